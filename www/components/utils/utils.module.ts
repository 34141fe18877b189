/*
 * Registers the address helpers as a service and `hashCode` as a value.
 */
import { module } from '../../framework';
import { hashCode } from './hash';
import { createUtilsService } from './utils.service';

module('nv.utils', [])
  .service('nv.utils.service', [], createUtilsService)
  .value('hashCode', hashCode);
