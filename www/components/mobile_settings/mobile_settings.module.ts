/*
 * Registers the settings panel's controller, with the scope, core and configuration it takes, and
 * its element.
 */
import { module } from '../../framework';
import { MobileSettingsController } from './mobile_settings.controller';
import MobileSettings from './MobileSettings.vue';

module('nv.mobile_settings', ['nv.core'])
  .controller(
    'nv.mobile_settings.controller',
    ['$scope', 'Core', 'config'],
    MobileSettingsController,
  )
  .element('nv.mobile_settings.directive', { component: MobileSettings });
