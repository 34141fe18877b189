// The WFS and WMTS connectors, the prioritised WMS form and dropped files in the
// desktop app: MapServer's WFS, mapcache's WMTS on two tile matrix sets, a stand-in
// for the mapfile generator with MapServer drawing the weighted layer, and the
// embedded status manager keeping dropped files.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { openPage } from './app';
import { closeTo, pixelOf, showTestArea, type Lonlat } from './map_pixels';
import {
  points,
  polygons,
  startMapCache,
  startMapServer,
  startTileServer,
  type MapCachePeer,
  type MapServerPeer,
  type TileServerPeer,
} from '../peers';
import { MARKER_COLOURS, MARKERS, owsWmsExtension } from '../peers/ows_wms';
import {
  AMENITY_COLOUR,
  amenityExtension,
  startPrioGenerator,
  type PrioGenerator,
} from '../peers/connectors';

/**
 * Vitest's inject reads a value that the run's global setup provided, so the address is there
 * before any hook or test starts.
 */
const appUrl = inject('appUrl');
/**
 * Used in two ways: joined to appUrl for absolute addresses, and alone inside the page, where
 * fetch resolves it against the page's own origin.
 */
const SM = '/wwwlibs/statusmanager/index.php';
let browser: Browser;
let tiles: TileServerPeer;
let ms: MapServerPeer;
let mapcache: MapCachePeer;
let generator: PrioGenerator;

beforeAll(async () => {
  // These four don't need each other, so they start side by side. If one fails, Promise.all
  // rejects and none of the four variables is assigned.
  [browser, tiles, ms, generator] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer({ extensions: [owsWmsExtension, amenityExtension] }),
    startPrioGenerator(),
  ]);
  // Started after the batch because it draws its tiles from MapServer's WMS and needs that
  // address.
  mapcache = await startMapCache({ wmsUrl: ms.wmsUrl, layers: ['red_marker', 'green_marker'] });
});

afterAll(async () => {
  // The browser closes first so that no open page still sends requests while the servers stop. The
  // optional chaining covers a beforeAll that failed before assigning the variables.
  await browser?.close();
  await Promise.all([tiles?.stop(), ms?.stop(), mapcache?.stop(), generator?.stop()]);
});

/**
 * Opens the desktop page and returns once its API is up. The caller's settings are spread last and
 * win over the defaults, which is how the last test points the status manager elsewhere.
 */
async function openApp(settings: Record<string, unknown> = {}): Promise<Page> {
  const { page, errors } = await openPage(browser, `${appUrl}/index_desktop.html`, {
    settings: {
      tile_url: tiles.url,
      tile_pixel_ratio: 1,
      prio_generator_url: generator.url,
      prio_wms_url: ms.wmsUrl,
      // The selector around the connection panel asks its catalogue on loopback.
      catalogue_host: tiles.base,
      ...settings,
    },
    init: 'window.allowWFS2 = true;',
  });
  // The error list travels on the page object, so the helper returns just a page. Tests compare it
  // with an empty array near their end.
  (page as any).errors = errors;
  await page.setViewportSize({ width: 1200, height: 900 });
  // Polled until truthy. The optional chaining lets early polls, made before the API object
  // exists, return undefined instead of throwing.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.Sidebar);
  return page;
}

async function openConnectionPanel(page: Page): Promise<void> {
  // The connection panel is the data source selector's "External data" tab.
  await page.evaluate(() =>
    (window as any).norvane_api.gui.Sidebar.setMainPanel('datasource_selector'),
  );
  await page.click('.nv-ds-tab-ows');
  await page.waitForSelector('.nv-ows', { state: 'visible' });
}

/**
 * Opening the panel and submitting the form are separate helpers because the exception test has to
 * count the map's layers between the two steps.
 */
async function connect(page: Page, type: string, address: string): Promise<void> {
  await openConnectionPanel(page);
  await submit(page, type, address);
}

async function submit(page: Page, type: string, address: string): Promise<void> {
  await page.selectOption('.nv-ows-type', type);
  await page.fill('.nv-ows-url', address);
  await page.click('.nv-ows-connect');
}

/**
 * Converts degrees to spherical Mercator metres, with 6378137 as the sphere's radius. Longitude 15
 * gives 6378137 * 15 * π / 180, about 1669792; latitude 0 gives log(tan(π/4)), which is 0.
 * Latitudes near the poles grow without bound.
 */
const toMercator = ([lon, lat]: Lonlat): [number, number] => {
  const r = Math.PI / 180;
  return [6378137 * lon * r, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2))];
};

