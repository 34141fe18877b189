import { module } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { UtilsService } from '../utils/utils.service';
import { createStatusCreatorService } from './status_creator.service';

module('nv.status_creator', ['nv.map', 'nv.core', 'nv.utils']).service(
  'nv.status_creator.service',
  ['nv.map.service', 'Core', 'nv.utils.service'],
  (mapService: MapService, core: Core, utils: UtilsService) =>
    createStatusCreatorService({
      map: mapService.map,
      mainPanel: () => core.mainpanel,
      proxify: (address) => utils.proxify(address),
      generateUuid: () => utils.generateUuid(),
    }),
);
