/*
 * Registers the vector adder service and wires file dropping to the map. The service is a light
 * holder available at once, while the adder's code and the file readers are fetched on demand. A
 * drop needs both, so the interaction is installed only after both imports succeed; otherwise the
 * user gets a notice naming the files.
 */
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
import { LazyVectorAdder } from './lazy_adder';

// The injected names match the factory's parameters by position, so both lists must change
// together.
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
    // The adder's code loads with the first layer that needs it.
    const adder = new LazyVectorAdder({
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
        Promise.all([import('./file_drop'), adder.ready()]).then(([m, loaded]) =>
          m.installFileDrop(mapService.map, loaded, { store, t, notify }),
        ),
      (files) =>
        notify(
          `${files.map((f) => f.name).join(', ')}: ${t('not read: the readers of dropped files cannot be loaded.')}`,
        ),
    );
    // Injecting the service does not load the code: callers must await `ready()` before `add`,
    // which throws until then.
    return adder;
  },
);
