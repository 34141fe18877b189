// Malformed and hostile input through the channels the app reads: page URL keys,
// composition replies and their styles, GeoJSON and KML documents. The page must
// keep answering, keep drawing and keep the user's layers.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  startStatic,
  startTileServer,
  stopAll,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import { launchBrowser } from './browser';
import { openPage, renderComplete } from './app';

const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;
let files: StaticPeer;

/**
 * Coordinates follow the GeoJSON order, longitude before latitude.
 */
const point = (lon: number, lat: number, properties: Record<string, unknown> = {}) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates: [lon, lat] },
});

/**
 * The style fragment is inserted unescaped, so callers pass finished markup. The single placemark
 * refers to it through #s, which makes the fragment decide how that point is drawn.
 */
const kml = (style: string) => `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Style id="s">${style}</Style>
  <Placemark><name>P</name><styleUrl>#s</styleUrl><Point><coordinates>17,52</coordinates></Point></Placemark>
</Document></kml>`;

/**
 * Each key serves both as the file name on the peer and as the layer name in the KML test, so a
 * case added here is picked up there without further changes.
 */
const KML_DOCUMENTS: Record<string, string> = {
  'no-style.kml': kml(''),
  'label-only.kml': kml('<LabelStyle><scale>1</scale></LabelStyle>'),
  'icon-style-without-icon.kml': kml('<IconStyle><scale>1.2</scale></IconStyle>'),
  'empty-link.kml': kml('<IconStyle><Icon><href></href></Icon></IconStyle>'),
  'blank-link.kml': kml('<IconStyle><Icon><href> </href></Icon></IconStyle>'),
  'script-link.kml': kml('<IconStyle><Icon><href>javascript:void(0)</href></Icon></IconStyle>'),
};

/** A composition whose single vector layer has inline features and the given style. */
function styledComposition(title: string, style: unknown) {
  // The features are a JSON string inside the reply, so they are encoded twice once the whole
  // object is stringified. The only point lies at [0, 0], which is also [0, 0] in map units, and
  // the tests centre the view there.
  return {
    success: true,
    title,
    layers: [
      {
        metadata: {},
        visibility: true,
        opacity: 1,
        title,
        className: 'OpenLayers.Layer.Vector',
        features: JSON.stringify({
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } },
          ],
        }),
        style,
      },
    ],
  };
}

