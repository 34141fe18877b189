/**
 * The start-up loader: the library path, the build's cache-buster, the
 * module table, the core modules and the application module, then the screen
 * framework's start once the document (and the page's own start-up work,
 * such as opening the databases) is ready.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import 'ol/ol.css';
import '../css/app.css';
import {
  appEntries,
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
  }
}

/** The build's identifier, read before anything else is loaded. */
export function fetchGitsha(): string {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', `${window.nvl_path}gitsha`, false);
    request.send();
    return request.status === 200 ? request.responseText.trim() : '';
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
  /** Modules taken into the application besides its own list (components it leaves out). */
  requires?: string[];
}

export async function start(options: StartOptions = {}): Promise<void> {
  window.nvl_path = '';
  window.gitsha = fetchGitsha();
  const table = appEntries();
  // The core module's table: the library's entries, the app's where they win.
  const modules = mergeTables(table, libraryEntries());
  window.nv_modules = modules;
  // The framework's start waits (deferred) until the modules and the page are ready.
  await loadModules(modules, [
    'vue',
    'gettext',
    'translations',
    'ol',
    'proj4',
    'map',
    'drag',
    'api',
  ]);
  await loadModules(modules, ['core']);
  const [app] = (await loadModules(modules, ['app'])) as [typeof import('./app')];
  const [framework, startElement] = await Promise.all([
    import('../framework'),
    import('./StartElement.vue'),
  ]);
  app.defineApp(options.requires);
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
