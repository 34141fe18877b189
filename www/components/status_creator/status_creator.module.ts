import { lazyPage, module } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { UtilsService } from '../utils/utils.service';
import '../status_manager/status_manager.module';
import { createStatusCreatorService } from './status_creator.service';
import { StatusCreatorController } from './status_creator.controller';

// The save panel's page and its operations load when it is first shown; the
// controller follows the composition from the start. The page waits for the
// operations, so a failed load is said in the panel.
const StatusCreatorPanel = lazyPage(() =>
  Promise.all([import('./partials/StatusCreatorPanel.vue'), import('./save_panel.module')]).then(
    ([page]) => page,
  ),
);

module('nv.status_creator', ['nv.map', 'nv.core', 'nv.utils', 'nv.status_manager'])
  .service(
    'nv.status_creator.service',
    ['nv.map.service', 'Core', 'nv.utils.service'],
    (mapService: MapService, core: Core, utils: UtilsService) =>
      createStatusCreatorService({
        map: mapService.map,
        mainPanel: () => core.mainpanel,
        proxify: (address) => utils.proxify(address),
        generateUuid: () => utils.generateUuid(),
      }),
  )
  .controller(
    'nv.status_creator.controller',
    [
      '$scope',
      '$rootScope',
      'config',
      'Core',
      'nv.map.service',
      'nv.status_creator.service',
      'nv.status_manager.service',
      '$injector',
    ],
    StatusCreatorController,
  )
  .element('nv.status_creator.directive', { component: StatusCreatorPanel });
