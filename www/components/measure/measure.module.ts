/*
 * Registers the measure panel's controller, with the scope, map service and core it takes, and its
 * element.
 */
import { module } from '../../framework';
import { MeasureController } from './measure.controller';
import Measure from './partials/Measure.vue';

module('nv.measure', ['nv.map', 'nv.core'])
  .controller('nv.measure.controller', ['$scope', 'nv.map.service', 'Core'], MeasureController)
  .element('nv.measure.directive', { component: Measure });
