/*
 * Binds the print controller, given its scope and the map service, to the print dialog component.
 */
import { module } from '../../framework';
import { PrintController } from './print.controller';
import PrintDialog from './PrintDialog.vue';

module('nv.print', ['nv.map', 'nv.core'])
  .controller('nv.print.controller', ['$scope', 'nv.map.service'], PrintController)
  .element('nv.print.directive', { component: PrintDialog });
