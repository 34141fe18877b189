/*
 * Checks where the kept layer list ends up when it is written, and which path the browser cookie
 * gets. The first test runs on an in-memory store that drops over-long cookies without an error;
 * one store object carries its state from write to write, so the steps depend on their order. The
 * second records the raw strings that the browser store assigns to the real document.cookie.
 */
import { describe, expect, it } from 'vitest';
import {
  LAYER_LIST_NAME,
  browserStore,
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
      // The limit counts the percent-encoded text, and a value over it is dropped silently,
      // leaving any earlier cookie in place; writeLayerList can notice this only by reading the
      // cookie back.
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

describe('browser cookie store', () => {
  it("writes and removes the list on the page's own path, never on the whole host", () => {
    const written: string[] = [];
    const proto = Object.getPrototypeOf(document) as object;
    let owner: object | null = proto;
    // The cookie accessor may sit anywhere up the prototype chain, so the search climbs until an
    // object owns it.
    while (owner && !Object.getOwnPropertyDescriptor(owner, 'cookie')) {
      owner = Object.getPrototypeOf(owner) as object | null;
    }
    const descriptor = Object.getOwnPropertyDescriptor(owner!, 'cookie')!;
    // An own property hides the inherited accessor and records each write while still passing it
    // on; being configurable, it can be deleted below, which uncovers the accessor again.
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => descriptor.get!.call(document),
      set: (value: string) => {
        written.push(value);
        descriptor.set!.call(document, value);
      },
    });
    try {
      const store = browserStore();
      store.setCookie(LAYER_LIST_NAME, '{"layers":[]}');
      store.removeCookie(LAYER_LIST_NAME);
    } finally {
      delete (document as { cookie?: string }).cookie;
    }
    expect(written).toHaveLength(2);
    for (const cookie of written) {
      expect(cookie.startsWith(`${LAYER_LIST_NAME}=`)).toBe(true);
      expect(cookie.toLowerCase()).not.toContain('path=');
    }
  });
});
