import { module } from '../../../framework';
import '../../map/map.module';
import { WmsCapabilitiesService, WmsLayerProducer } from './capabilities.service';
import { WmsFormController } from './wms.controller';
import OwsWms from './partials/OwsWms.vue';
import CapabilitiesErrorDialog from './partials/CapabilitiesErrorDialog.vue';
import ResampleDialog from './partials/ResampleDialog.vue';

module('nv.ows.wms', ['nv.utils', 'nv.map'])
  .service(
    'nv.ows.wms.service_capabilities',
    ['nv.utils.service', '$rootScope', 'nv.map.service'],
    (utils, root, mapService) => new WmsCapabilitiesService(utils, root, mapService),
  )
  .service(
    'nv.ows.wms.service_layer_producer',
    ['nv.map.service', 'nv.ows.wms.service_capabilities'],
    (mapService, capabilities) => new WmsLayerProducer(mapService, capabilities),
  )
  .controller(
    'nv.ows.wms.controller',
    ['$scope', 'nv.map.service', 'nv.ows.wms.service_capabilities', 'Core', '$injector'],
    WmsFormController,
  )
  .element('nv.ows.wms.form_directive', { component: OwsWms })
  .element('nv.ows.wms.capabilitiesErrorDirective', { component: CapabilitiesErrorDialog })
  .element('nv.ows.wms.resampleDialogDirective', { component: ResampleDialog });
