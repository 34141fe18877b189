/*
 * Exercises the older SPARQL and WFS vector sources, then their selection through the page's
 * module path table. Each test stubs the global `fetch` with a canned reply, starts a load with
 * `loadFeatures`, waits for it and inspects the recorded request or the state left on the source.
 * `fetch`, `window.use_proxy` and the chosen source kinds are global, so they are put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type Point from 'ol/geom/Point';
import { get as getProjection, toLonLat } from 'ol/proj';
import { Scope } from '../framework';
import { pageModuleEntries } from '../js/module_table';
import { VectorAdder } from '../components/ows/nonwms/nonwms.service';
import { chooseSourceKinds, resetSourceKinds } from '../components/layers/source_kinds';
import {
  DEFAULT_GEOM_ATTRIBUTE,
  GEOSPARQL_AS_WKT,
  GEO_LAT,
  GEO_LONG,
} from '../components/layers/nv.source.SparqlJson';
import { SparqlJson as OlderSparqlJson } from './nv.source.SparqlJson';
import { WfsSource as OlderWfsSource } from './nv.source.Wfs';

const CAT = 'http://example.test/ns#category';
const PROXY = '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=';
const mercator = getProjection('EPSG:3857')!;

// Deleting `use_proxy` matters because `pageUsesProxy` takes an unset value as on; a leftover
// `false` would send the next test's request straight to the server.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.use_proxy;
  resetSourceKinds();
});

/** Answers every request with `body`, recording what was asked. */
function answer(body: unknown, status = 200) {
  const asked: { url: string; headers: Headers }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      asked.push({ url, headers: new Headers(init?.headers) });
      // A reply body can be read only once, so a fresh Response is made per call. Strings go out
      // as they are, which lets a test send an error text that is not JSON.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }),
  );
  return asked;
}

/**
 * The loader drops its promise, so a test has nothing to await. Five zero-delay timers in a row
 * let the chained steps of fetching, reading and adding features run to their end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Rows with the same `o` describe one place: `o` holds its address, `p` the property and `s` the
 * value, so the three `poi.test/a` rows below give one feature with latitude, longitude and
 * category.
 */
const sparqlReply = (rows: [string, string, string][]) => ({
  head: { vars: ['o', 'p', 's'] },
  results: {
    bindings: rows.map(([o, p, s]) => ({
      o: { type: 'uri', value: o },
      p: { type: 'uri', value: p },
      s: { type: 'literal', value: s },
    })),
  },
});

