/*
 * Pins down how query text becomes keys and values, first through `parse` on given strings, then
 * through `getParamValue` on the page's real address, which the test rewrites between reads.
 */
import { describe, expect, it } from 'vitest';
import { getParamValue, parse } from './url_keys';

describe('parse', () => {
  // In 'a=1&&b=2&' the two empty pieces both have the key '' and no "=", so they collect as [null,
  // null]. In 'a+b%2Bc' the plus becomes a space before decoding, which is why the encoded plus
  // survives.
  it.each([
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['?x', { x: null }],
    ['x=', { x: '' }],
    ['v=a+b%2Bc', { v: 'a b+c' }],
    ['u=p=q', { u: 'p=q' }],
    ['  ?k=v  ', { k: 'v' }],
    ['?', {}],
    ['a=1&&b=2&', { a: '1', '': [null, null], b: '2' }],
    ['t=%C3%A9t%C3%A9', { t: 'été' }],
    ['bad=%E0%A4%A&ok=1', { bad: '%E0%A4%A', ok: '1' }],
    ['%zz=1', { '%zz': '1' }],
  ])('%s', (query, expected) => {
    expect({ ...parse(query) }).toEqual(expected);
  });

  it('gives an empty record for input that is not text', () => {
    expect({ ...parse(undefined) }).toEqual({});
    expect({ ...parse(42) }).toEqual({});
  });

  it('is not confused by keys named like object members', () => {
    // The record has no prototype, so 'constructor' counts as a new key; on an ordinary object it
    // would look like a repeat and give a list.
    expect(parse('constructor=1&__proto__=2')).toMatchObject({ constructor: '1' });
    expect(parse('toString=x').toString).toBe('x');
  });
});

describe('getParamValue', () => {
  it('reads the address at the moment of each call', () => {
    history.replaceState(null, '', '/page?x=&y&nv_z=5.8&l=a;b&l=c#frag=1');
    expect(getParamValue('x')).toBeNull();
    expect(getParamValue('y')).toBeNull();
    expect(getParamValue('missing')).toBeNull();
    expect(getParamValue('nv_z')).toBe('5.8');
    expect(getParamValue('l')).toEqual(['a;b', 'c']);
    expect(getParamValue('frag')).toBeNull();
    history.replaceState(null, '', '/page?nv_z=7');
    expect(getParamValue('nv_z')).toBe('7');
  });
});
