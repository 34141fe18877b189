/** The toolbar's controller: the measure button's panel switch and the collapsed flag. */
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';

/**
 * Emits `scope_loaded` last, once every member it adds stands on the scope.
 */
export function ToolbarController($scope: Scope, Core: Core): void {
  let collapsed = false;
  // An omitted `by_gui` counts as true, while an explicit false is passed on.
  $scope.setMainPanel = (which: string, by_gui?: boolean, queryable?: boolean) => {
    Core.setMainPanel(which, by_gui === undefined ? true : by_gui, queryable);
  };
  // Without an argument it only reads; `collapsed(false)` still sets.
  $scope.collapsed = (is?: boolean) => {
    if (is !== undefined) collapsed = is;
    return collapsed;
  };
  $scope.isMobile = () => (document.documentElement.clientWidth < 800 ? 'mobile' : '');
  $scope.$emit('scope_loaded', 'Toolbar');
}
