/** `Main`: the controller of the page's root element; it sets the app's choices on `Core`. */
import type { Scope } from '../framework';
import type { Core } from '../components/core/core.service';

export function MainController($scope: Scope, Core: Core): void {
  console.log('Main called');
  $scope.nvl_path = (globalThis as any).nvl_path ?? '';
  $scope.Core = Core;
  Core.singleDatasources = true;
  Core.embededEnabled = false;
  Core.panelEnabled('draw', false);
}
