import { module } from '../../framework';
import { createUtilsService } from './utils.service';

module('nv.utils', []).service('nv.utils.service', [], createUtilsService);
