/** `Main`: the controller of the page's root element; it sets the app's choices on `Core`. */
import type { Scope } from '../framework';
import type { Core } from '../components/core/core.service';
import type { InfoPanelService } from '../components/query/infopanel.service';

interface ServiceLocator {
  has(name: string): boolean;
  get<T = any>(name: string): T;
}

export function MainController($scope: Scope, Core: Core, $injector?: ServiceLocator): void {
  console.debug('Main called');
  $scope.nvl_path = (globalThis as any).nvl_path ?? '';
  $scope.Core = Core;
  Core.singleDatasources = true;
  Core.embededEnabled = false;
  Core.panelEnabled('draw', false);

  const infopanel =
    $injector?.has('nv.query.service_infopanel') === true
      ? $injector.get<InfoPanelService>('nv.query.service_infopanel')
      : null;
  // The composition loader, and with it the vector adder and its file drop on the map.
  if ($injector?.has('nv.compositions.service_parser')) {
    $injector.get('nv.compositions.service_parser');
  }

  $scope.$on('infopanel.updated', () => {
    if (!infopanel) return;
    console.debug('Attributes', infopanel.attributes);
    console.debug('Groups', infopanel.groups);
  });
}
