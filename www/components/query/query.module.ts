import { reactive } from 'vue';
import { module } from '../../framework';
import '../map/map.module';
import '../core/core.module';
import { InfoPanelService } from './infopanel.service';
import { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import { QueryController } from './query.controller';
import { InfoPanelElement } from './infopanel_element';
import InfoValue from './partials/InfoValue.vue';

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
  .element('nv.query.directiveInfopanel', { component: InfoPanelElement })
  .element('nv.query.infovalue', { component: InfoValue });
