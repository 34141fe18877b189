/** The WMS connection form and its dialogs, loaded with the connection panel. */
import { module } from '../../../framework';
import './wms.module';
import { WmsFormController } from './wms.controller';
import OwsWms from './partials/OwsWms.vue';
import CapabilitiesErrorDialog from './partials/CapabilitiesErrorDialog.vue';
import ResampleDialog from './partials/ResampleDialog.vue';

// Importing `./wms.module` runs the registration of `nv.ows.wms`, the module that provides the
// capabilities service in the controller's dependency list. The three elements are Vue components
// registered without a controller of their own, so the controller is registered separately by
// name.
module('nv.ows.wms.form', ['nv.ows.wms', 'nv.core'])
  .controller(
    'nv.ows.wms.controller',
    ['$scope', 'nv.map.service', 'nv.ows.wms.service_capabilities', 'Core', '$injector'],
    WmsFormController,
  )
  .element('nv.ows.wms.form_directive', { component: OwsWms })
  .element('nv.ows.wms.capabilitiesErrorDirective', { component: CapabilitiesErrorDialog })
  .element('nv.ows.wms.resampleDialogDirective', { component: ResampleDialog });
