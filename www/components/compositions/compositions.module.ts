import { lazyPage, module } from '../../framework';
import type { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { UtilsService } from '../utils/utils.service';
import '../ows/nonwms/nonwms.module';
import '../permalink/permalink.module';
import '../status_manager/status_manager.module';
import { CompositionsController } from './compositions.controller';
import type { VectorAdder } from '../ows/nonwms/nonwms.service';
import { createLayerFactories, type LayerFactories } from './config_parsers.service';
import { createCompositionLoader } from './service_parser';

// The browser's page, its listing and its actions load when the panel is
// first shown; the loader and the controller (start-up keys, the kept layer
// list, the screenshot batch) work from the start. The page waits for the
// listing's code, so a failed load is said in the panel.
const Compositions = lazyPage(() =>
  Promise.all([import('./partials/Compositions.vue'), import('./browser_panel.module')]).then(
    ([page]) => page,
  ),
);

module('nv.compositions.config_parsers', ['nv.map', 'nv.core', 'nv.ows.nonwms']).service(
  'nv.compositions.config_parsers.service',
  ['nv.map.service', 'nv.ows.nonwms.service'],
  (mapService: MapService, adder: VectorAdder) => createLayerFactories(mapService, adder),
);

module('nv.compositions', [
  'nv.map',
  'nv.core',
  'nv.utils',
  'nv.compositions.config_parsers',
  'nv.permalink',
  'nv.status_manager',
])
  .service(
    'nv.compositions.service_parser',
    [
      'nv.map.service',
      'config',
      'Core',
      '$rootScope',
      'nv.utils.service',
      'nv.compositions.config_parsers.service',
    ],
    (
      mapService: MapService,
      config: AppConfig,
      core: Core,
      rootScope: Scope,
      utils: UtilsService,
      factories: LayerFactories,
    ) =>
      createCompositionLoader({
        map: mapService.map,
        config,
        core,
        rootScope,
        proxify: (address) => utils.proxify(address),
        factories,
      }),
  )
  .controller(
    'nv.compositions.controller',
    [
      '$scope',
      '$rootScope',
      'config',
      'Core',
      'nv.map.service',
      'nv.utils.service',
      'nv.compositions.service_parser',
      'nv.permalink.service_url',
      'nv.status_manager.service',
      '$injector',
    ],
    CompositionsController,
  )
  .element('nv.compositions.directive', { component: Compositions });
