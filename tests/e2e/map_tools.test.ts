// Place search, measuring and the position panel in Chromium, against the
// loopback place-search stand-in and Chromium's geolocation override.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSearchPeer, startTileServer, type SearchPeer, type TileServerPeer } from '../peers';
import { launchBrowser } from './browser';
import { routeSettings, selectRows } from './app';

const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;
let search: SearchPeer;

beforeAll(async () => {
  // Assigned together once all three are up; `open` needs the addresses of the tile and search
  // servers for the page settings.
  [browser, tiles, search] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startSearchPeer(),
  ]);
});

afterAll(async () => {
  // The optional calls let this run when start-up failed and nothing was assigned.
  await browser?.close();
  await tiles?.stop();
  await search?.stop();
});

/**
 * `screen` is set along with `viewport` so that the page sees a small display whichever of the two
 * it looks at.
 */
const PHONE = { viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } };
const WIDE = { viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 } };
/**
 * Radius in metres of the sphere used by EPSG:3857. The projection, its inverse and the distance
 * below share it, so their results can be compared.
 */
const R = 6378137;

/** EPSG:3857 of a longitude and latitude. */
function mercator(lon: number, lat: number): [number, number] {
  // `lat * PI / 360` is half the latitude in radians. A longitude of 180 gives R times pi, about
  // 20037508 m.
  return [(R * lon * Math.PI) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

/**
 * The inverse of `mercator`: metres in, degrees out. For y = 0 the exponential is 1, its
 * arctangent is pi/4, and twice that less pi/2 gives latitude 0.
 */
function lonLat([x, y]: number[]): [number, number] {
  return [
    (x / R) * (180 / Math.PI),
    (2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * (180 / Math.PI),
  ];
}

/**
 * Great-circle distance in metres between two [longitude, latitude] pairs in degrees. For 0, 0 and
 * 0.001, 0 it gives about 111.3 m.
 */
function haversine(a: number[], b: number[]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * Console messages and uncaught page errors in the order they came, each with its kind in front.
   */
  logs: string[];
}

/**
 * Opens a page in a new context, so storage, permissions and position start fresh for each call.
 * The caller has to close the context; closing the page alone would leave it open.
 */
async function open(
  path: string,
  options: {
    phone?: boolean;
    settings?: Record<string, unknown>;
    geolocation?: { latitude: number; longitude: number; accuracy?: number };
  } = {},
): Promise<Opened> {
  // The geolocation permission is granted only along with a position. Without one the page's
  // request is denied, which the test of the refused position builds on.
  const context = await browser.newContext({
    ...(options.phone ? PHONE : WIDE),
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners are attached before `goto`, so errors during start-up are recorded too.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  // Has to come before `goto`, as the page reads its settings while starting. A test's own
  // settings are spread last and replace the defaults of the same name.
  await routeSettings(page, {
    tile_url: tiles.url,
    geonames_url: search.base,
    geonames_username: 'nvtest',
    openapi_url: `${search.base}/portal`,
    ...options.settings,
  });
  await page.goto(`${appUrl}/${path}`);
  // The app counts as started when the loading logo has left the document. The `undefined` fills
  // the argument slot so that the options come third.
  await page.waitForFunction(() => !document.getElementById('loading-logo'), undefined, {
    timeout: 15000,
  });
  return { context, page, logs };
}

/**
 * Picks uncaught exceptions by the prefix that `open` writes. Console errors, such as those for a
 * failed request, are not counted.
 */
const pageErrors = (logs: string[]) => logs.filter((l) => l.startsWith('pageerror'));

/**
 * The visible names in list order; an empty array when nothing is listed.
 */
const listed = (page: Page) =>
  page.$$eval('#searchresults a span', (spans) => spans.map((s) => s.textContent?.trim()));

/** Features of the layer titled `title`, or null while the map has no such layer. */
const layerFeatures = (page: Page, title: string) =>
  page.evaluate((t) => {
    const layer = (window as any).norvane_api
      .getMap()
      .getLayers()
      .getArray()
      .find((l: any) => l.get('title') === t);
    // Null and 0 mean different things to the tests: no such layer on the map, or a layer that is
    // there but empty.
    return layer ? layer.getSource().getFeatures().length : null;
  }, title);

const viewState = (page: Page) =>
  page.evaluate(() => {
    const view = (window as any).norvane_api.getMap().getView();
    return { center: view.getCenter() as number[], zoom: view.getZoom() as number };
  });

/** The view is centred on `lon`, `lat` (at `zoom` when given). */
async function expectCentredAt(page: Page, lon: number, lat: number, zoom?: number) {
  // Read once without polling, so the move must be complete when this is called. The centre may
  // differ by less than 0.0005 m.
  const view = await viewState(page);
  if (zoom !== undefined) expect(view.zoom).toBe(zoom);
  const [x, y] = mercator(lon, lat);
  expect(view.center[0]).toBeCloseTo(x, 3);
  expect(view.center[1]).toBeCloseTo(y, 3);
}

/** The position layer's geometry of `type`: a point's coordinates, a circle's radius. */
const positionGeometry = (page: Page, type: 'Point' | 'Circle') =>
  page.evaluate((t) => {
    const layer = (window as any).norvane_api
      .getMap()
      .getLayers()
      .getArray()
      .find((l: any) => l.get('title') === 'Position');
    // The optional chaining skips the whole chain when there is no layer, so a missing layer and a
    // missing geometry both end as null and callers can poll.
    const geometry = layer
      ?.getSource()
      .getFeatures()
      .map((f: any) => f.getGeometry())
      .find((g: any) => g?.getType() === t);
    if (!geometry) return null;
    return (t === 'Point' ? geometry.getCoordinates() : geometry.getRadius()) as number[] | number;
  }, type);

/**
 * Empties the box and then types key by key, so the page sees one input event per character,
 * unlike `fill`, which sets the whole text in one go.
 */
async function typeQuery(page: Page, text: string): Promise<void> {
  await page.fill('#search_address', '');
  await page.type('#search_address', text, { delay: 20 });
}

describe('place search', () => {
  it('aborts older requests, lists 10 of 25 with 25 pins drawn, zooms by the feature code', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      // Replies are held for 400 ms while the third key follows about 240 ms after the first, so
      // the earlier requests are still open when they are replaced.
      search.setDelay(400);
      // The log is shared by the tests of this file, so each one notes its length and looks only
      // at what comes after.
      const before = search.log.length;
      // The first keystroke also loads the code that shows replies, on the
      // page's connections: keystrokes well within the reply delay leave the
      // first request time to leave while each older one is still open.
      await page.type('#search_address', 'Brn', { delay: 120 });
      await page.waitForFunction(() => document.querySelectorAll('#searchresults a').length > 0);
      const sent = search.log.slice(before);
      expect(sent.map((r) => r.text)).toEqual(['B', 'Br', 'Brn']);
      // `slice` copied the list but not the entries, so `aborted` can still change on them after
      // the copy was made. It is polled because the server may notice a dropped connection a
      // little later.
      await expect.poll(() => sent.map((r) => r.aborted)).toEqual([true, true, false]);
      expect(await listed(page)).toEqual(['Brno', 'Brnik', 'Brnenska prehrada']);
      expect(sent[2].username).toBe('nvtest');

      search.setDelay(0);
      await typeQuery(page, 'many');
      // The names of the previous search may still be listed, so waiting for just any result could
      // pass too early. The wait is for the first name of the new reply.
      await page.waitForFunction(
        () => document.querySelector('#searchresults a span')?.textContent === 'Many 1',
      );
      expect(await listed(page)).toHaveLength(10);
      // The list stops at 10 entries, but the map gets a pin for each of the 25 records.
      expect(await layerFeatures(page, 'Search results')).toBe(25);
      // The pins are drawn: the map finds a pin just above each record's point.
      await page.evaluate(
        ([x, y]) => {
          // The record "Many 5" is expected at 12 E 50 N. Centring there at zoom 8 puts its pin in
          // the middle of the map, clear of the edges.
          const map = (window as any).norvane_api.getMap();
          map.getView().setCenter([x, y]);
          map.getView().setZoom(8);
        },
        mercator(12, 50),
      );
      await expect
        .poll(() =>
          page.evaluate(
            ([x, y]) => {
              const map = (window as any).norvane_api.getMap();
              // Draws a frame at once, so that the pixel conversion and the lookup below work on
              // the new view and not on the one before it.
              map.renderSync();
              // The lookup goes 8 pixels above this point, because a pin stands on its position
              // with its body over it. Features without a record are dropped from the names.
              const [px, py] = map.getPixelFromCoordinate([x, y]);
              return map
                .getFeaturesAtPixel([px, py - 8])
                .map((f: any) => f.get('record')?.name)
                .filter(Boolean);
            },
            mercator(12, 50),
          ),
        )
        .toContain('Many 5');

      // The second entry lies at 10.5 E 50 N, and picking it zooms to 15. Kolin further down ends
      // at zoom 9, so the zoom depends on the record and not on the search.
      await page.click('#searchresults li:nth-child(2) a');
      await expectCentredAt(page, 10.5, 50, 15);
      expect(await listed(page)).toEqual([]);
      // The layer stays on the map and is only emptied, hence 0 and not null.
      expect(await layerFeatures(page, 'Search results')).toBe(0);
      expect(await page.inputValue('#search_address')).toBe('many');
      expect(await page.isVisible('.nv-search-clear')).toBe(true);

      // The keyboard: arrow keys into and along the list, Enter picks.
      await typeQuery(page, 'Praha');
      // Brings the list down to one known entry, so the change to the results for "Ko" can be told
      // from what was there before.
      await page.waitForFunction(() => document.querySelectorAll('#searchresults a').length === 1);
      await typeQuery(page, 'Ko');
      await page.waitForFunction(
        () => document.querySelector('#searchresults a span')?.textContent === 'Kolin',
      );
      await page.focus('#search_address');
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Kolin');
      // Up from the first entry goes back to the input, so the next Down starts from the box
      // again.
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('search_address');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Polled, because picking with Enter may finish after the key press itself has returned.
      await expect.poll(async () => (await viewState(page)).zoom).toBe(9);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      // The delay belongs to the shared search server; left in place it would slow down the tests
      // that follow.
      search.setDelay(0);
      await context.close();
    }
  });

  it('keeps special characters in the one value; Clear aborts the pending search', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      const before = search.log.length;
      // `fill` raises a single input event, so exactly one request is expected where typing would
      // give one per key.
      await page.fill('#search_address', 'a&b=c#d+e %ž');
      await expect.poll(() => search.log.length).toBe(before + 1);
      const entry = search.log[before];
      expect(entry.text).toBe('a&b=c#d+e %ž');
      // The raw query is checked as well as the decoded text. "&" has to travel as %26, or it
      // would begin a new parameter, and "+" as %2B, or it would be read as a space. The anchors
      // at both ends rule out further parameters.
      expect(entry.query).toMatch(
        /^username=nvtest&name_startsWith=a%26b%3Dc%23d%2Be%20%25%C5%BE$/,
      );

      // A finished search comes first, because the Clear button has to be on the page before the
      // pending one starts.
      await typeQuery(page, 'Brno');
      await page.waitForSelector('.nv-search-clear');
      search.setDelay(600);
      const pending = search.log.length;
      await page.fill('#search_address', 'Praha');
      // The request must have reached the server before Clear is pressed, otherwise there would be
      // nothing to abort.
      await expect.poll(() => search.log.length).toBe(pending + 1);
      await page.click('.nv-search-clear');
      await expect.poll(() => search.log[pending].aborted).toBe(true);
      expect(await listed(page)).toEqual([]);
      // Clear leaves no result layer on the map at all, unlike picking an entry, which leaves an
      // empty one.
      expect(await layerFeatures(page, 'Search results')).toBeNull();
      expect(await page.inputValue('#search_address')).toBe('');
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      search.setDelay(0);
      await context.close();
    }
  });

  // Each row holds the text to search for, the message expected and the names still listed.
  // "broken" shows that unreadable records are skipped one by one: three are left out and "Brno"
  // stays.
  it.each([
    ['notjson', 'The place service did not answer with JSON.', []],
    ['fail', 'Place search failed: 500', []],
    ['broken', 'Results without a readable position were left out: 3', ['Brno']],
  ])('a reply "%s" says so and leaves the map usable', async (text, message, names) => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await page.fill('#search_address', text);
      await page.waitForSelector('.nv-search-message');
      expect(await page.textContent('.nv-search-message')).toContain(message);
      expect(await listed(page)).toEqual(names);
      // Moves the pointer over the map before turning the wheel, so the map and not the page gets
      // the event. A zoom above 4 shows that it still reacts.
      await page.mouse.move(700, 400);
      await page.mouse.wheel(0, -200);
      await expect.poll(async () => (await viewState(page)).zoom).toBeGreaterThan(4);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the open API: lower-case WKT reads like upper case and results zoom to 10', async () => {
    const { context, page } = await open('index_desktop.html');
    try {
      // Changes the provider in the running app's configuration, before anything is typed, so the
      // first request already goes to the other service.
      await page.evaluate(() => {
        const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
        injector.get('config').search_provider = 'orvelo_openapi';
      });
      const before = search.log.length;
      await page.fill('#search_address', 'Br');
      await page.waitForFunction(() => document.querySelectorAll('#searchresults a').length === 3);
      // The path starts with "/portal" because `open` sets `openapi_url` to that folder of the
      // search server.
      expect(search.log[before].path).toBe('/portal/openapi/search');
      expect(await layerFeatures(page, 'Search results')).toBe(3);
      expect(await page.getAttribute('#searchresults li:nth-child(2) a', 'title')).toBe(
        'Brnik, airport',
      );
      await page.click('#searchresults li:nth-child(2) a');
      // The same kind of pick as in the first test, but with this provider it ends at zoom 10.
      await expectCentredAt(page, 14.45833, 46.2225, 10);
    } finally {
      await context.close();
    }
  });

  it('the search key fills the box and searches at start; a huge one is refused with a message', async () => {
    const started = await open('index_desktop.html?search=Praha');
    try {
      await started.page.waitForFunction(
        () => document.querySelector('#searchresults a span')?.textContent === 'Praha',
      );
      expect(await started.page.inputValue('#search_address')).toBe('Praha');
    } finally {
      await started.context.close();
    }
    // Taken after the first page has closed, so its search for "Praha" is not counted against the
    // second page.
    const before = search.log.length;
    const huge = await open(`index_desktop.html?search=${'x'.repeat(10000)}`);
    try {
      await huge.page.waitForSelector('.nv-search-message');
      expect(await huge.page.textContent('.nv-search-message')).toContain(
        'The search text is too long to send.',
      );
      // Checked after the message has appeared, when the page has already decided not to send.
      expect(search.log.length).toBe(before);
      expect(pageErrors(huge.logs)).toEqual([]);
    } finally {
      await huge.context.close();
    }
  });

  it('without a configured provider the input says so and sends nothing', async () => {
    const before = search.log.length;
    const { context, page } = await open('index_desktop.html', {
      settings: { geonames_url: '' },
    });
    try {
      expect(await page.getAttribute('#search_address', 'placeholder')).toBe(
        'Place search is not configured.',
      );
      await page.fill('#search_address', 'Brno');
      await page.waitForSelector('.nv-search-message');
      // The message comes first and the count second, so the page has dealt with the input before
      // the log is compared.
      expect(search.log.length).toBe(before);
    } finally {
      await context.close();
    }
  });
});

