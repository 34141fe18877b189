/*
 * Registers the sidebar's controller and its element on one module, with the core and permalink
 * modules as dependencies.
 */
import { module } from '../../framework';
import { SidebarController } from './sidebar.controller';
import Sidebar from './Sidebar.vue';

module('nv.sidebar', ['nv.core', 'nv.permalink'])
  .controller(
    'nv.sidebar.controller',
    ['$scope', 'Core', 'nv.permalink.service_url'],
    SidebarController,
  )
  .element('nv.sidebar.directive', { component: Sidebar });
