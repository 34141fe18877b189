/*
 * Registers one `Core` wrapped in Vue's `reactive`, so components that read its fields re-render
 * when those fields change.
 */
import { reactive } from 'vue';
import { module } from '../../framework';
import { Core } from './core.service';

module('nv.core', ['nv.map', 'nv.utils', 'gettext']).service(
  'Core',
  ['config', 'nv.map.service', '$injector', '$rootScope', 'gettextCatalog'],
  (config, mapService, injector, root, catalogue) =>
    reactive(new Core(config, mapService, injector, root, catalogue)),
);
