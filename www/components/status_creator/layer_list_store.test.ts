import { describe, expect, it } from 'vitest';
import {
  LAYER_LIST_NAME,
  readLayerList,
  writeLayerList,
  type LayerListStore,
} from './layer_list_store';

/** A cookie jar that keeps values up to `limit` characters, like a browser's. */
function fakeStore(
  limit = 4000,
): LayerListStore & { cookies: Map<string, string>; items: Map<string, string> } {
  const cookies = new Map<string, string>();
  const items = new Map<string, string>();
  return {
    cookies,
    items,
    setCookie: (name, value) => {
      if (encodeURIComponent(value).length <= limit) cookies.set(name, value);
    },
    getCookie: (name) => cookies.get(name),
    removeCookie: (name) => void cookies.delete(name),
    local: {
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => void items.set(k, v),
      removeItem: (k) => void items.delete(k),
    },
  };
}

describe('kept layer list', () => {
  it('keeps a short list in the cookie and a long one in local storage, replacing older values', () => {
    const store = fakeStore();
    writeLayerList('{"layers":[]}', store);
    expect(store.cookies.get(LAYER_LIST_NAME)).toBe('{"layers":[]}');
    expect(readLayerList(store)).toBe('{"layers":[]}');

    const long = JSON.stringify({ layers: [{ title: 'x'.repeat(10000) }] });
    writeLayerList(long, store);
    // The earlier cookie must not come back in place of the longer list.
    expect(store.cookies.has(LAYER_LIST_NAME)).toBe(false);
    expect(readLayerList(store)).toBe(long);

    writeLayerList('{"layers":[1]}', store);
    expect(store.items.has(LAYER_LIST_NAME)).toBe(false);
    expect(readLayerList(store)).toBe('{"layers":[1]}');
  });
});
