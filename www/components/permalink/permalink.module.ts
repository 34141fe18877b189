/*
 * Registers the page address service and hands it what it needs from the app. Map, core, config,
 * root scope and utilities are injected at construction; the writer, the composition loader and
 * the status manager go in as functions that look them up later. A missing one reads as null,
 * which the service handles itself.
 */
import { module, type Injector, type Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { UtilsService } from '../utils/utils.service';
import '../status_manager/status_manager.module';
import '../status_creator/status_creator.module';
import { PermalinkUrlService } from './permalink.service';

/** A service the app may leave out, taken when first needed. */
function optional<T>(injector: Injector, name: string): () => T | null {
  // The lookup runs on every call, so the caller must expect null each time; without a writer, for
  // instance, update leaves added_layers empty.
  return () => (injector.has(name) ? injector.get<T>(name) : null);
}

// The page address service works from the start; the share panel
// (`share.module.ts`) loads when it is first shown.
module('nv.permalink', [
  'nv.map',
  'nv.core',
  'nv.utils',
  'nv.status_manager',
  'nv.status_creator',
]).service(
  'nv.permalink.service_url',
  ['nv.map.service', 'Core', 'config', '$rootScope', 'nv.utils.service', '$injector'],
  (
    mapService: MapService,
    core: Core,
    config: AppConfig,
    rootScope: Scope,
    utils: UtilsService,
    injector: Injector,
  ) =>
    new PermalinkUrlService({
      map: mapService.map,
      core,
      config,
      rootScope,
      generateUuid: () => utils.generateUuid(),
      proxify: (address) => utils.proxify(address),
      paramsToURL: (params) => utils.paramsToURL(params),
      writer: optional(injector, 'nv.status_creator.service'),
      loader: optional(injector, 'nv.compositions.service_parser'),
      statusManager: optional(injector, 'nv.status_manager.service'),
    }),
);
