/*
 * Checks the text hash and the address helpers against fixed expected texts and numbers.
 */
import { describe, expect, it } from 'vitest';
import { hashCode } from './hash';
import {
  generateUuid,
  getParamsFromUrl,
  legacyEscape,
  paramsToURL,
  proxify,
  proxyAddress,
} from './utils.service';

describe('hashCode', () => {
  // For 'abc': 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The emoji is two UTF-16 code
  // units, so it takes two steps.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['😀', (0xd83d * 31 + 0xde00) | 0],
  ])('hash of %j is %d', (text, expected) => {
    expect(hashCode(text)).toBe(expected);
  });

  it('wraps at 32 bits like signed integer arithmetic', () => {
    const h = hashCode('population');
    expect(h).toBeLessThan(0);
    expect(h).toBe(hashCode('population'));
    let reference = 0;
    // The remainder keeps each step small enough to be exact in a double; `| 0` below then gives
    // the signed form.
    for (const c of 'population') reference = (reference * 31 + c.charCodeAt(0)) % 2 ** 32;
    expect(h).toBe(reference | 0);
  });
});

describe('proxify', () => {
  it('routes foreign http(s) addresses through the fetch proxy and leaves the rest', () => {
    // The `%25` already in the address is encoded again, to `%2525`, so one decoding gives back
    // the address as written.
    const foreign = 'https://maps.example.org/wms?SERVICE=WMS&LAYERS=a b&x=%25';
    expect(proxify(foreign)).toBe(
      '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=' + encodeURIComponent(foreign),
    );
    expect(proxify(`${location.origin}/data.json`)).toBe(`${location.origin}/data.json`);
    expect(proxify('/relative/file.kml')).toBe('/relative/file.kml');
    expect(proxify('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    // An address that already starts with the proxy path is returned unchanged, so applying it
    // twice does no harm.
    expect(proxify(proxify(foreign))).toBe(proxify(foreign));
  });

  it('writes the legacy escape form on request', () => {
    // é is 0xE9 and takes the two-digit form; Ā is 0x100, the first code unit to take `%u`.
    expect(legacyEscape('a b/c?d=é&e=Ā+@*_-.')).toBe('a%20b/c%3Fd%3D%E9%26e%3D%u0100+@*_-.');
    expect(proxyAddress('http://x.org/?q=1 2', 'legacy')).toBe(
      '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=http%3A//x.org/%3Fq%3D1%202',
    );
  });
});

describe('address helpers', () => {
  it('reads query keys as written, values decoded, bad escapes kept', () => {
    // Keys differ by case, `%E0%A4` is an incomplete UTF-8 sequence and stays as written, and a
    // key without "=" gets an empty value.
    expect(
      getParamsFromUrl('http://h/ows?REQUEST=GetMap&request=x&LAYERS=a%2Cb&bad=%E0%A4&flag#frag'),
    ).toEqual({ REQUEST: 'GetMap', request: 'x', LAYERS: 'a,b', bad: '%E0%A4', flag: '' });
    expect(getParamsFromUrl('http://h/ows')).toEqual({});
    expect(
      getParamsFromUrl('/cgi-bin/proxy4ows.cgi?OWSURL=http%3A%2F%2Fs%2Fwms%3Fa%3D1&owsService=WMS')
        .OWSURL,
    ).toBe('http://s/wms?a=1');
  });

  it('writes pairs in record order with values unchanged', () => {
    expect(paramsToURL({ b: 'x y', a: 1, config: 'c.js' })).toBe('&b=x y&a=1&config=c.js');
  });

  it('makes identifiers that differ and need no escaping', () => {
    const ids = new Set(Array.from({ length: 100 }, () => generateUuid()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(encodeURIComponent(id)).toBe(id);
    // The function doesn't use `this`, so it also works when taken off its object.
    const { generateUuid: detached } = { generateUuid };
    expect(detached()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