describe('WFS connector', () => {
  it('lists the feature types and adds two whose features lie in place', async () => {
    const page = await openApp();
    await connect(page, 'WFS', ms.wfsUrl);
    // The row appears only after the capabilities were read. The isVisible check below doesn't
    // wait, so without this it could pass on a panel that is still empty.
    await page.waitForSelector('.nv-feature-type[data-name="polygons"]');
    // The map projection is offered (as a URN), so no SRS chooser shows.
    expect(await page.isVisible('.nv-wfs-srs')).toBe(false);
    // By default getByLabel matches substrings regardless of case; exact ties each tick to one
    // feature type.
    await page.getByLabel('Points of interest', { exact: true }).check();
    await page.getByLabel('Polygons', { exact: true }).check();
    await page.click('.nv-add-layers');
    await page.waitForSelector('.nv-layermanager', { state: 'visible' });
    await showTestArea(page);
    // Both layers must exist, be flagged as loaded and hold at least one feature. A source that
    // loads but stays empty keeps this waiting until it times out.
    await page.waitForFunction(() =>
      ['Points of interest', 'Polygons'].every((title) => {
        const layer = (window as any).norvane_api
          .getMap()
          .getLayers()
          .getArray()
          .find((l: any) => l.get('title') === title);
        return (
          layer &&
          layer.getSource().get('loaded') === true &&
          layer.getSource().getFeatures().length > 0
        );
      }),
    );
    // The function runs in the browser and can't see the test's variables, so the two expected
    // positions are converted here and passed in as plain numbers.
    const found = await page.evaluate(
      ([point, corner]) => {
        const layers = (window as any).norvane_api.getMap().getLayers().getArray();
        // True if some feature of the layer comes within one map unit of the position. The closest
        // point of a point is itself; for a polygon it is the given corner if that lies on the
        // outline. The margin absorbs rounding, while swapped axes fail clearly: 15 against 49
        // degrees is some 3780 km along x.
        const near = (title: string, [x, y]: number[]) =>
          layers
            .find((l: any) => l.get('title') === title)
            .getSource()
            .getFeatures()
            .some((f: any) => {
              const g = f.getGeometry();
              const c = g.getClosestPoint([x, y]);
              return Math.hypot(c[0] - x, c[1] - y) < 1;
            });
        return { point: near('Points of interest', point), polygon: near('Polygons', corner) };
      },
      [
        toMercator(points.features[0].geometry.coordinates),
        toMercator(polygons.features[0].geometry.coordinates[0][0]),
      ],
    );
    expect(found).toEqual({ point: true, polygon: true });
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('shows an exception report in the dialog and keeps the map', async () => {
    const page = await openApp();
    // Counted once the panel is built: the selector around it adds its outline layer then.
    await openConnectionPanel(page);
    const before = await page.evaluate(() =>
      (window as any).norvane_api.getMap().getLayers().getLength(),
    );
    // The parameter is appended by plain concatenation, which relies on wfsUrl ending in a query
    // separator. The map file it names does not exist, so the server answers with an error
    // document instead of capabilities.
    await submit(page, 'WFS', `${ms.wfsUrl}map=/no/such.map`);
    const dialog = page.locator('#nv-dialog-area #ows-wfs-capabilities-error');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'There was error while parsing Capabilities response',
    );
    // Compared with the count taken before submitting: a failed connection must neither add nor
    // remove a layer.
    expect(
      await page.evaluate(() => (window as any).norvane_api.getMap().getLayers().getLength()),
    ).toBe(before);
    await page.close();
  });
});

describe('WMTS connector', () => {
  it('adds a layer from each of two tile matrix sets, drawn in place', async () => {
    const page = await openApp();
    await connect(page, 'WMTS', mapcache.url);
    await page.waitForSelector('#wmtslayer-1');
    expect(await page.textContent('.nv-ows-wmts .nv-service-title')).toBe('Norvane test tiles');
    // Each entry's detail panel opens right under it (mapcache lists its layers in any order).
    for (const [title, set] of [
      ['Tiles of red_marker', 'GoogleMapsCompatible'],
      ['Tiles of green_marker', 'WGS84'],
    ] as const) {
      // Looked up by title, not position. All three clicks stay within this entry, since the other
      // one has a matrix chooser and an add button of the same classes.
      const entry = page.locator('.nv-wmts-layers > li', { hasText: title });
      await entry.locator('.nv-wmts-layer').click();
      await entry.locator('.nv-wmts-matrix').selectOption(set);
      await entry.locator('.nv-wmts-add').click();
    }
    // Layers are recognised by their source having getMatrixSet, which the base layer's source
    // lacks. The optional chaining skips a layer without a source.
    const sets = await page.evaluate(() =>
      (window as any).norvane_api
        .getMap()
        .getLayers()
        .getArray()
        .filter((l: any) => l.getSource()?.getMatrixSet)
        .map((l: any) => `${l.get('title')}:${l.getSource().getMatrixSet()}`),
    );
    // The comparison is ordered: the layers must lie on the map in the order they were added, each
    // with the set chosen for it.
    expect(sets).toEqual([
      'Tiles of red_marker:GoogleMapsCompatible',
      'Tiles of green_marker:WGS84',
    ]);
    await showTestArea(page);
    // Each layer is sampled at its own marker, so tiles placed by the wrong matrix set would miss
    // the colour there.
    expect(
      closeTo(await pixelOf(page, 'Tiles of red_marker', MARKERS.red), MARKER_COLOURS.red),
    ).toBe(true);
    expect(
      closeTo(await pixelOf(page, 'Tiles of green_marker', MARKERS.green), MARKER_COLOURS.green),
    ).toBe(true);
    // Away from its marker a layer draws nothing.
    expect((await pixelOf(page, 'Tiles of red_marker', MARKERS.green))?.[3] ?? 0).toBe(0);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });
});

describe('prioritised WMS panel', () => {
  it('adds the weighted layer from MapServer once the generator answered, and replaces it', async () => {
    const page = await openApp();
    await page.evaluate(() =>
      (window as any).norvane_api.gui.Sidebar.setMainPanel('datasource_selector'),
    );
    await page.click('.nv-ds-tab-ows');
    // The type is chosen through the API here rather than the form's select box, so the test also
    // covers this way in.
    await page.evaluate(() =>
      (window as any).norvane_api.gui.Ows.setUrlAndConnect('', 'WMS with priorities'),
    );
    await page.waitForSelector('.nv-prio-row');
    expect(await page.locator('.nv-prio-row').count()).toBe(24);
    // One of the 24 rows gets a new weight and the rest keep their preset, so the generator should
    // see one 7 and 23 ones.
    await page.fill('#prio-bank', '7');
    await page.click('.nv-prio-add');
    // The first layer has to be on the map before the second click; otherwise that click would be
    // another first addition and not a replacement.
    await page.waitForFunction(() =>
      (window as any).norvane_api
        .getMap()
        .getLayers()
        .getArray()
        .some((l: any) => l.get('title') === 'Weighted wms'),
    );
    await page.click('.nv-prio-add');
    await expect.poll(() => generator.received.length).toBe(2);
    // Returns the r parameter of every weighted layer. The array's length tells how many there
    // are, and its value tells one generated layer from another.
    const weighted = () =>
      page.evaluate(() =>
        (window as any).norvane_api
          .getMap()
          .getLayers()
          .getArray()
          .filter((l: any) => l.get('title') === 'Weighted wms')
          .map((l: any) => l.getSource().getParams().r),
      );
    // Two requests but one layer: the second answer takes the first one's place instead of
    // stacking on top of it.
    await expect.poll(async () => (await weighted()).length).toBe(1);
    const sent = generator.received[0];
    expect(sent).toHaveLength(24);
    expect(sent.find((a) => a.title === 'bank')?.priority).toBe(7);
    expect(sent.filter((a) => a.priority === 1)).toHaveLength(23);
    await showTestArea(page);
    expect(
      closeTo(
        await pixelOf(page, 'Weighted wms', points.features[0].geometry.coordinates),
        AMENITY_COLOUR,
      ),
    ).toBe(true);
    // A failed generator request leaves the layer as it was.
    const [r] = await weighted();
    generator.setFailing(true);
    await page.click('.nv-prio-add');
    // The generator records a request even when it is set to fail, so the count shows that the
    // failing one has arrived.
    await expect.poll(() => generator.received.length).toBe(3);
    // An unchanged map offers nothing to poll for, so the page gets a moment to handle the failure
    // first.
    await page.waitForTimeout(200);
    // Covers both halves at once: there is still exactly one layer, and it carries the same r as
    // before.
    expect(await weighted()).toEqual([r]);
    // The generator is shared by the whole file, so the failure mode must not outlast this test.
    generator.setFailing(false);
    await page.close();
  });
});

/**
 * One track with a single segment of three points, which is read as one line feature; hence the
 * expected count of 1 below.
 */
const GPX = `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
<trk><name>Walk</name><trkseg><trkpt lat="49.1" lon="15.1"/><trkpt lat="49.3" lon="15.4"/><trkpt lat="49.4" lon="15.8"/></trkseg></trk></gpx>`;
/**
 * Two placemarks give two point features. Their coordinates are compared later, in this order,
 * with what the status manager stored.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
<Placemark><name>One</name><Point><coordinates>16.2,49.2</coordinates></Point></Placemark>
<Placemark><name>Two</name><Point><coordinates>16.6,49.6</coordinates></Point></Placemark>
</Document></kml>`;

/** Drops files on the map as the browser does, with a DataTransfer. */
function drop(page: Page, files: [string, string][]): Promise<void> {
  // Only serialisable values cross into the page, so names and texts are sent and the File objects
  // are built there.
  return page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const [name, text] of list) transfer.items.add(new File([text], name));
    const viewport = (window as any).norvane_api.getMap().getViewport();
    viewport.dispatchEvent(
      new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
  }, files);
}

