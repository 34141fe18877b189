/*
 * Registers the WMTS connection form with the framework: its capabilities service, its controller
 * and the two Vue components shown as elements. Dependencies are passed by position, so each name
 * array must keep the order of the parameters of the function that follows it.
 */
import { module } from '../../../framework';
import '../../map/map.module';
import '../../utils/utils.module';
import CapabilitiesErrorDialog from '../wms/partials/CapabilitiesErrorDialog.vue';
import { WmtsCapabilitiesService } from './capabilities.service';
import { WmtsFormController } from './wmts.controller';
import OwsWmts from './partials/OwsWmts.vue';

module('nv.ows.wmts', ['nv.utils', 'nv.map'])
  .service(
    'nv.ows.wmts.service_capabilities',
    ['nv.utils.service', '$rootScope', 'nv.map.service'],
    (utils, root, mapService) => new WmtsCapabilitiesService(utils, root, mapService),
  )
  .controller(
    'nv.ows.wmts.controller',
    ['$scope', 'nv.map.service', 'nv.ows.wmts.service_capabilities', '$injector'],
    WmtsFormController,
  )
  .element('nv.ows.wmts.form_directive', { component: OwsWmts })
  .element('nv.ows.wmts.capabilitiesErrorDirective', { component: CapabilitiesErrorDialog });
