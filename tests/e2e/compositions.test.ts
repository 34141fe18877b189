// Compositions in the running app: a document with WMS (MapServer), KML, GeoJSON, WFS
// and SPARQL layers is loaded, written back, thumbnailed and kept over a reload.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  DATA_EXTENT,
  GEOSPARQL,
  POI_GRAPH,
  lines,
  startMapServer,
  startStatic,
  startTileServer,
  startVirtuoso,
  stopAll,
  wmsDefinition,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
  type VirtuosoPeer,
} from '../peers';
import { fromLonLat } from 'ol/proj';
import { launchBrowser } from './browser';

/**
 * Drives the built page in a real browser against local tile, map, SPARQL and file servers that
 * are started once and shared by the tests. The setup builds the composition documents from the
 * addresses of the running servers, so the servers have to be up first. A test opens its own page,
 * loads a document by address, waits for the loader's event, then for the layer sources, and
 * compares what the map holds. Code passed to evaluate runs inside the page and reaches the app
 * through the window.ct helper that openApp installs there.
 */
const appUrl = inject('appUrl');
const FIXTURES = resolve(import.meta.dirname, 'fixtures/compositions');

let browser: Browser;
let tiles: TileServerPeer;
/**
 * Serves tiles with cross-origin permission switched off; only the thumbnail test draws from it,
 * to get a canvas that cannot be exported.
 */
let plainTiles: TileServerPeer;
let mapserver: MapServerPeer;
let virtuoso: VirtuosoPeer;
let files: StaticPeer;
/**
 * Holds the files that layers point to, while the server in "files" holds these and the
 * composition documents too. They are two servers because a document can only name an address that
 * is already known.
 */
let data: StaticPeer;

const enc = encodeURIComponent;

function compositionDocument(): { layers: unknown[]; [key: string]: unknown } {
  // The two braces opened here are closed by the encoded " } }" in the address below. Between the
  // two encoded pieces the <extent> marker stays as plain text, so it can still be found in the
  // address without decoding the query.
  const query = `SELECT ?o ?p ?s WHERE { GRAPH <${POI_GRAPH}> { ?o <${GEOSPARQL}asWKT> ?geom . ?o ?p ?s . `;
  const sparqlUrl =
    `${virtuoso.endpoint}?query=${enc(query)}<extent>${enc(' } }')}` +
    `&format=${enc('application/sparql-results+json')}`;
  // Encodes the whole address, so the SPARQL query ends up encoded twice and one decoding gives
  // back a usable address. The extra fields are spread last and so win over the defaults; only the
  // WFS layer passes any.
  const vector = (title: string, format: string, url: string, extra = {}) => ({
    metadata: {},
    visibility: true,
    opacity: 1,
    title,
    className: 'OpenLayers.Layer.Vector',
    protocol: { url: enc(url), format },
    maxResolution: null,
    minResolution: 0,
    projection: 'epsg:4326',
    ...extra,
  });
  // The order of the layers matters: the tests expect the same order in the map, and the large
  // document keeps just the first one, the WMS layer. The extent is written as strings with two
  // decimals, not as numbers.
  return {
    title: 'Test composition',
    abstract: 'Five kinds of layers',
    extent: DATA_EXTENT.map((n) => n.toFixed(2)),
    layers: [
      wmsDefinition(mapserver.wmsUrl, 'Polygons WMS'),
      vector('Places KML', 'ol.format.KML', `${data.url}places.kml`),
      vector('Lines GeoJSON', 'ol.format.GeoJSON', `${data.url}lines.geojson`),
      vector('Points WFS', 'nv.format.WFS', mapserver.wfsUrl, {
        defOptions: {
          url: mapserver.wfsUrl.replace(/\?$/, ''),
          typename: 'points',
          projection: 'EPSG:3857',
          version: '1.1.0',
        },
      }),
      vector('POI SPARQL', 'nv.format.Sparql', sparqlUrl),
    ],
  };
}

