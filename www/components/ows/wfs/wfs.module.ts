/*
 * Registers the WFS capabilities service, the controller of the WFS form and two elements under
 * one module, so that what they depend on is resolved by name.
 */
import { module } from '../../../framework';
import '../../map/map.module';
import '../../utils/utils.module';
import '../nonwms/nonwms.module';
import CapabilitiesErrorDialog from '../wms/partials/CapabilitiesErrorDialog.vue';
import { WfsCapabilitiesService } from './capabilities.service';
import { WfsFormController } from './wfs.controller';
import OwsWfs from './partials/OwsWfs.vue';

// The names before WfsFormController stand in the order of its parameters, so the two lists have
// to change together.
module('nv.ows.wfs', ['nv.utils', 'nv.map', 'nv.ows.nonwms'])
  .service(
    'nv.ows.wfs.service_capabilities',
    ['nv.utils.service', '$rootScope', 'nv.map.service'],
    (utils, root, mapService) => new WfsCapabilitiesService(utils, root, mapService),
  )
  .controller(
    'nv.ows.wfs.controller',
    [
      '$scope',
      'nv.map.service',
      'nv.ows.wfs.service_capabilities',
      'Core',
      'nv.ows.nonwms.service',
      '$injector',
    ],
    WfsFormController,
  )
  .element('nv.ows.wfs.form_directive', { component: OwsWfs })
  .element('nv.ows.wfs.capabilitiesErrorDirective', { component: CapabilitiesErrorDialog });
