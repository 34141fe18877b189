/*
 * Registers the phone menu's service, controller and screen element under one module name. Each
 * dependency list stands in the parameter order of the function it feeds.
 */
import { module } from '../../framework';
import { MobileToolbarController } from './mobile_toolbar.controller';
import { createMobileToolbarService } from './mobile_toolbar.service';
import MobileToolbar from './MobileToolbar.vue';

module('nv.mobile_toolbar', ['nv.core'])
  .service('nv.mobile_toolbar.service', ['Core'], createMobileToolbarService)
  .controller(
    'nv.mobile_toolbar.controller',
    ['$scope', 'Core', 'nv.mobile_toolbar.service'],
    MobileToolbarController,
  )
  .element('nv.mobile_toolbar.directive', { component: MobileToolbar });
