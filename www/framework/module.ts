/**
 * Modules, the injector and the registries of controllers and screen elements.
 *
 * A component module registers, by dotted name, singleton services (created on
 * first use, dependencies given by registered name), plain values, panel
 * controllers, screen elements and run blocks. Only the modules reachable
 * through the requires of the application module take part in an app: a
 * component that the chain does not take in has no registered controller.
 *
 * A module can also join an app that is already running: the app holds a lazy
 * table of the modules it may take in later and of the controllers and screen
 * elements each one serves; `load` fetches a module's code, joins its requires
 * first, then registers it and runs its run blocks.
 */
import type { Component } from 'vue';
import { normalizeName } from './names';
import { Scope } from './scope';

export type Factory<T = any> = (...deps: any[]) => T;

interface ServiceRecipe {
  deps: string[];
  factory: Factory;
}

interface ControllerRecipe {
  deps: string[];
  ctor: (...deps: any[]) => unknown;
}

export interface ElementDefinition {
  /** The Vue component that renders the element; it receives the element's scope as `scope`. */
  component: Component;
  /** Controller built for the element when the page does not name one. */
  controller?: string;
}

export class ModuleBuilder {
  readonly services = new Map<string, ServiceRecipe>();
  readonly controllers = new Map<string, ControllerRecipe>();
  readonly elements = new Map<string, ElementDefinition>();
  readonly runBlocks: { deps: string[]; fn: Factory }[] = [];
  readonly lazyModules: LazyModule[] = [];

  constructor(
    readonly name: string,
    readonly requires: string[],
  ) {}

  service(name: string, deps: string[], factory: Factory): this {
    this.services.set(name, { deps, factory });
    return this;
  }

  value(name: string, value: unknown): this {
    this.services.set(name, { deps: [], factory: () => value });
    return this;
  }

  /** A controller receives its scope as `$scope` and its other dependencies by name. */
  controller(name: string, deps: string[], ctor: (...deps: any[]) => unknown): this {
    this.controllers.set(normalizeName(name), { deps, ctor });
    return this;
  }

  element(name: string, definition: ElementDefinition): this {
    this.elements.set(normalizeName(name), definition);
    return this;
  }

  run(deps: string[], fn: Factory): this {
    this.runBlocks.push({ deps, fn });
    return this;
  }

  /** Modules the app may take in once it runs (see `Injector.load`). */
  lazy(entries: readonly LazyModule[]): this {
    this.lazyModules.push(...entries);
    return this;
  }
}

/**
 * A module the app takes in when its code is first needed: `load` imports the
 * file that defines `module`; `controllers` and `elements` name what it serves,
 * so a layout can offer them before the code is there.
 */
export interface LazyModule {
  module: string;
  load: () => Promise<unknown>;
  controllers?: readonly string[];
  elements?: readonly string[];
  /** True when the module must be taken in at start (a start-up key that needs it, …). */
  atStart?: () => boolean;
}

const modules = new Map<string, ModuleBuilder>();

/**
 * With `requires`: defines (or redefines) a module. Without: returns the module
 * defined earlier, so a component's files can add to their module.
 */
export function module(name: string, requires?: string[]): ModuleBuilder {
  if (requires) {
    const builder = new ModuleBuilder(name, requires);
    modules.set(name, builder);
    return builder;
  }
  const existing = modules.get(name);
  if (!existing) throw new Error(`Module "${name}" is not defined`);
  return existing;
}

export function hasModule(name: string): boolean {
  return modules.has(name);
}

/** For tests: forget every module definition. */
export function clearModules(): void {
  modules.clear();
}

