/**
 * The application module `nv`: its require list decides which components
 * exist in the running app. Components not built into this package yet are
 * represented by empty modules, so `exists` denies their panels. Components
 * of the lazy table (`LAZY_MODULES`) are in the app too, but their code loads
 * when a layout first shows them.
 */
import { reactive } from 'vue';
import { hasModule, module } from '../framework';
import { LAZY_MODULES } from './module_table';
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
import '../components/mobile_toolbar/mobile_toolbar.module';
import '../components/mobile_settings/mobile_settings.module';
import '../components/search/search.module';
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

const LAZY_NAMES: ReadonlySet<string> = new Set(LAZY_MODULES.map((entry) => entry.module));

/** Components of the chain whose modules this build does not contain yet. */
function definePendingModules(): void {
  for (const name of APP_REQUIRES) {
    if (!hasModule(name) && !LAZY_NAMES.has(name)) module(name, []);
  }
}

/**
 * Defines the application module. Call after every component module is
 * imported. `extraRequires` names library modules a configuration adds to the
 * default set (the status line `nv.info`, the print panel `nv.print`, …).
 */
export function defineApp(extraRequires: readonly string[] = []): void {
  definePendingModules();
  // Lazy components join the running app; a page's own additions load at start.
  const requires = [...APP_REQUIRES, ...extraRequires].filter(
    (name) => !LAZY_NAMES.has(name) || hasModule(name),
  );
  module('nv', requires)
    .lazy(LAZY_MODULES)
    .value('config', reactive(createDefaultConfig()))
    .controller('Main', ['$scope', 'Core', '$injector'], MainController)
    .element('nv', { component: RootElement, controller: 'Main' });
}
