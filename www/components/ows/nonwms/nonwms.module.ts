import { module } from '../../../framework';
import type { Injector, Scope } from '../../../framework';
import type { MapService } from '../../map/map.service';
import type { UtilsService } from '../../utils/utils.service';
import '../../styles/styles.module';
import '../../status_manager/status_manager.module';
import type { StatusManagerClient } from '../../status_manager/status_manager';
import { translator } from '../../shell/dialog_shower';
import { showDropNotice } from './drop_notice';
import { listenForDrops } from './drop_listener';
import { createVectorAdder } from './nonwms.service';

module('nv.ows.nonwms', ['nv.map', 'nv.utils', 'nv.styles', 'nv.status_manager']).service(
  'nv.ows.nonwms.service',
  ['nv.map.service', 'nv.utils.service', '$rootScope', 'nv.status_manager.service', '$injector'],
  (
    mapService: MapService,
    utils: UtilsService,
    rootScope: Scope,
    store: StatusManagerClient,
    $injector: Injector,
  ) => {
    const adder = createVectorAdder({
      map: mapService.map,
      rootScope,
      proxify: (address) => utils.proxify(address),
    });
    const t = translator($injector);
    const notify = (message: string) => showDropNotice(message, t);
    // The readers of the file formats load with the first file dragged over the map.
    listenForDrops(
      mapService.map,
      () =>
        import('./file_drop').then((m) =>
          m.installFileDrop(mapService.map, adder, { store, t, notify }),
        ),
      (files) =>
        notify(
          `${files.map((f) => f.name).join(', ')}: ${t('not read: the readers of dropped files cannot be loaded.')}`,
        ),
    );
    return adder;
  },
);
