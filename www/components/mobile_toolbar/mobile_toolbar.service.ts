/**
 * The phone menu's panel-space state, a singleton so that the page's back
 * button can close the panel space from outside the screen framework.
 */
import { reactive } from 'vue';
import type { Core } from '../core/core.service';

export interface MobileToolbarService {
  /** Whether the panel space is open (spelt with the digit zero). */
  panelspace0pened: boolean;
  togglePanelspace(to_state?: boolean): void;
}

const HAMBURGER = 'bi-list';

export function createMobileToolbarService(core: Core): MobileToolbarService {
  const service: MobileToolbarService = reactive({
    panelspace0pened: false,
    togglePanelspace(to_state?: boolean) {
      const opened = to_state === undefined ? !service.panelspace0pened : to_state;
      service.panelspace0pened = opened;
      core.sidebarExpanded = opened;
      const icon = document.querySelector('.menu-switch.btn-mobile .menu-icon');
      if (icon) {
        if (icon.classList.contains(HAMBURGER)) {
          icon.classList.remove(HAMBURGER);
          icon.classList.add(core.sidebarRight ? 'bi-arrow-right' : 'bi-arrow-left');
        } else {
          icon.classList.remove('bi-arrow-right', 'bi-arrow-left');
          icon.classList.add(HAMBURGER);
        }
      }
      const elements = [
        ...document.querySelectorAll('.panelspace'),
        document.getElementById('toolbar'),
        document.getElementById('map'),
        document.getElementById('menu'),
      ];
      for (const element of elements) element?.classList.toggle('panelspace-opened', opened);
    },
  });
  return service;
}
