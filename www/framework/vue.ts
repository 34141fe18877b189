/**
 * The bridge between the framework's registries and Vue: page templates place
 * registered screen elements with `<nv-element name="…" controller="…">`,
 * which builds a child scope, runs the controller on it and renders the
 * element's component with that scope. Reactivity does the screen refresh.
 */
import {
  createApp,
  defineComponent,
  h,
  inject,
  onMounted,
  provide,
  reactive,
  type App,
  type Component,
  type InjectionKey,
  type PropType,
} from 'vue';
import type { Injector } from './module';
import type { Scope } from './scope';

export const INJECTOR: InjectionKey<Injector> = Symbol('nv.injector');
export const SCOPE: InjectionKey<Scope> = Symbol('nv.scope');

const LINKED = Symbol('nv.linked');

/**
 * Runs `fn` once the element of `scope` is in the document (at once when it
 * already is). Controllers run before their element exists; what needs the
 * element, like attaching the map to it, waits for this.
 */
export function afterLink(scope: Scope, fn: () => void): void {
  const target = ((scope as any).__v_raw ?? scope) as any;
  const state = target[LINKED] as { done: boolean; fns: (() => void)[] } | undefined;
  if (state?.done) {
    fn();
    return;
  }
  if (state) state.fns.push(fn);
  else
    Object.defineProperty(target, LINKED, {
      value: { done: false, fns: [fn] },
      configurable: true,
    });
}

function runLinked(scope: Scope): void {
  const target = ((scope as any).__v_raw ?? scope) as any;
  let state = target[LINKED] as { done: boolean; fns: (() => void)[] } | undefined;
  if (!state) {
    state = { done: false, fns: [] };
    Object.defineProperty(target, LINKED, { value: state, configurable: true });
  }
  state.done = true;
  for (const fn of state.fns.splice(0)) {
    try {
      fn();
    } catch (error) {
      console.error('Element link step failed:', error);
    }
  }
}

/** The reactive view of a scope that templates bind to. */
export function bindable(scope: Scope): Scope {
  return reactive(scope) as Scope;
}

export function useInjector(): Injector {
  const injector = inject(INJECTOR);
  if (!injector) throw new Error('No injector: the component is not inside an application');
  return injector;
}

export function useScope(): Scope {
  const scope = inject(SCOPE);
  if (!scope) throw new Error('No scope: the component is not inside an application');
  return scope;
}

/**
 * Builds a controller on a new child scope of the surrounding scope and
 * offers that scope to everything nested inside the calling component.
 */
export function useController(name: string): Scope {
  const injector = useInjector();
  const scope = bindable(useScope().$new());
  provide(SCOPE, scope);
  injector.instantiateController(name, scope);
  return scope;
}

export const NvElement = defineComponent({
  name: 'NvElement',
  props: {
    name: { type: String, required: true },
    controller: { type: String as PropType<string | undefined>, default: undefined },
  },
  setup(props, { attrs, slots }) {
    const injector = useInjector();
    const definition = injector.element(props.name);
    if (!definition) throw new Error(`Unknown screen element "${props.name}"`);
    const controller = props.controller ?? definition.controller;
    const scope = controller ? useController(controller) : useScope();
    if (controller) onMounted(() => runLinked(scope));
    return () => h(definition.component, { ...attrs, scope }, slots);
  },
});

/** Mounts `root` as the application of `injector` on `element`. */
export function mountApp(
  injector: Injector,
  root: Component,
  element: Element,
  rootScope: Scope = injector.rootScope,
): App {
  const app = createApp(root);
  app.provide(INJECTOR, injector);
  app.provide(SCOPE, bindable(rootScope));
  app.component('NvElement', NvElement);
  app.config.errorHandler = (error, _instance, info) => {
    console.error(`Screen error (${info}):`, error);
  };
  app.mount(element);
  // Like a debugger's handle on a running app: host pages and browser tests
  // reach the injector through the element the app is mounted on.
  (element as any).nvInjector = injector;
  return app;
}