beforeAll(async () => {
  // The points form a grid of 3400 columns, 0.1 degrees apart, with rows 2.5 degrees apart. Index
  // 3399 lies at longitude 169.9, index 3400 starts the next row at -170 and latitude -77.5, and
  // the last row, number 58, ends at latitude 65, so all coordinates are valid.
  const bigPoints = {
    type: 'FeatureCollection',
    features: Array.from({ length: 200_000 }, (_, i) =>
      point(-170 + (i % 3400) / 10, -80 + Math.floor(i / 3400) / 0.4, { n: i }),
    ),
  };
  // The mixed document is assembled as text because JSON.stringify would write an infinite number
  // as null, while the literal 1e400 becomes Infinity when parsed. Of its five entries two are
  // usable; null, 7 and the infinite coordinate are not.
  [browser, tiles, files] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startStatic({
      files: {
        ...KML_DOCUMENTS,
        'mixed.geojson': `{"type":"FeatureCollection","features":[${JSON.stringify(
          point(17, 52, { geometry: 'a property, not the shape' }),
        )},null,7,{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[1e400,0]}},${JSON.stringify(
          point(18, 53),
        )}]}`,
        'big.geojson': JSON.stringify(bigPoints),
        'negative.json': JSON.stringify(
          styledComposition('Negative', { image: { type: 'circle', radius: -5, fill: '#ff0000' } }),
        ),
        'huge.json': JSON.stringify(
          styledComposition('Huge', { image: { type: 'circle', radius: 1e9, fill: '#ff0000' } }),
        ),
        'broken.json': JSON.stringify({ success: true, data: 'not a document' }),
      },
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * The requests array keeps growing after openApp() has returned, so a test can note its length and
 * later look only at what was added.
 */
interface OpenedApp {
  page: Page;
  errors: string[];
  requests: string[];
}

async function openApp(query = ''): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const requests: string[] = [];
  // The listener sits on the context before a page exists, so the very first request is recorded
  // as well.
  context.on('request', (request) => requests.push(request.url()));
  // The page opens blank first, so the settings are in place before the real address is visited
  // below.
  const { page, errors } = await openPage(context, 'about:blank', {
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
  });
  // Not awaited: a page that never settles must fail on the wait below.
  void page.goto(`${appUrl}/index_desktop.html${query}`).catch(() => undefined);
  // The null fills the argument slot of waitForFunction; without it the options object would be
  // handed to the page function and the timeout would not apply.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.Map, null, {
    timeout: 15_000,
  });
  // The helpers need the injector and the map, so they can be installed only after the wait above.
  // They live on window and would be lost on a navigation.
  await installHelpers(page);
  return { page, errors, requests };
}

/**
 * Waiting for ready() first means that tests can call adder.add() at once and use the layer it
 * returns. The final then() replaces the result with true, a value that can be passed back from
 * the page.
 */
async function installHelpers(page: Page): Promise<void> {
  // The adder's code loads with the first vector layer.
  await page.evaluate(() =>
    (document.querySelector('[data-nv-app]') as any).nvInjector
      .get('nv.ows.nonwms.service')
      .ready()
      .then(() => true),
  );
  await page.evaluate(() => {
    const w = window as any;
    const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
    const map = w.norvane_api.getMap();
    w.ht = {
      map,
      loader: injector.get('nv.compositions.service_parser'),
      adder: injector.get('nv.ows.nonwms.service'),
      heard: [] as string[],
      warnings: [] as string[],
      titles: () =>
        map
          .getLayers()
          .getArray()
          .map((l: any) => l.get('title')),
      // Resolves to false after 10 seconds instead of hanging, so a map that stopped drawing shows
      // up as a failed expectation. As in the desktop tests, the listener is attached before
      // render() is called.
      rendered: () =>
        new Promise<boolean>((done) => {
          const timer = setTimeout(() => done(false), 10_000);
          map.once('rendercomplete', () => {
            clearTimeout(timer);
            done(true);
          });
          map.render();
        }),
      // Polls for at most 400 rounds of 50 ms, about 20 seconds, and then reads the flag once
      // more, so a load that never finishes yields false rather than an exception.
      async loaded(source: any) {
        for (let i = 0; i < 400 && source.get('loaded') !== true; i++) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return source.get('loaded') === true;
      },
      /** "red" when a layer drew red `dx` pixels right of where `coordinate` is shown. */
      colourNear(coordinate: number[], dx: number) {
        // OpenLayers returns null here until the map has drawn a frame, so rendered() has to be
        // awaited first. The pixel is in CSS units and is multiplied by the device ratio to
        // address the canvas.
        const [x, y] = map.getPixelFromCoordinate(coordinate);
        const ratio = window.devicePixelRatio;
        const canvases = [...document.querySelectorAll('#map canvas')] as HTMLCanvasElement[];
        for (const canvas of canvases) {
          const ctx = canvas.getContext('2d');
          const data = ctx?.getImageData((x + dx) * ratio, y * ratio, 1, 1).data;
          // Pure #ff0000 reads as 255, 0, 0; the limits leave room for small blending differences.
          // The alpha test skips canvases that are transparent at this point, and the first match
          // ends the search.
          if (data && data[3] > 0 && data[0] > 200 && data[1] < 60 && data[2] < 60) return 'red';
        }
        return 'other';
      },
    };
    // The original function is kept before it is replaced. Calling console.warn inside the wrapper
    // would call the wrapper again without end.
    const warn = console.warn.bind(console);
    console.warn = (...args: unknown[]) => {
      w.ht.warnings.push(String(args[0]));
      warn(...args);
    };
    // Both outcomes are recorded as text in order of arrival, such as "loaded:Huge" or
    // "failed:invalid composition". loadComposition() relies on failures adding an entry too,
    // because it waits for the list to grow.
    injector.rootScope.$on('compositions.composition_loaded', (_e: unknown, reply: any) =>
      w.ht.heard.push(reply?.error ? `failed:${reply.error}` : `loaded:${reply?.title ?? ''}`),
    );
  });
}

async function loadComposition(page: Page, url: string): Promise<void> {
  await page.evaluate(async (address) => {
    const ht = (window as any).ht;
    // The length is taken before the load starts, so a reply cannot slip in unnoticed. The wait
    // ends after 200 rounds of 25 ms, about 5 seconds, without an error; a missing reply is then
    // visible only in the heard list.
    const before = ht.heard.length;
    ht.loader.load(address);
    for (let i = 0; i < 200 && ht.heard.length === before; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
  }, url);
}

describe('page URL keys', () => {
  // These values are finite numbers, so a check for finiteness alone would let them through, yet
  // they lie far outside the map.
  it.each(['?nv_x=-1e308&nv_y=1e308&nv_z=6', '?nv_x=1e20&nv_y=0&nv_z=20'])(
    'start at the configured view for %s and the page keeps answering',
    async (query) => {
      const { page, errors } = await openApp(query);
      const view = await page.evaluate(() => {
        const v = (window as any).norvane_api.getMap().getView();
        return { center: v.getCenter(), zoom: v.getZoom() };
      });
      // The zoom must be 4 and not the 6 or 20 of the query, which shows that the valid zoom is
      // dropped along with the unusable centre. The limit of 2e7 is roughly half the width of the
      // Web Mercator world.
      expect(view.zoom).toBe(4);
      expect(Math.abs(view.center[0])).toBeLessThan(2e7);
      expect(await page.evaluate(() => (window as any).ht.rendered())).toBe(true);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('loads a page address with a 64 KB query', async () => {
    // Encoded, each title with its separator takes about 21 to 24 characters, so 4000 of them pass
    // the 65536 checked below with room to spare.
    const titles = Array.from({ length: 4000 }, (_, i) => `Layer number ${i}`).join(';');
    const query = `?visible_layers=${encodeURIComponent(titles)}`;
    expect(query.length).toBeGreaterThan(64 * 1024);
    const { page, errors } = await openApp(query);
    expect(await page.evaluate(() => (window as any).ht.rendered())).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('compositions and their styles', () => {
  it('keeps drawing with out-of-range radii and keeps the layers over a broken reply', async () => {
    const { page, errors } = await openApp();
    await loadComposition(page, `${files.url}negative.json`);
    // The view is centred on the composition's only point so that its symbol is part of the frame
    // rendered next.
    await page.evaluate(() => (window as any).ht.map.getView().setCenter([0, 0]));
    expect(await page.evaluate(() => (window as any).ht.rendered())).toBe(true);
    await loadComposition(page, `${files.url}huge.json`);
    await page.evaluate(() => (window as any).ht.map.getView().setCenter([0, 0]));
    expect(await page.evaluate(() => (window as any).ht.rendered())).toBe(true);
    // The clamped circle of 200 pixels covers the centre and a point 150 pixels from it.
    expect(await page.evaluate(() => (window as any).ht.colourNear([0, 0], 150))).toBe('red');

    // This reply is valid JSON and claims success, but its data is a string, so the failure has to
    // come from checking the content.
    await loadComposition(page, `${files.url}broken.json`);
    const state = await page.evaluate(() => {
      const ht = (window as any).ht;
      return { heard: ht.heard, titles: ht.titles() };
    });
    expect(state.heard).toEqual(['loaded:Negative', 'loaded:Huge', 'failed:invalid composition']);
    // The layer of the previous composition must still be present, and the checks below make sure
    // that it is also still drawn.
    expect(state.titles).toContain('Huge');
    expect(await page.evaluate(() => (window as any).ht.rendered())).toBe(true);
    expect(await page.evaluate(() => (window as any).ht.colourNear([0, 0], 0))).toBe('red');

    // A layer added afterwards still loads.
    const later = await page.evaluate(async (url) => {
      const ht = (window as any).ht;
      const layer = ht.adder.add('geojson', url, 'Later', '', true, 'EPSG:4326');
      await ht.rendered();
      return {
        loaded: await ht.loaded(layer.getSource()),
        count: layer.getSource().getFeatures().length,
      };
    }, `${files.url}mixed.geojson`);
    expect(later).toEqual({ loaded: true, count: 2 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('GeoJSON documents', () => {
  it('loads the usable features of a document with bad entries and a geometry property', async () => {
    const { page, errors } = await openApp();
    const result = await page.evaluate(async (url) => {
      const ht = (window as any).ht;
      const layer = ht.adder.add('geojson', url, 'Mixed', '', true, 'EPSG:4326');
      await ht.rendered(); // the first frame starts the load
      const loaded = await ht.loaded(layer.getSource());
      const source = layer.getSource();
      // The features are reduced to plain values inside the page, because OpenLayers objects
      // cannot be passed out of evaluate().
      return {
        loaded,
        error: source.error ?? false,
        properties: source
          .getFeatures()
          .map((f: any) => [f.getGeometry().getType(), typeof f.get('geometry')]),
        extent: source.getExtent().every(Number.isFinite),
        warnings: ht.warnings.filter((w: string) => w.includes('skipped')),
        rendered: await ht.rendered(),
      };
    }, `${files.url}mixed.geojson`);
    // The first feature has a property of its own called geometry, which must stay a string while
    // getGeometry() still returns the point. The second has none, so the same key yields the
    // geometry object. The three skipped entries are null, 7 and the point at 1e400.
    expect(result).toEqual({
      loaded: true,
      error: false,
      properties: [
        ['Point', 'string'],
        ['Point', 'object'],
      ],
      extent: true,
      warnings: [expect.stringMatching(/3 GeoJSON entries skipped/)],
      rendered: true,
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reads 200 000 points in slices, reporting progress', async () => {
    const { page, errors } = await openApp();
    const result = await page.evaluate(async (url) => {
      const ht = (window as any).ht;
      const layer = ht.adder.add('geojson', url, 'Big', '', true, 'EPSG:4326');
      // A hidden layer is not drawn, so no frame starts the load. The test can then attach its
      // listener first and call loadFeatures() itself.
      layer.setVisible(false);
      const source = layer.getSource();
      const shares: number[] = [];
      source.on('propertychange', (e: any) => {
        if (e.key === 'load_progress') shares.push(source.get('load_progress'));
      });
      // The extent reaches 2e7 map units to each side, which takes in nearly the whole Web
      // Mercator world.
      source.loadFeatures([-2e7, -2e7, 2e7, 2e7], 1000, ht.map.getView().getProjection());
      const loaded = await ht.loaded(source);
      return { loaded, count: source.getFeatures().length, shares };
    }, `${files.url}big.geojson`);
    expect(result.loaded).toBe(true);
    expect(result.count).toBe(200_000);
    // At least three reports are needed to show that the work was split; a single pass would
    // report just the end.
    expect(result.shares.length).toBeGreaterThan(2);
    expect(result.shares.at(-1)).toBe(1);
    // The list is copied before sorting because sort() changes its array in place. Equality with
    // the sorted copy means that progress never went backwards.
    expect(result.shares).toEqual([...result.shares].sort((a, b) => a - b));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('KML point styles', () => {
  it('request no host the documents do not name', async () => {
    const { page, requests, errors } = await openApp();
    // Requests made while the app started are left out by remembering where the list stood.
    const start = requests.length;
    const names = Object.keys(KML_DOCUMENTS);
    const loaded = await page.evaluate(
      async ({ base, names }) => {
        const ht = (window as any).ht;
        const layers = names.map((name: string) =>
          ht.adder.add('kml', `${base}${name}`, name, '', true, 'EPSG:4326'),
        );
        ht.map.getView().setCenter(ht.map.getView().getCenter());
        const done = [];
        // The layers are taken one at a time: a frame starts the loading, then the source is
        // awaited. The frame after the loop draws the last of them, so requests caused by its
        // style can still be recorded.
        for (const layer of layers) {
          await ht.rendered();
          done.push(await ht.loaded(layer.getSource()));
        }
        await ht.rendered();
        return done;
      },
      { base: files.url, names },
    );
    expect(loaded.every(Boolean)).toBe(true);
    const pageAddress = `${appUrl}/index_desktop.html`;
    // The host includes the port, so these two servers are told apart from the peer that holds the
    // documents. A direct request from the page to that peer would therefore fail the check as
    // well.
    const own = new Set([new URL(appUrl).host, new URL(tiles.url.replace('{z}', '0')).host]);
    // Addresses with the data scheme carry their content in themselves and reach no host.
    const later = requests.slice(start).filter((url) => !url.startsWith('data:'));
    expect(later.filter((url) => !own.has(new URL(url).host))).toEqual([]);
    // An empty link resolves to the address of the page itself. That host is in the permitted set,
    // so such a request would pass the check above and needs this one.
    expect(later.filter((url) => url === pageAddress)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('security headers in the browser', () => {
  it.each(['index.html', 'index_desktop.html'])(
    '%s carries the policy and loads without violations',
    async (file) => {
      // The headers are read by a plain request from Node, apart from the browser visit that shows
      // the page working under them.
      const reply = await fetch(`${appUrl}/${file}`);
      expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(reply.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
      // The init script sets up the list and its listener, which must exist before the page's own
      // code runs, because earlier violations would go unrecorded.
      const { page, errors } = await openPage(context, `${appUrl}/${file}`, {
        settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
        init: `window.__violations = [];
          document.addEventListener('securitypolicyviolation', (e) =>
            window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`,
      });
      await page.waitForFunction(() => (window as any).norvane_api?.gui?.Map);
      // The list is read only after a complete frame, so violations caused by loading and drawing
      // the tiles are included.
      await renderComplete(page);
      expect(await page.evaluate(() => (window as any).__violations)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
