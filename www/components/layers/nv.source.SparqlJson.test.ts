/*
 * Covers the SPARQL source from its text helpers up to whole loads. The first groups call the pure
 * steps in the order a load needs them: limiting the extent, writing it into the query address,
 * choosing colours, reading the reply into objects and making features from those. The last group
 * runs a real source against a stubbed `fetch` and watches its `loaded` property, its error fields
 * and its features. Loads are asynchronous there, so those tests wait with `settle` before they
 * check the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromLonLat, get as getProjection } from 'ol/proj';
import type SimpleGeometry from 'ol/geom/SimpleGeometry';
import {
  GEOSPARQL_AS_WKT,
  GEO_LAT,
  GEO_LONG,
  mainCategoryAttribute,
  SparqlJson,
  type CategoryRecord,
  type SparqlObject,
  shortestDecimal,
  sparqlStrategy,
} from './nv.source.SparqlJson';
import {
  extentClause,
  isSafeGeometryExpression,
  loadFeatures,
  mainQueryAddress,
  rainbow,
  readObjects,
} from './sparql_reply';

const CAT = 'http://example.test/ns#category';
const ENDPOINT = 'http://sparql.test/sparql?query=SELECT%20*%20WHERE%20%7B%20<extent>%20%7D';

type Row = Record<string, string>;
/**
 * Wraps plain rows in the SPARQL JSON result shape, where every value sits in an object with
 * `type` and `value`.
 */
const reply = (rows: Row[]): unknown => ({
  head: { vars: ['o', 'p', 's'] },
  results: {
    bindings: rows.map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, { type: 'literal', value: v }])),
    ),
  },
});
/**
 * Spreads one object over several rows, one per attribute: `o` carries the object's id, `p` the
 * attribute name and `s` its value. Two attributes therefore give two rows with the same `o`.
 */
const poi = (o: string, attrs: Record<string, string>): Row[] =>
  Object.entries(attrs).map(([p, s]) => ({ o, p, s }));

/**
 * Coordinates come as one flat list, x and y in turn, so a line of two points gives four numbers.
 */
const coords = (g: unknown): number[] => Array.from((g as SimpleGeometry).getFlatCoordinates());

