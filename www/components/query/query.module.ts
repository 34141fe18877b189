/*
 * Ties the info panel together under the module name `nv.query`: two services, the controller that
 * answers map clicks, and two elements whose components load when first shown. The controller gets
 * the same panel service that the page displays, so what a click writes there reaches the page.
 */
import { reactive } from 'vue';
import { lazyPage, module } from '../../framework';
import '../map/map.module';
import '../core/core.module';
import { InfoPanelService } from './infopanel.service';
import { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import { QueryController } from './query.controller';

// The panel's page loads when the panel first shows; its controller answers map clicks from start.
const InfoPanelPage = lazyPage(() => import('./infopanel_element').then((m) => m.InfoPanelElement));
const InfoValue = lazyPage(() => import('./partials/InfoValue.vue'));

// `reactive` wraps the panel service so Vue notices when its groups or attributes change.
module('nv.query', ['nv.map', 'nv.core'])
  .service('nv.query.service_infopanel', ['$rootScope'], (root) =>
    reactive(new InfoPanelService(root)),
  )
  .service(
    'nv.query.service_getwmsfeatureinfo',
    ['nv.utils.service'],
    (utils) => new GetWmsFeatureInfoService(utils),
  )
  .controller(
    'nv.query.controller',
    [
      '$scope',
      'nv.map.service',
      'nv.query.service_getwmsfeatureinfo',
      'nv.query.service_infopanel',
      'Core',
      '$rootScope',
    ],
    QueryController,
  )
  .element('nv.query.directiveInfopanel', { component: InfoPanelPage })
  .element('nv.query.infovalue', { component: InfoValue });
