/**
 * Panel places of the layouts: `<nv-panel name controller panel draggable>`
 * builds the panel's element and controller like `<nv-element>`, shows it
 * while `panelVisible` of `Core` answers true for its panel name and the
 * panel's own scope, and sets up dragging on it. A panel whose code is in the
 * app's lazy table is built when it first shows (or at start when its module
 * asks for that): its module loads then, behind a short loading state.
 */
import {
  computed,
  defineComponent,
  h,
  inject,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  reactive,
  ref,
  shallowRef,
  vShow,
  watch,
  withDirectives,
  type ComponentPublicInstance,
  type PropType,
} from 'vue';
import {
  INJECTOR,
  isLazyPage,
  LOADING_TEXTS,
  NvElement,
  PAGE_SHOWN,
  SCOPE,
  useInjector,
  useScope,
  type Scope,
} from '../../framework';
import type { Core } from '../core/core.service';
import { TranslationCatalogue } from '../translations/translations.service';
import { makeDraggable } from '../drag/drag';
import { currentFocus, focusBack, focusInto, registerPanel } from './keyboard';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The app's catalogue; an empty one (English only) outside an app or where it has none. */
function useCatalogue(): TranslationCatalogue {
  const injector = inject(INJECTOR, null);
  return injector?.has('gettextCatalog')
    ? injector.get<TranslationCatalogue>('gettextCatalog')
    : new TranslationCatalogue();
}

/** The translation of a page text, for plain-text binding (placeholders take raw values). */
export function useTranslate(): Translate {
  const catalogue = useCatalogue();
  return (key, values) => catalogue.getText(key, values);
}

/**
 * The translation of a page text that carries the table's own markup, for
 * `v-html`: placeholders take escaped values, so outside text stays text.
 */
export function useTranslateHtml(): Translate {
  const catalogue = useCatalogue();
  return (key, values) => catalogue.getString(key, values);
}

/** What a screen element's template works with: its scope, the panel model, translations. */
export function useElementScope(props: { scope: Scope }): {
  scope: Scope;
  core: Core;
  t: Translate;
  tHtml: Translate;
} {
  const scope = props.scope;
  return { scope, core: scope.Core as Core, t: useTranslate(), tHtml: useTranslateHtml() };
}

export const NvPanel = defineComponent({
  name: 'NvPanel',
  inheritAttrs: false,
  props: {
    name: { type: String, required: true },
    controller: { type: String, required: true },
    /** Panel name for `panelVisible`; without it the panel is always shown. */
    panel: { type: String as PropType<string | undefined>, default: undefined },
    draggable: { type: Boolean, default: false },
    /** A further condition of showing the panel. */
    shown: { type: Boolean, default: true },
  },
  setup(props, { attrs }) {
    const injector = useInjector();
    const core = injector.get<Core>('Core');
    const translate = useTranslate();
    const parent = useScope();
    const panelScope = shallowRef<Scope | null>(null);
    // The element builds its scope with `$new` of the surrounding scope; the
    // stand-in records that scope so visibility and dragging can use it.
    const host = Object.create(parent) as Scope;
    Object.defineProperty(host, '$new', {
      value: () => {
        const child = parent.$new();
        panelScope.value = child;
        return child;
      },
    });
    provide(SCOPE, host);
    provide(LOADING_TEXTS, () => ({
      loading: translate('Loading…'),
      failed: translate('The panel could not be loaded.'),
    }));

    const elementRef = ref<ComponentPublicInstance>();
    const visible = computed(() => {
      if (!props.shown) return false;
      if (!props.panel) return true;
      const scope = panelScope.value;
      return core.panelVisible(props.panel, scope ? (reactive(scope) as Scope) : undefined);
    });
    // A panel of a module still to load is built when it first shows; a
    // panel's lazy page is drawn when it first shows (its controller runs at once).
    const entry = injector.lazyEntry(props.controller) ?? injector.lazyEntry(props.name);
    const built = ref(!entry || entry.atStart?.() === true || visible.value);
    const page = injector.element(props.name)?.component;
    const drawn = ref(!props.panel || visible.value || !isLazyPage(page));
    if (!built.value || !drawn.value) {
      const stop = watch(visible, (shown) => {
        if (!shown) return;
        built.value = true;
        drawn.value = true;
        stop();
        void nextTick(() => attach(true));
      });
    }
    // The panel's page, whose code arrived after it was asked for, can now take
    // the focus (pages drawn later inside the panel leave it where it is).
    provide(PAGE_SHOWN, (element) => {
      if (element === panelElement()) attach(true);
    });

    const panelElement = (): HTMLElement | null => {
      const el = elementRef.value?.$el;
      return el instanceof HTMLElement ? el : null;
    };

    // Focus moves into the panel when it shows and back to what opened it.
    let opener: Element | null = null;
    watch(visible, (shown, was) => {
      if (!props.panel || shown === was) return;
      if (shown) opener = currentFocus();
      void nextTick(() => {
        const el = panelElement();
        if (!el) return;
        if (shown) focusInto(el);
        else focusBack(el, opener);
      });
    });

    let unregister: (() => void) | null = null;
    onBeforeUnmount(() => unregister?.());

    // Once the panel's scope exists and its element is in the page (at the
    // mount, or when code loaded later has built it): Escape and dragging.
    let attached = false;
    const attach = (focus: boolean) => {
      const scope = panelScope.value;
      const el = panelElement();
      // A loading state is not the panel: dragging and focus wait for the page.
      if (!scope || !el || el.classList.contains('nv-element-loading')) return;
      // Drawn while already shown: the focus moves in now that it is there.
      if (focus && props.panel && visible.value) focusInto(el);
      if (attached) return;
      attached = true;
      if (props.panel) {
        unregister = registerPanel({
          name: props.panel,
          scope: reactive(scope) as Scope,
          element: panelElement,
        });
      }
      if (!props.draggable) return;
      makeDraggable(el, reactive(scope) as Scope, {
        iswindow: (attrs.iswindow as string | undefined) ?? null,
        onmove: (attrs['nv-draggable-onmove'] as string | undefined) ?? null,
        config: core.config,
        translate,
      });
    };
    onMounted(() => {
      // Panels built at the mount leave the focus where it is.
      if (panelScope.value) attach(false);
      else watch(panelScope, () => void nextTick(() => attach(true)));
    });

    return () => {
      if (!built.value) return null;
      const vnode = h(NvElement, {
        ...attrs,
        name: props.name,
        controller: props.controller,
        deferred: !drawn.value,
        ref: elementRef,
      });
      return props.panel && drawn.value ? withDirectives(vnode, [[vShow, visible.value]]) : vnode;
    };
  },
});
