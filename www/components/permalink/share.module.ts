/*
 * Registers the share panel's module on top of 'nv.permalink', pairing the
 * 'nv.permalink.controller' controller with the Permalink component. The nine listed names line up
 * by position with the nine parameters, so a dependency must be added or moved in both places at
 * once. The injector stays in this function; the controller receives only a callback that looks up
 * the composition loader through it.
 */
import { module, type Injector, type Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { CompositionLoader } from '../compositions/service_parser';
import type { StatusCreatorService } from '../status_creator/status_creator.service';
import type { StatusManagerClient } from '../status_manager/status_manager';
import type { UtilsService } from '../utils/utils.service';
import './permalink.module';
import { PermalinkController } from './permalink.controller';
import type { PermalinkUrlService } from './permalink.service';
import Permalink from './partials/Permalink.vue';

// The share panel: its code loads when the panel is first shown.
module('nv.permalink.share', ['nv.permalink'])
  .controller(
    'nv.permalink.controller',
    [
      '$scope',
      '$rootScope',
      'config',
      'Core',
      'nv.permalink.service_url',
      'nv.status_creator.service',
      'nv.status_manager.service',
      'nv.utils.service',
      '$injector',
    ],
    (
      scope: Scope,
      rootScope: Scope,
      config: AppConfig,
      core: Core,
      service: PermalinkUrlService,
      writer: StatusCreatorService,
      statusManager: StatusManagerClient,
      utils: UtilsService,
      injector: Injector,
    ) =>
      PermalinkController(scope, rootScope, config, core, service, writer, statusManager, utils, {
        // Runs anew at each call, so the answer follows compositions loaded after the controller
        // was created.
        loadedComposition: () => {
          // The compositions service is optional here, so its presence is tested before it is
          // requested; without it the answer is the same null as when nothing is loaded.
          if (!injector.has('nv.compositions.service_parser')) return null;
          const loader = injector.get<CompositionLoader>('nv.compositions.service_parser');
          if (loader.composition_loaded === null) return null;
          // The cast affects types only; nothing checks the shape at run time.
          return loader.current_composition as Record<string, unknown>;
        },
      }),
  )
  .element('nv.permalink.directive', { component: Permalink });
