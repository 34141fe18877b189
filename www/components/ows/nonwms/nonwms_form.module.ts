/** The KML and GeoJSON connection form, loaded with the connection panel. */
import { module } from '../../../framework';
import './nonwms.module';
import { NonWmsFormController } from './nonwms.controller';
import OwsNonwms from './partials/OwsNonwms.vue';

module('nv.ows.nonwms.form', ['nv.ows.nonwms', 'nv.core'])
  .controller(
    'nv.ows.nonwms.controller',
    ['$scope', 'nv.ows.nonwms.service', 'Core'],
    NonWmsFormController,
  )
  .element('nv.ows.nonwms.form_directive', { component: OwsNonwms });
