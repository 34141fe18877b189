import { module } from '../../../framework';
import { WmsCapabilitiesService } from './capabilities.service';

module('nv.ows.wms', ['nv.utils']).service(
  'nv.ows.wms.service_capabilities',
  ['nv.utils.service', '$rootScope'],
  (utils, root) => new WmsCapabilitiesService(utils, root),
);
