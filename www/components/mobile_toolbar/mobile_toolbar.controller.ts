/** The phone menu's controller. */
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MobileToolbarService } from './mobile_toolbar.service';

/**
 * Seeds `Core` from the service's flag, so a menu built again agrees with the shared panel-space
 * state, then exposes both on the scope and the toggle on `window`. The toggle uses no `this`, so
 * it works when called detached.
 */
export function MobileToolbarController(
  $scope: Scope,
  Core: Core,
  service: MobileToolbarService,
): void {
  Core.sidebarRight = false;
  Core.sidebarExpanded = service.panelspace0pened;
  $scope.Core = Core;
  $scope.service = service;
  $scope.togglePanelspace = service.togglePanelspace;
  $scope.setMainPanel = (which: string) => {
    Core.setMainPanel(which, false);
  };
  window.togglePanelspace = service.togglePanelspace;
  $scope.$emit('scope_loaded', 'Mobile Toolbar');
}

/** The search switch: shows or hides the search bar and collapses the position panel. */
export function toggleSearchBar(): void {
  document.getElementById('toolbar')?.classList.toggle('show');
  for (const element of document.querySelectorAll('.locate-mobile')) {
    // The class is only added: a second press switches the bar back but leaves the panel
    // collapsed.
    element.classList.add('ol-collapsed');
  }
}
