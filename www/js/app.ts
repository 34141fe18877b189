/**
 * The application module `nv`: its require list decides which components
 * exist in the running app. Components not built into this package yet are
 * represented by empty modules, so `exists` denies their panels.
 */
import { reactive } from 'vue';
import { hasModule, module } from '../framework';
import '../components/map/ol_raw';
import '../components/utils/utils.module';
import '../components/translations/translations.module';
import '../components/permalink/permalink.module';
import '../components/sidebar/sidebar.module';
import '../components/toolbar/toolbar.module';
import '../components/layermanager/layermanager.module';
import '../components/map/map.module';
import '../components/query/query.module';
import '../components/drag/drag.module';
import '../components/core/core.module';
import '../components/shell/shell.module';
import '../components/status_creator/status_creator.module';
import '../components/api/api.module';
import '../components/compositions/compositions.module';
import '../components/ows/nonwms/nonwms.module';
import '../components/ows/ows.module';
import '../components/datasource_selector/datasource_selector.module';
import '../components/mobile_toolbar/mobile_toolbar.module';
import '../components/mobile_settings/mobile_settings.module';
import '../components/search/search.module';
import '../components/measure/measure.module';
import '../components/geolocation/geolocation.module';
import { createDefaultConfig } from './config';
import { MainController } from './main.controller';
import RootElement from './RootElement.vue';

export const APP_REQUIRES = [
  'nv.sidebar',
  'nv.toolbar',
  'nv.layermanager',
  'nv.map',
  'nv.query',
  'nv.search',
  'nv.permalink',
  'nv.measure',
  'nv.geolocation',
  'nv.core',
  'nv.datasource_selector',
  'nv.status_creator',
  'nv.api',
  'gettext',
  'nv.compositions',
  'nv.mobile_toolbar',
  'nv.mobile_settings',
  'nv.status_creator',
  'nv.sidebar',
  'nv.ows.nonwms',
  'nv.ows',
];

/** Components of the chain whose modules this build does not contain yet. */
function definePendingModules(): void {
  for (const name of APP_REQUIRES) {
    if (!hasModule(name)) module(name, []);
  }
}

/**
 * Defines the application module. Call after every component module is
 * imported. `extraRequires` names library modules a configuration adds to the
 * default set (the status line `nv.info`, the print panel `nv.print`, …).
 */
export function defineApp(extraRequires: readonly string[] = []): void {
  definePendingModules();
  module('nv', [...APP_REQUIRES, ...extraRequires])
    .value('config', reactive(createDefaultConfig()))
    .controller('Main', ['$scope', 'Core', '$injector'], MainController)
    .element('nv', { component: RootElement, controller: 'Main' });
}
