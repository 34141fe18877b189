/**
 * The module path table: module ids mapped to lazy imports. The app sets its
 * own entries first; the library's table then fills in the rest, replacing
 * app entries except for the ids where the app's choice wins.
 */
import type { LazyModule } from '../framework';
import { getParamValue } from '../components/permalink/url_keys';

export type ModuleLoader = () => Promise<unknown>;
export type ModuleTable = Record<string, ModuleLoader>;

// Every component module of this build, loaded on demand.
const componentFiles = import.meta.glob([
  '../components/**/*.module.ts',
  '../components/**/nv.*.ts',
  '!../components/**/*.test.ts',
]);

// Files a page can name in its module path table (`nv_module_paths`).
const extensionFiles = import.meta.glob(['../extensions/*.ts', '!../extensions/*.test.ts']);

const notInThisBuild: ModuleLoader = () => Promise.resolve(undefined);

/**
 * The page's own module paths (`window.nv_module_paths`, set before start-up,
 * for instance by `settings.js`): module id to a file of this build, named
 * from the pages' folder without extension ("extensions/nv.source.SparqlJson").
 */
export function pageModuleEntries(
  paths: unknown = typeof window === 'undefined' ? undefined : window.nv_module_paths,
): ModuleTable {
  const table: ModuleTable = {};
  if (typeof paths !== 'object' || paths === null) return table;
  for (const [id, path] of Object.entries(paths as Record<string, unknown>)) {
    const file = typeof path === 'string' ? `../${path.replace(/\.ts$/, '')}.ts` : '';
    const loader = extensionFiles[file] ?? componentFiles[file];
    if (loader) table[id] = loader;
    else console.error(`Module "${id}": no file "${String(path)}" in this build`);
  }
  return table;
}

/** The lazy import of a component file (`components/<folder>/<file>`), or a no-op when absent. */
export function componentLoader(path: string): ModuleLoader {
  for (const candidate of [`../${path}.module.ts`, `../${path}.ts`]) {
    const loader = componentFiles[candidate];
    if (loader) return loader;
  }
  return notInThisBuild;
}

/** Platform packages of the app and the library. */
const PLATFORM: Record<string, ModuleLoader> = {
  vue: () => import('vue'),
  sanitize: () => import('dompurify'),
  gettext: () => import('../components/translations/translations.module'),
  share_buttons: notInThisBuild,
  cookies: () => import('js-cookie'),
  dnd_lists: () => import('sortablejs'),
  focus: notInThisBuild,
  page_meta: notInThisBuild,
  ol: () => import('ol'),
  proj4: () => import('proj4'),
  // The user-interface kit is styles only; the start-up loader links them.
  bootstrap: () => Promise.resolve(undefined),
  charts: notInThisBuild,
  crossfilter: notInThisBuild,
  charts_base: notInThisBuild,
  xml2json: notInThisBuild,
  socket: notInThisBuild,
};

/** The app's own entries, set by the start-up loader. */
export function appEntries(): ModuleTable {
  const ids = [
    'sidebar',
    'toolbar',
    'mobile_toolbar',
    'mobile_settings',
    'utils',
    'layermanager',
    'ows',
    'ows.wms',
    'ows.wfs',
    'ows.nonwms',
    'ows.wmsprioritized',
    'WfsSource',
    'query',
    'search',
    'print',
    'permalink',
    'geolocation',
    'measure',
    'legend',
    'core',
    'datasource_selector',
    'api',
    'translations',
  ];
  const table: ModuleTable = {};
  for (const id of ids) {
    const [folder, sub] = id.split('.');
    table[id] =
      id === 'WfsSource'
        ? componentLoader('components/layers/nv.source.Wfs')
        : componentLoader(sub ? `components/${folder}/${sub}/${sub}` : `components/${id}/${id}`);
  }
  // The observation-service module lies outside this package.
  table.tallyo = notInThisBuild;
  table.ol = PLATFORM.ol;
  table.app = () => import('./app');
  return { ...table, ...pageModuleEntries() };
}

/** Ids of the library's table for which an entry the app has set stays. */
export const APP_WINS: ReadonlySet<string> = new Set([
  'api',
  'geojson',
  'geolocation',
  'info',
  'mobile_toolbar',
  'mobile_settings',
  'permalink',
  'sidebar',
  'SparqlJson',
  'toolbar',
  'translations',
  'WFSCapabilities',
  'WfsSource',
  'orv',
  'rtserver',
  'ol',
  'proj4',
  'bootstrap',
  'charts',
  'crossfilter',
  'charts_base',
  'xml2json',
]);

const OWN_PATHS: Record<string, string> = {
  geojson: 'components/layers/nv.source.GeoJSON',
  panoramio: 'components/layers/panoramio/panoramio',
  SparqlJson: 'components/layers/nv.source.SparqlJson',
  translations: 'components/translations/translations',
  utils: 'components/utils/utils',
  WFSCapabilities: 'components/format/nv.format.WFSCapabilities',
  WfsSource: 'components/layers/nv.source.Wfs',
  'ows.nonwms': 'components/ows/nonwms/nonwms',
  'ows.wfs': 'components/ows/wfs/wfs',
  'ows.wms': 'components/ows/wms/wms',
  'ows.wmsprioritized': 'components/ows/wmsprioritized/wmsprioritized',
  'ows.wmts': 'components/ows/wmts/wmts',
};

