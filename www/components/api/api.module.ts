import { module } from '../../framework';
import { createApi } from './api.service';

module('nv.api', ['nv.core', 'nv.map', 'nv.utils'])
  .service('Api', ['nv.utils.service', 'nv.map.service', 'Core', '$rootScope'], createApi)
  // The call surface exists before any screen element is built.
  .run(['Api'], () => undefined);
