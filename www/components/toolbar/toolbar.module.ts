/*
 * Registers the toolbar's controller and its Vue element under `nv.toolbar`, with `nv.core` as the
 * required module.
 */
import { module } from '../../framework';
import '../shell/shell.module';
import { ToolbarController } from './toolbar.controller';
import Toolbar from './Toolbar.vue';

module('nv.toolbar', ['nv.core'])
  .controller('nv.toolbar.controller', ['$scope', 'Core'], ToolbarController)
  .element('nv.toolbar.directive', { component: Toolbar });