export class Injector {
  private readonly recipes = new Map<string, ServiceRecipe>();
  private readonly instances = new Map<string, unknown>();
  private readonly creating: string[] = [];
  readonly controllers = new Map<string, ControllerRecipe>();
  readonly elements = new Map<string, ElementDefinition>();
  readonly moduleNames: string[] = [];
  /** Modules of the lazy table by name, and the table's entries by the names they serve. */
  private readonly lazyModules = new Map<string, LazyModule>();
  private readonly lazyServed = new Map<string, LazyModule>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(
    readonly rootScope: Scope,
    loaded: ModuleBuilder[],
    lazy: readonly LazyModule[] = [],
  ) {
    this.instances.set('$rootScope', rootScope);
    this.instances.set('$injector', this);
    for (const m of loaded) this.register(m);
    for (const entry of lazy) {
      if (this.moduleNames.includes(entry.module)) continue;
      this.lazyModules.set(entry.module, entry);
      for (const name of [...(entry.controllers ?? []), ...(entry.elements ?? [])]) {
        this.lazyServed.set(normalizeName(name), entry);
      }
    }
  }

  private register(m: ModuleBuilder): void {
    this.moduleNames.push(m.name);
    // A service created already keeps its instance; a module joining late
    // cannot replace what others hold.
    for (const [name, recipe] of m.services) {
      if (!this.instances.has(name)) this.recipes.set(name, recipe);
    }
    for (const [name, recipe] of m.controllers) this.controllers.set(name, recipe);
    for (const [name, element] of m.elements) this.elements.set(name, element);
  }

  /** Takes back what a module that failed to start registered, so a later load starts it again. */
  private unregister(m: ModuleBuilder): void {
    this.moduleNames.splice(this.moduleNames.indexOf(m.name), 1);
    for (const [name, recipe] of m.services) {
      if (this.recipes.get(name) !== recipe) continue;
      this.recipes.delete(name);
      this.instances.delete(name);
    }
    for (const [name, recipe] of m.controllers) {
      if (this.controllers.get(name) === recipe) this.controllers.delete(name);
    }
    for (const [name, element] of m.elements) {
      if (this.elements.get(name) === element) this.elements.delete(name);
    }
  }

  /** The lazy-table entry serving a controller or element that is not registered yet. */
  lazyEntry(name: string): LazyModule | undefined {
    const key = normalizeName(name);
    if (this.controllers.has(key) || this.elements.has(key)) return undefined;
    return this.lazyServed.get(key);
  }

  /** A controller that is registered or that a module of the lazy table serves. */
  providesController(name: string): boolean {
    return this.hasController(name) || this.lazyEntry(name) !== undefined;
  }

  /** A screen element that is registered or that a module of the lazy table serves. */
  providesElement(name: string): boolean {
    return this.element(name) !== undefined || this.lazyEntry(name) !== undefined;
  }

  /** Entries of the lazy table that ask to be taken in at start. */
  startModules(): string[] {
    return [...this.lazyModules.values()]
      .filter((e) => e.atStart?.() === true)
      .map((e) => e.module);
  }

  /**
   * Takes in the module `name` and what it requires: code of lazy-table modules
   * is loaded first; then each module not in the app yet, required modules
   * first, has its registrations added and its run blocks run. A failed load
   * rejects and may be tried again.
   */
  load(name: string): Promise<void> {
    return this.loadModule(name, []);
  }

  /** Takes in the modules serving these controller and element names (loaded ones are skipped). */
  async loadServing(names: readonly (string | undefined)[]): Promise<void> {
    const wanted = new Set<string>();
    for (const name of names) {
      const entry = name ? this.lazyEntry(name) : undefined;
      if (entry) wanted.add(entry.module);
    }
    await Promise.all([...wanted].map((m) => this.load(m)));
  }

