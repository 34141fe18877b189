/**
 * The place-search service: one request per search text, sent to the place
 * service chosen by `search_provider` through the fetch proxy. A newer text
 * aborts the pending request, so only the newest reply is handled.
 */
import type { AppConfig } from '../../js/config';
import { settings } from '../../js/settings';

export type SearchProvider = 'geonames' | 'orvelo_openapi';

/** Longest address sent: what every HTTP server must accept for a request line. */
export const MAX_ADDRESS_LENGTH = 8000;

export type SearchFailure = 'not_json' | 'http' | 'network' | 'too_long' | 'not_configured';

export interface SearchService {
  /** The pending request, or null. */
  xhr: AbortController | null;
  /** Handler of a parsed reply; the controller installs its own. */
  searchResultsReceived: (reply: unknown) => void;
  /** Handler of a failed search; the text and the results stay as they are. */
  searchFailed: (failure: SearchFailure, detail: string) => void;
  /** Sends one search for `text`. */
  request(text: string): void;
  /** Aborts the pending request, if any; its reply is never handled. */
  abort(): void;
  /** The provider in force, or null when `search_provider` names none. */
  provider(): SearchProvider | null;
  /** Whether the provider in force has its address (and user name) set. */
  configured(): boolean;
}

/** `search_provider`: absent or "geonames" is GeoNames, "orvelo_openapi" the open API, else none. */
export function searchProvider(config: Pick<AppConfig, 'search_provider'>): SearchProvider | null {
  const p = config.search_provider;
  if (p === undefined || p === null || p === 'geonames') return 'geonames';
  if (p === 'orvelo_openapi') return 'orvelo_openapi';
  return null;
}

/**
 * UTF-8 percent-encoding of a query value: everything outside the unreserved
 * set of RFC 3986 (letters, digits, "-", ".", "_", "~") is escaped.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The provider's search address for `text`, or null while the provider has no address. */
export function searchAddress(provider: SearchProvider, text: string): string | null {
  const s = settings();
  if (provider === 'geonames') {
    if (!s.geonames_url || !s.geonames_username) return null;
    return (
      `${withoutTrailingSlash(s.geonames_url)}/searchJSON` +
      `?username=${encodeQueryValue(s.geonames_username)}&name_startsWith=${encodeQueryValue(text)}`
    );
  }
  if (!s.openapi_url) return null;
  return `${withoutTrailingSlash(s.openapi_url)}/openapi/search?q=${encodeQueryValue(text)}`;
}

/** `address` with a time-stamp key, so that no cache answers. */
function uncached(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}_=${Date.now()}`;
}

export function createSearchService(
  config: AppConfig,
  utils: { proxify(address: string): string },
): SearchService {
  const service: SearchService = {
    xhr: null,
    searchResultsReceived: () => undefined,
    searchFailed: () => undefined,
    provider: () => searchProvider(config),
    configured() {
      const provider = service.provider();
      return provider !== null && searchAddress(provider, '') !== null;
    },
    abort() {
      service.xhr?.abort();
      service.xhr = null;
    },
    request(text: string) {
      const provider = service.provider();
      if (!provider) return;
      const target = searchAddress(provider, String(text ?? ''));
      if (target === null) {
        service.searchFailed('not_configured', '');
        return;
      }
      const address = uncached(utils.proxify(target));
      service.abort();
      if (address.length > MAX_ADDRESS_LENGTH) {
        service.searchFailed('too_long', String(address.length));
        return;
      }
      const controller = new AbortController();
      service.xhr = controller;
      const current = () => service.xhr === controller && !controller.signal.aborted;
      fetch(address, { signal: controller.signal, cache: 'no-store' })
        .then(async (response) => {
          if (!current()) return;
          if (!response.ok) {
            service.xhr = null;
            service.searchFailed('http', `${response.status} ${response.statusText}`.trim());
            return;
          }
          const body = await response.text();
          if (!current()) return;
          service.xhr = null;
          let reply: unknown;
          try {
            reply = JSON.parse(body);
          } catch {
            service.searchFailed('not_json', '');
            return;
          }
          service.searchResultsReceived(reply);
        })
        .catch((error: unknown) => {
          if (!current()) return;
          service.xhr = null;
          service.searchFailed('network', error instanceof Error ? error.message : String(error));
        });
    },
  };
  return service;
}
