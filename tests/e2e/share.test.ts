// Sharing the map: the share panel's shortened permalink and embed code
// restore the view and the added layers in a new browser and inside a frame
// of another site; the screenshot batch stores a picture of every listed
// composition, and only when a window that opened it follows the batch.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DATA_EXTENT,
  startCatalogue,
  startMapServer,
  startStatic,
  startTileServer,
  wmsDefinition,
  type CataloguePeer,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import { launchBrowser } from './browser';

const appUrl = inject('appUrl');
/**
 * Relative to the app's server, so it is requested from inside a page. STORE below carries the
 * full address because the test process itself fetches it.
 */
const SM = '/wwwlibs/statusmanager/index.php';
const STORE = `${appUrl}/compositions/store`;
const enc = encodeURIComponent;

let browser: Browser;
let tiles: TileServerPeer;
let mapserver: MapServerPeer;
let catalogue: CataloguePeer;
let data: StaticPeer;

const [west, south, east, north] = DATA_EXTENT;
/**
 * Two points half a unit inside the south-west and north-east corners of the data extent, named
 * 'Point 1' and 'Point 2'.
 */
const points = {
  type: 'FeatureCollection',
  features: [
    [west + 0.5, south + 0.5],
    [east - 0.5, north - 0.5],
  ].map((coordinates, i) => ({
    type: 'Feature',
    properties: { name: `Point ${i + 1}` },
    geometry: { type: 'Point', coordinates },
  })),
};

beforeAll(async () => {
  // None of the five needs another's address, so they can start side by side.
  [browser, tiles, mapserver, catalogue, data] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer(),
    startCatalogue([]),
    startStatic({ files: { 'points.geojson': JSON.stringify(points) } }),
  ]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  // The optional calls cover servers that did not start because beforeAll failed.
  await Promise.all([tiles?.stop(), mapserver?.stop(), catalogue?.stop(), data?.stop()]);
});

/** A browser context whose pages (pop-ups and frames included) get the test's settings. */
async function context(): Promise<BrowserContext> {
  // Reads the servers' addresses at the time of the call, so it must run after beforeAll. A new
  // context has its own storage, which makes it stand for another user's browser.
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const settings = {
    tile_url: tiles.url,
    tile_pixel_ratio: 1,
    hostnames: [{ title: 'Test catalogue', url: catalogue.base }],
  };
  // Set on the context, not on one page, so that windows opened later and frames inside them get
  // the same settings.
  await ctx.route('**/settings.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.nv_settings = ${JSON.stringify(settings)};`,
    }),
  );
  return ctx;
}