beforeAll(async () => {
  // Nothing is assigned until all five have started. compositionDocument reads mapserver and
  // virtuoso, so it must not be called before this line has finished.
  [browser, tiles, plainTiles, mapserver, virtuoso] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startTileServer({ cors: false }),
    startMapServer(),
    startVirtuoso(),
  ]);
  // Gives ten layer fields the number 7, where a text, a list, an object or a flag belongs. It is
  // spread into two of the bad layers, and the vector one gets the number 5 as its protocol as
  // well.
  const everyFieldWrong = Object.fromEntries(
    [
      'metadata',
      'visibility',
      'opacity',
      'title',
      'url',
      'params',
      'legends',
      'singleTile',
      'path',
      'projection',
    ].map((k) => [k, 7]),
  );
  // In broken.geojson the polygon's single ring holds "x" and 1 where positions belong, so it
  // parses as JSON but not as a geometry. wrong-shape.json is valid JSON too, with a text for its
  // layers and an object for its extent.
  const files0 = {
    'places.kml': readFileSync(resolve(FIXTURES, 'places.kml')),
    'lines.geojson': JSON.stringify(lines),
    'broken.geojson':
      '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Polygon","coordinates":[["x",1]]}}]}',
    'not-json.json': '<html>Server error</html>',
    'wrong-shape.json': JSON.stringify({ success: true, layers: 'none', extent: { a: 1 } }),
    // Prague in S-JTSK / Krovak East North.
    'prague-krovak.geojson': JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Prague' },
          geometry: { type: 'Point', coordinates: [-743018, -1043831] },
        },
      ],
    }),
  };
  // Data files first: the composition documents name their address.
  data = await startStatic({ files: files0 });
  // Replies come in two shapes: some wrap the document in "data", while bad-layers.json has its
  // layers at the top level. The large document gets its size from an abstract of 10 * 1024 * 1024
  // = 10485760 characters and has one layer, so its result is easy to check.
  files = await startStatic({
    files: {
      ...files0,
      'composition.json': JSON.stringify({ success: true, data: compositionDocument() }),
      'large-composition.json': JSON.stringify({
        success: true,
        data: {
          ...compositionDocument(),
          abstract: 'x'.repeat(10 * 1024 * 1024),
          layers: compositionDocument().layers.slice(0, 1),
        },
      }),
      'krovak-composition.json': JSON.stringify({
        success: true,
        data: {
          title: 'National grid',
          layers: [
            {
              title: 'Prague S-JTSK',
              className: 'OpenLayers.Layer.Vector',
              protocol: {
                url: enc(`${data.url}prague-krovak.geojson`),
                format: 'ol.format.GeoJSON',
              },
              projection: 'epsg:5514',
              visibility: true,
            },
          ],
        },
      }),
      'bad-layers.json': JSON.stringify({
        success: true,
        layers: [
          { className: 'Norvane.Layer.WMS', ...everyFieldWrong },
          { className: 'OpenLayers.Layer.Vector', ...everyFieldWrong, protocol: 5 },
          { className: 'Norvane.Layer.WMS', title: 'Bad escape', url: '%E0%A4%A', params: {} },
          {
            className: 'OpenLayers.Layer.Vector',
            title: 'Broken GeoJSON',
            protocol: { url: enc(`${data.url}broken.geojson`), format: 'ol.format.GeoJSON' },
            projection: 'epsg:4326',
            visibility: true,
          },
        ],
      }),
    },
  });
}, 180000);

afterAll(async () => {
  // browser is still undefined when a start in beforeAll failed, hence the optional call; stopAll
  // then runs in that case too.
  await browser?.close();
  await stopAll();
});

/**
 * Opens a page with the app running and window.ct ready. The returned page carries its own list of
 * uncaught script errors, which tests compare with an empty list at their end. The caller closes
 * the page.
 */
