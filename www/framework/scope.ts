/**
 * The scope tree: one root, one child scope per panel controller, and the
 * event channel along it. Delivery is synchronous, in the sender's turn.
 *
 * Delivery rules (relied on by every component):
 * - `$emit` runs the listeners of the sending scope, then of each ancestor up
 *   to the root; `stopPropagation` ends the climb after the current scope.
 * - `$broadcast` runs the listeners of the sending scope, then of every nested
 *   scope, depth first, children in creation order.
 * - On one scope, listeners run in registration order. A listener added while
 *   an event is being delivered does not hear that delivery; a listener
 *   removed during a delivery is not called afterwards, even in that delivery.
 * - A listener that throws is reported to the exception handler; the others
 *   still run and the sender never sees the error.
 *
 * Child scopes inherit the members of their parent through the prototype
 * chain, so a panel template reaches what the root scope carries (`Core`,
 * the library path) without every controller copying it.
 */

export interface ScopeEvent {
  readonly name: string;
  readonly targetScope: Scope;
  currentScope: Scope | null;
  defaultPrevented: boolean;
  stopPropagation(): void;
  preventDefault(): void;
}

export type Listener = (event: ScopeEvent, ...args: any[]) => void;

interface ListenerList {
  fns: (Listener | null)[];
  /** Deliveries of this list in progress (a listener may re-send the event). */
  depth: number;
}

type ExceptionHandler = (error: unknown, eventName: string) => void;

let exceptionHandler: ExceptionHandler = (error, eventName) => {
  console.error(`Listener of "${eventName}" failed:`, error);
};

/** Replaces the handler that receives errors thrown by listeners. Returns the previous one. */
export function setExceptionHandler(handler: ExceptionHandler): ExceptionHandler {
  const previous = exceptionHandler;
  exceptionHandler = handler;
  return previous;
}

let nextId = 1;

/**
 * Scopes bound to page templates are wrapped in reactive proxies; the tree
 * itself always links the plain objects, so every operation unwraps first.
 */
function raw(scope: Scope): Scope {
  return ((scope as any).__v_raw as Scope | undefined) ?? scope;
}

export class Scope {
  [member: string]: any;

  declare $id: number;
  declare $parent: Scope | null;
  declare $root: Scope;
  declare $$children: Scope[];
  declare $$listeners: Map<string, ListenerList>;
  declare $$destroyed: boolean;

  constructor() {
    Scope.init(this, null);
  }

  private static init(scope: Scope, parent: Scope | null): void {
    // Own, non-enumerable framework members: the call surface copies only
    // a scope's enumerable own members, which are the panel's.
    const define = (key: string, value: unknown, writable = false) =>
      Object.defineProperty(scope, key, { value, writable, enumerable: false, configurable: true });
    define('$id', nextId++);
    define('$parent', parent);
    define('$root', parent ? parent.$root : scope);
    define('$$children', []);
    define('$$listeners', new Map());
    define('$$destroyed', false, true);
  }

  /** Creates a child scope that inherits this scope's members. */
  $new(): Scope {
    const self = raw(this);
    const child = Object.create(self) as Scope;
    Scope.init(child, self);
    self.$$children.push(child);
    return child;
  }

  get $$childHead(): Scope | null {
    return raw(this).$$children[0] ?? null;
  }

  get $$nextSibling(): Scope | null {
    const self = raw(this);
    const siblings = self.$parent?.$$children;
    if (!siblings) return null;
    const index = siblings.indexOf(self);
    return siblings[index + 1] ?? null;
  }

  /** Registers a listener on this scope; returns its deregistration. */
  $on(name: string, listener: Listener): () => void {
    const listeners = raw(this).$$listeners;
    let list = listeners.get(name);
    if (!list) {
      list = { fns: [], depth: 0 };
      listeners.set(name, list);
    }
    list.fns.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = listeners.get(name);
      if (!current) return;
      const index = current.fns.indexOf(listener);
      // Null the slot instead of splicing so that a delivery in progress
      // keeps its positions; the slot is compacted when no delivery runs.
      if (index >= 0) current.fns[index] = null;
    };
  }

  /** Sends an event to this scope and then up to the root. */
  $emit(name: string, ...args: any[]): ScopeEvent {
    let stopped = false;
    const self = raw(this);
    const event = makeEvent(name, self, () => {
      stopped = true;
    });
    for (let scope: Scope | null = self; scope; scope = scope.$parent) {
      event.currentScope = scope;
      deliver(scope, event, args);
      if (stopped) break;
    }
    event.currentScope = null;
    return event;
  }

  /** Sends an event to this scope and every scope nested in it. */
  $broadcast(name: string, ...args: any[]): ScopeEvent {
    const self = raw(this);
    const event = makeEvent(name, self, () => undefined);
    const visit = (scope: Scope) => {
      event.currentScope = scope;
      deliver(scope, event, args);
      for (const child of [...scope.$$children]) visit(child);
    };
    visit(self);
    event.currentScope = null;
    return event;
  }

  /** Detaches this scope from the tree; it hears no further events. */
  $destroy(): void {
    const self = raw(this);
    if (self.$$destroyed || !self.$parent) return;
    self.$broadcast('$destroy');
    self.$$destroyed = true;
    const siblings = self.$parent.$$children;
    const index = siblings.indexOf(self);
    if (index >= 0) siblings.splice(index, 1);
    self.$$listeners.clear();
  }
}

/** True when `scope` or a scope nested in it has a listener for `name`. */
export function hasListener(scope: Scope, name: string): boolean {
  const self = raw(scope);
  if (self.$$listeners.get(name)?.fns.some((fn) => fn !== null)) return true;
  return self.$$children.some((child) => hasListener(child, name));
}

function makeEvent(name: string, target: Scope, stop: () => void): ScopeEvent {
  return {
    name,
    targetScope: target,
    currentScope: null,
    defaultPrevented: false,
    stopPropagation: stop,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

function deliver(scope: Scope, event: ScopeEvent, args: any[]): void {
  const list = scope.$$listeners.get(event.name);
  if (!list) return;
  if (list.depth === 0 && list.fns.includes(null)) {
    list.fns = list.fns.filter((l) => l !== null);
  }
  const fns = list.fns;
  const length = fns.length;
  list.depth++;
  try {
    for (let i = 0; i < length; i++) {
      const listener = fns[i];
      if (!listener) continue;
      try {
        listener(event, ...args);
      } catch (error) {
        exceptionHandler(error, event.name);
      }
    }
  } finally {
    list.depth--;
  }
}