/**
 * Answers in the order of the titles, with null for a layer that isn't on the map yet, so callers
 * can poll with every(Boolean). The url stays undefined for a layer without a stored definition.
 */
function droppedLayers(page: Page, titles: string[]) {
  return page.evaluate((wanted) => {
    const layers = (window as any).norvane_api.getMap().getLayers().getArray();
    return wanted.map((title) => {
      const layer = layers.find((l: any) => l.get('title') === title);
      return layer
        ? {
            url: layer.get('definition')?.url as string | undefined,
            count: layer.getSource().getFeatures().length,
          }
        : null;
    });
  }, titles);
}

describe('dropped files', () => {
  it('keeps a GPX and a KML file on the status manager and brings them back with a saved map', async () => {
    const page = await openApp();
    await drop(page, [
      ['walk.gpx', GPX],
      ['places.kml', KML],
    ]);
    await expect
      .poll(async () => (await droppedLayers(page, ['walk.gpx', 'places.kml'])).every(Boolean))
      .toBe(true);
    const [walk, places] = (await droppedLayers(page, ['walk.gpx', 'places.kml']))!;
    expect(walk!.count).toBe(1);
    expect(places!.count).toBe(2);
    for (const layer of [walk, places])
      expect(layer!.url).toMatch(new RegExp(`^${appUrl}${SM}\\?request=loadData&id=`));
    // Fetched by the test process and not by the page, so the features come from the server and
    // not from the page's state.
    const stored = await (await fetch(places!.url!)).json();
    // Stored in degrees.
    const lonlats = stored.features.map((f: any) => f.geometry.coordinates.slice(0, 2));
    expect(lonlats).toHaveLength(2);
    for (const [i, expected] of [
      [16.2, 49.2],
      [16.6, 49.6],
    ].entries()) {
      // Nine decimals allow for rounding when coordinates are projected to the map and back to
      // degrees.
      expect(lonlats[i][0]).toBeCloseTo(expected[0], 9);
      expect(lonlats[i][1]).toBeCloseTo(expected[1], 9);
    }

    // Saved as a composition and read back on a fresh page.
    const saved = await page.evaluate(async (path) => {
      // The app's own services are reached through the injector on its root element, so the saved
      // data is what the app itself produces.
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      const map = (window as any).norvane_api.getMap();
      const data = injector.get('nv.status_creator.service').map2json(map);
      data.title = 'Dropped files';
      const res = await fetch(path, {
        method: 'POST',
        body: JSON.stringify({ request: 'save', permanent: true, id: 'dropped-files', data }),
      });
      return (await res.json()).saved;
    }, SM);
    expect(saved).toBe(true);
    await page.close();

    const again = await openApp();
    // The promise of load is not awaited here; the poll below waits for the outcome.
    await again.evaluate(async (address) => {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      injector.get('nv.compositions.service_parser').load(address);
    }, `${appUrl}${SM}?request=load&id=dropped-files`);
    // A missing layer counts as 0, so the result starts at [0, 0] and must reach one track and two
    // placemarks.
    await expect
      .poll(async () =>
        (await droppedLayers(again, ['walk.gpx', 'places.kml'])).map((l) => l?.count ?? 0),
      )
      .toEqual([1, 2]);
    expect((again as any).errors).toEqual([]);
    await again.close();
  });

  it('shows a file dropped while the status manager is down and says it was not stored', async () => {
    // A loopback port where no server is expected to listen, so storing the file fails while the
    // rest of the app works.
    const page = await openApp({ status_manager_host: 'http://127.0.0.1:9' });
    const before = await page.evaluate(() =>
      (window as any).norvane_api.getMap().getLayers().getLength(),
    );
    await drop(page, [['walk.gpx', GPX]]);
    const notice = page.locator('#nv-drop-notice .nv-drop-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('walk.gpx: shown on the map, but not stored');
    const [walk] = await droppedLayers(page, ['walk.gpx']);
    // The feature is there, but without a url: nothing was stored that a saved map could refer to.
    expect(walk).toEqual({ url: undefined, count: 1 });
    expect(
      await page.evaluate(() => (window as any).norvane_api.getMap().getLayers().getLength()),
    ).toBe(before + 1);
    await page.click('#nv-drop-notice .btn-close');
    // Closing has to remove the notice from the document, not just hide it, so elements are
    // counted.
    await expect.poll(() => notice.count()).toBe(0);
    await page.close();
  });
});
