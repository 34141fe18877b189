// The connection panel on the desktop page against MapServer and a static
// server: connecting by address, the layer tree, adding WMS layers that draw
// in place (also from a service offered only in EPSG:4326), the error dialog
// of an exception report, the start-up key and the KML and GeoJSON form.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { openPage } from './app';
import { closeTo, pixelOf, showTestArea } from './map_pixels';
import {
  startCatalogue,
  startMapServer,
  startStatic,
  startTileServer,
  type CataloguePeer,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import {
  MARKER_COLOURS,
  MARKERS,
  manyLayerCapabilities,
  owsWmsExtension,
  WGS_COLOUR,
  WGS_MARKER,
  wgs84Address,
} from '../peers/ows_wms';

/**
 * The value comes from Vitest's provide and inject channel, so the application must already be
 * served before this file runs.
 */
const appUrl = inject('appUrl');
/**
 * One browser and one set of servers serve the whole file. Each test opens its own page and closes
 * it, so map layers and panel state do not carry over between tests.
 */
let browser: Browser;
let tiles: TileServerPeer;
let ms: MapServerPeer;
let files: StaticPeer;
let catalogue: CataloguePeer;

/**
 * Two placemarks here against three features in the GeoJSON below. The form test expects exactly 2
 * and 3, so a change in the number of points must be matched there.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
<Placemark><name>One</name><Point><coordinates>15.2,49.2</coordinates></Point></Placemark>
<Placemark><name>Two</name><Point><coordinates>16.2,49.8</coordinates></Point></Placemark>
</Document></kml>`;
const GEOJSON = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { n: 1 }, geometry: { type: 'Point', coordinates: [15, 49] } },
    { type: 'Feature', properties: { n: 2 }, geometry: { type: 'Point', coordinates: [17, 50] } },
    { type: 'Feature', properties: { n: 3 }, geometry: { type: 'Point', coordinates: [16, 48] } },
  ],
});

// Everything starts in parallel, and the variables are assigned only once all five promises have
// resolved. If one start fails, all five stay undefined.
beforeAll(async () => {
  [browser, tiles, ms, files, catalogue] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer({ extensions: [owsWmsExtension] }),
    startStatic({
      files: { 'a.kml': KML, 'a.geojson': GEOJSON, 'big.xml': manyLayerCapabilities(5000) },
    }),
    startCatalogue([]),
  ]);
});

// The optional calls keep the teardown from throwing over a failed setup. The browser closes
// first, so no page is still requesting from a server that is stopping.
afterAll(async () => {
  await browser?.close();
  await Promise.all([tiles?.stop(), ms?.stop(), files?.stop(), catalogue?.stop()]);
});

/**
 * The query string is appended to the page address unchanged, so callers bring their own question
 * mark and encoding.
 */
async function openApp(query = ''): Promise<Page> {
  const { page, errors } = await openPage(browser, `${appUrl}/index_desktop.html${query}`, {
    // The selector around the panel searches its catalogue: an empty one here.
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1, catalogue_host: catalogue.base },
  });
  // The error list travels on the page object, so a test can check at its end that nothing was
  // reported while it ran.
  (page as any).errors = errors;
  await page.setViewportSize({ width: 1200, height: 900 });
  // The optional chain yields undefined while the scripts are still loading, so the wait goes on
  // until the sidebar that openPanel calls exists.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.Sidebar);
  return page;
}

/** The connection panel: the data source selector's "External data" tab. */
async function openPanel(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as any).norvane_api.gui.Sidebar.setMainPanel('datasource_selector'),
  );
  await page.click('.nv-ds-tab-ows');
  await page.waitForSelector('.nv-ows', { state: 'visible' });
}

/**
 * Returns after the click without waiting for the reply. Each caller waits for what it expects,
 * either a layer row or an error.
 */
async function connect(page: Page, address: string): Promise<void> {
  await page.selectOption('.nv-ows-type', 'WMS');
  await page.fill('.nv-ows-url', address);
  await page.click('.nv-ows-connect');
}

