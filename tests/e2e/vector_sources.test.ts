// The vector sources in the running app against real servers: MapServer's WFS 1.1.0,
// Virtuoso's SPARQL endpoint and a static file server with failure routes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  CATEGORY_PREDICATE,
  GEOSPARQL,
  POI_GRAPH,
  points,
  startMapServer,
  startStatic,
  startTileServer,
  startVirtuoso,
  stopAll,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
  type VirtuosoPeer,
} from '../peers';
import { launchBrowser } from './browser';
import { openPage } from './app';

/**
 * Vitest's `inject` reads a value handed to the run by `provide`, so the app's address has to be
 * provided before this module loads.
 */
const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;
let files: StaticPeer;

beforeAll(async () => {
  // The three starts run side by side. The variables are assigned together once the last start has
  // resolved, so a rejected start leaves them undefined and fails the hook.
  [browser, tiles, files] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startStatic({ files: { 'points.geojson': JSON.stringify(points) } }),
  ]);
});

afterAll(async () => {
  // `browser` is undefined when the start hook failed. The `?.` keeps that from throwing here, so
  // `stopAll` still runs.
  await browser?.close();
  await stopAll();
});

/** The app page with the sources on `window.nvTest`, the base layer on the local tile server. */
async function openApp(): Promise<Page> {
  // A new context per page keeps cookies, storage and cache of one test out of the next. The fixed
  // viewport matters too: together with the zoom it sets how much ground a view covers, and the
  // request counts below depend on that.
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const { page } = await openPage(context, `${appUrl}/bench/vector.html`, {
    settings: { tile_url: tiles.url },
  });
  // Uncaught page errors are logged and do not fail the test by themselves; they help to explain a
  // failed expectation.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // The map and `nvTest` may appear at different times after the page opens. `installHelpers`
  // reads both straight away, so it must not run before this wait has ended.
  await page.waitForFunction(() => {
    const api = (window as any).norvane_api;
    return !!api?.getMap?.() && !!(window as any).nvTest;
  });
  return page;
}

