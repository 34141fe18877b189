/*
 * Checks how the embed page's address is turned into its three settings, from the single helpers
 * up to `readEmbedKeys`, which combines them with cookies. `jar` replaces the browser's cookies
 * with a map, so one jar given to two calls plays the part of two visits, and its `written` list
 * shows what was stored, in which order and under which path.
 */
import { describe, expect, it, vi } from 'vitest';
import { foldDots, onPageOrigin, readAddressKey, readEmbedKeys, withoutConfig } from './embed_keys';

const PAGE = 'https://maps.example/lib/components/permalink/app/';

function jar(initial: Record<string, string> = {}) {
  const store = new Map(Object.entries(initial));
  const written: [string, string, string][] = [];
  return {
    store,
    written,
    get: (name: string) => store.get(name),
    set: (name: string, value: string, path: string) => {
      written.push([name, value, path]);
      store.set(name, value);
    },
  };
}

describe('embed page keys', () => {
  // `xconfig` does not match because the key must directly follow "?" or "&"; the broken escape
  // comes back as written.
  it.each([
    ['?nvl_path=%2Flib%2F&x=1', 'nvl_path', '/lib/'],
    ['?a=1&config=c.js#frag', 'config', 'c.js'],
    ['?config=', 'config', null],
    ['?xconfig=1', 'config', null],
    ['?config=%E0%A4%A', 'config', '%E0%A4%A'],
  ])('%s gives %s = %j', (query, key, value) => {
    expect(readAddressKey(PAGE + query, key)).toBe(value);
  });

  // In `/a/../../b` the second ".." removes the empty segment before the leading slash, so the
  // result is the relative `b`.
  it.each([
    ['/lib/app/../x/', '/lib/x/'],
    ['../x/', 'x/'],
    ['/a/../../b', 'b'],
    ['/plain/', '/plain/'],
  ])('folds %s to %s', (path, folded) => {
    expect(foldDots(path)).toBe(folded);
  });

  it.each([
    ['/lib/x.js', true],
    ['x.js', true],
    ['https://maps.example/x.js', true],
    ['//other.example/x.js', false],
    ['https://other/x.js', false],
    ['http://maps.example/x.js', false],
    ['javascript:alert(1)', false],
  ])('%s lies on the page origin: %s', (address, same) => {
    expect(onPageOrigin(address, PAGE)).toBe(same);
  });

  it('writes the cookies from the address and falls back to them on a later visit', () => {
    const cookies = jar();
    const first = readEmbedKeys(
      `${PAGE}?nv_x=1&config=%2Flib%2Fjs%2Fembed.js&nvl_path=%2Flib%2F&nvl_app=%2Flib%2Fa.html`,
      cookies,
    );
    expect(first).toEqual({
      nvl_config: '/lib/js/embed.js',
      nvl_path: '/lib/',
      nvl_app: '/lib/a.html',
    });
    // `nvl_path` is written first although it comes after `config` in the address, because the
    // cookie path of all three is built from it: `/lib/` plus the embed folder.
    expect(cookies.written.map(([n, , p]) => [n, p])).toEqual([
      ['nvl_path', '/lib/components/permalink/app'],
      ['nvl_config', '/lib/components/permalink/app'],
      ['nvl_app', '/lib/components/permalink/app'],
    ]);
    // An empty value counts as absent: the cookie stands in.
    expect(readEmbedKeys(`${PAGE}?nv_x=1&config=`, cookies)).toEqual(first);
  });

  it('refuses foreign addresses and never stores them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The stored path is foreign too, so the fallback to cookies has to apply the same origin
    // check.
    const cookies = jar({ nvl_path: '//evil.example/' });
    const globals = readEmbedKeys(
      `${PAGE}?config=https%3A%2F%2Fevil.example%2Fx.js&nvl_app=%2F%2Fevil%2F`,
      cookies,
    );
    expect(globals).toEqual({});
    expect(cookies.written).toEqual([]);
    expect(readEmbedKeys(PAGE, jar())).toEqual({});
    warn.mockRestore();
  });

  it('cuts "&config" and what follows from the address', () => {
    expect(withoutConfig(`${PAGE}?nv_x=1&nv_y=2&config=c.js&nvl_path=%2F`)).toBe(
      '/lib/components/permalink/app/?nv_x=1&nv_y=2',
    );
    expect(withoutConfig(`${PAGE}?nv_x=1`)).toBeNull();
  });
});
