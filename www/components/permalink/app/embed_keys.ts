/**
 * The embed page's reading of its address: the library path, the
 * configuration script and the application path, with one-day cookies that
 * stand in on a later visit without them.
 */
import { safeDecode } from '../../utils/utils.service';

/**
 * The value of `key` in the full address: after the first "?key=" or "&key="
 * up to the next "&" or "#", URI-decoded (a malformed escape is kept as
 * written). A missing key or an empty value is null.
 */
export function readAddressKey(address: string, key: string): string | null {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${escaped}=([^&#]*)`).exec(address);
  if (!match || match[1] === '') return null;
  return safeDecode(match[1]);
}

/** Folds ".." segments: each removes the segment collected before it (none at the start). */
export function foldDots(path: string): string {
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept.join('/');
}

/**
 * Whether `address` lies on the page's own origin: a relative address, or one
 * with the page's scheme, host and port. Resolved with the URL parser, so
 * "//host/x" is another host.
 */
export function onPageOrigin(address: string, pageAddress: string): boolean {
  try {
    const page = new URL(pageAddress);
    return new URL(address, page).origin === page.origin;
  } catch {
    return false;
  }
}

/** The address without "&config" and all that follows it in the query. */
export function withoutConfig(address: string): string | null {
  const url = new URL(address);
  const at = url.search.indexOf('&config');
  if (at < 0) return null;
  return url.pathname + url.search.slice(0, at);
}

export interface EmbedGlobals {
  nvl_path?: string;
  nvl_config?: string;
  nvl_app?: string;
}

export interface CookieJar {
  get(name: string): string | undefined;
  set(name: string, value: string, path: string): void;
}

export const EMBED_FOLDER = 'components/permalink/app';

/**
 * Steps 1-5 of the embed start: keys from the address (written to cookies),
 * then cookies for the keys still unset. Values that do not resolve to the
 * page's own origin are refused and never written to a cookie.
 */
export function readEmbedKeys(address: string, cookies: CookieJar): EmbedGlobals {
  const globals: EmbedGlobals = {};
  const sameOrigin = (value: string) => onPageOrigin(value, address);
  const path = readAddressKey(address, 'nvl_path');
  const cookiePath = () => `${globals.nvl_path ?? ''}${EMBED_FOLDER}`;
  if (path !== null) {
    const folded = foldDots(path);
    if (sameOrigin(folded)) {
      globals.nvl_path = folded;
      cookies.set('nvl_path', folded, cookiePath());
    } else {
      console.warn('Embed page: a library path on another site is not used');
    }
  }
  const config = readAddressKey(address, 'config');
  if (config !== null) {
    if (sameOrigin(config)) {
      globals.nvl_config = config;
      cookies.set('nvl_config', config, cookiePath());
    } else {
      console.warn('Embed page: a configuration script on another site is not run');
    }
  }
  const app = readAddressKey(address, 'nvl_app');
  if (app !== null) {
    if (sameOrigin(app)) {
      globals.nvl_app = app;
      cookies.set('nvl_app', app, cookiePath());
    } else {
      console.warn('Embed page: an application path on another site is not used');
    }
  }
  for (const name of ['nvl_config', 'nvl_path', 'nvl_app'] as const) {
    if (globals[name] !== undefined) continue;
    const stored = cookies.get(name);
    if (stored && sameOrigin(stored)) globals[name] = stored;
  }
  return globals;
}