async function openApp(ctx: BrowserContext, query = ''): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${appUrl}/index_desktop.html${query}`);
  // The compositions part of the API is what the batch tests drive, and its presence also means
  // that the app has started.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.Compositions);
  return page;
}

/** The view and the layers of the map in `target` (a page or a frame). */
function mapState(target: Pick<Page, 'evaluate'>) {
  return target.evaluate(() => {
    const map = (window as any).norvane_api.getMap();
    // Layers that do not set show_in_manager count as listed; an explicit false hides them.
    const listed = map
      .getLayers()
      .getArray()
      .filter((l: any) => l.get('show_in_manager') !== false);
    const added = listed.find((l: any) => l.get('title') === 'Added points');
    // Zero stands for both a missing layer and one that is still empty, so callers can simply poll
    // until the number is right.
    return {
      centre: map.getView().getCenter(),
      zoom: map.getView().getZoom(),
      visible: listed.filter((l: any) => l.getVisible()).map((l: any) => l.get('title')),
      addedFeatures: added ? added.getSource().getFeatures().length : 0,
    };
  });
}

describe('share panel', () => {
  it('hands out a short permalink and an embed code that restore the map with its added layer', async () => {
    const ctx = await context();
    // The data address is encoded as a value inside the query; unencoded, its own special
    // characters could be read as part of the page's parameters.
    const page = await openApp(
      ctx,
      `?geojson_to_connect=${enc(`${data.url}points.geojson`)}&title=${enc('Added points')}`,
    );
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The layer has to be on the map with both points before the panel is opened, or the link
    // could be made without it.
    await expect.poll(async () => (await mapState(page)).addedFeatures).toBe(2);
    await page.evaluate(() => {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      // Turned on before the panel opens, since the embed code is read from it further down.
      injector.get('Core').embededEnabled = true;
    });
    await page.click('a.sidebar-item[data-panel="permalink"]');
    const link = page.locator('.nv-permalink-url');
    // Polled because the short address has to come back from the server first. The pattern accepts
    // nothing but an address that ends in `/s/` and a token.
    await expect.poll(() => link.getAttribute('href')).toMatch(/\/s\/[A-Za-z0-9_-]+$/);
    const permalink = (await link.getAttribute('href'))!;
    const code = await page.locator('.nv-permalink-code').inputValue();
    expect(code).toMatch(
      /^<iframe src="http:\/\/[^"]+\/s\/[A-Za-z0-9_-]+" width="1000" height="700"><\/iframe>$/,
    );
    // Taken after the link was made; nothing moves the map in between, so it is the state the link
    // should restore.
    const shared = await mapState(page);
    expect(shared.visible).toContain('Added points');

    // The permalink in a browser of its own: same view, same visible layers, the added layer.
    const other = await context();
    const opened = await other.newPage();
    await opened.goto(permalink);
    await opened.waitForFunction(() => (window as any).norvane_api?.getMap?.());
    await expect.poll(async () => (await mapState(opened)).addedFeatures).toBe(2);
    const restored = await mapState(opened);
    // Three digits allow a difference of less than 0.0005 map units.
    expect(restored.centre[0]).toBeCloseTo(shared.centre[0], 3);
    expect(restored.centre[1]).toBeCloseTo(shared.centre[1], 3);
    // The link restores the whole part of the zoom, so a shared zoom of 7.6 would come back as 7.
    expect(restored.zoom).toBe(Math.trunc(shared.zoom));
    expect(restored.visible).toEqual(shared.visible);

    // The embed code in a page of another site shows the same map in its frame.
    const host = await startStatic({
      files: { 'host.html': `<!doctype html><html><body>${code}</body></html>` },
    });
    try {
      const framing = await other.newPage();
      await framing.goto(`${host.url}host.html`);
      // Searched anew on each call, because the frame first has the short address and is found
      // only after it was sent on to the embedded app.
      const embedded = () =>
        framing.frames().find((f) => f.url().includes('/components/permalink/app/'));
      await expect.poll(() => Boolean(embedded())).toBe(true);
      const frame = embedded()!;
      await frame.waitForFunction(() => (window as any).norvane_api?.getMap?.(), null, {
        timeout: 20000,
      });
      await expect.poll(async () => (await mapState(frame)).addedFeatures).toBe(2);
      expect(await frame.locator('.ol-layer canvas').count()).toBeGreaterThan(0);
      expect((await mapState(frame)).visible).toEqual(shared.visible);
    } finally {
      // This server is started inside the test and not known to afterAll, so it is stopped here
      // even when a check fails.
      await host.stop();
    }
    expect(errors).toEqual([]);
    await Promise.all([ctx.close(), other.close()]);
  });
});

describe('screenshot batch', () => {
  // The time makes the token unique to this run. It is both the start of each id and the text that
  // the batch's title filter looks for.
  const token = `batch${Date.now()}`;
  const ids = ['one', 'two', 'three'].map((n) => `${token}-${n}`);

  async function storeEntries(): Promise<{ id: string; title: string; thumbnail: string }[]> {
    return (await (await fetch(STORE)).json()).entries;
  }

  /** Starts the batch in `page` for the compositions whose title holds the test's token. */
  function startBatch(page: Page) {
    // The batch is started but not awaited: evaluate returns at once, and the tests follow the
    // progress by other signs.
    return page.evaluate((text) => {
      const compositions = (window as any).norvane_api.gui.Compositions;
      compositions.query.title = text;
      void compositions.generateScreenshotForAll();
    }, token);
  }

  beforeAll(async () => {
    const ctx = await context();
    const page = await openApp(ctx);
    for (const id of ids) {
      // Saved from inside a page so that the relative path resolves against the app's own server.
      // The layers' titles also carry the id.
      const saved = await page.evaluate(
        async ([path, body]) => {
          const res = await fetch(path, { method: 'POST', body: JSON.stringify(body) });
          return (await res.json()).saved;
        },
        [
          SM,
          {
            request: 'save',
            permanent: true,
            id,
            data: {
              title: `${id} map`,
              extent: [west, south, east, north],
              layers: [wmsDefinition(mapserver.wmsUrl, `${id} polygons`)],
            },
          },
        ] as const,
      );
      expect(saved).toBe(true);
    }
    await ctx.close();
  });

  it('run without an opener empties nothing and stores nothing', async () => {
    // The seeded entry acts as a witness. If the batch emptied the store before noticing that it
    // has no opener, the entry would be gone.
    const seeded = await fetch(STORE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url: 'seed',
        title: 'Seed',
        id: 'seed',
        json: {},
        thumbnail: 'data:image/jpeg;base64,/9j/4AAQ',
      }),
    });
    expect(seeded.status).toBe(200);
    const ctx = await context();
    const page = await openApp(ctx);
    // The wait is set up before the batch starts, since the message might otherwise be written
    // before anyone listens.
    const refused = page.waitForEvent('console', (m) => m.text().includes('opened this page'));
    await startBatch(page);
    await refused;
    // Leaves time for a picture that should not come.
    await page.waitForTimeout(500);
    expect((await storeEntries()).map((e) => e.id)).toEqual(['seed']);
    await ctx.close();
  });

  it('run from an opener stores a 256 x 256 picture of each listed composition', async () => {
    const ctx = await context();
    const opener = await openApp(ctx);
    // The batch page calls these two functions on the window that opened it. The names are part of
    // that contract, including the spelling of progresNotif.
    await opener.evaluate(() => {
      const w = window as any;
      w.totals = [];
      w.progress = [];
      w.setTotal = (n: number) => w.totals.push(n);
      w.progresNotif = (n: number) => w.progress.push(n);
    });
    // Listening for the new page and opening it run together, so the event cannot be missed. The
    // braces in the callback keep the window object from being returned to the test.
    const [batchPage] = await Promise.all([
      ctx.waitForEvent('page'),
      opener.evaluate((address) => {
        window.open(address);
      }, `${appUrl}/index_desktop.html`),
    ]);
    await batchPage.waitForFunction(() => (window as any).norvane_api?.gui?.Compositions);
    await startBatch(batchPage);
    // Two, one and none left as each is taken, then none when the queue is found empty.
    await expect
      .poll(() => opener.evaluate(() => (window as any).progress.join()), { timeout: 45000 })
      .toBe('2,1,0,0');
    // Exactly three: the entry seeded by the test before is gone, so a batch with an opener does
    // empty the store first.
    await expect.poll(async () => (await storeEntries()).length).toBe(3);
    const entries = await storeEntries();
    // Sorted on both sides, as the order of the stored entries does not matter here. The ids are
    // copied because sort changes its array.
    expect(entries.map((e) => e.id).sort()).toEqual([...ids].sort());
    expect(entries.map((e) => e.title).sort()).toEqual(ids.map((id) => `${id} map`).sort());
    expect(await opener.evaluate(() => (window as any).totals)).toEqual([3]);
    // The pictures are decoded by the browser to learn their real size. A picture that cannot be
    // read gives an empty list, which fails the comparison instead of leaving the test hanging.
    const sizes = await opener.evaluate(
      (pictures) =>
        Promise.all(
          pictures.map(
            (src) =>
              new Promise<number[]>((resolve) => {
                const image = new Image();
                image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
                image.onerror = () => resolve([]);
                image.src = src;
              }),
          ),
        ),
      entries.map((e) => e.thumbnail),
    );
    expect(sizes).toEqual([
      [256, 256],
      [256, 256],
      [256, 256],
    ]);
    await ctx.close();
  }, 90000);
});
