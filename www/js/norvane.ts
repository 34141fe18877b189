/**
 * The start-up loader: the library path, the build's cache-buster, the
 * module table, the core modules and the application module, then the screen
 * framework's start once the document (and the page's own start-up work,
 * such as opening the databases) is ready.
 */
import '../css/ui_kit.scss';
// The UI kit's icons that the sources name (see scripts/icon-subset.mjs).
import 'virtual:nv-icons.css';
import 'ol/ol.css';
import '../css/app.css';
import {
  appEntries,
  componentLoader,
  libraryEntries,
  loadModules,
  mergeTables,
  type ModuleTable,
} from './module_table';

declare global {
  interface Window {
    nvl_path: string;
    gitsha: string;
    use_proxy?: boolean;
    norvane_api?: unknown;
    nv_modules?: ModuleTable;
    /** The page's module paths, read at start-up (see `pageModuleEntries`). */
    nv_module_paths?: Record<string, string>;
  }
}

/** The build's identifier; fetched beside the modules, empty when it cannot be read. */
export async function fetchGitsha(): Promise<string> {
  try {
    const reply = await fetch(`${window.nvl_path}gitsha`, { cache: 'no-cache' });
    return reply.ok ? (await reply.text()).trim() : '';
  } catch {
    return '';
  }
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

export interface StartOptions {
  /** Settles when the page's own start-up work is done; the layout is built after it. */
  ready?: Promise<unknown>;
  /**
   * Library modules this page's configuration adds to the app's: module-table
   * ids or component folders, required as `nv.<id>` (`info` for the status line).
   */
  modules?: string[];
}

export async function start(options: StartOptions = {}): Promise<void> {
  // The embed page names the library's folder before the app starts; the start pages lie in it.
  if (typeof window.nvl_path !== 'string') window.nvl_path = '';
  const gitsha = fetchGitsha();
  const table = appEntries();
  // The core module's table: the library's entries, the app's where they win.
  const modules = mergeTables(table, libraryEntries());
  window.nv_modules = modules;
  const extra = options.modules ?? [];
  // Every module is asked for at once: the imports resolve their own order,
  // and the framework's start below waits for all of them and for the page.
  // The SPARQL and WFS sources (module ids `SparqlJson` and `WfsSource`, which
  // a page may point at other files) load from this table with the first
  // layer that needs one (`components/layers/source_kinds.ts`).
  const [, [app], framework, startElement] = await Promise.all([
    loadModules(modules, ['vue', 'gettext', 'translations', 'map', 'drag', 'api', 'core']),
    loadModules(modules, ['app']) as Promise<[typeof import('./app')]>,
    import('../framework'),
    import('./StartElement.vue'),
    // The projection library only when the configuration names a code that needs it.
    import('./config').then((c) => c.configurationProjectionsReady()),
    // Ids outside the table name a component folder of this build.
    Promise.all(extra.map((id) => (modules[id] ?? componentLoader(`components/${id}/${id}`))())),
  ]);
  window.gitsha = await gitsha;
  app.defineApp(extra.map((id) => `nv.${id}`));
  await documentReady();
  await options.ready;
  const host = document.querySelector('[data-nv-app]');
  if (!host) {
    console.error('No application element on this page');
    return;
  }
  const injector = framework.bootstrap('nv');
  framework.mountApp(injector, startElement.default, host);
}
