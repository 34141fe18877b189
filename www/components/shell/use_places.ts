import { computed } from 'vue';
import { useInjector } from '../../framework';
import type { Core } from '../core/core.service';

/**
 * Whether a layout place is built: its controller exists and the element it
 * renders is registered or served by a module still to be loaded (a component
 * registered in part stays out).
 */
export function usePlaced(core: Core): (controller: string, element: string) => boolean {
  const injector = useInjector();
  return (controller, element) => core.exists(controller) && injector.providesElement(element);
}

/**
 * The state both layouts bind: which places are built, whether the layout's
 * own search box shows (only where no toolbar hosts place search), and the
 * classes of the content wrapper and the panel space. `extra` adds a layout's
 * own classes (the phone arrangement's).
 */
export function useLayoutState(
  core: Core,
  extra: { wrapper?: () => string[]; panelspace?: () => string[] } = {},
) {
  const placed = usePlaced(core);
  const searchBox = computed(
    () =>
      !core.exists('nv.toolbar.controller') &&
      placed('nv.search.controller', 'nv.shell.search_host'),
  );
  const wrapperClasses = computed(() => [
    core.sidebarExpanded ? 'open' : '',
    core.sidebarRight ? 'sb-right' : 'sb-left',
    ...(extra.wrapper?.() ?? []),
  ]);
  const panelspaceClasses = computed(() => [
    ...(extra.panelspace?.() ?? []),
    core.sidebarLabels ? 'labels' : '',
    core.sidebarButtons ? 'buttons' : '',
  ]);
  return { placed, searchBox, wrapperClasses, panelspaceClasses };
}
