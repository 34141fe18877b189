/*
 * Checks the class arithmetic, the reading of SPARQL replies and the loading of two vector sources
 * without any network. The arithmetic tests call the pure functions directly, while the source
 * tests replace the global `fetch`, start a load and then inspect the source's features and state.
 * `loadFeatures` gives the tests nothing to await, so each source test has to call `settle` before
 * its assertions. The stub has to be in place before the load starts, and it is removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromLonLat, get as getProjection } from 'ol/proj';
import type Point from 'ol/geom/Point';
import {
  ChoroplethSource,
  XSD_DOUBLE,
  choroplethClasses,
  classOf,
  readChoroplethReply,
  twoDecimals,
} from './choropleth';
import { GeoJsonSource } from './nv.source.GeoJSON';

const VALUE = 'http://example.test/ns#value';
const WKT = 'http://example.test/ns#wkt';
const proj = getProjection('EPSG:3857')!;
/**
 * Each zero-delay timer lets the pending promise callbacks run first, so five turns carry a load
 * through fetching, reading and parsing. A load that needed more timer turns than this would be
 * inspected too early.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * One result row: `o` names the object, `p` the attribute and `s` its value. Rows sharing an `o`
 * are merged into one object, and only the `XSD_DOUBLE` datatype makes the reader round the value.
 */
const binding = (o: string, p: string, value: string, datatype?: string) => ({
  o: { value: o },
  p: { value: p },
  s: datatype ? { type: 'typed-literal', value, datatype } : { type: 'literal', value },
});

describe('choropleth classes', () => {
  it('divides 0..70 into eight classes, the last holding only the largest value', () => {
    const classes = choroplethClasses(0, 70);
    expect(classes.map((c) => c.name)).toEqual([
      '0.00 - 10.00',
      '10.00 - 20.00',
      '20.00 - 30.00',
      '30.00 - 40.00',
      '40.00 - 50.00',
      '50.00 - 60.00',
      '60.00 - 70.00',
      '70.00 - 80.00',
    ]);
    expect(classes[0].color).toBe('rgba(228, 251, 203, 0.7)');
    expect(classes[7].color).toBe('rgba(44, 110, 13, 0.7)');
    // The step is 70 / 7 = 10, so 9.99 gives 0.999 and class 0, 10 gives class 1, and 70 gives
    // exactly 7, the last class.
    expect([9.99, 10, 70].map((v) => classOf(v, 0, 70))).toEqual([0, 1, 7]);
    // Equal values: every feature in class 0.
    expect(classOf(5, 5, 5)).toBe(0);
  });

  it.each([
    [0, 1.33],
    [0.1, 0.8],
    [-0.7, 0],
    [1, 2.4],
    [0, 0.07],
  ])('puts a value on a class border of %d - %d into the upper class', (smallest, largest) => {
    // Must use the same divisor as `classOf`: seven steps span the range, so border 7 is the
    // largest value itself.
    const step = (largest - smallest) / 7;
    for (let c = 1; c <= 7; c++) {
      // Values are two-decimal numbers; a border value is one of them.
      const border = Number((smallest + c * step).toFixed(2));
      expect(classOf(border, smallest, largest), `${border}`).toBe(c);
      // No range here has a step below 0.01, so one hundredth less never skips a class. For 0 to
      // 0.07 it lands exactly on the border beneath, which must still count as class c - 1.
      expect(classOf(Number((border - 0.01).toFixed(2)), smallest, largest)).toBe(c - 1);
    }
    // The step is 0.19 and 0.57 is three of them; the tolerance in `classOf` keeps the class at 3
    // even if the binary quotient comes out just under 3.
    expect(classOf(0.57, 0, 1.33)).toBe(3);
  });

  it.each([
    [1.005, '1.01'],
    [2.345, '2.35'],
    [-1.005, '-1.00'],
    [3.14159, '3.14'],
    [-0.001, '0.00'],
  ])('writes %d with two decimals as %s', (value, text) => {
    // 1.005 * 100 is slightly below 100.5 in binary; cutting it to 15 digits restores the tie,
    // which rounds up to 101. Ties go to the larger number, so -1.005 becomes -1.00, and a
    // negative value that rounds to zero loses its sign.
    expect(twoDecimals(value)).toBe(text);
  });

  it('stores doubles with two decimals, counts negative values and objects without geometry', () => {
    const reading = readChoroplethReply(
      {
        results: {
          bindings: [
            binding('a', VALUE, '-3.14159', XSD_DOUBLE),
            binding('b', VALUE, '-10'),
            binding('b', WKT, 'POINT(15 49)'),
          ],
        },
      },
      VALUE,
    );
    expect(reading.objects.get('a')).toEqual({ [VALUE]: '-3.14' });
    // The range is taken from the rounded text, hence -3.14 and not -3.14159. Object `a` has no
    // geometry but still sets the upper end.
    expect([reading.smallest, reading.largest]).toEqual([-10, -3.14]);
  });
});