describe('older SPARQL source', () => {
  const reply = sparqlReply([
    ['http://poi.test/a', GEO_LAT, '50'],
    ['http://poi.test/a', GEO_LONG, '14'],
    ['http://poi.test/a', CAT, 'school'],
    ['http://poi.test/b', GEOSPARQL_AS_WKT, 'POINT(15 49)'],
    ['http://poi.test/b', CAT, 'park'],
  ]);
  // Far taller than the current source's query cap.
  const extent = [1.4e6, 6.0e6, 1.8e6, 6.8e6];

  it('asks once per extent with the default geometry, reads lat/long only and keeps no loading state', async () => {
    const asked = answer(reply);
    const source = OlderSparqlJson({
      url: 'http://sparql.test/q?query=SELECT <extent>',
      projection: 'EPSG:3857',
      geom_attribute: '?custom',
      category_field: CAT,
      updates_url: 'http://sparql.test/updates?<extent>',
      category: 'forced',
    });
    source.loadFeatures(extent, 100, mercator);
    await settle();
    expect(asked).toHaveLength(1);
    expect(asked[0].url.startsWith(PROXY)).toBe(true);
    const query = decodeURIComponent(asked[0].url.slice(PROXY.length));
    expect(query).toContain(DEFAULT_GEOM_ATTRIBUTE);
    expect(query).not.toContain('?custom');
    // Dropping the full match leaves west, south, east and north. The query must carry degrees
    // although the extent is in metres: x = 1.4e6 becomes a longitude of about 12.58.
    const box = /BOX\(([-\d.]+) ([-\d.]+), ([-\d.]+) ([-\d.]+)\)/.exec(query)!.slice(1).map(Number);
    const [west, south] = toLonLat([extent[0], extent[1]]);
    const [east, north] = toLonLat([extent[2], extent[3]]);
    [west, south, east, north].forEach((v, i) => expect(box[i]).toBeCloseTo(v, 6));

    const features = source.getFeatures();
    // Place b has only a WKT geometry, which this source does not read, so one of the two places
    // becomes a feature.
    expect(features).toHaveLength(1);
    const [lon, lat] = toLonLat((features[0].getGeometry() as Point).getCoordinates());
    expect([lon, lat].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([14, 50]);
    expect(features[0].get('poi_id')).toBeUndefined();
    expect(features[0].get(CAT)).toBe('school');
    expect((features[0] as unknown as { color?: string }).color).toBe(
      source.legend_categories.school.color,
    );
    const plain = source as unknown as Record<string, unknown>;
    // `loaded` is a plain property of the source object, not one set through the map library's
    // `set`, so `get` does not find it.
    expect(source.get('loaded')).toBeUndefined();
    expect([plain.loaded, plain.styleAble, plain.hasPoint]).toEqual([true, undefined, undefined]);
  });

  it('asks the endpoint itself when the page turns the proxy off, and marks a failure', async () => {
    window.use_proxy = false;
    const asked = answer('upstream down', 502);
    const source = OlderSparqlJson({
      url: 'http://sparql.test/q?<extent>',
      projection: 'EPSG:3857',
    });
    source.loadFeatures(extent, 100, mercator);
    await settle();
    expect(asked[0].url.startsWith('http://sparql.test/q?FILTER')).toBe(true);
    expect(source.loading).toBeFalsy();
    expect(source as unknown as Record<string, unknown>).toMatchObject({
      error: true,
      errorMessage: 502,
    });
  });
});

describe('older WFS source', () => {
  const collection = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } },
    ],
  };
  // The lower-case code lets one test check two things: the request names `EPSG:3857`, while the
  // caller's options still read `epsg:3857` afterwards.
  const base = { url: 'http://wfs.test/ows', typename: 'ns:roads', projection: 'epsg:3857' };

  it('requests the whole extent, lets beforeSend see the request and reads with its format', async () => {
    const asked = answer(collection);
    const beforeSend = vi.fn((request: Request) => request.headers.set('x-token', 't1'));
    // WfsSource writes its defaults (version, nvproxy, format) into the object it receives, so a
    // spread copy keeps `base` unchanged for the other tests.
    const options = { ...base, beforeSend };
    const source = OlderWfsSource(options);
    // An unbounded extent is what a load-everything strategy asks for; `finiteExtent` swaps it for
    // the projection's own box, about ±20037508 metres, which the bbox check below expects.
    source.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 100, mercator);
    await settle();
    expect(beforeSend).toHaveBeenCalledOnce();
    expect(asked[0].headers.get('x-token')).toBe('t1');
    // Proxy on by default, in the legacy escape form.
    expect(asked[0].url.startsWith(PROXY)).toBe(true);
    const target = unescape(asked[0].url.slice(PROXY.length));
    expect(target).toContain('SRSNAME=EPSG:3857');
    const box = target.split('bbox=')[1].split(',').slice(0, 4).map(Number);
    box.forEach((n, i) => expect(n).toBeCloseTo(mercator.getExtent()[i], 3));
    expect(source.getFeatures().map((f) => (f.getGeometry() as Point).getCoordinates())).toEqual([
      [1, 2],
    ]);
    const plain = source as unknown as Record<string, unknown>;
    expect([plain.defOptions, plain.hasPoint, options.projection]).toEqual([
      undefined,
      undefined,
      'epsg:3857',
    ]);
  });

  // Either switch alone is enough to bypass the proxy. In the first row `use_proxy` stays unset
  // and so counts as on; in the second `nvproxy` is filled in as true.
  it.each([
    ['nvproxy off', { nvproxy: false }, undefined],
    ['use_proxy off', {}, false],
  ])('asks the server itself with %s', async (_name, extra, useProxy) => {
    if (useProxy !== undefined) window.use_proxy = useProxy;
    const asked = answer(collection);
    OlderWfsSource({ ...base, ...extra }).loadFeatures([0, 0, 10, 10], 1, mercator);
    await settle();
    expect(asked[0].url.startsWith('http://wfs.test/ows?service=WFS')).toBe(true);
  });

  it('fails a reply in a coordinate system it does not know, by its code', async () => {
    // The request itself succeeds: the code is looked up after the reply has arrived, and the
    // resulting LoadError reaches the source through `markFailed`.
    answer(collection);
    const source = OlderWfsSource({ ...base, projection: 'EPSG:99999' });
    source.loadFeatures([0, 0, 10, 10], 1, mercator);
    // The projection library is loaded first, to look the code up.
    await vi.waitFor(() =>
      expect((source as unknown as { errorMessage?: string }).errorMessage).toMatch(/EPSG:99999/),
    );
  });
});

describe('choosing the older sources through the module path table', () => {
  it('loads the named files and builds the adder’s layers on them', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const table = pageModuleEntries({
      SparqlJson: 'extensions/nv.source.SparqlJson',
      WfsSource: 'extensions/nv.source.Wfs.ts',
      Missing: 'extensions/nothing',
    });
    // A path that names no file is reported and left out, not thrown, and the other entries stay
    // usable, with or without the `.ts` ending.
    expect(Object.keys(table)).toEqual(['SparqlJson', 'WfsSource']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('extensions/nothing'));
    error.mockRestore();
    const sparql = (await table.SparqlJson()) as { default: unknown };
    const wfs = (await table.WfsSource()) as { default: unknown };
    expect([sparql.default, wfs.default]).toEqual([OlderSparqlJson, OlderWfsSource]);
    chooseSourceKinds({ SparqlJson: sparql, WfsSource: wfs });

    const asked = answer(sparqlReply([]));
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
    const adder = new VectorAdder({ map, rootScope: new Scope(), proxify: (a) => a });
    const layer = adder.add('sparql', 'http://sparql.test/q?<extent>', 'P', '', true, 'EPSG:4326')!;
    layer.getSource()!.loadFeatures([0, 0, 10, 10], 1, mercator);
    await settle();
    // The older source always filters with the default geometry, not the adder's "?geom".
    expect(decodeURIComponent(asked[0].url)).toContain(DEFAULT_GEOM_ATTRIBUTE);
    // No address is given as an argument, so the layer must take it from `defOptions`. That the
    // built source lacks this property shows the older factory made it.
    const wfsLayer = adder.add('wfs', undefined, 'W', '', true, 'EPSG:3857', {
      defOptions: { ...{ url: 'http://wfs.test/ows', typename: 't', projection: 'epsg:3857' } },
    })!;
    expect(
      (wfsLayer.getSource() as unknown as { defOptions?: unknown }).defOptions,
    ).toBeUndefined();
  });
});
