/** The sidebar's controller: opens main panels, toggles the panel space, opens `nv_panel` at start. */
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';
import { panelBuilt } from '../shell/places';

export function SidebarController($scope: Scope, Core: Core, permalink: PermalinkUrlService): void {
  $scope.setMainPanel = (which: string, queryable?: boolean) => {
    Core.setMainPanel(which, true, queryable);
  };
  $scope.toggleSidebar = () => {
    Core.sidebarExpanded = !Core.sidebarExpanded;
  };
  // The panel named in the address opens only when this app has it: an unknown
  // name would open an empty panel space with nothing to close.
  const start = permalink.getParamValue('nv_panel');
  if (typeof start === 'string' && panelBuilt(Core, start)) $scope.setMainPanel(start);
  $scope.$emit('scope_loaded', 'Sidebar');
}
