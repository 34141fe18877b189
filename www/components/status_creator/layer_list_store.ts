/**
 * The layer list kept over a restart: the cookie `nv_layers` (no expiry, the
 * page's default path, value percent-encoded by the cookie store). A list too
 * long for a cookie is kept in local storage under the same name instead.
 */
import Cookies from 'js-cookie';

export const LAYER_LIST_NAME = 'nv_layers';

export interface LayerListStore {
  setCookie(name: string, value: string): void;
  getCookie(name: string): string | undefined;
  removeCookie(name: string): void;
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

function browserLocalStorage(): LayerListStore['local'] {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function browserStore(): LayerListStore {
  return {
    // An empty path leaves the attribute out, so the page's default path applies
    // and installations in other folders of one host keep their own lists.
    setCookie: (name, value) => {
      Cookies.set(name, value, { path: '' });
    },
    getCookie: (name) => Cookies.get(name),
    removeCookie: (name) => Cookies.remove(name, { path: '' }),
    local: browserLocalStorage(),
  };
}

/**
 * Writes `text` as the kept layer list, replacing any earlier one. When the
 * cookie store does not keep it (too long), an earlier cookie is removed and
 * the text goes to local storage.
 */
export function writeLayerList(text: string, store: LayerListStore = browserStore()): void {
  try {
    store.setCookie(LAYER_LIST_NAME, text);
  } catch {
    // a refused cookie is handled below like one that was not kept
  }
  let kept: boolean;
  try {
    kept = store.getCookie(LAYER_LIST_NAME) === text;
  } catch {
    kept = false;
  }
  if (kept) {
    store.local?.removeItem(LAYER_LIST_NAME);
    return;
  }
  try {
    store.removeCookie(LAYER_LIST_NAME);
  } catch {
    // nothing to remove
  }
  try {
    store.local?.setItem(LAYER_LIST_NAME, text);
  } catch (error) {
    console.warn('The layer list could not be kept', error);
  }
}

/** The kept layer list's text (cookie first, then local storage), or undefined. */
export function readLayerList(store: LayerListStore = browserStore()): string | undefined {
  const fromCookie = store.getCookie(LAYER_LIST_NAME);
  if (fromCookie !== undefined) return fromCookie;
  return store.local?.getItem(LAYER_LIST_NAME) ?? undefined;
}

/** Forgets the kept layer list in both places. */
export function removeLayerList(store: LayerListStore = browserStore()): void {
  store.removeCookie(LAYER_LIST_NAME);
  store.local?.removeItem(LAYER_LIST_NAME);
}
