/* eslint-disable vue/one-component-per-file -- an element and its loading stand-in render each other */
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
  nextTick,
  onMounted,
  provide,
  reactive,
  shallowRef,
  watch,
  type App,
  type Component,
  type InjectionKey,
  type PropType,
  type VNode,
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

/** Texts of the loading and failure states of an element whose code is still on its way. */
export interface LoadingTexts {
  loading: string;
  failed: string;
}

const DEFAULT_LOADING_TEXTS: LoadingTexts = {
  loading: 'Loading…',
  failed: 'This part of the page could not be loaded.',
};

export const LOADING_TEXTS: InjectionKey<() => LoadingTexts> = Symbol('nv.loading_texts');

/** Told the root element of a page whose code has just arrived and been drawn. */
export const PAGE_SHOWN: InjectionKey<(element: HTMLElement) => void> = Symbol('nv.page_shown');

/** The short loading state (or the failure) standing where code is still to come. */
function loadingState(attrs: Record<string, unknown>, failed: boolean, texts: LoadingTexts): VNode {
  return h(
    'div',
    {
      ...attrs,
      class: [attrs.class, 'nv-element-loading', failed ? 'alert alert-danger' : ''],
      role: failed ? 'alert' : 'status',
      'aria-busy': failed ? 'false' : 'true',
    },
    failed ? texts.failed : texts.loading,
  );
}

type PageLoader = () => Promise<Component | { default: Component }>;

const LAZY_PAGE = Symbol('nv.lazy_page');

/** Whether `component` is a page made by `lazyPage`. */
export function isLazyPage(component: Component | undefined): boolean {
  return Boolean(component && (component as Record<symbol, unknown>)[LAZY_PAGE]);
}

/** Fetches the code of a page made by `lazyPage` (nothing for other components), so it draws at once. */
export async function loadPage(component: Component | undefined): Promise<void> {
  const fetchPage = component && (component as Record<symbol, unknown>)[LAZY_PAGE];
  if (typeof fetchPage === 'function') await fetchPage();
}

/**
 * A screen element's page whose code loads when it is first drawn: a module
 * registers `{ component: lazyPage(() => import('./partials/Panel.vue')) }`
 * and its controller still runs at once. Until the code is there the page
 * shows the loading state; a failed load is said in place and tried again
 * on the next drawing.
 */
export function lazyPage(load: PageLoader): Component {
  let page: Component | null = null;
  let pending: Promise<Component> | null = null;
  const fetchPage = (): Promise<Component> =>
    (pending ??= load().then(
      (m) => (page = 'default' in m ? (m.default as Component) : m),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const component = defineComponent({
    name: 'NvLazyPage',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const texts = inject(LOADING_TEXTS, () => DEFAULT_LOADING_TEXTS);
      const shown = inject(PAGE_SHOWN, null);
      const state = shallowRef<'loading' | 'ready' | 'failed'>(page ? 'ready' : 'loading');
      const root = shallowRef<Element | null>(null);
      if (!page) {
        fetchPage().then(
          () => {
            state.value = 'ready';
            void nextTick(() => {
              if (root.value instanceof HTMLElement) shown?.(root.value);
            });
          },
          (error) => {
            console.error('Page not loaded:', error);
            state.value = 'failed';
          },
        );
      }
      return (): VNode => {
        if (state.value !== 'ready' || !page) {
          return loadingState(attrs, state.value === 'failed', texts());
        }
        return h(
          page,
          { ...attrs, onVnodeMounted: (v: VNode) => (root.value = v.el as Element) },
          slots,
        );
      };
    },
  });
  Object.defineProperty(component, LAZY_PAGE, { value: fetchPage });
  return component;
}

/**
 * Stands for an element whose module is in the app's lazy table: it shows a
 * short loading state, takes the module in, then renders the element; a load
 * that fails is said in place (and on the console).
 */
const LazyElement: Component = defineComponent({
  name: 'NvLazyElement',
  inheritAttrs: false,
  props: {
    name: { type: String, required: true },
    controller: { type: String as PropType<string | undefined>, default: undefined },
  },
  setup(props, { attrs, slots }) {
    const injector = useInjector();
    const texts = inject(LOADING_TEXTS, () => DEFAULT_LOADING_TEXTS);
    const state = shallowRef<'loading' | 'ready' | 'failed'>('loading');
    injector.loadServing([props.name, props.controller]).then(
      () => {
        state.value = 'ready';
      },
      (error) => {
        console.error(`Screen element "${props.name}" not loaded:`, error);
        state.value = 'failed';
      },
    );
    return (): VNode => {
      if (state.value === 'ready') {
        return h(NvElement, { ...attrs, name: props.name, controller: props.controller }, slots);
      }
      return loadingState(attrs, state.value === 'failed', texts());
    };
  },
});

export const NvElement = defineComponent({
  name: 'NvElement',
  props: {
    name: { type: String, required: true },
    controller: { type: String as PropType<string | undefined>, default: undefined },
    /** Builds the controller but draws nothing yet (a panel not shown so far). */
    deferred: { type: Boolean, default: false },
  },
  setup(props, { attrs, slots }) {
    const injector = useInjector();
    const definition = injector.element(props.name);
    const controller = props.controller ?? definition?.controller;
    // Code still to come: the stand-in loads it and then renders this element.
    if (injector.lazyEntry(props.name) || (controller && injector.lazyEntry(controller))) {
      return () => h(LazyElement, { ...attrs, name: props.name, controller }, slots);
    }
    if (!definition) throw new Error(`Unknown screen element "${props.name}"`);
    const scope = controller ? useController(controller) : useScope();
    if (controller) {
      // Link steps wait until the element is drawn.
      onMounted(() => {
        if (!props.deferred) runLinked(scope);
      });
      watch(
        () => props.deferred,
        (deferred) => {
          if (!deferred) void nextTick(() => runLinked(scope));
        },
      );
    }
    return () => (props.deferred ? null : h(definition.component, { ...attrs, scope }, slots));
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
