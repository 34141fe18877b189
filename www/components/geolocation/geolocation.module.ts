/*
 * Registers the position service, its controller and its element as one module. Vue's `reactive`
 * wraps the service before its handlers are installed, so that pages see what they change. The
 * shell is asked for a position facility on phones alone, when the service is made.
 */
import { reactive } from 'vue';
import { module } from '../../framework';
import { getShell } from '../../js/shell/shell';
import { createGeolocationService } from './geolocation.service';
import { GeolocationController } from './geolocation.controller';
import GeolocationElement from './partials/GeolocationElement.vue';

module('nv.geolocation', ['nv.map', 'nv.core'])
  .service('nv.geolocation.service', ['nv.map.service', 'Core', '$rootScope'], (map, core, root) =>
    createGeolocationService(
      map,
      core,
      root,
      () => getShell().positionFacility?.() ?? null,
      (service) => reactive(service) as typeof service,
    ),
  )
  .controller(
    'nv.geolocation.controller',
    ['$scope', 'nv.geolocation.service', 'nv.map.service', 'Core'],
    GeolocationController,
  )
  .element('nv.geolocation.directive', { component: GeolocationElement });
