/*
 * Registers the legend controller and panel element; the injected names must keep the order of the
 * `LegendController` parameters.
 */
import { module } from '../../framework';
import { LegendController } from './legend.controller';
import Legend from './partials/Legend.vue';

module('nv.legend', ['nv.map', 'nv.utils'])
  .controller(
    'nv.legend.controller',
    ['$scope', 'nv.map.service', 'nv.utils.service'],
    LegendController,
  )
  .element('nv.legend.directive', { component: Legend });
