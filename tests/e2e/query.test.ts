// Map clicks in the running app, on the desktop and the phone page: vector features,
// the clicked position, and GetFeatureInfo answers of MapServer layers made by the
// app's own layer factories (GML groups, the HTML popup, a hostile template).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  HOSTILE_LAYER,
  hostileFeatureInfo,
  points,
  startMapServer,
  startStatic,
  startTileServer,
  stopAll,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import { launchBrowser } from './browser';
import { routeSettings } from './app';

/**
 * Handed to the test through Vitest's inject. Page addresses are built as `${appUrl}/${path}`,
 * which adds the slash itself.
 */
const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;
let mapserver: MapServerPeer;
let beacon: StaticPeer;

// The browser, the tile server and the beacon do not depend on one another and start together. The
// map server has to wait, because the hostile template is built from the beacon's address, known
// once the beacon listens.
beforeAll(async () => {
  [browser, tiles, beacon] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startStatic({ files: { 'web.html': 'web page' } }),
  ]);
  mapserver = await startMapServer({ extensions: [hostileFeatureInfo(beacon.url)] });
}, 120000);

// Runs even when beforeAll failed halfway, so the browser may still be undefined here. stopAll
// needs no handles, which lets it work whatever got assigned.
afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * Radius in metres of the sphere that EPSG:3857 is defined on.
 */
const R = 6378137;
/** EPSG:3857 of a longitude and latitude. */
function mercator(lon: number, lat: number): [number, number] {
  // Longitude scales linearly; latitude goes through the logarithm of a tangent. Longitude 15
  // gives x of about 1669792 and latitude 49.5 gives y of about 6.36 million. Latitude -90 has no
  // finite result, since the logarithm is then taken of zero.
  return [(R * lon * Math.PI) / 180, R * Math.log(Math.tan((Math.PI * (lat + 90)) / 360))];
}

/**
 * Two features picked by index. The test with two quick clicks tells their answers apart by name,
 * so the names must differ and the points must not sit under the same click.
 */
const POINT = points.features[7];
const OTHER = points.features[14];
const at = (feature: typeof POINT) =>
  mercator(feature.geometry.coordinates[0], feature.geometry.coordinates[1]);

/**
 * The two arrays are filled by page listeners for as long as the page lives. Tests that share a
 * page also share them, so an error raised in one test still shows in a later test's check.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  dialogs: string[];
}

/**
 * The screen is given the same size as the viewport, so code that asks for the screen and code
 * that asks for the window see the same device.
 */
const PAGES = [
  {
    name: 'desktop',
    path: 'index_desktop.html',
    options: { viewport: { width: 1200, height: 800 }, screen: { width: 1200, height: 800 } },
  },
  {
    name: 'phone',
    path: 'index.html',
    options: { viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } },
  },
];

/**
 * Order matters: listeners and the settings route are in place before the page is loaded, then the
 * app's API is awaited, and after that the handles used by the helpers below are put on
 * `window.qt`.
 */
async function openApp(path: string, options: object): Promise<Opened> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (m) => {
    // The hostile template's broken image (src=x) is missing on its server: not a script.
    if (m.type() === 'error' && !m.location().url.endsWith('/x')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // With a dialog listener registered, Playwright leaves the answer to the listener, and the
    // page stays blocked until it comes. Dismissing keeps the test running while the message
    // remains recorded.
    void d.dismiss();
  });
  await routeSettings(page, { tile_url: tiles.url, tile_pixel_ratio: 1 });
  await page.goto(`${appUrl}/${path}`);
  // The query part of the API has to be there before the injector is asked for the infopanel
  // service below.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.Query);
  await page.evaluate(() => {
    const w = window as any;
    const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
    // Kept on the page's window because functions passed to evaluate run in the page and cannot
    // see variables of the test. It lasts until the page is loaded anew, which the tests here do
    // not do.
    w.qt = {
      injector,
      map: w.norvane_api.getMap(),
      parser: injector.get('nv.compositions.service_parser'),
      infopanel: injector.get('nv.query.service_infopanel'),
      core: injector.get('Core'),
      selected: [] as string[],
      added: [] as unknown[],
    };
    // Map clicks query once a panel has been opened.
    w.qt.core.setMainPanel('layermanager');
    // Names are appended and not cleared between tests. On a shared page a test can therefore ask
    // whether its name is contained; an exact comparison needs a fresh page.
    injector.rootScope.$on('infopanel.feature_selected', (_e: unknown, f: any) =>
      w.qt.selected.push(String(f.get('name'))),
    );
  });
  return { context, page, errors, dialogs };
}