async function openApp(): Promise<Page & { errors: string[] }> {
  const page = (await browser.newPage({ viewport: { width: 1000, height: 700 } })) as Page & {
    errors: string[];
  };
  page.errors = [];
  // The listener and the settings route are both set before goto: later, errors during start would
  // be lost and the app would have read the server's own settings.js. The route belongs to the
  // page, so it also answers after a reload.
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.route('**/settings.js', (r) =>
    r.fulfill({
      contentType: 'text/javascript',
      body: `window.nv_settings = ${JSON.stringify({ tile_url: tiles.url, tile_pixel_ratio: 1 })};`,
    }),
  );
  await page.goto(`${appUrl}/index_desktop.html`);
  await page.waitForFunction(() => (window as any).norvane_api?.getMap?.());
  // The helper lives on the page's window and is gone after a reload, so code running after one
  // must use norvane_api directly. The function is sent to the page as source and cannot use
  // variables of this file.
  await page.evaluate(() => {
    const w = window as any;
    const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
    w.ct = {
      injector,
      map: w.norvane_api.getMap(),
      loader: injector.get('nv.compositions.service_parser'),
      heard: [] as string[],
      // The map's layers without the auxiliary ones (the clicked point's).
      titles: () =>
        w.ct.map
          .getLayers()
          .getArray()
          .filter((l: any) => l.get('show_in_manager') !== false)
          .map((l: any) => l.get('title')),
    };
    // Events are noted in the order they arrive, with a reported error added after a colon, so a
    // failed load gives "compositions.composition_loaded:" followed by the error. An exact
    // comparison with the bare names therefore also proves that no error was reported.
    for (const name of ['compositions.composition_loading', 'compositions.composition_loaded']) {
      injector.rootScope.$on(name, (_e: unknown, payload: any) =>
        w.ct.heard.push(`${name}${payload?.error ? `:${payload.error}` : ''}`),
      );
    }
  });
  return page;
}

/**
 * Returns once the loader has announced an end, whether good or bad, since the prefix test also
 * matches an event with an error. Layers may still be fetching their data then; untilSourcesLoaded
 * waits for that.
 */
async function loadComposition(page: Page, url: string): Promise<void> {
  await page.evaluate(async (address) => {
    const w = window as any;
    // Counted before the load starts, so an event of an earlier load on the same page does not end
    // the wait. With 2 events heard before, only entries from index 2 on are looked at.
    const before = w.ct.heard.length;
    w.ct.loader.load(address);
    const t0 = Date.now();
    while (
      w.ct.heard
        .slice(before)
        .every((e: string) => !e.startsWith('compositions.composition_loaded'))
    ) {
      // Throwing inside the page rejects the evaluate call, so a loader that stays silent fails
      // the test after 15 seconds with this message rather than at the test's own time limit.
      if (Date.now() - t0 > 15000) throw new Error('no composition_loaded');
      await new Promise((r) => setTimeout(r, 20));
    }
  }, url);
}

async function untilSourcesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as any).ct.map
        .getLayers()
        .getArray()
        .every((l: any) => {
          // Only an explicit false holds the wait up. A layer without a source, or a source that
          // never sets "loaded" and gives undefined, counts as ready; otherwise such layers would
          // block until the 30 second limit.
          const s = l.getSource?.();
          return !s || s.get('loaded') !== false;
        }),
    undefined,
    { timeout: 30000 },
  );
}

/**
 * Passed to evaluate and run in the page, so it may use only what the page has. It resolves when
 * the map has drawn a complete frame, which reading pixels or the view depends on.
 */
const composed = () =>
  new Promise<void>((done) => {
    const map = (window as any).ct.map;
    // Listening comes before the render request so the event cannot be missed. The request is
    // needed because a map that is already at rest would draw no new frame and send no event.
    map.once('rendercomplete', () => done());
    map.render();
  });

