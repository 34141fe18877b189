// The layer detail panel, the time slider, zoom to layer, the styler and the
// legend panel on the desktop pages, against MapServer and static files.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { openPage } from './app';
import {
  DATA_EXTENT,
  encodePng,
  startMapServer,
  startStatic,
  startTileServer,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import {
  DAY_COLOUR,
  SPECIAL_LAYER,
  YEAR_COLOUR,
  dayOf,
  stripCentre,
  timeLegendExtension,
} from '../peers/mapserver_time_legend';

/**
 * The value comes from vitest's provide/inject channel, so the global setup must have provided it
 * before this file is loaded. Page addresses are built by putting a slash and a path after it.
 */
const appUrl = inject('appUrl');
/**
 * Used on both sides of the SPARQL test: as the poi_vocabulary setting of the page and as the
 * prefix of the category predicate in SPARQL_REPLY. The two must agree for the page to recognise
 * the categories.
 */
const POI_VOCABULARY = 'http://norvane.test/ontology';
const GEO = 'http://www.w3.org/2003/01/geo/wgs84_pos#';

/**
 * These four handles are shared by the tests and assigned together in beforeAll. Tests keep apart
 * by opening and closing a page of their own.
 */
let browser: Browser;
let tiles: TileServerPeer;
let mapserver: MapServerPeer;
let files: StaticPeer;

/** A GeoJSON document with one polygon, one line and one point (the point outside the polygon). */
const MIXED = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'area' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [14.5, 48.5],
            [15.5, 48.5],
            [15.5, 49.5],
            [14.5, 49.5],
            [14.5, 48.5],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { name: 'road' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [16, 48.2],
          [17.5, 48.4],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { name: 'spot' },
      geometry: { type: 'Point', coordinates: [17, 50.5] },
    },
  ],
});

/** SPARQL JSON: three points in two categories. */
const SPARQL_REPLY = JSON.stringify({
  head: { vars: ['o', 'p', 's'] },
  results: {
    bindings: [
      [1, 15, 49, 'cafe'],
      [2, 16, 50, 'museum'],
      [3, 17, 49.5, 'cafe'],
    ].flatMap(([id, lon, lat, category]) =>
      [
        [`${GEO}lat`, String(lat)],
        [`${GEO}long`, String(lon)],
        [`${POI_VOCABULARY}/poi#categoryWaze`, String(category)],
      ].map(([p, s]) => ({
        o: { type: 'uri', value: `http://norvane.test/poi/${id}` },
        p: { type: 'uri', value: p },
        s: { type: 'literal', value: s },
      })),
    ),
  },
});

/**
 * Each way of running code writes its own word to window.__ran, so a failing check tells which one
 * ran. The path covers the whole 32 by 32 view box, so a pointer over the middle of the icon lands
 * on the element with the hover handler.
 */
const HOSTILE_ICON = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32" onload="window.__ran = 'onload'">
  <script>window.__ran = 'script'</script>
  <a href="javascript:window.__ran='link'"><path d="M0 0h32v32H0z" onmouseover="window.__ran='hover'"/></a>