describe('measuring', () => {
  it('measures a drawn line, and two shapes share one entry with Ctrl', async () => {
    const [x, y] = mercator(0, 0);
    // At zoom 17 a pixel is about 1.19 m on the equator, so 0.001 degree, about 111.3 m, spans
    // some 93 pixels and both ends fit in the view. On the equator Mercator metres also match
    // metres on the ground.
    const { context, page, logs } = await open(`index_desktop.html?nv_x=${x}&nv_y=${y}&nv_z=17`);
    const pixel = (lon: number, lat: number) =>
      page.evaluate(
        (c) => (window as any).norvane_api.getMap().getPixelFromCoordinate(c) as number[],
        mercator(lon, lat),
      );
    const mapBox = (await page.locator('#map').boundingBox())!;
    // Map pixels count from the corner of the map, the mouse from the corner of the page, so the
    // position of the map's box is added.
    const at = async (lon: number, lat: number) => {
      const [px, py] = await pixel(lon, lat);
      return { x: mapBox.x + px, y: mapBox.y + py };
    };
    // The first click starts the line and the next one sets its end. A further click on the same
    // spot finishes it, as drawing in OpenLayers does. The last move takes the pointer off the end
    // point.
    const drawLine = async (from: [number, number], to: [number, number]) => {
      const a = await at(...from);
      const b = await at(...to);
      await page.mouse.click(a.x, a.y);
      await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 4 });
      await page.mouse.click(b.x, b.y);
      await page.mouse.click(b.x, b.y);
      await page.mouse.move(b.x + 5, b.y + 5, { steps: 2 });
    };
    const entries = () =>
      page.$$eval('.nv-measurement', (items) => items.map((i) => i.textContent?.trim()));
    try {
      await page.click('#toolbar .nv-measure');
      await page.waitForSelector('.nv-measure-panel', { state: 'visible' });
      await drawLine([-0.0005, 0], [0.0005, 0.0002]);
      await expect.poll(entries).toHaveLength(1);
      // What the app drew, measured here on the same sphere.
      const drawn = await page.evaluate(() => {
        // The measuring layer has no title, so it is found by that together with a source that has
        // features; tile sources have no `getFeatures`.
        const layer = (window as any).norvane_api
          .getMap()
          .getLayers()
          .getArray()
          .find((l: any) => l.get('title') === undefined && l.getSource?.()?.getFeatures);
        return layer.getSource().getFeatures()[0].getGeometry().getCoordinates() as number[][];
      });
      // Uses the corners as they were really drawn. The clicks may miss the asked positions by a
      // fraction of a pixel, so the nominal length would be a poorer reference.
      const length = haversine(lonLat(drawn[0]), lonLat(drawn[1]));
      // The line runs 0.001 degree east and 0.0002 north, about 111.3 m and 22.3 m, which makes
      // some 113.5 m. The bounds leave room for pixel rounding.
      expect(length).toBeGreaterThan(100);
      expect(length).toBeLessThan(130);
      // Rounded to two decimals of a kilometre: 113.5 m is 0.1135 km, times 100 is 11.35, rounds
      // to 11 and reads "0.11km".
      await expect.poll(entries).toEqual([`${Math.round((length / 1000) * 100) / 100}km`]);

      await page.keyboard.press('Control');
      expect(await page.textContent('.nv-measure-multiple')).toContain('multiple shapes');
      // 0.0001 degree of latitude is about 11.1 m. That reads in metres where the first line read
      // in kilometres, and the list still has to hold exactly one entry.
      await drawLine([-0.0002, -0.0002], [-0.0002, -0.0001]);
      await expect.poll(entries).toEqual([expect.stringMatching(/^\d+(\.\d+)?m$/)]);

      await page.click('.nv-measure-clear');
      expect(await entries()).toEqual([]);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('position', () => {
  // Degrees, with the accuracy in metres.
  const PRAGUE = { latitude: 50.08804, longitude: 14.42076, accuracy: 20 };

  it('desktop: the locate button shows the point there and Follow centres the map', async () => {
    const { context, page, logs } = await open('index_desktop.html', { geolocation: PRAGUE });
    try {
      expect(await page.getAttribute('.locate', 'class')).toContain('ol-collapsed');
      // OpenLayers keeps pointer events in this container from reaching the map, so a press on the
      // button doesn't also act on the map below it.
      expect(await page.$eval('.locate', (e) => e.parentElement?.className)).toContain(
        'ol-overlaycontainer-stopevent',
      );
      await page.click('.locate .blocate');
      expect(await page.getAttribute('.locate', 'class')).not.toContain('ol-collapsed');
      await expect.poll(() => positionGeometry(page, 'Point')).not.toBeNull();
      const [x, y] = mercator(PRAGUE.longitude, PRAGUE.latitude);
      const shown = (await positionGeometry(page, 'Point')) as number[];
      expect(shown[0]).toBeCloseTo(x, 3);
      expect(shown[1]).toBeCloseTo(y, 3);
      // The position set for the browser has no speed, and the read-out shows a dash for it.
      expect(await page.textContent('.nv-locate-readouts')).toContain('Speed: -');

      await page.click('.locate .nv-follow');
      // No zoom is passed, so only the centre is checked.
      await expectCentredAt(page, PRAGUE.longitude, PRAGUE.latitude);
      expect(await page.getAttribute('.locate .nv-follow', 'aria-pressed')).toBe('true');

      // A second press hides the layer; tracking goes on.
      await page.click('.locate .blocate');
      expect(await layerFeatures(page, 'Position')).toBeNull();
      expect(
        await page.evaluate(() => (window as any).norvane_api.gui.Geolocation.gpsActive()),
      ).toBe(true);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('desktop: a refused position is said in the panel, as text', async () => {
    // Opened without a position, so the permission is not granted and the page's request fails.
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await page.click('.locate .blocate');
      expect(await page.getAttribute('.locate .blocate', 'aria-expanded')).toBe('true');
      await page.waitForSelector('.locate .nv-position-error');
      expect(await page.textContent('.locate .nv-position-error')).toContain(
        'Access to the position was denied.',
      );
      // The refusal leaves no point behind, neither an old one nor one at 0, 0.
      expect(await positionGeometry(page, 'Point')).toBeNull();
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('phone: the GPS button starts and stops the watch, the read-outs follow the fixes', async () => {
    const { context, page, logs } = await open('index.html', { phone: true, geolocation: PRAGUE });
    const watches = () => page.evaluate(() => (window as any).nv_shell.positionWatches as number);
    const text = async (selector: string) => (await page.textContent(selector))?.trim();
    try {
      expect(await page.$eval('.locate-mobile', (e) => e.parentElement?.id)).toBe('menu');
      // The switch has no label until the position code, loaded by the first press, has written
      // one.
      expect(await text('#geolocation-switch')).toBe('');
      // The value between the two fixed parts is still empty, hence the two spaces.
      expect(await text('.nv-precision')).toBe('Precision:  m');
      await page.click('#menu .blocate');
      expect(await page.getAttribute('.locate-mobile', 'class')).not.toContain('ol-collapsed');
      // The position code loads with this first press.
      await expect.poll(watches).toBe(1);
      await expect.poll(() => text('#geolocation-switch')).toBe('Stop GPS');
      await expect.poll(() => text('.nv-precision')).toBe('Precision: 20 m');
      expect(await text('.nv-speed')).toBe('Speed: - km/h');

      await context.setGeolocation({ latitude: 49.19522, longitude: 16.60796, accuracy: 35.7 });
      // The read-out rounds to whole metres: 35.7 becomes 36.
      await expect.poll(() => text('.nv-precision')).toBe('Precision: 36 m');
      const rows = await selectRows(page, 'trackingDb', 'SELECT * FROM LocationDemo ORDER BY id');
      // The context is new, so its database starts empty and the first fix gets id 1.
      expect(rows[0]).toEqual({ id: 1, lon: PRAGUE.longitude, lat: PRAGUE.latitude });
      // The id is not compared, because the number of fixes stored in between is not fixed.
      expect(rows.at(-1)).toMatchObject({ lon: 16.60796, lat: 49.19522 });

      // The accuracy circle has its size on the ground.
      const radius = (await positionGeometry(page, 'Circle')) as number;
      // Mercator stretches lengths by 1 / cos(latitude). At 49.19522 degrees the cosine is about
      // 0.6535, so 35.7 m on the ground need a radius of about 54.6 map units. Multiplying by the
      // cosine turns it back.
      expect(radius * Math.cos((49.19522 * Math.PI) / 180)).toBeCloseTo(35.7, 1);

      await page.click('#geolocation-switch');
      expect(await watches()).toBe(0);
      expect(await text('#geolocation-switch')).toBe('Start GPS');
      // On the phone, stopping takes the layer off the map as well; on the desktop, hiding the
      // layer leaves the tracking on.
      expect(await layerFeatures(page, 'Position')).toBeNull();
      // Collapsing the panel leaves the watch as it is.
      await page.click('#geolocation-switch');
      await page.click('#menu .blocate');
      expect(await page.getAttribute('.locate-mobile', 'class')).toContain('ol-collapsed');
      // Still one watch after the restart and the collapse: the panel button neither ends it nor
      // adds a second one.
      expect(await watches()).toBe(1);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
