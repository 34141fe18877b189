import { module } from '../../../framework';
import type { Scope } from '../../../framework';
import type { MapService } from '../../map/map.service';
import type { UtilsService } from '../../utils/utils.service';
import '../../styles/styles.module';
import { installFileDrop } from './file_drop';
import { createVectorAdder } from './nonwms.service';
import { NonWmsFormController } from './nonwms.controller';
import OwsNonwms from './partials/OwsNonwms.vue';

module('nv.ows.nonwms', ['nv.map', 'nv.utils', 'nv.styles'])
  .service(
    'nv.ows.nonwms.service',
    ['nv.map.service', 'nv.utils.service', '$rootScope'],
    (mapService: MapService, utils: UtilsService, rootScope: Scope) => {
      const adder = createVectorAdder({
        map: mapService.map,
        rootScope,
        proxify: (address) => utils.proxify(address),
      });
      installFileDrop(mapService.map, adder);
      return adder;
    },
  )
  .controller(
    'nv.ows.nonwms.controller',
    ['$scope', 'nv.ows.nonwms.service', 'Core'],
    NonWmsFormController,
  )
  .element('nv.ows.nonwms.form_directive', { component: OwsNonwms });