describe('choropleth source', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('colours features by class, publishes the classes and ends loading', async () => {
    // `a` and `b` span the range 0 to 70. `c` has no geometry and `e` an unreadable one, so
    // neither becomes a feature; `d` has no value and becomes a feature without a colour.
    const rows = [
      binding('a', VALUE, '0'),
      binding('a', WKT, 'point(15 49)'),
      binding('b', VALUE, '70'),
      binding('b', WKT, 'POINT(16 49)'),
      binding('c', VALUE, '35'),
      binding('d', WKT, 'POINT(17 49)'),
      binding('e', VALUE, '20'),
      binding('e', WKT, 'not wkt'),
    ];
    const fetchMock = vi.fn(
      async () => new Response(JSON.stringify({ results: { bindings: rows } })),
    );
    vi.stubGlobal('fetch', fetchMock);
    const source = ChoroplethSource({
      url: 'http://sparql.test/q?query=x',
      value_attr: VALUE,
      geometry_attr: WKT,
      projection: 'EPSG:3857',
      nvproxy: true,
    });
    // The extent does not restrict the result: the choropleth loader takes none, and the points
    // expected below lie outside it.
    source.loadFeatures([0, 0, 1, 1], 1, proj);
    await settle();
    // The query address is percent-encoded as a whole, so its own `?` and `=` stay inside the
    // proxy's `url` parameter.
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toBe(
      '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=http%3A%2F%2Fsparql.test%2Fq%3Fquery%3Dx',
    );
    const features = source.getFeatures();
    expect(features).toHaveLength(3);
    // Features are found by their value attribute; `d` is recognised by having none. The colour is
    // a plain property on the feature object, not an attribute reachable through `get`.
    const colour = (id: string) =>
      (
        features.find((f) => f.get(VALUE) === id || (id === 'd' && f.get(VALUE) === undefined)) as {
          color?: string;
        }
      ).color;
    expect(colour('0')).toBe('rgba(228, 251, 203, 0.7)');
    expect(colour('70')).toBe('rgba(44, 110, 13, 0.7)');
    expect(colour('d')).toBeUndefined();
    // The WKT text is deleted from the object before the feature is built, so it does not linger
    // as an attribute beside the geometry.
    expect(features[0].get(WKT)).toBeUndefined();
    expect(Object.keys(source.legend_categories)).toHaveLength(8);
    expect(source.get('loaded')).toBe(true);
  });

  it('a failed request sets error and ends loading', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 503 })),
    );
    const source = ChoroplethSource({
      url: 'http://s.test/q',
      value_attr: VALUE,
      projection: 'EPSG:3857',
    });
    source.loadFeatures([0, 0, 1, 1], 1, proj);
    await settle();
    // For an HTTP failure the message is the numeric status, not a text; `loaded` still turns
    // true.
    expect(source).toMatchObject({ error: true, errorMessage: 503 });
    expect(source.get('loaded')).toBe(true);
  });
});

describe('GeoJSON source', () => {
  afterEach(() => vi.unstubAllGlobals());
  // Longitude 190 is beyond the 180 degree limit, so feature 2 is dropped alone, while feature 3
  // stays because a null geometry has no coordinates to be out of range.
  const doc = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { n: 1 }, geometry: { type: 'Point', coordinates: [15, 49] } },
      {
        type: 'Feature',
        properties: { n: 2 },
        geometry: { type: 'Point', coordinates: [190, 49] },
      },
      { type: 'Feature', properties: { n: 3 }, geometry: null },
    ],
  };

  it('reads EPSG:4326 (the default) into the view projection and leaves out-of-range points', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(doc)));
    vi.stubGlobal('fetch', fetchMock);
    const source = GeoJsonSource({
      url: 'http://data.test/a.geojson',
      featureProjection: 'EPSG:3857',
    });
    source.loadFeatures([0, 0, 1, 1], 1, proj);
    await settle();
    expect((fetchMock.mock.calls[0] as unknown[])[0]).toBe('http://data.test/a.geojson');
    const features = source.getFeatures();
    expect(features.map((f) => f.get('n')).sort()).toEqual([1, 3]);
    const point = features.find((f) => f.get('n') === 1)!.getGeometry() as Point;
    expect(point.getCoordinates()).toEqual(fromLonLat([15, 49]));
    expect(source.get('loaded')).toBe(true);
  });

  // A single bad point is merely left out, as in the test above, but a document with no usable
  // point left counts as a failed load.
  it.each([
    ['a 404', () => new Response('no', { status: 404 }), 404],
    ['an HTML page', () => new Response('<html></html>'), 'reply is not JSON (markup)'],
    [
      'JSON that is not GeoJSON',
      () => new Response('{"rows":[]}'),
      'reply is not a GeoJSON document',
    ],
    [
      'a document whose every point is out of range',
      () =>
        new Response(
          JSON.stringify({
            type: 'Feature',
            properties: {},
            geometry: { type: 'Point', coordinates: [1e6, 6e6] },
          }),
        ),
      'coordinates out of range for the data projection',
    ],
  ])('%s sets error and ends loading', async (_n, respond, message) => {
    // The response is built inside the mock because a body can be read only once; a shared
    // instance would fail on a second read.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => respond()),
    );
    const source = GeoJsonSource({
      url: 'http://data.test/a.geojson',
      featureProjection: 'EPSG:3857',
    });
    source.loadFeatures([0, 0, 1, 1], 1, proj);
    await settle();
    expect(source).toMatchObject({ error: true, errorMessage: message });
    expect(source.get('loaded')).toBe(true);
    expect(source.getFeatures()).toHaveLength(0);
  });
});