/** The library's table: its own components and the platform packages. */
export function libraryEntries(): ModuleTable {
  const own = [
    'api',
    'compositions',
    'config_parsers',
    'datasource_selector',
    'drag',
    'draw',
    'geojson',
    'geolocation',
    'info',
    'layermanager',
    'legend',
    'lodexplorer',
    'map',
    'measure',
    'mobile_settings',
    'mobile_toolbar',
    'ows',
    'ows.nonwms',
    'ows.wfs',
    'ows.wms',
    'ows.wmsprioritized',
    'ows.wmts',
    'panoramio',
    'permalink',
    'print',
    'query',
    'routing',
    'rtserver',
    'search',
    'sidebar',
    'SparqlJson',
    'status_creator',
    'styles',
    'toolbar',
    'tracking',
    'translations',
    'utils',
    'WFSCapabilities',
    'WfsSource',
  ];
  const table: ModuleTable = {};
  for (const id of own) table[id] = componentLoader(OWN_PATHS[id] ?? `components/${id}/${id}`);
  // The project family's client library lies outside this package.
  table.orv = notInThisBuild;
  return { ...table, ...PLATFORM };
}

/** Merges the library's table into the app's. */
export function mergeTables(app: ModuleTable, library: ModuleTable): ModuleTable {
  const merged: ModuleTable = { ...app };
  for (const [id, loader] of Object.entries(library)) {
    if (APP_WINS.has(id) && id in merged) continue;
    merged[id] = loader;
  }
  return merged;
}

/** Loads the modules named by `ids`, in parallel; an id without an entry is an error. */
export async function loadModules(table: ModuleTable, ids: string[]): Promise<unknown[]> {
  return Promise.all(
    ids.map((id) => {
      const loader = table[id];
      if (!loader) return Promise.reject(new Error(`No module "${id}" in the module table`));
      return loader();
    }),
  );
}

/** Whether the page address holds one of `keys` with a value, read as the page-URL service reads it. */
function pageHasKey(keys: readonly string[]): boolean {
  if (typeof location === 'undefined') return false;
  return keys.some((key) => {
    const value = getParamValue(key);
    return Array.isArray(value)
      ? value.some((v) => typeof v === 'string' && v !== '')
      : value !== null;
  });
}

/** Start-up keys the connection panel handles when it is built. */
const CONNECT_KEYS = ['wms_to_connect', 'wfs_to_connect', 'geojson_to_connect', 'kml_to_connect'];

/**
 * A panel's code with the vector adder's: panels that add vector layers do so
 * at once when asked, so their module joins the app once both have loaded.
 */
function withVectorAdder(load: () => Promise<unknown>): () => Promise<unknown> {
  return () =>
    Promise.all([
      load(),
      import('../components/ows/nonwms/lazy_adder').then((m) => m.vectorAdderCode()),
    ]).then(([module]) => module);
}

/**
 * Components whose code loads when a layout first shows their panel or
 * element: which module each file defines and what it serves. Components
 * that work before their panel opens (the composition loader, the layer list,
 * the feature query, the save panel's tracking of the composition) stay in
 * the start-up code.
 */
export const LAZY_MODULES: readonly LazyModule[] = [
  // The WMS services (capabilities requests, the layer producer): the layer
  // manager asks for them on its first zoom to a WMS layer; the panels that
  // connect services take them in with their own code.
  {
    module: 'nv.ows.wms',
    load: () => import('../components/ows/wms/wms.module'),
  },
  {
    module: 'nv.measure',
    load: () => import('../components/measure/measure.module'),
    controllers: ['nv.measure.controller'],
    elements: ['nv.measure.directive'],
  },
  {
    module: 'nv.datasource_selector',
    load: withVectorAdder(
      () => import('../components/datasource_selector/datasource_selector.module'),
    ),
    controllers: ['nv.datasource_selector.controller'],
    elements: [
      'nv.datasource_selector.directive',
      'nv.datasource_selector.advanced_tavlo_dialog_directive',
      'nv.datasource_selector.suggestions_dialog_directive',
      'nv.datasource_selector.metadata_dialog_directive',
      'nv.datasource_selector.object_directive',
    ],
    // It hosts the connection panel, which reads its start-up keys when built.
    atStart: () => pageHasKey(CONNECT_KEYS),
  },
  {
    module: 'nv.styler',
    load: () => import('../components/styles/styler.module'),
    controllers: ['nv.styler.controller'],
    elements: ['nv.styler.directive', 'nv.styler.colorDirective'],
  },
  {
    module: 'nv.permalink.share',
    load: () => import('../components/permalink/share.module'),
    controllers: ['nv.permalink.controller'],
    elements: ['nv.permalink.directive'],
  },
  {
    module: 'nv.ows',
    load: withVectorAdder(() => import('../components/ows/ows.module')),
    controllers: [
      'nv.ows.controller',
      'nv.ows.wms.controller',
      'nv.ows.wmts.controller',
      'nv.ows.nonwms.controller',
      'OwsWmsPrioritized',
    ],
    elements: [
      'nv.ows.directive',
      'nv.ows.external_data_tab',
      'nv.ows.wms.form_directive',
      'nv.ows.wms.capabilities_error_directive',
      'nv.ows.wms.resample_dialog_directive',
      'nv.ows.wmts.form_directive',
      'nv.ows.wmts.capabilities_error_directive',
      'nv.ows.nonwms.form_directive',
      'nv.ows.wmsprioritized.directive',
    ],
    atStart: () => pageHasKey(CONNECT_KEYS),
    // The WFS connector joins it only on pages that set `allowWFS2` (see its module).
  },
];