</svg>`;

// The static files are keyed by their path below files.url: 'mixed.geojson' is fetched as that
// name, and 'tiny/wms' serves as a WMS address that answers with a picture whatever is asked.
beforeAll(async () => {
  // The results are taken by position, so the order of the names must match the order of the
  // calls. The placeholder picture needs 20 * 1 pixels * 4 bytes = 80 bytes, all 255, which is
  // opaque white.
  [browser, tiles, mapserver, files] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer({ extensions: [timeLegendExtension] }),
    startStatic({
      files: {
        'mixed.geojson': MIXED,
        sparql: SPARQL_REPLY,
        // A placeholder legend of one pixel's height.
        'tiny/wms': encodePng(20, 1, new Uint8Array(20 * 4).fill(255)),
      },
    }),
  ]);
});

// The browser closes first, so no page is still sending requests while the servers stop. The
// optional calls matter when beforeAll failed: the handles are then still undefined, and this hook
// must not add a second error.
afterAll(async () => {
  await browser?.close();
  await Promise.all([tiles?.stop(), mapserver?.stop(), files?.stop()]);
});

/**
 * Opens a page with the test settings and leaves the view on DATA_EXTENT, so pixel checks can
 * count on the data being in sight. The caller closes the page.
 */
async function openApp(path = 'index_desktop.html'): Promise<Page> {
  const { page, errors } = await openPage(browser, `${appUrl}/${path}`, {
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1, poi_vocabulary: POI_VOCABULARY },
  });
  // The error list travels on the page object, so a test can check it at its end without a second
  // return value.
  (page as any).errors = errors;
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself.
  // Without the dismiss call an alert would block the page and the test would hang.
  page.on('dialog', (dialog) => {
    (page as any).dialogs = ((page as any).dialogs ?? 0) + 1;
    void dialog.dismiss();
  });
  // The size is set before the fit below, because the fit works out the resolution from the map's
  // size in pixels.
  await page.setViewportSize({ width: 1200, height: 800 });
  // The API object appears some time after the page loads. The optional chain keeps the condition
  // falsy until the layer manager has registered itself, instead of throwing.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.LayerManager);
  // The function runs in the browser and cannot see variables of the test, so the extent is handed
  // over as an argument, in the order west, south, east, north in degrees.
  await page.evaluate(([w, s, e, n]) => {
    const map = (window as any).norvane_api.getMap();
    const r = Math.PI / 180;
    // Spherical Mercator in metres, with 6378137 as the earth radius. Longitude 15 gives x =
    // 6378137 * 0.2618, about 1669792, and latitude 0 gives y = 0 because the logarithm of
    // tan(45°) is 0.
    const merc = (lon: number, lat: number) => [
      6378137 * lon * r,
      6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2)),
    ];
    // The two projected corners are spread into one flat array of minimum x, minimum y, maximum x
    // and maximum y, the form in which OpenLayers takes an extent.
    map.getView().fit([...merc(w, s), ...merc(e, n)], { size: map.getSize() });
  }, DATA_EXTENT);
  return page;
}

/**
 * Waits for the selector to be visible after the switch, so a caller can click inside the panel
 * straight away.
 */
async function openPanel(page: Page, panel: string, selector: string): Promise<void> {
  await page.evaluate((p) => {
    // The application's injector hangs on the element marked data-nv-app. The main panel is set
    // only when it is a different one, so calling this twice for the same panel changes nothing.
    const core = (document.querySelector('[data-nv-app]') as any).nvInjector.get('Core');
    if (core.mainpanel !== p) core.setMainPanel(p);
  }, panel);
  await page.waitForSelector(selector, { state: 'visible' });
}

/** Adds a WMS layer of the test service through the composition layer factory. */
async function addWms(
  page: Page,
  o: { title: string; layers: string; dimensions?: unknown; url?: string; visible?: boolean },
): Promise<void> {
  // An evaluated function takes a single argument, so the options and the default service address
  // go over as one pair. The address has to be read here, in the test process, where mapserver
  // exists.
  await page.evaluate(
    ([o, url]) => {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      // The address is passed percent-encoded, as the factory is given it here. A url in the
      // options replaces the test service, which is how the legend test points layers at static
      // files, and a layer is visible unless told otherwise.
      const layer = injector.get('nv.compositions.config_parsers.service').createWmsLayer({
        title: o.title,
        url: encodeURIComponent(o.url ?? url),
        params: { LAYERS: o.layers, VERSION: '1.3.0', FORMAT: 'image/png' },
        projection: 'epsg:3857',
        singleTile: true,
        visibility: o.visible ?? true,
        opacity: 1,
        dimensions: o.dimensions,
      });
      (window as any).norvane_api.getMap().addLayer(layer);
    },
    [o, mapserver.wmsUrl] as const,
  );
}

/** RGBA at a lon/lat: the top-most non-transparent layer canvas of the map. */
async function pixelAt(page: Page, [lon, lat]: [number, number]): Promise<number[] | null> {
  // Reads what was really painted rather than the state of the layers. Call it after settle, since
  // the map can turn a coordinate into a pixel only once a frame has been rendered.
  return page.evaluate(
    ([lon, lat]) => {
      const map = (window as any).norvane_api.getMap();
      const r = Math.PI / 180;
      const coordinate = [
        6378137 * lon * r,
        6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2)),
      ];
      // The result is in CSS pixels counted from the top left corner of the map viewport, not of
      // the page and not of a canvas.
      const [x, y] = map.getPixelFromCoordinate(coordinate);
      const canvases = [
        ...map.getViewport().querySelectorAll('.ol-layers canvas'),
      ] as HTMLCanvasElement[];
      // The canvases come in document order, bottom layer first. Reversing them makes the search
      // start at the top, and the first one with paint at the spot wins.
      for (const canvas of canvases.reverse()) {
        const box = canvas.getBoundingClientRect();
        const mapBox = map.getViewport().getBoundingClientRect();
        // A canvas may hold more pixels than it takes up on screen. With 2400 canvas pixels shown
        // 1200 wide the ratio is 2, so a spot 100 CSS pixels from its left edge is read at column
        // 200.
        const ratio = canvas.width / box.width;
        // Adding the map's offset and taking off the canvas's turns a position in the map into one
        // in this canvas, also when the two boxes do not start at the same corner.
        const px = Math.round((x + mapBox.left - box.left) * ratio);
        const py = Math.round((y + mapBox.top - box.top) * ratio);
        // Reading pixels throws when a canvas holds pictures from another origin loaded without
        // CORS consent, so the layers under test must come from servers that grant it.
        const data = canvas.getContext('2d')!.getImageData(px, py, 1, 1).data;
        // An alpha of 0 means this layer drew nothing here, so the search goes on to the layer
        // below.
        if (data[3] > 0) return Array.from(data);
      }
      // No layer painted this spot. sameColour treats null as no match.
      return null;
    },
    [lon, lat] as const,
  );
}

/**
 * Compares red, green and blue and ignores alpha, because the loop runs over the three expected
 * values. With the default tolerance an expected 65 accepts 62 to 68 and rejects 69, which leaves
 * room for small rounding in drawing.
 */
const sameColour = (rgba: number[] | null, rgb: number[], tolerance = 3) =>
  rgba !== null && rgb.every((v, i) => Math.abs(rgba[i] - v) <= tolerance);

/**
 * Resolves when the map has loaded and drawn everything it currently needs. Changes to layers or
 * view must be made before the call.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener is registered before render is called, so the event cannot slip by. The
        // explicit render is needed because an idle map draws no frame and would not fire the
        // event.
        const map = (window as any).norvane_api.getMap();
        map.once('rendercomplete', () => resolve());
        map.render();
      }),
  );
}

/** The WMS keys of a request, also when it went through the fetch proxy. */
function wmsParams(address: string): Record<string, string> {
  // A proxied request carries the real WMS address in its own url parameter, already decoded by
  // searchParams. When that parameter is present, the keys are read from the inner address
  // instead. Key names keep their case, so callers must ask for REQUEST and not request.
  let url = new URL(address);
  const target = url.searchParams.get('url');
  if (target) url = new URL(target);
  return Object.fromEntries(url.searchParams.entries());
}

/**
 * The title stands inside a quoted attribute value, so it must not contain a double quote. It
 * matches the whole title, not a part of it.
 */
const row = (title: string) => `.nv-layermanager .nv-layer-row[data-title="${title}"]`;

describe('layer detail panel', () => {
  // The ten days count from 0, so index 4 is 5 January and index 7 is 8 January. The test checks
  // the same day in three places: the panel's label, the TIME of the request and the strip that is
  // painted.
  it('moves the time slider: the next GetMap asks for that day and draws its strip', async () => {
    const page = await openApp();
    await openPanel(page, 'layermanager', '.nv-layermanager');
    const times: string[] = [];
    // Registered before the layer is added, so its first request is recorded too. Requests of
    // other layers are left out, and a GetMap without TIME is kept as an empty string, which would
    // make the later comparison fail.
    page.on('request', (request) => {
      const params = wmsParams(request.url());
      if (params.REQUEST === 'GetMap' && params.LAYERS === 'days') times.push(params.TIME ?? '');
    });
    await addWms(page, {
      title: 'Days',
      layers: 'days',
      dimensions: {
        time: { name: 'time', values: '2024-01-01/2024-01-10/P1D', default: dayOf(4) },
      },
    });
    await page.click(row('Days'));
    await page.waitForSelector('.nv-layer-detail .nv-layer-time-slider');
    // The panel stands directly below the clicked row.
    expect(
      await page.$eval(row('Days'), (r) =>
        r.nextElementSibling?.querySelector('.nv-layer-detail') ? 'below' : 'elsewhere',
      ),
    ).toBe('below');
    expect(await page.textContent('.nv-layer-detail .nv-time-current')).toBe('05-01-2024 00:00');
    expect(await page.textContent('.nv-layer-detail .nv-time-from')).toBe('01-01-2024 00:00');
    // The request and the picture it brings are asynchronous. Without this wait the list could be
    // empty and the canvas still blank.
    await settle(page);
    // Looks at the last request only, since the map may ask for the same day more than once while
    // it is being set up.
    expect(times.at(-1)).toBe('2024-01-05T00:00:00.000Z');
    expect(sameColour(await pixelAt(page, stripCentre('days', 4)), DAY_COLOUR)).toBe(true);
    // The second strip must be missing, otherwise a picture showing all days at once would pass as
    // well.
    expect(sameColour(await pixelAt(page, stripCentre('days', 7)), DAY_COLOUR)).toBe(false);

    // Assigning a value from script fires no event, so the input event is sent by hand. The slider
    // counts in milliseconds, and months in Date.UTC start at 0, so (2024, 0, 8) is 8 January,
    // 1704672000000.
    await page.evaluate(
      (value) => {
        const slider = document.querySelector('.nv-layer-time-slider') as HTMLInputElement;
        slider.value = String(value);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      },
      Date.UTC(2024, 0, 8),
    );
    expect(await page.textContent('.nv-layer-detail .nv-time-current')).toBe('08-01-2024 00:00');
    // The condition holds at the first look, so this is just one more trip to the page and back
    // before the rendering is requested.
    await page.waitForFunction(() => true);
    await settle(page);
    expect(times.at(-1)).toBe('2024-01-08T00:00:00.000Z');
    expect(sameColour(await pixelAt(page, stripCentre('days', 7)), DAY_COLOUR)).toBe(true);
    expect(sameColour(await pixelAt(page, stripCentre('days', 4)), DAY_COLOUR)).toBe(false);

    // A second click on the row closes the panel.
    await page.click(`${row('Days')} .nv-layer-title`);
    // This query looks once and does not wait, so the panel must already be gone when the click
    // returns.
    expect(await page.$('.nv-layer-detail')).toBeNull();
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  // The first zoom has to fetch the layer's extent from the server, and the second must manage
  // with what the first one stored on the layer.
  it('zooms a WMS layer without bounding boxes after one capabilities request', async () => {
    const page = await openApp();
    await openPanel(page, 'layermanager', '.nv-layermanager');
    const asked: string[] = [];
    page.on('request', (r) => {
      // Letter case is ignored, and the name is found whether the request goes straight to the
      // service or carries its address inside a proxy parameter.
      if (/GetCapabilities/i.test(decodeURIComponent(r.url()))) asked.push(r.url());
    });
    await addWms(page, {
      title: 'Years',
      layers: 'years',
      dimensions: {
        time: { name: 'time', values: '2015-01-01/2024-01-01/P1Y', default: '2017-01-01' },
      },
    });
    // Moves the view far from the data, so that arriving there can be told from not having moved.
    await page.evaluate(() => {
      const view = (window as any).norvane_api.getMap().getView();
      view.setCenter([0, 0]);
      view.setResolution(20000);
    });
    await page.click(row('Years'));
    await page.click('.nv-layer-detail .nv-zoom-to-layer');
    // The zoom happens after the capabilities reply, so the test waits for the centre to leave x =
    // 0 by more than 1000 metres.
    await page.waitForFunction(() => {
      const c = (window as any).norvane_api.getMap().getView().getCenter();
      return Math.abs(c[0]) > 1000;
    });
    // Takes the visible extent and the coordinate systems of the boxes that the capabilities reply
    // left on the layer.
    const result = await page.evaluate(() => {
      const map = (window as any).norvane_api.getMap();
      const layer = map
        .getLayers()
        .getArray()
        .find((l: any) => l.get('title') === 'Years');
      return {
        extent: map.getView().calculateExtent(map.getSize()),
        boxes: layer.get('BoundingBox').map((b: any) => b.crs),
      };
    });
    // The projection is written again here because the expected numbers are worked out in the test
    // process, not in the page.
    const r = Math.PI / 180;
    const x = (lon: number) => 6378137 * lon * r;
    const y = (lat: number) => 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2));
    const [w, s, e, n] = DATA_EXTENT;
    // The data fits in the view, and fills it in one direction.
    expect(result.extent[0]).toBeLessThanOrEqual(x(w) + 1);
    // The one metre of slack on each side absorbs rounding in the projection and the fit.
    expect(result.extent[2]).toBeGreaterThanOrEqual(x(e) - 1);
    expect(result.extent[1]).toBeLessThanOrEqual(y(s) + 1);
    expect(result.extent[3]).toBeGreaterThanOrEqual(y(n) - 1);
    // An upper limit is needed too: a view of the whole world would also contain the data. The
    // visible width must stay below 1.6 times the data's width.
    expect(result.extent[2] - result.extent[0]).toBeLessThan((x(e) - x(w)) * 1.6);
    expect(result.boxes).toContain('EPSG:3857');
    expect(asked).toHaveLength(1);

    // Puts the centre back to 0, so the wait below can only end through the second zoom.
    await page.evaluate(() => (window as any).norvane_api.getMap().getView().setCenter([0, 0]));
    await page.click('.nv-layer-detail .nv-zoom-to-layer');
    await page.waitForFunction(
      () => Math.abs((window as any).norvane_api.getMap().getView().getCenter()[0]) > 1000,
    );
    // Still one request in total, which shows that the second zoom used the stored boxes.
    expect(asked).toHaveLength(1);
    // The yearly layer draws the strip of the year it asks for.
    await settle(page);
    // The years count from 2015 as index 0, so the default of 2017 is strip 2, while strip 5 would
    // be 2020 and must stay undrawn.
    expect(sameColour(await pixelAt(page, stripCentre('years', 2)), YEAR_COLOUR)).toBe(true);
    expect(sameColour(await pixelAt(page, stripCentre('years', 5)), YEAR_COLOUR)).toBe(false);
    await page.close();
  });
});

/** Adds the mixed GeoJSON layer as a user would and opens the styler from its details. */
async function styleMixedLayer(page: Page): Promise<void> {
  // The layer manager is opened first, because the styler is reached from the row's detail panel.
  await openPanel(page, 'layermanager', '.nv-layermanager');
  await page.evaluate(async (url) => {
    const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
    // The adder's code loads with the first vector layer.
    const adder = await injector.get('nv.ows.nonwms.service').ready();
    adder.add('geojson', url, 'Mixed', '', false, 'EPSG:4326');
  }, `${files.url}mixed.geojson`);
  // The click waits for the row to appear, which covers the time between adding the layer and the
  // panel listing it.
  await page.click(row('Mixed'));
  // Waits while the style button is present but disabled. A button that is not there yet also
  // passes, and then the click that follows waits for it.
  await page.waitForFunction(
    () =>
      !(document.querySelector('.nv-layer-detail .nv-style-layer') as HTMLButtonElement)?.disabled,
  );
  await page.click('.nv-layer-detail .nv-style-layer');
  await page.waitForSelector('.nv-styler', { state: 'visible' });
}

describe('styler', () => {
  it('fills the polygons of a GeoJSON layer and draws an icon at its point', async () => {
    const page = await openApp();
    await styleMixedLayer(page);
    await page.waitForSelector('.nv-styler', { state: 'visible' });
    expect(await page.textContent('.nv-styler .nv-styler-title')).toBe('Mixed');
    // The layer mixes a polygon, a line and a point, so all three sections must be offered
    // together.
    for (const section of ['fill', 'line', 'point']) {
      expect(await page.isVisible(`.nv-styler .nv-styler-${section}`)).toBe(true);
    }
    // The entry that stands for no colour is left out of the count.
    expect(
      await page.locator('.nv-styler-fill .nv-styler-colour:not(.nv-styler-no-colour)').count(),
    ).toBe(29);

    // Entry 6 is rgba(65, 134, 240, 1).
    await page.click('.nv-styler-fill [title="rgba(65, 134, 240, 1)"]');
    await settle(page);
    // Longitude 15, latitude 49 is the middle of the polygon, well away from its outline. The
    // chosen colour is fully opaque, so it arrives unblended by the base map.
    expect(sameColour(await pixelAt(page, [15, 49]), [65, 134, 240])).toBe(true);

    // The icon kind, an icon and a point colour: the recoloured icon stands at the point.
    await page.click('.nv-styler-point .nv-styler-kind[data-kind="icon"]');
    // A radius has no meaning for an icon, so its field must go when the kind changes.
    expect(await page.isVisible('.nv-styler-radius')).toBe(false);
    await page.click('.nv-styler-point .nv-styler-icon[data-icon="warning.svg"]');
    await page.waitForSelector('.nv-styler-selected-icon-box svg');
    await page.click(
      '.nv-styler-point [data-field="iconfillcolor"] [title="rgba(124, 53, 146, 1)"]',
    );
    // 124 is the red part of the colour just chosen. Finding it in the path's style shows that the
    // recolouring has reached the SVG, and only then is it worth looking at the map.
    await page.waitForFunction(() =>
      document
        .querySelector('.nv-styler-selected-icon-box path')
        ?.getAttribute('style')
        ?.includes('124'),
    );
    await page.waitForTimeout(0);
    await settle(page);
    // Counts painted pixels near the point instead of testing one, because an icon has gaps and
    // the exact spot may be transparent.
    const around = await page.evaluate(() => {
      const map = (window as any).norvane_api.getMap();
      const r = Math.PI / 180;
      const [x, y] = map.getPixelFromCoordinate([
        6378137 * 17 * r,
        6378137 * Math.log(Math.tan(Math.PI / 4 + (50.5 * r) / 2)),
      ]);
      const found: number[][] = [];
      for (const canvas of map.getViewport().querySelectorAll('.ol-layers canvas')) {
        const box = (canvas as HTMLCanvasElement).getBoundingClientRect();
        const ratio = (canvas as HTMLCanvasElement).width / box.width;
        // The square starts 24 pixels left of the point and 28 above it. At a ratio of 1 it runs
        // from x - 24 to x + 16 and from y - 28 to y + 12, so it takes in the point and more of
        // the space above it.
        const data = (canvas as HTMLCanvasElement)
          .getContext('2d')!
          .getImageData(Math.round((x - 24) * ratio), Math.round((y - 28) * ratio), 40, 40).data;
        // Four bytes make one pixel, so the 40 by 40 square gives 6400 bytes and 1600 steps.
        for (let i = 0; i < data.length; i += 4) {
          // Half-transparent edge pixels have mixed colours and are skipped.
          if (data[i + 3] > 200) found.push([data[i], data[i + 1], data[i + 2]]);
        }
      }
      return found.filter(
        (c) => Math.abs(c[0] - 124) < 4 && Math.abs(c[1] - 53) < 4 && Math.abs(c[2] - 146) < 4,
      ).length;
    });
    // More than 20 of the 1600 pixels must have the icon's colour, enough to rule out a chance
    // match on the base map.
    expect(around).toBeGreaterThan(20);
    await page.close();
  });

  it('shows a hostile icon without running anything from it', async () => {
    const page = await openApp();
    // The replacement is in place before the styler opens, so the first request for this icon
    // already gets the prepared SVG.
    await page.route('**/components/styles/img/svg/bar.svg', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: HOSTILE_ICON }),
    );
    await styleMixedLayer(page);
    await page.click('.nv-styler-point .nv-styler-kind[data-kind="icon"]');
    await page.click('.nv-styler-point .nv-styler-icon[data-icon="bar.svg"]');
    // Waiting for the path shows that the drawing itself is kept; an empty box would pass the
    // checks below without proving anything.
    await page.waitForSelector('.nv-styler-selected-icon-box svg path');
    // Puts the pointer over the drawing, which would set off the hover handler if it were still
    // there.
    await page.hover('.nv-styler-selected-icon-box svg');
    const markup = await page.innerHTML('.nv-styler-selected-icon-box');
    // The link is not clicked in this test, so its javascript address is covered by this look at
    // the markup alone.
    expect(markup).not.toMatch(/script|onload|onmouseover|javascript/i);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect((page as any).errors).toEqual([]);
    await page.close();
  });
});

describe('legend panel', () => {
  it('shows the legend images of visible WMS layers and the categories of a SPARQL layer', async () => {
    const page = await openApp('bench/legend.html');
    // Two names in one LAYERS value, so this single layer must yield two legend images.
    await addWms(page, { title: 'Special', layers: `${SPECIAL_LAYER},days` });
    await addWms(page, { title: 'Hidden', layers: 'years', visible: false });
    await addWms(page, { title: 'Placeholder', layers: 'x', url: `${files.url}tiny/wms` });
    await addWms(page, { title: 'Broken', layers: 'x', url: `${files.url}error500` });
    // The SPARQL reply describes three places with two distinct categories, cafe twice and museum
    // once.
    await page.evaluate(async (url) => {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      const adder = await injector.get('nv.ows.nonwms.service').ready();
      adder.add('sparql', url, 'Places', '', false, 'EPSG:4326');
    }, `${files.url}sparql`);
    await openPanel(page, 'legend', '.nv-legend');
    // Categories the source finds after the panel was drawn show at the next rendering.
    await page.waitForFunction(() =>
      (window as any).norvane_api
        .getMap()
        .getLayers()
        .getArray()
        .some((l: any) => l.get('title') === 'Places' && l.getSource().getFeatures().length === 3),
    );
    // The features arrived after the panel was drawn, and nothing has asked it to draw again, so
    // no category shows until the reload button is clicked.
    expect(await page.$$('.nv-legend .nv-legend-category')).toHaveLength(0);
    await page.click('.nv-legend .nv-legend-reload');
    await page.waitForFunction(
      () => document.querySelectorAll('.nv-legend .nv-legend-category').length === 2,
    );
    // An image also counts as complete when loading it failed, so the broken address does not hold
    // up this wait.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.nv-legend img')].every((i) => i.complete),
    );
    // Gives the panel a moment to react to the load and error events before its contents are read.
    await page.waitForTimeout(100);
    // Everything is read in one go, so the lists describe the same state of the panel. The layer
    // name is taken from the address of each legend image.
    const shown = await page.evaluate(() => ({
      wms: [...document.querySelectorAll('.nv-legend-wms')].map((e) => ({
        title: e.getAttribute('data-title'),
        images: [...e.querySelectorAll<HTMLImageElement>('img')].map((i) => ({
          layer: new URL(i.src).searchParams.get('layer'),
          height: i.naturalHeight,
        })),
      })),
      vector: [...document.querySelectorAll('.nv-legend-vector')].map((e) => ({
        title: e.getAttribute('data-title'),
        categories: [...e.querySelectorAll('.nv-legend-category')].map((c) => ({
          name: c.textContent!.trim(),
          colour: (c.querySelector('.nv-legend-swatch') as HTMLElement).style.backgroundColor,
        })),
      })),
    }));
    // The hidden layer has no entry, while the placeholder and the failing layer keep theirs,
    // without images.
    expect(shown.wms.map((e) => e.title)).toEqual(['Special', 'Placeholder', 'Broken']);
    expect(shown.wms[0].images.map((i) => i.layer)).toEqual([SPECIAL_LAYER, 'days']);
    expect(shown.wms[0].images.every((i) => i.height >= 6)).toBe(true);
    // The picture did load, but with a height of one pixel it is not shown as a legend.
    expect(shown.wms[1].images).toEqual([]);
    expect(shown.wms[2].images).toEqual([]);
    expect(shown.vector).toHaveLength(1);
    expect(shown.vector[0].categories.map((c) => c.name)).toEqual(['cafe', 'museum']);
    // A set drops repeats, so a size of 2 means the two categories have different colours.
    expect(new Set(shown.vector[0].categories.map((c) => c.colour)).size).toBe(2);

    // Showing the hidden layer brings its entry; the filter narrows by title.
    await page.evaluate(() => {
      const map = (window as any).norvane_api.getMap();
      map
        .getLayers()
        .getArray()
        .find((l: any) => l.get('title') === 'Hidden')
        .setVisible(true);
    });
    // Here the entry appears without the reload button, through the change of visibility alone.
    await page.waitForSelector('.nv-legend-wms[data-title="Hidden"] img');
    await page.fill('.nv-legend-filter', 'hid');
    // The filter text is a lower-case beginning of the title, so this also shows that letter case
    // is ignored.
    expect(
      await page.$$eval('.nv-legend-entry', (e) => e.map((x) => x.getAttribute('data-title'))),
    ).toEqual(['Hidden']);
    await page.close();
  });
});
