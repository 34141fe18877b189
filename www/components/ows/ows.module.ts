import { module } from '../../framework';
import '../map/map.module';
import '../permalink/permalink.module';
import './wms/wms.module';
import './nonwms/nonwms.module';
import { OwsController } from './ows.controller';
import Ows from './partials/Ows.vue';
import ExternalDataTab from './partials/ExternalDataTab.vue';

module('nv.ows', ['nv.map', 'nv.core', 'nv.permalink', 'nv.ows.wms', 'nv.ows.nonwms'])
  .controller(
    'nv.ows.controller',
    [
      '$scope',
      'config',
      'Core',
      'nv.map.service',
      'nv.permalink.service_url',
      '$injector',
      '$rootScope',
    ],
    OwsController,
  )
  .element('nv.ows.directive', { component: Ows })
  .element('nv.ows.externalDataTab', { component: ExternalDataTab });