// Helpers installed into the page once per page.
async function installHelpers(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables or imports.
  // Whatever it needs comes from `window` here, or as an argument in the later `evaluate` calls.
  await page.evaluate(() => {
    const w = window as any;
    const t = w.nvTest;
    const map = w.norvane_api.getMap();
    // Kept on `window` so that layers survive from one `evaluate` call to the next. The methods
    // use `this`, so call them as `vt.add(...)` and do not detach them.
    w.vt = {
      map,
      layers: {} as Record<string, any>,
      // The name also becomes part of the layer's CSS class, which gives the layer a container of
      // its own for `pixel` to find. It therefore has to work in a class selector and be unique
      // within the page, as a repeated name replaces the earlier entry in `layers`.
      add(name: string, source: any, style: unknown = t.colourStyle) {
        const layer = new t.VectorLayer({ source, style, className: `vt-${name}` });
        layer.set('title', name);
        map.addLayer(layer);
        this.layers[name] = layer;
      },
      async settle(name: string, timeout = 20000) {
        const source = this.layers[name].getSource();
        const t0 = Date.now();
        // OpenLayers asks a vector source for features while it renders a frame. Right after a
        // view change `loaded` can still be true from the previous extent, and the loop below
        // would end at once; the pause gives that frame time to run.
        await new Promise((r) => setTimeout(r, 50));
        // The strict comparison makes an unset `loaded` count as still loading. A failed load must
        // also end with `loaded` true, otherwise `settle` throws after the timeout.
        while (source.get('loaded') !== true) {
          if (Date.now() - t0 > timeout) throw new Error(`${name} still loading`);
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise((r) => {
          // The listener is registered before the render request, so the event cannot be missed.
          // Without `map.render()` an idle map might draw no further frame and the promise would
          // stay pending.
          map.once('rendercomplete', r);
          map.render();
        });
      },
      view(lon: number, lat: number, zoom: number) {
        map.getView().setCenter(t.fromLonLat([lon, lat]));
        map.getView().setZoom(zoom);
      },
      state(name: string) {
        const s = this.layers[name].getSource();
        // Plain values are copied out because the result of `evaluate` is serialised on its way to
        // the test; the source object itself would not survive that.
        return {
          loaded: s.get('loaded'),
          error: s.error,
          errorMessage: s.errorMessage,
          count: s.getFeatures().length,
          hasPoint: s.hasPoint,
          hasLine: s.hasLine,
          hasPoly: s.hasPoly,
        };
      },
      lonLats(name: string) {
        // Converts back from the map projection to degrees. For a point the first coordinate is
        // the point itself; for a line it would be just the starting vertex.
        return this.layers[name]
          .getSource()
          .getFeatures()
          .map((f: any) => t.toLonLat(f.getGeometry().getFirstCoordinate()));
      },
      /** RGBA of the layer's own canvas at the pixel of a lon/lat. */
      pixel(name: string, lon: number, lat: number) {
        const canvas = document.querySelector(`.vt-${name} canvas`) as HTMLCanvasElement | null;
        // A layer without a canvas gives null, so a colour comparison fails in the test instead of
        // throwing in the page.
        if (!canvas) return null;
        const [x, y] = map.getPixelFromCoordinate(t.fromLonLat([lon, lat]));
        // Map pixels are CSS pixels, while the canvas may hold more device pixels. With a canvas
        // 2000 wide shown at 1000 CSS pixels the ratio is 2, so x = 300 is read from column 600.
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        const ctx = canvas.getContext('2d')!;
        // The typed array becomes a plain one so that it reaches the test as an array that
        // `toEqual` can compare.
        return Array.from(
          ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data,
        ) as number[];
      },
    };
  });
}

/**
 * The tolerance of 0.00001 degrees, about one metre of latitude, absorbs the rounding from
 * projecting to map coordinates and back.
 */
const near = (a: number[], b: number[]): boolean =>
  Math.abs(a[0] - b[0]) < 1e-5 && Math.abs(a[1] - b[1]) < 1e-5;

describe('WFS source on MapServer', () => {
  let ms: MapServerPeer;
  beforeAll(async () => {
    ms = await startMapServer();
  });

  it('shows features in place at two zoom levels and requests again on a pan', async () => {
    const page = await openApp();
    await installHelpers(page);
    const requests: string[] = [];
    page.on('request', (r) => {
      // Both parts are required, so base layer tiles and other proxied requests stay out of the
      // count. The listener is attached before the layer exists and so sees its first request.
      if (r.url().includes('nvproxy.cgi') && r.url().includes('GetFeature')) requests.push(r.url());
    });
    const [lon, lat] = points.features[4].geometry.coordinates;
    await page.evaluate(
      ([url, lon, lat]) => {
        const w = window as any;
        // The view is set before the layer is added. In the other order the layer could load the
        // starting view first, and the count of one request would no longer hold.
        w.vt.view(lon, lat, 10);
        w.vt.add(
          'wfs',
          w.nvTest.WfsSource({
            url,
            typename: 'points',
            projection: 'EPSG:4326',
            version: '1.1.0',
          }),
        );
      },
      [ms.wfsUrl, lon, lat] as const,
    );
    await page.evaluate(() => (window as any).vt.settle('wfs'));
    const first = await page.evaluate(() => (window as any).vt.state('wfs'));
    expect(first).toMatchObject({ loaded: true, hasPoint: true, hasLine: false, error: undefined });
    expect(first.count).toBeGreaterThan(0);
    expect(requests).toHaveLength(1);
    // Through the proxy in the legacy escape form.
    expect(requests[0]).toContain('url=http%3A//127.0.0.1');

    const placed = (await page.evaluate(() => (window as any).vt.lonLats('wfs'))) as number[][];
    // Checks the positions against the fixture, which would expose swapped axes: a point at 16,
    // 49.5 would come back as 49.5, 16 and match nothing.
    for (const p of placed) {
      expect(points.features.some((f) => near(f.geometry.coordinates, p))).toBe(true);
    }
    // The loop above also passes for a subset, or for no features, so the point at the centre is
    // checked by itself.
    expect(placed.some((p) => near(p, [lon, lat]))).toBe(true);
    // `add` was called without a style, so this is what `colourStyle` must paint at the centre of
    // a point: opaque, with no tolerance.
    const grey = [90, 90, 90, 255];
    expect(
      await page.evaluate(([lo, la]) => (window as any).vt.pixel('wfs', lo, la), [lon, lat]),
    ).toEqual(grey);

    // Zooming in stays inside the loaded extent: no request, the point is drawn in place.
    await page.evaluate(([lo, la]) => (window as any).vt.view(lo, la, 12), [lon, lat]);
    await page.evaluate(() => (window as any).vt.settle('wfs'));
    expect(requests).toHaveLength(1);
    expect(
      await page.evaluate(([lo, la]) => (window as any).vt.pixel('wfs', lo, la), [lon, lat]),
    ).toEqual(grey);

    // A pan out of the loaded extent requests again and replaces the features.
    const far = [...points.features].sort(
      (a, b) =>
        Math.hypot(b.geometry.coordinates[0] - lon, b.geometry.coordinates[1] - lat) -
        Math.hypot(a.geometry.coordinates[0] - lon, a.geometry.coordinates[1] - lat),
    )[0];
    // The farthest point, ranked by plain differences in degrees, which is enough for an ordering.
    // The spread copies the array because `sort` works in place and the fixture is shared with
    // other tests.
    const [lon2, lat2] = far.geometry.coordinates;
    await page.evaluate(([lo, la]) => (window as any).vt.view(lo, la, 12), [lon2, lat2]);
    await page.evaluate(() => (window as any).vt.settle('wfs'));
    expect(requests).toHaveLength(2);
    const after = (await page.evaluate(() => (window as any).vt.lonLats('wfs'))) as number[][];
    expect(after.some((p) => near(p, [lon2, lat2]))).toBe(true);
    // The first point must be gone, which shows that the new reply replaces the old features and
    // is not added to them.
    expect(after.some((p) => near(p, [lon, lat]))).toBe(false);
    expect(
      await page.evaluate(([lo, la]) => (window as any).vt.pixel('wfs', lo, la), [lon2, lat2]),
    ).toEqual(grey);
    await page.close();
  });

  it('reads lines and mixed polygons/multipolygons, and a typename error fails cleanly', async () => {
    const page = await openApp();
    await installHelpers(page);
    await page.evaluate((url) => {
      const w = window as any;
      w.vt.view(16, 49.5, 6);
      // Three independent sources share the map, so the unknown type name must not disturb the two
      // valid ones.
      for (const typename of ['lines', 'multipolygons', 'nosuch']) {
        w.vt.add(
          typename,
          w.nvTest.WfsSource({ url, typename, projection: 'EPSG:3857', version: '1.1.0' }),
        );
      }
    }, ms.wfsUrl);
    for (const name of ['lines', 'multipolygons', 'nosuch']) {
      await page.evaluate((n) => (window as any).vt.settle(n), name);
    }
    const states = await page.evaluate(() => {
      const vt = (window as any).vt;
      return ['lines', 'multipolygons', 'nosuch'].map((n) => vt.state(n));
    });
    expect(states[0]).toMatchObject({ loaded: true, hasLine: true, hasPoly: false, count: 10 });
    expect(states[1]).toMatchObject({ loaded: true, hasLine: false, hasPoly: true });
    expect(states[1].count).toBeGreaterThan(0);
    expect(states[2]).toMatchObject({ loaded: true, error: true, count: 0 });
    // `errorMessage` can be a number, as with the 500 replies further down, hence the conversion
    // before matching.
    expect(String(states[2].errorMessage)).toMatch(/server exception/);
    await page.close();
  });
});

describe('SPARQL source on Virtuoso', () => {
  let virtuoso: VirtuosoPeer;
  beforeAll(async () => {
    // The second argument of the hook raises its time limit to two minutes for the database start.
    virtuoso = await startVirtuoso();
  }, 120000);

  it('shows the points of each loaded extent coloured by category', async () => {
    const page = await openApp();
    await installHelpers(page);
    // The text stops before its closing braces. The `<extent>` marker goes between the two encoded
    // halves, unencoded and still inside the graph pattern, where a condition on `?geom` is valid.
    const before = `SELECT ?o ?p ?s WHERE { GRAPH <${POI_GRAPH}> { ?o <${GEOSPARQL}asWKT> ?geom . ?o ?p ?s . `;
    const url =
      `${virtuoso.endpoint}?query=${encodeURIComponent(before)}<extent>${encodeURIComponent(' } }')}` +
      `&format=${encodeURIComponent('application/sparql-results+json')}`;
    // One point of each category; each view is narrow enough to be loaded as it is.
    const picks = ['school', 'hospital', 'park'].map((c) =>
      points.features.find((f) => f.properties.category === c)!,
    );
    await page.evaluate(
      async ([url, cat, lon, lat]) => {
        const w = window as any;
        w.vt.view(lon, lat, 12);
        // The style is the one the app's vector adder gives a SPARQL layer without a style.
        const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
        // The adder's code loads with the first vector layer.
        const adder = await injector.get('nv.ows.nonwms.service').ready();
        // Just the style of this layer is used below; the layer under test gets a source of its
        // own.
        const made = adder.add('sparql', url, 'From the app', undefined, true, 'EPSG:4326', {
          from_composition: true,
        });
        w.vt.add(
          'sparql',
          w.nvTest.SparqlJson({
            url,
            projection: 'EPSG:3857',
            geom_attribute: '?geom',
            category_field: cat,
          }),
          made.getStyle(),
        );
      },
      [url, CATEGORY_PREDICATE, ...picks[0].geometry.coordinates] as const,
    );
    await page.evaluate(() => (window as any).vt.settle('sparql'));
    // Each view has to settle before the next move, since the checks below expect the picks of all
    // three views in the source at the end. Unlike the WFS source above, this one keeps features
    // of earlier extents.
    for (const pick of picks.slice(1)) {
      await page.evaluate(
        ([lo, la]) => (window as any).vt.view(lo, la, 12),
        pick.geometry.coordinates,
      );
      await page.evaluate(() => (window as any).vt.settle('sparql'));
    }
    const state = await page.evaluate(() => (window as any).vt.state('sparql'));
    expect(state).toMatchObject({ loaded: true, error: undefined, hasPoint: true });

    const seen = (await page.evaluate((cat) => {
      const s = (window as any).vt.layers.sparql.getSource();
      return {
        legend: s.legend_categories,
        features: s.getFeatures().map((f: any) => ({
          id: f.get('poi_id'),
          category: f.get(cat),
          color: f.color,
          lonLat: (window as any).nvTest.toLonLat(f.getGeometry().getCoordinates()),
        })),
      };
    }, CATEGORY_PREDICATE)) as {
      legend: Record<string, { id: number; name: string; color: string }>;
      features: { id: string; category: string; color: string; lonLat: number[] }[];
    };
    // Sorted because the order of the legend keys depends on which category arrived first.
    expect(Object.keys(seen.legend).sort()).toEqual(['hospital', 'park', 'school']);
    for (const pick of picks) {
      const f = seen.features.find(
        (x) => x.id === `http://norvane.test/poi/${pick.properties.fid}`,
      );
      expect(f, `point ${pick.properties.fid}`).toBeDefined();
      expect(near(f!.lonLat, pick.geometry.coordinates)).toBe(true);
      expect(f!.category).toBe(pick.properties.category);
    }
    // One feature per position, each carrying a colour of its category.
    expect(new Set(seen.features.map((f) => f.id)).size).toBe(seen.features.length);
    const byCategory = new Map<string, Set<string>>();
    for (const f of seen.features) {
      byCategory.set(f.category, (byCategory.get(f.category) ?? new Set()).add(f.color));
    }
    expect(byCategory.size).toBe(3);
    // The last point is drawn in the current colour of its category, at its opacity.
    const last = picks[2];
    const legendColour = seen.legend[last.properties.category].color;
    // Takes the numbers out of the colour text, for example `rgba(10, 20, 30, 0.8)` gives 10, 20,
    // 30 and 0.8. The text must contain an alpha value, or the fourth entry becomes NaN and the
    // comparison fails.
    const [r, g, b, a] = legendColour.match(/[\d.]+/g)!.map(Number);
    const px = (await page.evaluate(
      ([lo, la]) => (window as any).vt.pixel('sparql', lo, la),
      last.geometry.coordinates,
    )) as number[];
    // Canvas data holds alpha from 0 to 255, so an opacity of 0.8 is expected as 204.
    const expected = [r, g, b, Math.round(a * 255)];
    // A canvas stores colours multiplied by alpha, so reading a translucent pixel back can shift a
    // channel slightly. A difference of 2 passes, 3 fails.
    px.forEach((channel, i) => expect(Math.abs(channel - expected[i]), `${px}`).toBeLessThan(3));
    await page.close();
  });

  it('a failing endpoint gives error and ends loading', async () => {
    const page = await openApp();
    await installHelpers(page);
    // The query is not valid SPARQL, so the refusal comes from Virtuoso itself, while the second
    // source gets a plain 500 from the static server.
    const bad = `${virtuoso.endpoint}?query=${encodeURIComponent('SELECT nonsense {')}<extent>`;
    await page.evaluate(
      ([bad, five]) => {
        const w = window as any;
        w.vt.view(15, 49, 12);
        w.vt.add(
          'bad',
          w.nvTest.SparqlJson({ url: bad, projection: 'EPSG:3857', geom_attribute: '?g' }),
        );
        w.vt.add('five', w.nvTest.SparqlJson({ url: five, projection: 'EPSG:3857' }));
      },
      [bad, `${files.url}error500?q=<extent>`] as const,
    );
    // This is already part of the check: a source that failed without ending its loading would
    // make `settle` throw.
    for (const n of ['bad', 'five']) await page.evaluate((x) => (window as any).vt.settle(x), n);
    const states = await page.evaluate(() =>
      ['bad', 'five'].map((n) => (window as any).vt.state(n)),
    );
    expect(states[0]).toMatchObject({ loaded: true, error: true });
    expect(states[1]).toMatchObject({ loaded: true, error: true, errorMessage: 500 });
    await page.close();
  });
});

describe('GeoJSON source and failing servers', () => {
  it('loads a document and fails cleanly on 500, HTML, cut replies; 5 MB loads', async () => {
    const page = await openApp();
    await installHelpers(page);
    const base = files.url;
    await page.evaluate((base) => {
      const w = window as any;
      const t = w.nvTest;
      w.vt.view(16, 49.5, 6);
      const geo = (url: string) => t.GeoJsonSource({ url, featureProjection: 'EPSG:3857' });
      w.vt.add('geojson', geo(`${base}points.geojson`));
      w.vt.add('g500', geo(`${base}error500`));
      w.vt.add('ghtml', geo(`${base}html-error`));
      w.vt.add('gcut', geo(`${base}truncated.json`));
      w.vt.add('gbig', geo(`${base}big.json?mb=5`));
      const wfs = (url: string) =>
        t.WfsSource({ url, typename: 'points', projection: 'EPSG:4326', nvproxy: false });
      w.vt.add('wcut', wfs(`${base}truncated.xml`));
      w.vt.add('whtml', wfs(`${base}html-error`));
    }, base);
    const names = ['geojson', 'g500', 'ghtml', 'gcut', 'gbig', 'wcut', 'whtml'];
    // The sources were added together and load at the same time, though they are awaited in turn.
    // The limit is twice the default, leaving room for the 5 MB document.
    for (const n of names) await page.evaluate((x) => (window as any).vt.settle(x, 40000), n);
    // Keyed by name, so the expectations below do not depend on the order of `names`.
    const s = Object.fromEntries(
      await page.evaluate(
        (names) => names.map((n: string) => [n, (window as any).vt.state(n)]),
        names,
      ),
    );
    expect(s.geojson).toMatchObject({
      loaded: true,
      error: undefined,
      count: points.features.length,
    });
    const placed = (await page.evaluate(() => (window as any).vt.lonLats('geojson'))) as number[][];
    // The count above equals the fixture's length; finding each fixture point as well rules out a
    // right number of wrong positions.
    for (const f of points.features) {
      expect(placed.some((p) => near(p, f.geometry.coordinates))).toBe(true);
    }
    expect(s.g500).toMatchObject({ loaded: true, error: true, errorMessage: 500, count: 0 });
    // A count of 0 matters for the cut replies: features that precede the break must not stay in
    // the source.
    for (const n of ['ghtml', 'gcut', 'wcut', 'whtml']) {
      expect(s[n], n).toMatchObject({ loaded: true, error: true, count: 0 });
    }
    expect(s.gbig).toMatchObject({ loaded: true, error: undefined });
    // A lower bound is enough to show that the large document was read in quantity and not given
    // up early.
    expect(s.gbig.count).toBeGreaterThan(10000);
    await page.close();
  });
});
