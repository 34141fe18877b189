/*
 * Registers the status line's controller, given its own and the root scope, and its element.
 */
import { module } from '../../framework';
import { InfoController } from './info.controller';
import Info from './Info.vue';

module('nv.info', ['nv.core'])
  .controller('nv.info.controller', ['$scope', '$rootScope'], InfoController)
  .element('nv.info.directive', { component: Info });
