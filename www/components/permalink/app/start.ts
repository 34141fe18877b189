/**
 * The embed page's start: where the library lies and which configuration
 * script to run, from the address or the cookies of an earlier visit; the
 * configuration keys leave the address; the configuration script (only one on
 * this page's own origin) then starts the app inside the page.
 */
import Cookies from 'js-cookie';
import { onPageOrigin, readEmbedKeys, withoutConfig } from './embed_keys';

declare global {
  interface Window {
    nvl_config?: string;
    nvl_app?: string;
    permalinkApp?: boolean;
  }
}

function loadScript(src: string, module: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    if (module) script.type = 'module';
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} could not be loaded`));
    document.head.appendChild(script);
  });
}

async function startEmbed(): Promise<void> {
  const globals = readEmbedKeys(location.href, {
    get: (name) => Cookies.get(name),
    set: (name, value, path) => Cookies.set(name, value, { expires: 1, path, sameSite: 'Lax' }),
  });
  if (globals.nvl_path !== undefined) window.nvl_path = globals.nvl_path;
  if (globals.nvl_config !== undefined) window.nvl_config = globals.nvl_config;
  if (globals.nvl_app !== undefined) window.nvl_app = globals.nvl_app;
  window.permalinkApp = true;
  const shorter = withoutConfig(location.href);
  if (shorter !== null && typeof history.replaceState === 'function') {
    history.replaceState(history.state, '', shorter);
  }
  const config = window.nvl_config;
  if (!config || !onPageOrigin(config, location.href)) return;
  // The deployment's settings beside the library's pages, then the configuration.
  await loadScript(`${window.nvl_path ?? '/'}settings.js`, false).catch(() => undefined);
  await loadScript(config, true);
}

startEmbed().catch((error) => {
  console.error(
    'The embedded map was not started:',
    error instanceof Error ? error.message : error,
  );
});