describe('composition loader in the page', () => {
  it('loads five kinds of layers in order, fits the view and announces once', async () => {
    const page = await openApp();
    // Taken before loading, since the app starts with layers of its own; the composition's layers
    // are expected after these.
    const baseTitles = (await page.evaluate(() => (window as any).ct.titles())) as string[];
    await loadComposition(page, `${files.url}composition.json`);
    await untilSourcesLoaded(page);
    await page.evaluate(composed);
    const state = await page.evaluate(() => {
      const w = window as any;
      const layers = w.ct.map.getLayers().getArray();
      const byTitle = (t: string) => layers.find((l: any) => l.get('title') === t);
      const view = w.ct.map.getView();
      const extent = view.calculateExtent(w.ct.map.getSize());
      return {
        titles: w.ct.titles(),
        heard: w.ct.heard,
        edited: w.ct.loader.composition_edited,
        title: w.ct.loader.current_composition_title,
        extent,
        kml: byTitle('Places KML').getSource().getFeatures().length,
        geojson: byTitle('Lines GeoJSON').getSource().getFeatures().length,
        wfs: byTitle('Points WFS').getSource().getFeatures().length,
        sparqlLoaded: byTitle('POI SPARQL').getSource().get('loaded'),
        scriptRan: w.__kmlScriptRan === true,
      };
    });
    expect(state.titles).toEqual([
      ...baseTitles,
      'Polygons WMS',
      'Places KML',
      'Lines GeoJSON',
      'Points WFS',
      'POI SPARQL',
    ]);
    // Exactly one pair of events: a second announcement, or one carrying an error, would make the
    // lists differ.
    expect(state.heard).toEqual([
      'compositions.composition_loading',
      'compositions.composition_loaded',
    ]);
    expect(state.edited).toBe(false);
    expect(state.title).toBe('Test composition');
    // The view holds the data extent (14..18 E, 48..51 N in metres).
    expect(state.extent[0]).toBeLessThanOrEqual(1558472);
    // The east side is checked more loosely than the west: 18 E is about 2003750 m, and 0.9 of
    // that is 1803375 m, roughly 16.2 E. On the west side 14 E is 14 * 111319.49 = 1558472.9 m.
    expect(state.extent[2]).toBeGreaterThanOrEqual(2003750 * 0.9);
    expect(state.kml).toBe(2);
    expect(state.geojson).toBe(lines.features.length);
    expect(state.wfs).toBeGreaterThan(0);
    expect(state.sparqlLoaded).toBe(true);
    expect(state.scriptRan).toBe(false);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('a composition in a national grid loads the projection library on first use and places its layer', async () => {
    const page = await openApp();
    try {
      // Nothing at start needs a code beyond the map library's own.
      expect(await page.evaluate(() => typeof (window as any).proj4)).toBe('undefined');
      await loadComposition(page, `${files.url}krovak-composition.json`);
      // The function gives false until the layer exists and has features, which keeps the wait
      // going. Then it gives the coordinate list, which is truthy, and the wait ends with a handle
      // to it.
      const placed = await page.waitForFunction(() => {
        const layer = (window as any).ct.map
          .getLayers()
          .getArray()
          .find((l: any) => l.get('title') === 'Prague S-JTSK');
        const features = layer?.getSource().getFeatures() ?? [];
        return features.length > 0 && features.map((f: any) => f.getGeometry().getCoordinates());
      });
      const coordinates = (await placed.jsonValue()) as number[][];
      expect(await page.evaluate(() => typeof (window as any).proj4)).toBe('function');
      // Prague, 14.42 E 50.08 N, in the view's metres: within a few hundred metres.
      const [x, y] = fromLonLat([14.42, 50.08]);
      expect(coordinates).toHaveLength(1);
      // Metres in this projection are stretched by 1 / cos(50.08°), about 1.56, at this latitude.
      // The 1000 allowed here is thus some 640 m on the ground, and the 1500 below some 960 m.
      expect(Math.abs(coordinates[0][0] - x)).toBeLessThan(1000);
      expect(Math.abs(coordinates[0][1] - y)).toBeLessThan(1500);
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('makes a 256 x 256 thumbnail from the WMS and refuses cleanly over a tainted surface', async () => {
    const page = await openApp();
    await loadComposition(page, `${files.url}composition.json`);
    await untilSourcesLoaded(page);
    await page.evaluate(composed);
    // generateThumbnail fills both the image element and model.thumbnail. The sizes are read after
    // decode, as they would be 0 while the image is not yet loaded. The 23 characters kept are
    // exactly the length of "data:image/jpeg;base64,".
    const made = await page.evaluate(async () => {
      const w = window as any;
      w.ct.injector.get('Core').setMainPanel('status_creator');
      const writer = w.ct.injector.get('nv.status_creator.service');
      const img = document.createElement('img');
      document.body.appendChild(img);
      const model: Record<string, string> = {};
      writer.generateThumbnail(img, model);
      await img.decode();
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        jpeg: model.thumbnail?.slice(0, 23),
      };
    });
    expect(made).toEqual({ width: 256, height: 256, jpeg: 'data:image/jpeg;base64,' });

    // A layer whose tiles are drawn without cross-origin permission taints the surface.
    await page.evaluate((template) => {
      // The page does not hand out the map library's classes, so they are taken from the bottom
      // layer and its source. This needs item 0 to be a tile layer whose source accepts a url
      // template.
      const w = window as any;
      const base = w.ct.map.getLayers().item(0);
      const Source = base.getSource().constructor;
      const Layer = base.constructor;
      w.ct.map.addLayer(new Layer({ source: new Source({ url: template }) }));
    }, plainTiles.url);
    // The foreign tiles have to be drawn before the next thumbnail, or the canvas would still be
    // exportable.
    await page.evaluate(composed);
    const refused = await page.evaluate(() => {
      const w = window as any;
      const writer = w.ct.injector.get('nv.status_creator.service');
      const img = document.createElement('img');
      // The earlier value makes a refusal visible: the model must keep it, and the image must
      // never have received a src.
      const model: Record<string, string> = { thumbnail: 'earlier' };
      writer.generateThumbnail(img, model);
      return { src: img.getAttribute('src'), thumbnail: model.thumbnail };
    });
    expect(refused).toEqual({ src: null, thumbnail: 'earlier' });
    // Shows that the tiles were really asked for, so the refusal was tested with the foreign layer
    // in use.
    expect(plainTiles.requests.length).toBeGreaterThan(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('brings the kept layers back after a reload, once', async () => {
    const page = await openApp();
    await loadComposition(page, `${files.url}composition.json`);
    await page.reload();
    await page.waitForFunction(() => (window as any).norvane_api?.getMap?.());
    // The kept vector layers are made once the vector layer code has loaded.
    await page.waitForFunction(
      () =>
        (window as any).norvane_api
          .getMap()
          .getLayers()
          .getArray()
          .filter((l: any) => l.get('from_composition')).length >= 4,
    );
    // "kept" looks in both places where the list may be stored, the cookie and localStorage, so
    // false means that neither holds it any more. A further reload would then find nothing to
    // restore.
    const restored = await page.evaluate(() => ({
      titles: (window as any).norvane_api
        .getMap()
        .getLayers()
        .getArray()
        .filter((l: any) => l.get('from_composition'))
        .map((l: any) => l.get('title')),
      kept: document.cookie.includes('nv_layers=') || localStorage.getItem('nv_layers') !== null,
    }));
    // The SPARQL layer is not marked for keeping; the kept list is read once.
    expect(restored).toEqual({
      titles: ['Polygons WMS', 'Places KML', 'Lines GeoJSON', 'Points WFS'],
      kept: false,
    });
    await page.close();
  });

  it('survives replies that are not JSON, of the wrong shape, 10 MB large, or full of bad layers', async () => {
    const page = await openApp();
    const before = (await page.evaluate(() => (window as any).ct.titles())) as string[];
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    // Started directly rather than through loadComposition, which would throw after 15 seconds if
    // no composition_loaded event came for this reply.
    await page.evaluate((u) => (window as any).ct.loader.load(u), `${files.url}not-json.json`);
    await loadComposition(page, `${files.url}wrong-shape.json`);
    expect(await page.evaluate(() => (window as any).ct.titles())).toEqual(before);
    await loadComposition(page, `${files.url}large-composition.json`);
    expect(await page.evaluate(() => (window as any).ct.titles())).toEqual([
      ...before,
      'Polygons WMS',
    ]);
    await loadComposition(page, `${files.url}bad-layers.json`);
    await untilSourcesLoaded(page);
    const after = await page.evaluate(() => {
      const w = window as any;
      const broken = w.ct.map
        .getLayers()
        .getArray()
        .find((l: any) => l.get('title') === 'Broken GeoJSON');
      return { titles: w.ct.titles(), brokenLoaded: broken?.getSource().get('loaded') };
    });
    // Of the four bad layers only the one with a well-formed definition is added; its fault lies
    // in the data it fetches. "Polygons WMS" from the load before is gone, so a new composition
    // replaces the earlier one's layers.
    expect(after.titles).toEqual([...before, 'Broken GeoJSON']);
    // The source must finish even though its geometry cannot be read; a value left at false would
    // also have stopped untilSourcesLoaded above.
    expect(after.brokenLoaded).toBe(true);
    expect(messages.some((m) => m.includes('"Bad escape" skipped'))).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('lists the layers in the layer manager in map order, and a dragged row reorders the map', async () => {
    const page = await openApp();
    await loadComposition(page, `${files.url}composition.json`);
    await page.evaluate(() => (window as any).ct.injector.get('Core').setMainPanel('layermanager'));
    await page.waitForSelector('.nv-layermanager', { state: 'visible', timeout: 10000 });
    const rows = () =>
      page.$$eval('.nv-root-folder .nv-layer-row', (els) =>
        els.map((e) => (e as HTMLElement).dataset.title),
      );
    // The map keeps its layers bottom first while the panel lists the top one first, hence the
    // reverse: the composition's order, from Polygons WMS to POI SPARQL, becomes POI SPARQL first
    // and Polygons WMS last. Base and auxiliary layers are left out, as they have no row to
    // compare with.
    const overlays = () =>
      page.evaluate(() =>
        (window as any).ct.map
          .getLayers()
          .getArray()
          .filter(
            (l: any) =>
              !l.get('base') &&
              l.get('title') !== 'Base layer' &&
              l.get('show_in_manager') !== false,
          )
          .map((l: any) => l.get('title'))
          .reverse(),
      );
    // The rows may be drawn a moment after the panel shows.
    const shown = await overlays();
    await expect.poll(rows).toEqual(shown);
    const list = page.locator('.nv-root-folder .nv-layer-row');
    // The drag library arrives after the rows: rows take a drag once it holds the list.
    await page.waitForFunction(() => {
      // The drag library stores its instance on the list element under a property whose name
      // starts with "Sortable". Finding it tells that dragging works; a drag made earlier would
      // move nothing.
      const rows = document.querySelector('.nv-root-folder .nv-layerlist-rows');
      return !!rows && Object.keys(rows).some((key) => key.startsWith('Sortable'));
    });
    await list.first().dragTo(list.last(), { targetPosition: { x: 20, y: 20 } });
    // ct.titles is bottom first, so moving the top row to the end of the list should put POI
    // SPARQL at a lower index than Polygons WMS. The wait is needed because the map may follow the
    // drop a little later.
    await page.waitForFunction(
      () =>
        (window as any).ct.titles().indexOf('POI SPARQL') <
        (window as any).ct.titles().indexOf('Polygons WMS'),
      undefined,
      { timeout: 5000 },
    );
    expect(await overlays()).toEqual([
      'Points WFS',
      'Lines GeoJSON',
      'Places KML',
      'Polygons WMS',
      'POI SPARQL',
    ]);
    // Checks the panel against the map once more, since after the drop the two orders could differ
    // even when the map's own order is right.
    expect(await rows()).toEqual(await overlays());
    await page.close();
  });
});