/** Replaces the test's layers by layers the composition factories build from `definitions`. */
async function useLayers(page: Page, definitions: object[]): Promise<void> {
  // The definitions are copied into the page as plain data, so they may hold no functions or class
  // instances.
  await page.evaluate(async (defs) => {
    const qt = (window as any).qt;
    // Takes off what the previous call added and leaves the base layer alone. Calling with an
    // empty list thus clears the test's layers.
    for (const layer of qt.added) qt.map.removeLayer(layer);
    // As the loader does: the code of the layers' kinds loads first.
    qt.added = await qt.parser.layersOf({ layers: defs });
    for (const layer of qt.added) qt.map.addLayer(layer);
  }, definitions);
}

/**
 * The info format decides what a click does with the layer: GML fills groups in the panel, HTML
 * opens the popup and plain text is not asked for. The map server's address is read when this is
 * called, so calls belong inside tests, after beforeAll.
 */
function wms(title: string, layers: string, infoFormat: string): object {
  return {
    className: 'Norvane.Layer.WMS',
    title,
    url: encodeURIComponent(mapserver.wmsUrl),
    singleTile: false,
    visibility: true,
    opacity: 1,
    projection: 'epsg:3857',
    params: { LAYERS: layers, VERSION: '1.3.0', FORMAT: 'image/png', INFO_FORMAT: infoFormat },
  };
}

/** A vector layer definition with one point feature at `place` (EPSG:3857) holding `properties`. */
function places(place: [number, number], properties: Record<string, unknown>): object {
  // The features are passed as a JSON string, not as an object. The circle's radius of 12 pixels
  // gives a click at the centre plenty of margin.
  return {
    className: 'OpenLayers.Layer.Vector',
    title: 'Places',
    visibility: true,
    opacity: 1,
    style: { image: { type: 'circle', radius: 12, fill: '#c00' } },
    features: JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties, geometry: { type: 'Point', coordinates: place } }],
    }),
  };
}

/** Centres the view on `centre` at a street-level resolution and waits for a rendered frame. */
async function centreOn(page: Page, centre: [number, number]): Promise<void> {
  // At a resolution of 20, one pixel covers 20 map units. The edge test computes with the same 20,
  // so the two must be changed together.
  await page.evaluate((c) => {
    const view = (window as any).qt.map.getView();
    view.setCenter(c);
    view.setResolution(20);
  }, centre);
  // evaluate waits for the promise it is given back. A drawn frame is needed because OpenLayers
  // can turn a coordinate into a pixel only once the map has been rendered.
  await page.evaluate(
    () => new Promise((done) => (window as any).qt.map.once('rendercomplete', done)),
  );
}

/** Clicks the map, like a user, where `coordinate` is drawn. */
async function clickAt(page: Page, coordinate: [number, number]): Promise<void> {
  // The map's pixel counts from the corner of its viewport, while the mouse counts from the corner
  // of the window, so the viewport's offset is added. A map that starts at 48 with the point at
  // pixel 300 is clicked at 348.
  const [x, y] = await page.evaluate((c) => {
    const map = (window as any).qt.map;
    const pixel = map.getPixelFromCoordinate(c);
    const box = map.getViewport().getBoundingClientRect();
    return [box.left + pixel[0], box.top + pixel[1]];
  }, coordinate);
  await page.mouse.click(x, y);
}

/**
 * Names come in document order, which lets tests check that the clicked position is listed first.
 */
const groupNames = (page: Page) =>
  page.$$eval('#infopanel .nv-info-group-name', (cells) => cells.map((c) => c.textContent));

/**
 * Watches the service's own list, not the drawn panel. Several groups may share the name; one is
 * enough to end the wait.
 */
const waitForGroup = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => (window as any).qt.infopanel.groups.some((g: any) => g.name === n),
    name,
    { timeout: 15000 },
  );

/** The rows of a group as shown: name cell and value cell text. */
const shownRows = (page: Page, group: string) =>
  page.$$eval(`#infopanel table.nv-info-group[data-group="${group}"] tr.nv-info-row`, (rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent?.trim())),
  );

