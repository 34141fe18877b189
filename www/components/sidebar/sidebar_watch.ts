/**
 * Keeps the map's width in step with the panel space: whenever the pair
 * (panel space expanded, width of the panel space) changes, and once at
 * start, the map is resized on a 0 ms timer and `sidebar_change` is emitted.
 */
import { watch } from 'vue';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';

export function watchPanelSpace(core: Core, scope: Scope): () => void {
  let last: [boolean, number] | null = null;
  const check = () => {
    const panelspace = document.querySelector<HTMLElement>('.panelspace');
    const pair: [boolean, number] = [core.sidebarExpanded, panelspace ? panelspace.offsetWidth : 0];
    if (last && last[0] === pair[0] && last[1] === pair[1]) return;
    last = pair;
    setTimeout(() => core.updateMapSize(), 0);
    scope.$emit('sidebar_change', pair[0]);
  };
  const stopWatch = watch(
    () => [core.sidebarExpanded, core.mainpanel, core.sidebarLabels, core.sidebarButtons],
    check,
    { flush: 'post' },
  );
  const panelspace = document.querySelector('.panelspace');
  const observer =
    typeof ResizeObserver !== 'undefined' && panelspace ? new ResizeObserver(check) : null;
  if (observer && panelspace) observer.observe(panelspace);
  window.addEventListener('resize', check);
  check();
  return () => {
    stopWatch();
    observer?.disconnect();
    window.removeEventListener('resize', check);
  };
}
