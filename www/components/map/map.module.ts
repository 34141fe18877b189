/*
 * Registers the map's service, controller and element under `nv.map`; each list of injected names
 * follows the parameter order of its factory or controller, so both change together.
 */
import { module } from '../../framework';
import { MapService } from './map.service';
import { MapController } from './map.controller';
import MapElement from './MapElement.vue';

module('nv.map', ['nv.utils', 'nv.permalink'])
  .service(
    'nv.map.service',
    ['config', 'nv.utils.service', '$rootScope'],
    (config, utils, root) => new MapService(config, utils, root),
  )
  .controller(
    'nv.map.controller',
    ['$scope', 'nv.map.service', 'nv.permalink.service_url', '$injector'],
    MapController,
  )
  .element('nv.map.directive', { component: MapElement });