describe('connection panel', () => {
  it('connects by address, shows the nested tree and adds layers that draw in place', async () => {
    const page = await openApp();
    await openPanel(page);
    await connect(page, ms.wmsUrl);
    await page.waitForSelector('.nv-layer-row[data-name="red_marker"]');
    // Each row becomes "indent:label", read from its inline padding in rem. One level adds 1.25,
    // so Transport gives "0:Transport", Roads inside it "1.25:Roads" and a marker inside Roads
    // "2.5:Red marker".
    const rows = await page.$$eval('.nv-layer-row', (els) =>
      els.map(
        (e) =>
          `${e.getAttribute('style')?.match(/padding-left: ([\d.]+)rem/)?.[1]}:${e.textContent!.trim()}`,
      ),
    );
    // Neither the order of rows nor additional rows matter here, only that these four appear at
    // these depths.
    expect(rows).toEqual(
      expect.arrayContaining(['0:Transport', '1.25:Roads', '2.5:Red marker', '2.5:Blue / marker']),
    );
    // Four levels down is not listed.
    expect(rows.some((r) => r.endsWith('Deep marker'))).toBe(false);
    expect(await page.isVisible('.nv-resample-warning')).toBe(false);

    await page.getByLabel('Red marker', { exact: true }).check();
    await page.getByLabel('Green marker', { exact: true }).check();
    await page.click('.nv-add-layers');
    await page.waitForSelector('.nv-layermanager', { state: 'visible' });

    // Adding layers switched the sidebar to the layer manager. The tree is still connected with
    // its earlier ticks, so red and green are cleared first, or they would be added a second time.
    await openPanel(page);
    await page.getByLabel('Red marker', { exact: true }).uncheck();
    await page.getByLabel('Green marker', { exact: true }).uncheck();
    await page.getByLabel('Blue / marker', { exact: true }).check();
    await page.uncheck('.nv-use-tiles');
    await page.click('.nv-add-layers');

    // Only WMS sources have getParams, which leaves the background tiles out. Of those, only tiled
    // sources have getTileUrlFunction, so its presence tells a tiled layer from a single image.
    const kinds = await page.evaluate(() =>
      (window as any).norvane_api
        .getMap()
        .getLayers()
        .getArray()
        .filter((l: any) => l.getSource()?.getParams)
        .map(
          (l: any) =>
            `${l.get('title')}:${'getTileUrlFunction' in l.getSource() ? 'tiles' : 'image'}`,
        ),
    );
    // The stored title holds the slash as an entity, and the pixel lookup below needs that form,
    // while the layer manager shows the plain character. The first two layers were added with
    // tiles on, the third with tiles off.
    expect(kinds).toEqual(['Red marker:tiles', 'Green marker:tiles', 'Blue &#47; marker:image']);
    await page.waitForSelector('.nv-layermanager :text("Blue / marker")');

    await showTestArea(page);
    expect(closeTo(await pixelOf(page, 'Red marker', MARKERS.red), MARKER_COLOURS.red)).toBe(true);
    expect(closeTo(await pixelOf(page, 'Green marker', MARKERS.green), MARKER_COLOURS.green)).toBe(
      true,
    );
    expect(
      closeTo(await pixelOf(page, 'Blue &#47; marker', MARKERS.blue), MARKER_COLOURS.blue),
    ).toBe(true);
    // Away from its marker a layer draws nothing.
    expect((await pixelOf(page, 'Red marker', MARKERS.green))?.[3] ?? 0).toBe(0);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('draws a layer offered only in EPSG:4326 in place on the EPSG:3857 map, with the notice', async () => {
    const page = await openApp();
    await openPanel(page);
    await connect(page, wgs84Address(ms));
    await page.waitForSelector('.nv-layer-row[data-name="wgs_marker"]');
    // The counterpart of the first test, where the same notice must stay hidden. The projection
    // field must already hold EPSG:4326, because the test never sets it.
    expect(await page.isVisible('.nv-resample-warning')).toBe(true);
    expect(await page.inputValue('.nv-srs')).toBe('EPSG:4326');
    await page.click('.nv-select-all');
    await page.click('.nv-add-layers');
    await showTestArea(page);
    expect(closeTo(await pixelOf(page, 'WGS 84 marker', WGS_MARKER), WGS_COLOUR)).toBe(true);
    await page.close();
  });

  it('opens the error dialog once for an exception report and keeps the map', async () => {
    const page = await openApp();
    await openPanel(page);
    // Counted before connecting, so the comparison at the end shows that the failed attempts
    // neither added nor removed a layer.
    const before = await page.evaluate(() =>
      (window as any).norvane_api.getMap().getLayers().getLength(),
    );
    // An update sequence above the server's own makes a WMS service answer with an exception
    // report instead of capabilities. The leading ampersand relies on the address already having a
    // query string.
    await connect(page, `${wgs84Address(ms)}&updatesequence=9`);
    const dialog = page.locator('#nv-dialog-area #ows-wms-capabilities-error');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('higher than server');
    // A second failure replaces the dialog.
    await page.evaluate(() => (window as any).norvane_api.gui.Ows.connect());
    // The first dialog alone would satisfy the count of one at once. The pause gives the second
    // request time to fail, so a dialog stacked on top of the first would be noticed.
    await page.waitForTimeout(500);
    await expect.poll(() => dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(
      await page.evaluate(() => (window as any).norvane_api.getMap().getLayers().getLength()),
    ).toBe(before);
    await page.close();
  });

  it('connects the service named by wms_to_connect at start', async () => {
    // The service address has query characters of its own, so without encoding they would mix with
    // the page's parameters.
    const page = await openApp(`?wms_to_connect=${encodeURIComponent(ms.wmsUrl)}`);
    // Neither openPanel nor connect is called here: the panel has to open, fill its fields and
    // load the tree from the parameter alone.
    await page.waitForSelector('.nv-ows', { state: 'visible' });
    expect(await page.inputValue('.nv-ows-url')).toBe(ms.wmsUrl);
    expect(await page.inputValue('.nv-ows-type')).toBe('WMS');
    await page.waitForSelector('.nv-layer-row[data-name="green_marker"]');
    await page.close();
  });

  it('adds KML and GeoJSON addresses through the form', async () => {
    const page = await openApp();
    // Both rounds use the same page, so in the second one the KML layer is already on the map. The
    // distinct titles keep the feature counts apart.
    for (const [type, file, count] of [
      ['KML', 'a.kml', 2],
      ['GeoJSON', 'a.geojson', 3],
    ] as const) {
      await openPanel(page);
      await page.selectOption('.nv-ows-type', type);
      await page.fill('.nv-ows-url', `${files.url}${file}`);
      // The connect button belongs to the WMS type; these two types are added directly through the
      // form.
      expect(await page.isVisible('.nv-ows-connect')).toBe(false);
      await page.fill('.nv-nonwms-title', `My ${type}`);
      await page.click('.nv-advanced');
      await page.fill('.nv-nonwms-srs', 'EPSG:4326');
      await page.click('.nv-nonwms-add');
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      await expect
        .poll(() =>
          page.evaluate((title) => {
            // A missing layer gives -1 and one that has not loaded yet gives 0. Polling therefore
            // continues until the features have arrived, and neither state can pass for the
            // expected 2 or 3.
            const layer = (window as any).norvane_api
              .getMap()
              .getLayers()
              .getArray()
              .find((l: any) => l.get('title') === title);
            return layer?.getSource().getFeatures().length ?? -1;
          }, `My ${type}`),
        )
        .toBe(count);
    }
    await page.close();
  });

  it('shows a 5 000-layer service drawing only the rows in view', async () => {
    const page = await openApp();
    await openPanel(page);
    await connect(page, `${files.url}big.xml`);
    await page.waitForSelector('.nv-layer-row[data-name="layer_0"]', { timeout: 30000 });
    // The lower bound shows that the tree has filled, the upper one that rows outside the view are
    // not in the document. Drawing every layer would give 5000 rows.
    const drawn = await page.locator('.nv-layer-row').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    // Scrolling to the end must bring in the last row, layer_4999, as numbering starts at 0.
    await page.locator('.nv-layer-tree').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForSelector('.nv-layer-row[data-name="layer_4999"]');
    expect(await page.textContent('.nv-layer-row[data-name="layer_4999"]')).toContain(
      'Layer 4999 & co',
    );
    await page.close();
  });

  // Each entry holds the path, the element that must report the failure and a part of its message.
  // The HTML page arrives as a normal reply and fails only when its root element is read, so it
  // opens the dialog; a broken transfer is reported inside the panel.
  it.each([
    ['html-error', '#ows-wms-capabilities-error', 'root element is <html>'],
    // The server drops the connection: the request fails, and the panel says so.
    ['truncated.xml', '.nv-ows-connect-error', 'could not be reached'],
  ])('reports a %s reply where the user connected', async (path, selector, message) => {
    const page = await openApp();
    await openPanel(page);
    await connect(page, `${files.url}${path}`);
    const report = page.locator(selector);
    await report.waitFor();
    expect(await report.textContent()).toContain(message);
    // A bad reply has to end in the visible message alone, without an error reported by the page.
    expect((page as any).errors).toEqual([]);
    await page.close();
  });
});