/**
 * The elements of the popup's frame matching `selector`, read through the page: the
 * frame runs no script, so it is never scripted itself, only read (same origin).
 */
const inPopup = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const frame = document.querySelector<HTMLIFrameElement>('.getfeatureinfo_popup');
    const doc = frame?.contentDocument;
    // No popup yet, or one without a readable document, gives an empty list instead of an error,
    // so callers can poll until the content arrives.
    if (!frame || !doc) return [];
    const box = frame.getBoundingClientRect();
    return [...doc.querySelectorAll(sel)].map((e) => {
      const r = e.getBoundingClientRect();
      // Positions inside a frame count from the frame's own corner. With the frame at 500 and an
      // element at 10 that is 80 wide, the centre is 500 + 10 + 40 = 550 in the window, ready for
      // a mouse click.
      return {
        text: e.textContent?.trim(),
        attributes: Object.fromEntries([...e.attributes].map((at) => [at.name, at.value])),
        centre: [box.left + r.left + r.width / 2, box.top + r.top + r.height / 2],
      };
    });
  }, selector);

const popupTexts = async (page: Page, selector: string) =>
  (await inPopup(page, selector)).map((e) => e.text);

// The tests of one page size run in order on a single opened page. Each therefore sets its own
// layers first and takes its routes off at the end, or the next test would inherit them.
describe.each(PAGES)('map clicks on the $name page', ({ path, options }) => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await openApp(path, options);
  }, 60000);
  afterAll(async () => {
    // The optional call covers an openApp that failed, where there is no context to close and the
    // first error should be the one reported.
    await opened?.context.close();
  });

  it('fills the panel from GML, opens the HTML popup and shows the clicked position', async () => {
    const { page } = opened;
    // The three layers ask the same server layer and differ in the info format, so differences in
    // the outcome come from the format alone.
    await useLayers(page, [
      wms('Points GML', 'points', 'application/vnd.ogc.gml'),
      wms('Points HTML', 'points', 'text/html'),
      wms('Points text', 'points', 'text/plain'),
    ]);
    await centreOn(page, at(POINT));
    await clickAt(page, at(POINT));
    // The group does not carry the title 'Points GML' given above, so the name to wait for is a
    // different one.
    await waitForGroup(page, 'Points of interest Feature');

    const { properties } = POINT;
    // Compares order as well as content: one row for each property, with values turned into text,
    // and no extra row for the geometry.
    expect(await shownRows(page, 'Points of interest Feature')).toEqual(
      Object.entries(properties).map(([k, v]) => [k, String(v)]),
    );
    expect(await page.isVisible('#infopanel')).toBe(true);
    const names = await groupNames(page);
    expect(names[0]).toBe('Coordinates');
    expect(names).toContain('Points of interest Feature');

    // The HTML answer, drawn inside the popup's frame.
    await expect
      .poll(() => popupTexts(page, 'table.featureinfo td.name'), { timeout: 10000 })
      .toEqual([properties.name]);
    // The text/plain layer is never asked.
    const asked = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => decodeURIComponent(decodeURIComponent(e.name)))
        .filter((n) => n.includes('GetFeatureInfo')),
    );
    // A proxied request carries the server's address inside its own address, so the parameters are
    // encoded twice; the names were decoded twice above to make the formats readable.
    expect(asked.some((a) => a.includes('text/plain'))).toBe(false);
    // One click must send one HTML request, not one for each redraw or each layer.
    expect(asked.filter((a) => a.includes('INFO_FORMAT=text/html'))).toHaveLength(1);
    expect(opened.errors).toEqual([]);
  });

  it('shows the clicked position in both coordinate systems at a known point', async () => {
    const { page } = opened;
    // With no layer to ask, the clicked position still has to appear.
    await useLayers(page, []);
    // Half a degree comes out as whole minutes: 49.5 is 49° 30′ 00″, so the expected text has no
    // rounding in it.
    const known = mercator(15, 49.5);
    await centreOn(page, known);
    await clickAt(page, known);
    const dms = '49° 30′ 00″ N 15° 00′ 00″ E';
    await page.waitForFunction(
      (text) =>
        (window as any).qt.infopanel.groups.some((g: any) =>
          g.attributes.some((a: any) => a.value === text),
        ),
      dms,
    );
    const rows = await shownRows(page, 'Coordinates');
    expect(rows[0]).toEqual(['EPSG:4326', dms]);
    expect(rows[1][0]).toBe('EPSG:3857');
    // A missing cell becomes an empty text, which fails the pattern below with a readable message
    // instead of throwing here.
    const [x, y] = (rows[1][1] ?? '').split(', ');
    // Seven decimals are expected, as in 1669792.3618994. The pattern has no sign, because x is
    // positive east of Greenwich.
    expect(x).toMatch(/^\d+\.\d{7}$/);
    // One pixel is 20 units wide here, so a click that lands a single pixel off would already fail
    // this limit of 1.
    expect(Math.abs(Number(x) - known[0])).toBeLessThan(1);
    expect(Math.abs(Number(y) - known[1])).toBeLessThan(1);
  });

  it('shows the properties of a clicked GeoJSON feature', async () => {
    const { page } = opened;
    const place = mercator(16, 49);
    // The gid is given on purpose: the rows expected below hold the name and the height but not
    // the gid, so the panel must leave that key out.
    await useLayers(page, [places(place, { name: 'Town hall', height: 42, gid: 7 })]);
    await centreOn(page, place);
    await clickAt(page, place);
    // Attributes of a clicked vector feature are kept apart from the groups, which hold the server
    // answers and the clicked position.
    await page.waitForFunction(() => (window as any).qt.infopanel.attributes.length > 0);
    const rows = await page.$$eval('#infopanel .nv-info-attributes tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    );
    expect(rows).toEqual([
      ['name', 'Town hall'],
      ['height', '42'],
    ]);
    expect(await page.evaluate(() => (window as any).qt.selected)).toContain('Town hall');
    // Hitting a vector feature must not suppress the clicked position.
    await page.waitForFunction(() =>
      (window as any).qt.infopanel.groups.some((g: any) => g.name === 'Coordinates'),
    );
  });

  it('pans the map so that a popup beside the edge can be seen', async () => {
    const { page } = opened;
    await useLayers(page, [wms('Points HTML', 'points', 'text/html')]);
    const [x, y] = at(POINT);
    // The point 30 px inside the map's right edge.
    const width = await page.evaluate(() => (window as any).qt.map.getSize()[0]);
    // The view's centre is moved west of the point. For a map 800 pixels wide that is (400 - 30) *
    // 20 = 7400 units, which draws the point at pixel 400 + 370 = 770, 30 short of the edge.
    await centreOn(page, [x - (width / 2 - 30) * 20, y]);
    await clickAt(page, [x, y]);
    await expect
      .poll(() => popupTexts(page, 'table.featureinfo td.name'), { timeout: 10000 })
      .toEqual([POINT.properties.name]);
    // A second poll, because the text may be in the popup before the map has finished panning. The
    // left, right and top edges are compared; the bottom one is not.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const map = (window as any).qt.map.getViewport().getBoundingClientRect();
            const popup = document.querySelector('.nv-getfeatureinfo-popover')!;
            const box = popup.getBoundingClientRect();
            return box.left >= map.left && box.right <= map.right && box.top >= map.top;
          }),
        { timeout: 5000 },
      )
      .toBe(true);
  });

  it('runs nothing of a hostile HTML answer', async () => {
    const { page } = opened;
    // The beacon serves both page sizes, so requests from before this test are cut off by their
    // count.
    const before = beacon.requests.length;
    await useLayers(page, [wms('Hostile', HOSTILE_LAYER, 'text/html')]);
    await centreOn(page, at(POINT));
    await clickAt(page, at(POINT));
    // Waiting for the feature's own text first proves that the answer was displayed. Without it,
    // the checks for absent elements would also pass on an empty popup.
    await expect
      .poll(() => popupTexts(page, '.hostile-feature'), { timeout: 10000 })
      .toEqual([POINT.properties.name]);

    expect(await inPopup(page, 'script, [onerror], meta')).toEqual([]);
    // The answer's relative image belongs to the server that sent it.
    const [image] = await inPopup(page, 'img');
    expect(image.attributes.src).toBe(`http://127.0.0.1:${mapserver.port}/x`);
    const [hostile] = await inPopup(page, '#hostile-link');
    // The link element stays in the popup but has lost its target, whereas the ordinary web link
    // below keeps its own.
    expect(hostile.attributes.href).toBeUndefined();
    const [web] = await inPopup(page, '#web-link');
    expect(web.attributes).toMatchObject({
      href: `${beacon.url}web`,
      rel: 'noopener noreferrer',
      target: '_blank',
    });
    const sandbox = await page.getAttribute('.getfeatureinfo_popup', 'sandbox');
    expect(sandbox?.split(' ')).not.toContain('allow-scripts');
    // A real mouse press at the link's place in the window, since the frame's content is read but
    // not scripted.
    await page.mouse.click(hostile.centre[0], hostile.centre[1]);
    // Nothing can be awaited when the expected result is that nothing happens, so a request gets
    // half a second to show up.
    await page.waitForTimeout(500);
    expect(beacon.requests.slice(before)).toEqual([]);
    expect(opened.dialogs).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  it('shows only the answers of the second of two quick clicks', async () => {
    const { page } = opened;
    await useLayers(page, [wms('Points GML', 'points', 'application/vnd.ogc.gml')]);
    await centreOn(page, at(POINT));
    // Zoomed out from 20 to 500 units per pixel so that both points are in view and the second
    // click needs no move of the map.
    await page.evaluate(() => (window as any).qt.map.getView().setResolution(500));
    // The first click's answer is held back until the second click's answer is shown.
    const held: Route[] = [];
    // A promise runs its function at once, so release already holds the real resolver on the next
    // line. The placeholder is there for the type checker.
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    await page.route('**/cgi-bin/nvproxy.cgi**', async (route) => {
      // Holds the first feature request and lets everything else through, tiles and the second
      // click's request included. The push below comes before the wait, so a second request
      // already finds the list filled.
      if (!route.request().url().includes('GetFeatureInfo') || held.length > 0) {
        await route.continue();
        return;
      }
      held.push(route);
      await released;
      // The app may have given up the first request by now; continuing it then fails, which is no
      // failure of the test.
      await route.continue().catch(() => undefined);
    });
    await clickAt(page, at(POINT));
    // The second click has to come while the first query is really under way, not before it was
    // sent.
    await expect.poll(() => held.length, { timeout: 10000 }).toBe(1);
    await page.waitForTimeout(400);
    await clickAt(page, at(OTHER));
    await page.waitForFunction(
      (name) =>
        (window as any).qt.infopanel.groups.some((g: any) =>
          g.attributes.some((a: any) => a.value === name),
        ),
      OTHER.properties.name,
      { timeout: 15000 },
    );
    release();
    // Gives the late answer time to arrive and, if it were wrongly accepted, to be shown.
    await page.waitForTimeout(800);
    const values = await page.evaluate(() =>
      (window as any).qt.infopanel.groups.flatMap((g: any) =>
        g.attributes.map((a: any) => a.value),
      ),
    );
    expect(values).toContain(OTHER.properties.name);
    expect(values).not.toContain(POINT.properties.name);
    expect(
      (await groupNames(page)).filter((n) => n === 'Coordinates'),
      'one click, one position',
    ).toHaveLength(1);
    // The page is shared with the next test, so the route must go.
    await page.unroute('**/cgi-bin/nvproxy.cgi**');
  });

  it('stays usable with broken, huge and silent answers', async () => {
    const { page } = opened;
    // One feature with a single property and an empty geometry, kept small because ten thousand of
    // them are joined below.
    const member = (n: number) =>
      `<gml:featureMember><ms:f><ms:n>${n}</ms:n><ms:g><gml:Point/></ms:g></ms:f></gml:featureMember>`;
    const row = '<tr><td>' + 'wide cell '.repeat(20) + '</td></tr>\n';
    // Keyed by the queried layer's name. An empty text is sent as an empty answer, null leaves the
    // request open, and a name not listed goes on to the real server. The row above is 219
    // characters long, so 23941 of them reach 5 MB.
    const bodies: Record<string, string | null> = {
      empty: '',
      notxml: 'Internal error <',
      exception:
        '<ServiceExceptionReport><ServiceException>LayerNotDefined</ServiceException></ServiceExceptionReport>',
      huge: `<wfs:FeatureCollection xmlns:wfs="urn:w" xmlns:gml="http://www.opengis.net/gml" xmlns:ms="urn:ms">${Array.from({ length: 10000 }, (_, i) => member(i)).join('')}</wfs:FeatureCollection>`,
      wide: '<table style="width: 1500px"><tr><td>wide</td></tr></table>',
      bightml: `<html><body><table>${row.repeat(Math.ceil((5 * 1024 * 1024) / row.length))}</table></body></html>`,
      silent: null,
    };
    await page.route('**/cgi-bin/nvproxy.cgi**', async (route) => {
      // The proxy gets the real address in its `url` parameter; the layer's name is read from
      // there. Tile requests have no QUERY_LAYERS and so fall through to the real server.
      const target = new URL(new URL(route.request().url()).searchParams.get('url') ?? '');
      const body = bodies[target.searchParams.get('QUERY_LAYERS') ?? ''];
      if (body === undefined) return route.continue();
      if (body === null) return; // never answered
      await route.fulfill({ status: 200, contentType: 'text/xml', body });
    });
    await useLayers(page, [
      ...['empty', 'notxml', 'exception', 'huge', 'silent'].map((n) =>
        wms(n, n, 'application/vnd.ogc.gml'),
      ),
      wms('bightml', 'bightml', 'text/html'),
      wms('wide', 'wide', 'text/html'),
    ]);
    await centreOn(page, at(POINT));
    await clickAt(page, at(POINT));
    // The readable answer has to get through although another layer's answer never comes.
    await waitForGroup(page, 'Feature');
    const names = await groupNames(page);
    expect(names[0]).toBe('Coordinates');
    // Of the 10000 features 200 are shown, and one more group says how many were left out: 200 + 1
    // = 201 groups, 10000 - 200 = 9800 features.
    expect(names.filter((n) => n === 'Feature')).toHaveLength(201);
    expect((await shownRows(page, 'Feature')).at(-1)).toEqual(['Not shown', '9800 more features']);
    // Megabytes of markup are not laid out: the popup offers the answer in its own window.
    await expect
      .poll(() => popupTexts(page, '.nv-getfeatureinfo-too-large'), { timeout: 20000 })
      .toEqual(['This answer is too large to show here (5.0 MB). Open it in a new window']);
    // Content wider than the popup's bound scrolls inside a frame of 720 px.
    await expect
      .poll(() => page.getAttribute('.getfeatureinfo_popup', 'width'), { timeout: 20000 })
      .toBe('720');
    const [link] = await inPopup(page, '.nv-getfeatureinfo-too-large a');
    expect(link.attributes).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' });
    // The layer's name is found directly in the link's parameters, not nested in a proxy's `url`
    // parameter.
    expect(new URL(link.attributes.href).searchParams.get('QUERY_LAYERS')).toBe('bightml');

    // The map still answers the next click.
    await page.unroute('**/cgi-bin/nvproxy.cgi**');
    await useLayers(page, []);
    const known = mercator(15, 49.5);
    await centreOn(page, known);
    await clickAt(page, known);
    // An exact list: groups from the broken answers must be gone after a new click.
    await expect.poll(() => groupNames(page), { timeout: 10000 }).toEqual(['Coordinates']);
    expect(opened.errors).toEqual([]);
  }, 60000);
});

describe('the first click of a page', () => {
  it('selects the vector feature under it while the click code loads', async () => {
    // Opens a page of its own, because the shared pages have been clicked and would have the click
    // code loaded already.
    const { context, page, errors } = await openApp(PAGES[0].path, PAGES[0].options);
    try {
      const place = mercator(16.5, 49.5);
      await useLayers(page, [places(place, { name: 'Mill', height: 7 })]);
      await centreOn(page, place);
      const clickCodeLoaded = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => /\/map_clicks-[^/]*\.js$/.test(e.name)),
        );
      // Without this check the test could pass with the code loaded from the start and prove
      // nothing about the first click.
      expect(await clickCodeLoaded()).toBe(false);
      await clickAt(page, place);
      await page.waitForFunction(() => (window as any).qt.infopanel.attributes.length > 0);
      // Exactly one entry: the click that waited for the code must be handled once, neither lost
      // nor repeated.
      expect(await page.evaluate(() => (window as any).qt.selected)).toEqual(['Mill']);
      expect(await clickCodeLoaded()).toBe(true);
      await expect.poll(() => groupNames(page)).toEqual(['Coordinates']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
