/*
 * Ties the weights panel's Vue component to its controller, which is looked up by the name
 * registered in the same chain.
 */
import { module } from '../../../framework';
import { OwsWmsPrioritizedController } from './wmsprioritized.controller';
import OwsPrioritized from './OwsPrioritized.vue';

module('nv.ows.wmsprioritized', [])
  .controller('OwsWmsPrioritized', ['$scope', 'nv.map.service'], OwsWmsPrioritizedController)
  .element('nv.ows.wmsprioritized.directive', {
    component: OwsPrioritized,
    controller: 'OwsWmsPrioritized',
  });