  private loadModule(name: string, trail: string[]): Promise<void> {
    if (this.moduleNames.includes(name)) return Promise.resolve();
    if (trail.includes(name)) {
      return Promise.reject(new Error(`Circular requires: ${[...trail, name].join(' -> ')}`));
    }
    const pending = this.loading.get(name);
    if (pending) return pending;
    const job = (async () => {
      if (!modules.has(name)) {
        const entry = this.lazyModules.get(name);
        if (!entry) {
          const by = trail.length ? ` (required by ${trail.join(' -> ')})` : '';
          throw new Error(`Module "${name}" is not available${by}`);
        }
        await entry.load();
        if (!modules.has(name)) throw new Error(`Loading module "${name}" did not define it`);
      }
      const m = modules.get(name)!;
      for (const r of m.requires) await this.loadModule(r, [...trail, name]);
      if (this.moduleNames.includes(name)) return;
      this.register(m);
      try {
        for (const block of m.runBlocks) this.invoke(block.deps, block.fn);
      } catch (error) {
        this.unregister(m);
        throw error;
      }
      // What the table promised and the module did not register is not served after all.
      const entry = this.lazyModules.get(name);
      for (const [served, owner] of [...this.lazyServed]) {
        if (owner === entry) this.lazyServed.delete(served);
      }
    })();
    this.loading.set(name, job);
    job.then(
      () => this.loading.delete(name),
      () => this.loading.delete(name),
    );
    return job;
  }

  has(name: string): boolean {
    return this.instances.has(name) || this.recipes.has(name);
  }

  /** The singleton registered under `name`, created on first use. */
  get<T = any>(name: string): T {
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const recipe = this.recipes.get(name);
    if (!recipe) throw new Error(`Unknown service "${name}"`);
    if (this.creating.includes(name)) {
      throw new Error(`Circular dependency: ${[...this.creating, name].join(' -> ')}`);
    }
    this.creating.push(name);
    try {
      const instance = recipe.factory(...recipe.deps.map((d) => this.get(d)));
      this.instances.set(name, instance);
      return instance as T;
    } finally {
      this.creating.pop();
    }
  }

  /** Runs `fn` with its dependencies; names found in `locals` are taken from there. */
  invoke<T>(deps: string[], fn: (...args: any[]) => T, locals: Record<string, unknown> = {}): T {
    return fn(...deps.map((d) => (d in locals ? locals[d] : this.get(d))));
  }

  hasController(name: string): boolean {
    return this.controllers.has(normalizeName(name));
  }

  /** Builds the controller `name` on `scope`; returns the controller's value. */
  instantiateController(name: string, scope: Scope): unknown {
    const recipe = this.controllers.get(normalizeName(name));
    if (!recipe) throw new Error(`Unknown controller "${name}"`);
    return this.invoke(recipe.deps, recipe.ctor, { $scope: scope });
  }

  element(name: string): ElementDefinition | undefined {
    return this.elements.get(normalizeName(name));
  }
}

/** Collects the module chain of `rootName`, required modules first. */
export function resolveModules(rootName: string): ModuleBuilder[] {
  const order: ModuleBuilder[] = [];
  const seen = new Set<string>();
  const visit = (name: string, trail: string[]) => {
    if (seen.has(name)) return;
    const m = modules.get(name);
    if (!m)
      throw new Error(`Module "${name}" is not available (required by ${trail.join(' -> ')})`);
    seen.add(name);
    for (const r of m.requires) visit(r, [...trail, name]);
    order.push(m);
  };
  visit(rootName, []);
  return order;
}

/**
 * Creates the injector of the module chain of `rootName` and runs the chain's
 * run blocks, in module order. The root scope is created here. `lazy` is the
 * table of modules that may join later (see `Injector.load`), added to the
 * entries that the chain's modules declare with `lazy`.
 */
export function bootstrap(
  rootName: string,
  rootScope: Scope = new Scope(),
  lazy: readonly LazyModule[] = [],
): Injector {
  const loaded = resolveModules(rootName);
  const injector = new Injector(rootScope, loaded, [
    ...loaded.flatMap((m) => m.lazyModules),
    ...lazy,
  ]);
  for (const m of loaded) {
    for (const block of m.runBlocks) injector.invoke(block.deps, block.fn);
  }
  return injector;
}
