/*
 * Checks the WFS source from three sides: the GetFeature address it builds, the geometry flags it
 * derives, and whole loads with their failures. The address and flag tests call the exported
 * functions directly and never touch the network. The loading tests replace the global `fetch`
 * before they call `loadFeatures`, then wait with `settle` and look at the source's features, its
 * `loaded` property and its error fields. Each source is built from its own options object,
 * because `WfsSource` fills defaults into the object it is given.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import WFS from 'ol/format/WFS';
import GeometryCollection from 'ol/geom/GeometryCollection';
import LineString from 'ol/geom/LineString';
import MultiPoint from 'ol/geom/MultiPoint';
import MultiPolygon from 'ol/geom/MultiPolygon';
import Point from 'ol/geom/Point';
import { get as getProjection } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { WfsSource, getFeatureUrl, requestAddress, updateGeometryFlags } from './nv.source.Wfs';

/**
 * Decoded to text here because a `Response` body and the readers behind it take the reply as a
 * string.
 */
const fixture = (name: string): string => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const proj = getProjection('EPSG:3857')!;
// The reply readers load with the first reply; loaded here, `settle` need not wait for a module.
await import('./gml_reader');
/**
 * A load passes through several awaits between request and features. Each zero-delay timer lets
 * the promise callbacks queued so far run out, and five rounds cover the chain without a real
 * delay.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('GetFeature address', () => {
  const box = [1, 2.5, 3, 4];
  // The box keeps its own coordinate system name whatever `SRSNAME` asks for: here the features
  // are requested in EPSG:4326 while the box stays in EPSG:3857.
  const tail = '&outputFormat=geojson&bbox=1,2.5,3,4,urn:ogc:def:crs:EPSG:6.3:3857';
  // The joiner is an ampersand only when a question mark stands after the first character. In the
  // last row it is at index 0, so the address begins with `??service=WFS`.
  it.each([
    ['http://wfs.test/ows', '?'],
    ['http://wfs.test/ows?map=a', '&'],
    ['?', '?'],
  ])('%s is followed by %s', (url, joiner) => {
    // The address is built from `defOptions`, not from the literal, because the constructor adds
    // version 1.0.0 there and turns `epsg:4326` into upper case.
    const source = WfsSource({ url, typename: 'ms:roads', projection: 'epsg:4326' });
    expect(getFeatureUrl(source.defOptions, box)).toBe(
      `${url}${joiner}service=WFS&TYPENAME=ms:roads&request=GetFeature&version=1.0.0&SRSNAME=EPSG:4326${tail}`,
    );
  });

  it('goes through the proxy in the legacy escape form unless nvproxy is false', () => {
    const options = { url: 'http://wfs.test/ows', typename: 't', projection: 'EPSG:3857' };
    const proxied = WfsSource({ ...options, version: '1.1.0' }).defOptions;
    expect(proxied.nvproxy).toBe(true);
    // The legacy form escapes colons, commas, equals signs and ampersands but leaves slashes
    // alone, hence `http%3A//wfs.test/ows`.
    expect(requestAddress(proxied, box)).toBe(
      '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=http%3A//wfs.test/ows%3Fservice%3DWFS%26TYPENAME%3Dt' +
        '%26request%3DGetFeature%26version%3D1.1.0%26SRSNAME%3DEPSG%3A3857%26outputFormat%3Dgeojson' +
        '%26bbox%3D1%2C2.5%2C3%2C4%2Curn%3Aogc%3Adef%3Acrs%3AEPSG%3A6.3%3A3857',
    );
    const direct = WfsSource({ ...options, nvproxy: false }).defOptions;
    expect(requestAddress(direct, box).startsWith('http://wfs.test/ows?service=WFS')).toBe(true);
  });
});

describe('geometry flags', () => {
  it.each([
    [
      'a line and a multipolygon',
      [
        new LineString([
          [0, 0],
          [1, 1],
        ]),
        new MultiPolygon([
          [
            [
              [0, 0],
              [1, 0],
              [1, 1],
              [0, 0],
            ],
          ],
        ]),
      ],
      { hasLine: true, hasPoly: true, hasPoint: false, styleAble: true },
    ],
    [
      'multipoints',
      [new MultiPoint([[0, 0]])],
      { hasLine: false, hasPoly: false, hasPoint: true, styleAble: true },
    ],
    [
      'geometry collections',
      [new GeometryCollection([new Point([0, 0])])],
      { hasLine: false, hasPoly: false, hasPoint: false },
    ],
  ])('%s', (_n, geometries, flags) => {
    const source = new VectorSource({ features: geometries.map((g) => new Feature(g)) });
    updateGeometryFlags(source);
    expect(source).toMatchObject(flags);
    // `toMatchObject` ignores keys the expectation lacks, so the collection row needs this extra
    // check that `styleAble` was never raised.
    if (!('styleAble' in flags))
      expect((source as { styleAble?: boolean }).styleAble).toBeUndefined();
  });
});

describe('loading', () => {
  afterEach(() => vi.unstubAllGlobals());
  // A function rather than a constant, so that defaults written by one source do not reach the
  // next test.
  const options = () => ({
    url: 'http://wfs.test/ows',
    typename: 'points',
    projection: 'EPSG:4326',
    version: '1.1.0',
    nvproxy: false,
  });

  it('reads the real GML reply into the view projection and sets the flags', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(fixture('wfs-multipolygons.gml'))),
    );
    const source = WfsSource(options());
    source.loadFeatures([0, 0, 1, 1], 10, proj);
    // `beginLoad` runs before the first await of the load, so the state can be read without
    // settling.
    expect(source.get('loaded')).toBe(false);
    await settle();
    expect(source.get('loaded')).toBe(true);
    expect(source.getFeatures()).toHaveLength(8);
    expect(source).toMatchObject({
      hasPoly: true,
      hasLine: false,
      hasPoint: false,
      styleAble: true,
    });
    // The cast serves only the type checker: the geometry is a polygon kind, and
    // `getFirstCoordinate` exists on it as well.
    const [x] = (source.getFeatures()[0].getGeometry() as Point).getFirstCoordinate();
    expect(x).toBeGreaterThan(1500000); // metres, not degrees
  });

  it('drops the reply of a superseded request', async () => {
    // Holds the resolver of each request in call order, so the test decides which reply arrives
    // first.
    const pending: ((r: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            pending.push(resolve);
            // Acts as the real `fetch` does, which rejects with an `AbortError` once its signal is
            // aborted.
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
      ),
    );
    const source = WfsSource(options());
    source.loadFeatures([0, 0, 1, 1], 10, proj);
    // This extent lies outside the first one; an extent already covered would start no second
    // request. The new load aborts the controller of the older.
    source.loadFeatures([5, 5, 9, 9], 10, proj);
    // The newer request is answered first. The older promise was already rejected by the abort, so
    // resolving it afterwards changes nothing.
    pending[1](new Response(fixture('wfs-points.gml')));
    pending[0](new Response(fixture('wfs-points.gml')));
    await settle();
    expect(source.getFeatures()).toHaveLength(30);
    expect(source.get('loaded')).toBe(true);
    expect((source as { error?: boolean }).error).toBeUndefined();
  });

  // A number in the last column is compared with `errorMessage` as it is, a pattern is matched
  // against its text.
  it.each([
    ['a 500', () => new Response('err', { status: 500 }), 500],
    ['an exception report', () => new Response(fixture('wfs-exception.xml')), /server exception/],
    ['an HTML page', () => new Response('<!DOCTYPE html><html><body>x</body></html>'), /HTML/],
  ])('%s sets error and ends loading', async (_n, respond, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => respond()),
    );
    const source = WfsSource(options());
    source.loadFeatures([0, 0, 1, 1], 10, proj);
    await settle();
    const state = source as { error?: boolean; errorMessage?: unknown };
    expect([source.get('loaded'), state.error]).toEqual([true, true]);
    if (message instanceof RegExp) expect(String(state.errorMessage)).toMatch(message);
    else expect(state.errorMessage).toBe(message);
  });

  it('hands the parsed document to a configured parser; a stored non-function is ignored', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(fixture('wfs-points.gml'))),
    );
    // The reply starts with `<`, so it is parsed before the parser sees it. A failed expectation
    // in here only rejects the load and shows up below as a missing feature.
    const parser = vi.fn((doc: Document | string) => {
      expect(typeof doc).toBe('object');
      return [new Feature(new Point([1, 2]))];
    });
    const source = WfsSource({ ...options(), parser });
    source.loadFeatures([0, 0, 1, 1], 10, proj);
    await settle();
    expect(source.getFeatures()).toHaveLength(1);
    const stored = WfsSource({ ...options(), parser: {} as never });
    expect(stored.defOptions.parser).toBeUndefined();
  });

  it('carries the given format object as its nominal format; a stored record is kept aside', () => {
    const wfs = new WFS();
    expect(WfsSource({ ...options(), format: wfs }).getFormat()).toBe(wfs);
    // A plain record is no `FeatureFormat` instance, so the source falls back to GeoJSON while
    // `defOptions` keeps the record.
    const stored = WfsSource({ ...options(), format: { featureNS: 'x' } });
    expect(stored.defOptions.format).toEqual({ featureNS: 'x' });
    expect(stored.getFormat()).toBeInstanceOf(GeoJSON);
  });
});