describe('query extents and texts', () => {
  it('caps wide views to a 65735 x 35000 box around their centre', () => {
    // The view is 100000 wide and centred on 0, so the result reaches 65735 / 2 = 32867.5 to
    // either side and 35000 / 2 = 17500 up and down.
    expect(sparqlStrategy([-50000, -50000, 50000, 50000])).toEqual([
      [-32867.5, -17500, 32867.5, 17500],
    ]);
    // A box exactly 65735 wide comes back unchanged, even with a height of 900000.
    expect(sparqlStrategy([0, 0, 65735, 900000])).toEqual([[0, 0, 65735, 900000]]);
  });

  it('writes the corners in degrees into the filter and replaces the first placeholder only', () => {
    // The corners start as degrees and are projected to metres, so the clause has to turn them
    // back. The pattern allows extra digits after 48.25 and 49 because that round trip may not be
    // exact.
    const [x1, y1] = fromLonLat([14.5, 48.25]);
    const [x2, y2] = fromLonLat([15, 49]);
    const clause = extentClause([x1, y1, x2, y2], '?geom');
    expect(clause).toMatch(
      /^FILTER\(bif:st_intersects\(bif:st_geomfromtext\("BOX\(14\.5 48\.25\d*, 15 49\d*\)"\), \?geom\)\)\.$/,
    );
    const address = mainQueryAddress(
      {
        url: 'http://e.test/q?a=<extent>&b=<extent>',
        projection: 'EPSG:3857',
        geom_attribute: '?g',
      },
      [0, 0, 1, 1],
    );
    expect(address.startsWith('http://e.test/q?a=FILTER(bif:st_intersects(')).toBe(true);
    expect(address.endsWith('&b=<extent>')).toBe(true);
    // An address without the placeholder is used as it stands; the extent is not appended.
    expect(
      mainQueryAddress({ url: 'http://e.test/fixed', projection: 'EPSG:3857' }, [0, 0, 1, 1]),
    ).toBe('http://e.test/fixed');
    // With the proxy switched on, the whole address is percent-encoded into the proxy's `url`
    // parameter, so its own `?` cannot be taken for part of the proxy's query.
    expect(
      mainQueryAddress(
        { url: 'http://e.test/q?x', projection: 'EPSG:3857', nvproxy: true },
        [0, 0, 1, 1],
      ),
    ).toBe('/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=http%3A%2F%2Fe.test%2Fq%3Fx');
  });

  // The expression goes into the query text as it is, so it must not be able to close the filter
  // or start something new. Variables and a point built from numbers or cast variables pass;
  // quotes, comments, stray brackets, `&` and an empty text do not.
  it.each([
    ['?geom', true],
    ['bif:st_point(xsd:decimal(?lon), xsd:decimal(?lat))', true],
    ['bif:st_point(1.5, ?lat)', true],
    ['?g)) } DELETE { ?s ?p ?o } WHERE { ((?g', false],
    ['?g) || (1', false],
    ['bif:st_geomfromtext("POINT(0 0)")', false],
    ['?g # comment', false],
    ['?a . ?b', false],
    ['?g&format=html', false],
    ['', false],
  ])('geometry expression %j accepted: %s', (expr, safe) => {
    expect(isSafeGeometryExpression(expr)).toBe(safe);
    // A refused expression makes the clause builder throw, so no query text is built from it.
    if (!safe) expect(() => extentClause([0, 0, 1, 1], expr)).toThrow();
  });

  // JavaScript itself writes numbers below 1e-6 or from 1e21 upwards with an exponent, for example
  // 1e-7. The helper must give plain digits that still parse to exactly the same number.
  it.each([
    [14.5, '14.5'],
    [-0.000000123, '-0.000000123'],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e-10, '-0.00000000025'],
    [0, '0'],
  ])('writes %d as %s (positional, reads back the same)', (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it('writes tiny corner values without an exponent into the box', () => {
    // 0.00001 metres is about 0.00000000009 degrees at the equator, small enough for an exponent
    // by default, while 1000 metres is about 0.00898 degrees.
    expect(extentClause([-0.00001, -0.00001, 1000, 1000], '?g')).toMatch(
      /^FILTER\(bif:st_intersects\(bif:st_geomfromtext\("BOX\(-0\.0000000\d+ -0\.0000000\d+, 0\.0089\d+ 0\.0089\d+\)"\)/,
    );
  });

  it('refuses an extent that is not a finite box', () => {
    expect(() => extentClause([0, 0, Infinity, 1], '?g')).toThrow(/finite/);
  });
});

describe('colours', () => {
  it('gives the ramp colours of the category table', () => {
    // The first argument is the number of categories and the second the index, so one index
    // changes colour as the count grows: index 1 is `rgba(0,234,235, 0.7)` of four but
    // `rgba(0,235,156, 0.7)` of three.
    expect([0, 1, 2, 3].map((s) => rainbow(4, s, 0.7))).toEqual([
      'rgba(0,0,235, 0.7)',
      'rgba(0,234,235, 0.7)',
      'rgba(0,235,0, 0.7)',
      'rgba(234,235,0, 0.7)',
    ]);
    expect([0, 1, 2].map((s) => rainbow(3, s, 0.7))).toEqual([
      'rgba(0,0,235, 0.7)',
      'rgba(0,235,156, 0.7)',
      'rgba(156,235,0, 0.7)',
    ]);
  });
});

describe('reading replies and making features', () => {
  it('reads objects: later values overwrite, incomplete bindings are skipped', () => {
    const objects = readObjects({
      results: {
        bindings: [
          { o: { value: 'a' }, p: { value: 'x' }, s: { value: '1' } },
          { o: { value: 'a' }, p: { value: 'x' }, s: { value: '2' } },
          { o: { value: 'b' }, p: { value: 'x' } },
          { p: { value: 'x' }, s: { value: '3' } },
        ],
      },
    });
    // Object `a` keeps the later value 2. Object `b` has no `s` in its single row and does not
    // appear at all, and the row without `o` belongs to no object.
    expect([...objects.entries()]).toEqual([['a', { poi_id: 'a', x: '2' }]]);
    // A JSON object without results counts as an empty reply, while a reply that is no object is
    // refused.
    expect(readObjects({ head: {} }).size).toBe(0);
    expect(() => readObjects('nope')).toThrow(/not SPARQL JSON/);
  });

  it('makes points, WKT geometries in any case, and skips unusable rows', () => {
    // Three of these seven can be placed. A latitude is read from its leading number, so `
    // 49.5abc` counts as 49.5, but `north` gives none; the unclosed point and the one at 400, 95
    // are dropped without failing the rest.
    const objects: SparqlObject[] = [
      { poi_id: 'p', [GEO_LAT]: ' 49.5abc', [GEO_LONG]: '15' },
      { poi_id: 'l', [GEOSPARQL_AS_WKT]: 'linestring(14 48, 15 49)' },
      { poi_id: 'g', [GEOSPARQL_AS_WKT]: 'POLYGON((14 48, 15 48, 15 49, 14 48))' },
      { poi_id: 'none', name: 'no geometry' },
      { poi_id: 'bad', [GEOSPARQL_AS_WKT]: 'POINT(14' },
      { poi_id: 'far', [GEOSPARQL_AS_WKT]: 'POINT(400 95)' },
      { poi_id: 'nan', [GEO_LAT]: 'north', [GEO_LONG]: '' },
    ];
    const features = loadFeatures(
      objects,
      null,
      { projection: 'EPSG:3857' },
      new Set(),
      {},
      {
        value: 0,
      },
    );
    expect(features.map((f) => f.get('poi_id'))).toEqual(['p', 'l', 'g']);
    // Longitude comes first here, although the object lists latitude first.
    expect(coords(features[0].getGeometry())).toEqual(fromLonLat([15, 49.5]));
    expect(features[1].getGeometry()?.getType()).toBe('LineString');
    expect(coords(features[1].getGeometry())).toEqual([
      ...fromLonLat([14, 48]),
      ...fromLonLat([15, 49]),
    ]);
    expect(features[2].getGeometry()?.getType()).toBe('Polygon');
    // The WKT attribute is consumed; other attributes become properties.
    expect(features[1].get(GEOSPARQL_AS_WKT)).toBeUndefined();
    // The attribute keeps its raw text; the parsed number goes into the geometry only.
    expect(features[0].get(GEO_LAT)).toBe(' 49.5abc');
  });

  it('adds a position once over loads and numbers categories in order of appearance', () => {
    // The caller owns these three and hands them to both loads. They carry the taken positions,
    // the category table and the next category number from one load to the next.
    const occupied = new Set<string>();
    const categories: Record<string, CategoryRecord> = {};
    const counter = { value: 0 };
    const opts = { projection: 'EPSG:3857', category_field: CAT };
    const at = (id: string, lon: number, cat: string): SparqlObject => ({
      poi_id: id,
      [GEO_LAT]: '49',
      [GEO_LONG]: String(lon),
      [CAT]: cat,
    });
    const first = loadFeatures(
      [at('a', 14, 'A'), at('b', 15, 'B'), at('twin', 15, 'B'), at('c', 16, 'C')],
      null,
      opts,
      occupied,
      categories,
      counter,
    );
    // `twin` shares its position with `b` and is dropped, being the later one.
    expect(first.map((f) => f.get('poi_id'))).toEqual(['a', 'b', 'c']);
    expect(first.map((f) => (f as { color?: string }).color)).toEqual([
      'rgba(0,0,235, 0.7)',
      'rgba(0,235,156, 0.7)',
      'rgba(156,235,0, 0.7)',
    ]);
    const second = loadFeatures(
      [at('a2', 14, 'A'), at('d', 17, 'D')],
      null,
      opts,
      occupied,
      categories,
      counter,
    );
    // `a2` falls on the position `a` took in the first load, so a new id alone does not make a new
    // feature.
    expect(second.map((f) => f.get('poi_id'))).toEqual(['d']);
    expect(counter.value).toBe(4);
    // Three categories took the numbers 0 to 2, so D gets 3 and the counter moves to 4. The table
    // is then coloured for four entries, which also changes the colour of B.
    expect(categories.D).toEqual({ id: 3, name: 'D', color: 'rgba(234,235,0, 0.7)' });
    expect(categories.B.color).toBe('rgba(0,234,235, 0.7)');
    // Features of the first load keep the colour they got then.
    expect((first[1] as { color?: string }).color).toBe('rgba(0,235,156, 0.7)');
  });
});

describe('the source', () => {
  // Puts the real `fetch` back, so that a stub does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  const view = [1600000, 6200000, 1650000, 6250000];
  const proj = getProjection('EPSG:3857')!;
  // Each round waits for a timer, which lets the promise steps pending at that moment finish
  // first. Five rounds are enough for the stubbed replies; a load with more timer waits in it
  // would need more.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const answer = (body: string, status = 200): Response =>
    new Response(body, { status, headers: { 'content-type': 'application/sparql-results+json' } });

  it('loads categorised points, publishes categories and ends loading', async () => {
    const rows = [
      ...poi('http://x/1', { [GEO_LAT]: '49', [GEO_LONG]: '14.5', [CAT]: 'school' }),
      ...poi('http://x/2', { [GEOSPARQL_AS_WKT]: 'POINT(14.6 49.1)', [CAT]: 'park' }),
    ];
    const fetchMock = vi.fn(async () => answer(JSON.stringify(reply(rows))));
    vi.stubGlobal('fetch', fetchMock);
    const source = SparqlJson({
      url: ENDPOINT,
      projection: 'EPSG:3857',
      category_field: CAT,
      category: 'poi',
    });
    const states: unknown[] = [];
    // The listener is attached before the load starts; otherwise the change to false would be
    // missed. Other property changes are ignored.
    source.on('propertychange', (e) => e.key === 'loaded' && states.push(source.get('loaded')));
    source.loadFeatures(view, 10, proj);
    await settle();
    expect(states).toEqual([false, true]);
    expect(source.getFeatures()).toHaveLength(2);
    expect(Object.keys(source.legend_categories)).toEqual(['school', 'park']);
    expect(source.getFeatures()[0].get(mainCategoryAttribute())).toBe('poi');
    expect(source).toMatchObject({ styleAble: true, hasPoint: true });
    // A successful load leaves the field unwritten rather than setting it to false.
    expect((source as { error?: boolean }).error).toBeUndefined();
    const requested = String((fetchMock.mock.calls[0] as unknown[])[0]);
    expect(requested).toContain('FILTER(bif:st_intersects(bif:st_geomfromtext("BOX(');
    // The defaults are written into the options.
    expect(source.options).toMatchObject({
      nvproxy: false,
      geom_attribute: expect.stringMatching(/^bif:st_point/),
    });
  });

  // Each row holds a name, the second reply and the expected message. An HTTP failure reports its
  // status as a number, other failures a short text; a pattern is used where only part of that
  // text matters.
  it.each([
    ['a 500', () => answer('boom', 500), 500],
    [
      'an HTML error page',
      () => new Response('<html><body>err</body></html>'),
      'reply is not JSON (markup)',
    ],
    ['an empty reply', () => answer(''), 'empty reply'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), /request failed/],
    [
      'rows whose WKT is all malformed',
      () => answer(JSON.stringify(reply(poi('http://x/1', { [GEOSPARQL_AS_WKT]: 'POINT(' })))),
      'no readable coordinates in the reply',
    ],
  ])('%s sets error and ends loading, keeping shown features', async (_n, respond, message) => {
    let call = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        call++ === 0
          ? answer(JSON.stringify(reply(poi('http://x/9', { [GEO_LAT]: '49', [GEO_LONG]: '14' }))))
          : respond(),
      ),
    );
    const source = SparqlJson({ url: ENDPOINT, projection: 'EPSG:3857' });
    source.loadFeatures(view, 10, proj);
    await settle();
    // A different extent is needed, because the source remembers the extents it has loaded and
    // would not ask again for the same one.
    source.loadFeatures([0, 0, 10, 10], 10, proj);
    await settle();
    expect(source.get('loaded')).toBe(true);
    const state = source as { error?: boolean; errorMessage?: unknown };
    expect(state.error).toBe(true);
    // The exact comparison below also checks the type: 500 must be a number, not text.
    if (message instanceof RegExp) expect(String(state.errorMessage)).toMatch(message);
    else expect(state.errorMessage).toBe(message);
    expect(source.getFeatures()).toHaveLength(1);
  });

  it('a failed load while another is out keeps loading until that one ends', async () => {
    // Holds the resolver of the first request, so the test decides when that reply arrives. Until
    // `fetch` is called it does nothing.
    let release: (r: Response) => void = () => {};
    let call = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        call++ === 0
          ? new Promise<Response>((r) => (release = r))
          : Promise.resolve(answer('oops', 500)),
      ),
    );
    const source = SparqlJson({ url: ENDPOINT, projection: 'EPSG:3857' });
    source.loadFeatures(view, 10, proj);
    source.loadFeatures([0, 0, 10, 10], 10, proj);
    await settle();
    // The second load has already failed, yet `loaded` stays false because the first is still out.
    // The error shows at once and does not wait for the other load.
    expect([source.get('loaded'), (source as { error?: boolean }).error]).toEqual([false, true]);
    release(
      answer(JSON.stringify(reply(poi('http://x/1', { [GEO_LAT]: '49', [GEO_LONG]: '14' })))),
    );
    await settle();
    expect(source.get('loaded')).toBe(true);
    // The late reply is still used, although the source is marked as failed by then.
    expect(source.getFeatures()).toHaveLength(1);
  });

  // Even without a request the load must end in the usual way, or whoever waits for `loaded` would
  // wait forever.
  it('with an empty address requests nothing, sets error and ends loading', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const source = SparqlJson({ url: '', projection: 'EPSG:3857' });
    source.loadFeatures(view, 10, proj);
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(source.get('loaded')).toBe(true);
    expect((source as { error?: boolean }).error).toBe(true);
  });

  it('applies an updates query to the objects of the main reply', async () => {
    // The updates reply names its columns `o`, `attr` and `value`, unlike the main one. Its first
    // row overwrites `state` of a known object; the second names an object the main reply lacks
    // and must not create a feature.
    const main = poi('http://x/1', { [GEO_LAT]: '49', [GEO_LONG]: '14', state: 'old' });
    const updates = {
      results: {
        bindings: [
          { o: { value: 'http://x/1' }, attr: { value: 'state' }, value: { value: 'new' } },
          { o: { value: 'http://x/404' }, attr: { value: 'state' }, value: { value: 'lost' } },
        ],
      },
    };
    // Both queries go through the same stub, so the reply is chosen by address.
    const fetchMock = vi.fn(async (url: string) =>
      answer(JSON.stringify(url.startsWith('http://updates.test') ? updates : reply(main))),
    );
    vi.stubGlobal('fetch', fetchMock);
    const source = SparqlJson({
      url: ENDPOINT,
      updates_url: 'http://updates.test/q?query=<extent>',
      projection: 'EPSG:3857',
      nvproxy: true,
    });
    source.loadFeatures(view, 10, proj);
    await settle();
    const urls = fetchMock.mock.calls.map((c) => String(c[0]));
    // The main query is requested first and through the proxy. The updates query goes out directly
    // although `nvproxy` is set, and its placeholder is filled in as well.
    expect(
      urls[0].startsWith('/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=http%3A%2F%2Fsparql.test'),
    ).toBe(true);
    expect(urls[1].startsWith('http://updates.test/q?query=FILTER(')).toBe(true);
    expect(source.getFeatures().map((f) => f.get('state'))).toEqual(['new']);
    expect(source.get('loaded')).toBe(true);
  });
});
