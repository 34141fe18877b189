import { module } from '../../../framework';
import '../../map/map.module';
import { WmsCapabilitiesService, WmsLayerProducer } from './capabilities.service';

// The services; the connection form is its own module (`wms_form.module.ts`),
// which comes with the connection panel.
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
  );
