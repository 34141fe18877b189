// The page address following the map, stored layer lists, the composition
// browser over the catalogue stand-in and the embedded status manager, owner
// rights between two browsers, and records kept over a restart of the server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DATA_EXTENT,
  makeTempDir,
  startCatalogue,
  startMapServer,
  startTileServer,
  wmsDefinition,
  type CataloguePeer,
  type CatalogueRecord,
  type MapServerPeer,
  type TileServerPeer,
} from '../peers';
import { startServer } from '../../server/app';
import { openPage } from './app';
import { launchBrowser } from './browser';

const appUrl = inject('appUrl');
/**
 * A bare path, so `fetch` in the page resolves it against the server the page came from. Tests
 * that need a full address put a host in front of it.
 */
const SM = '/wwwlibs/statusmanager/index.php';
const enc = encodeURIComponent;

let browser: Browser;
let tiles: TileServerPeer;
let mapserver: MapServerPeer;
let catalogue: CataloguePeer;
/**
 * Passed to startCatalogue while still empty and filled in place later in beforeAll, so entries
 * have to be pushed into this array.
 */
const records: CatalogueRecord[] = [];

/** EPSG:3857 of a lon/lat position. */
function mercator(lon: number, lat: number): [number, number] {
  const r = Math.PI / 180;
  // Metres on the sphere of radius 6378137. Longitude scales linearly; latitude goes through the
  // logarithm, so 0, 0 gives 0, 0 up to rounding and the poles have no finite value.
  return [6378137 * lon * r, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2))];
}

const [west, south, east, north] = DATA_EXTENT;
/**
 * The middle in degrees, then projected. Projecting the corners first and averaging would give
 * another northing, since Mercator stretches with latitude.
 */
const centre = mercator((west + east) / 2, (south + north) / 2);
/**
 * Has no leading "?" or "&": the callers put it first or append it to other keys.
 */
const startKeys = `nv_x=${centre[0]}&nv_y=${centre[1]}&nv_z=7`;

/**
 * Reads `mapserver` when called, so it works only once beforeAll has assigned the servers.
 */
function wmsLayer(title: string) {
  return wmsDefinition(mapserver.wmsUrl, title);
}

/**
 * A function and not a constant, because the addresses of the tile server and the catalogue are
 * known only after beforeAll.
 */
function settings() {
  return {
    tile_url: tiles.url,
    tile_pixel_ratio: 1,
    hostnames: [{ title: 'Test catalogue', url: catalogue.base }],
  };
}

/**
 * Opens the desktop page and resolves once the composition part of its API exists. `query` has to
 * bring its own "?", and `base` lets a test use a server other than the shared one. The caller
 * closes the page.
 */
async function open(
  context: Browser | BrowserContext,
  query = '',
  base = appUrl,
): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(context, `${base}/index_desktop.html${query}`, {
    settings: settings(),
  });
  // A fixed size keeps the pixel offsets of the mouse steps, and the area that a given zoom shows,
  // the same in each run.
  await opened.page.setViewportSize({ width: 1200, height: 800 });
  // The optional chaining makes an API that is not there yet count as "not ready", so the wait
  // goes on instead of failing.
  await opened.page.waitForFunction(() => (window as any).norvane_api?.gui?.Compositions);
  return opened;
}

/** A request to the status manager from the page, with the page's owner cookie. */
function statusManager(page: Page, body: Record<string, unknown> | string) {
  // A string is sent as the query of a GET, an object as the JSON body of a POST. The fetch runs
  // inside the page so that the browser adds the cookies of that page's context, which decide
  // whose request it is.
  return page.evaluate(
    async ([path, sent]) => {
      // The string goes into the address as it is; a caller has to encode any special characters
      // itself.
      const res =
        typeof sent === 'string'
          ? await fetch(`${path}?${sent}`)
          : await fetch(path, { method: 'POST', body: JSON.stringify(sent) });
      // The body is parsed whatever the status, because the tests also read the JSON that comes
      // with a 403.
      return { status: res.status, body: await res.json() };
    },
    [SM, body] as const,
  );
}

/**
 * Saves a half-degree square that ends one degree short of the north and east edges of the data.
 * Compositions saved here share that square and differ in id, title and layer title, so tests tell
 * them apart by these.
 */
function saveComposition(page: Page, id: string, title: string, layerTitle = 'Polygons') {
  return statusManager(page, {
    request: 'save',
    permanent: true,
    id,
    data: {
      title,
      abstract: `About ${title}`,
      extent: [east - 1.5, north - 1.5, east - 1, north - 1],
      layers: [wmsLayer(layerTitle)],
    },
  });
}

function layerTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as any).norvane_api
      .getMap()
      .getLayers()
      .getArray()
      .map((l: any) => l.get('title')),
  );
}

function listedTitles(page: Page): Promise<string[]> {
  // Gives an empty array while no row exists, which lets tests poll it before the list has been
  // filled.
  return page.$$eval('.nv-composition', (rows) => rows.map((r) => r.textContent!.trim()));
}

beforeAll(async () => {
  // All four have to be up before the loop below, since `wmsLayer` needs the map server's address.
  [browser, tiles, mapserver, catalogue] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer(),
    startCatalogue(records),
  ]);
  // Twenty catalogue compositions in a row of small boxes inside the data extent.
  for (let i = 0; i < 20; i++) {
    // Boxes are 0.1 degree wide and start 0.12 apart, which leaves a gap of 0.02. The first begins
    // at west + 0.5 and the last (i = 19) at west + 2.78. As they don't overlap, the middle of one
    // outline belongs to that one record.
    const w = west + 0.5 + i * 0.12;
    // Ids count from 1, so i = 2 gives "cat-3" with the title "Catalogue 03". The padding makes
    // order by title equal order by number; the title inside the document is not padded.
    records.push({
      id: `cat-${i + 1}`,
      title: `Catalogue ${String(i + 1).padStart(2, '0')}`,
      mdAbstract: `Abstract ${i + 1}`,
      bbox: `${w} ${south + 1} ${w + 0.1} ${south + 1.2}`,
      subject: i % 2 ? ['Water'] : ['Transport'],
      document: {
        success: true,
        data: { title: `Catalogue ${i + 1}`, layers: [wmsLayer(`Cat layer ${i + 1}`)] },
      },
    });
  }
});

afterAll(async () => {
  // The four variables are assigned together, after all have started. If one start fails they stay
  // undefined, and the optional calls keep this cleanup from hiding the first error with another.
  await browser?.close();
  await Promise.all([tiles?.stop(), mapserver?.stop(), catalogue?.stop()]);
});

describe('page address', () => {
  it('follows pan and zoom and restores view, panel and visibility in a new page', async () => {
    const { page, errors } = await open(browser, `?${startKeys}`);
    try {
      await page.evaluate(() => {
        const api = (window as any).norvane_api;
        // The open panel, the hidden first layer and the added layer are the three things the
        // address has to carry besides the view.
        api.gui.Sidebar.setMainPanel('layermanager');
        const map = api.getMap();
        map.getLayers().item(0).setVisible(false);
        // A visible layer of this page, so that the address names one.
        const Layer = map.getLayers().item(0).constructor;
        // Taking the constructor from an existing layer gives a layer class of the page's own
        // OpenLayers. The new layer needs no source: it is visible by default, and here only its
        // title matters.
        map.addLayer(new Layer({ properties: { title: 'Marker layer' } }));
      });
      const map = page.locator('#map');
      const box = (await map.boundingBox())!;
      // Left of the panel, which stands on the right.
      await page.mouse.move(box.x + 300, box.y + box.height / 2);
      await page.mouse.down();
      // Dragging 150 pixels left and 80 down moves the centre east and north. The intermediate
      // steps make it a drag with movement between press and release.
      await page.mouse.move(box.x + 150, box.y + box.height / 2 + 80, { steps: 5 });
      await page.mouse.up();
      await page.mouse.wheel(0, -300);
      // Once the view settles the address names it exactly.
      await page.waitForFunction(() => {
        const q = new URLSearchParams(location.search);
        const v = (window as any).norvane_api.getMap().getView();
        return (
          q.get('nv_z') !== '7' &&
          Number(q.get('nv_z')) === v.getZoom() &&
          Number(q.get('nv_x')) === v.getCenter()[0] &&
          Number(q.get('nv_y')) === v.getCenter()[1]
        );
      });
      const address = page.url();
      const keys = new URL(address).searchParams;
      expect(keys.get('nv_panel')).toBe('layermanager');
      expect(keys.get('visible_layers')).toBe('Marker layer');
      const view = {
        center: [Number(keys.get('nv_x')), Number(keys.get('nv_y'))],
        zoom: Number(keys.get('nv_z')),
      };

      // The second page gets nothing but the query of the first, so whatever it restores came
      // through the address.
      const again = await open(browser, new URL(address).search);
      try {
        await again.page.waitForSelector('.nv-layermanager', { state: 'visible' });
        const restored = await again.page.evaluate(() => {
          const m = (window as any).norvane_api.getMap();
          return {
            center: m.getView().getCenter(),
            zoom: m.getView().getZoom(),
            base: m.getLayers().item(0).getVisible(),
          };
        });
        // Three digits mean a difference below 0.0005 m.
        expect(restored.center[0]).toBeCloseTo(view.center[0], 3);
        expect(restored.center[1]).toBeCloseTo(view.center[1], 3);
        // The address keeps a fractional zoom but the new page opens at its whole part: 7.9 in the
        // address would come back as 7.
        expect(restored.zoom).toBe(Math.trunc(view.zoom));
        // The first layer is hidden again because `visible_layers` names only "Marker layer".
        expect(restored.base).toBe(false);
      } finally {
        await again.page.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('restores a stored layer list named by permalink, and only from the status manager', async () => {
    const { page } = await open(browser);
    // The time in the id keeps this entry apart from those of earlier runs and other tests in the
    // shared status manager.
    const id = `pl-${Date.now()}`;
    // Here `data` is a plain array of layers, unlike the object with title and extent that
    // saveComposition sends.
    expect(
      (
        await statusManager(page, {
          request: 'save',
          permalink: true,
          id,
          data: [wmsLayer('Stored polygons')],
        })
      ).body,
    ).toEqual({ saved: true, id });
    await page.close();

    const own = `${appUrl}${SM}?request=load&id=${id}`;
    // The permalink has "?" and "&" of its own. Without `enc` the page would read `id` as a
    // separate key of its own address and get a cut-off permalink.
    const restored = await open(browser, `?permalink=${enc(own)}&${startKeys}`);
    try {
      // Polled, because `open` resolves when the API is there, which may be before the stored list
      // has arrived.
      await expect.poll(() => layerTitles(restored.page)).toContain('Stored polygons');
      // The stored layer draws from MapServer.
      await expect
        .poll(() =>
          restored.page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .some((e) => /LAYERS=polygons/i.test(decodeURIComponent(e.name))),
          ),
        )
        .toBe(true);
    } finally {
      await restored.page.close();
    }

    // Same path and same id as above; only the host differs, so the host is what decides the
    // refusal.
    const foreign = `${catalogue.base}${SM}?request=load&id=${id}`;
    const refused = await open(browser, `?permalink=${enc(foreign)}`);
    try {
      // Something that must not happen can't be polled for, so the page gets a fixed time in which
      // it could have loaded the list.
      await refused.page.waitForTimeout(300);
      expect(await layerTitles(refused.page)).not.toContain('Stored polygons');
      // The address is turned down before any request goes out, not after looking at the reply.
      expect(catalogue.requests.some((r) => r.startsWith(SM))).toBe(false);
    } finally {
      await refused.page.close();
    }
  });
});

describe('composition browser', () => {
  it('lists both sources for the view, outlines them, highlights both ways, pages and filters', async () => {
    // A status manager of its own: the test counts what is listed, and other test files
    // store public compositions over the same extent in the shared one at the same time.
    const server = await startServer({
      root: resolve(process.env.NV_DIST ?? resolve(import.meta.dirname, '../../dist')),
      allowPrivate: true,
      statusManager: { dbPath: resolve(makeTempDir('browser'), 'status_manager.sqlite') },
    });
    // One browser: the compositions it saves are its own.
    const context = await browser.newContext();
    const { page, errors } = await open(context, '', server.url);
    // This id is also in the catalogue, where the record is called "Catalogue 03". The steps below
    // depend on that clash: they check which of the two is listed.
    await saveComposition(page, 'cat-3', 'Shared three');
    await saveComposition(page, 'sm-lakes', 'Status lakes');
    await page.close();

    // Same context as the page just closed, so its cookies, and with them the ownership of both
    // compositions, carry over.
    const opened = await open(context, `?${startKeys}&nv_panel=composition_browser`, server.url);
    const p = opened.page;
    try {
      await p.waitForSelector('.nv-compositions', { state: 'visible' });
      // Fifteen catalogue records plus "Status lakes". "Shared three" is left out, as its id is
      // already on the page with the catalogue's record.
      await expect.poll(() => listedTitles(p)).toHaveLength(16);
      const titles = await listedTitles(p);
      expect(titles.slice(0, 3)).toEqual(['Catalogue 01', 'Catalogue 02', 'Catalogue 03']);
      expect(titles.at(-1)).toBe('Status lakes');
      expect(titles).not.toContain('Shared three');
      // The 20 catalogue records plus one from the status manager; the shared id counts once.
      expect(await p.textContent('.nv-compositions-count')).toBe('(21)');
      expect((await p.textContent('.nv-compositions-results'))?.trim()).toBe('Results 1 - 15');
      expect(catalogue.queries.at(-1)).toContain('BBOX=');

      // Yields id and highlight of each outline on the map, and an empty array before the layer
      // exists, so it can be polled from the start.
      const outlines = (): Promise<{ id: string; highlighted: boolean }[]> =>
        p.evaluate(() => {
          const layer = (window as any).norvane_api
            .getMap()
            .getLayers()
            .getArray()
            .find((l: any) => l.get('title') === 'Composition extents');
          // The outline layer is made once its first outline is there.
          if (!layer) return [];
          return layer
            .getSource()
            .getFeatures()
            .map((f: any) => ({ id: f.get('record').id, highlighted: f.get('highlighted') }));
        });
      await expect.poll(outlines).toHaveLength(16);

      // List to map.
      await p.hover('.nv-composition[data-id="cat-2"]');
      // Read once without polling: the highlight has to be set by the time the hover step has
      // finished.
      expect((await outlines()).filter((o) => o.highlighted).map((o) => o.id)).toEqual(['cat-2']);
      // Map to list: the pointer over the outline of "cat-5".
      const pixel = await p.evaluate(() => {
        const map = (window as any).norvane_api.getMap();
        const layer = map
          .getLayers()
          .getArray()
          .find((l: any) => l.get('title') === 'Composition extents');
        const feature = layer
          .getSource()
          .getFeatures()
          .find((f: any) => f.get('record').id === 'cat-5');
        // The extent is [minX, minY, maxX, maxY], so the averages give the middle of the box.
        const e = feature.getGeometry().getExtent();
        // These pixels count from the corner of the map element, while the mouse works in viewport
        // coordinates. Adding the element's left and top offsets converts them.
        const [x, y] = map.getPixelFromCoordinate([(e[0] + e[2]) / 2, (e[1] + e[3]) / 2]);
        const r = map.getTargetElement().getBoundingClientRect();
        return [x + r.left, y + r.top];
      });
      await p.mouse.move(pixel[0], pixel[1]);
      // Exactly one active row is expected, so the highlight of "cat-2" must have ended when the
      // pointer left its row.
      await expect
        .poll(() =>
          p.$$eval('.nv-composition.active', (rows) => rows.map((r) => r.getAttribute('data-id'))),
        )
        .toEqual(['cat-5']);

      // Paging: the next catalogue page, the status manager again from its first entry
      // (its two compositions now both join the count of the page).
      await p.click('.nv-compositions-next');
      // Five catalogue records are left (16 to 20) and two compositions from the status manager
      // join them, 7 rows in all: 16 to 22.
      await expect
        .poll(() => p.textContent('.nv-compositions-results'))
        .toContain('Results 16 - 22');
      // "Shared three" shows up now, because "cat-3" is not among the catalogue records of this
      // page. The comparison also fixes the order: catalogue first, then status manager.
      await expect
        .poll(() => listedTitles(p))
        .toEqual([
          'Catalogue 16',
          'Catalogue 17',
          'Catalogue 18',
          'Catalogue 19',
          'Catalogue 20',
          'Shared three',
          'Status lakes',
        ]);

      // Filter text: back to the first page, the catalogue asked with the like clauses.
      await p.fill('.nv-compositions-filter', 'Catalogue 07');
      await expect.poll(() => listedTitles(p)).toEqual(['Catalogue 07']);
      // The text is wrapped in "*" on both sides, so it matches anywhere in a title.
      expect(catalogue.queries.at(-1)).toContain("title like '*Catalogue 07*'");
      await p.fill('.nv-compositions-filter', 'lakes');
      await expect.poll(() => listedTitles(p)).toEqual(['Status lakes']);

      // Only mine: the status manager marks this browser's compositions editable.
      await p.fill('.nv-compositions-filter', '');
      // Waits for the full first page to be back; otherwise the next step would filter the
      // leftovers of the "lakes" search.
      await expect.poll(() => listedTitles(p)).toHaveLength(16);
      await p.check('.nv-compositions-mine');
      // "Catalogue 03" counts as this browser's own, since it saved a composition under the same
      // id, though the row shows the catalogue's title. The list is read without polling, so the
      // box has to take effect at once.
      expect(await listedTitles(p)).toEqual(['Catalogue 03', 'Status lakes']);

      // A click on an entry opens it with the composition loader.
      await p.uncheck('.nv-compositions-mine');
      // Needs the box unchecked first: "cat-4" isn't one of this browser's compositions and would
      // have no row to click.
      await p.click('.nv-composition[data-id="cat-4"]');
      await expect.poll(() => layerTitles(p)).toContain('Cat layer 4');
      expect(errors).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      // The context goes first, so no page is still talking to the server when it closes.
      await context.close();
      await server.close();
    }
  });

  it('loads the composition named at start, and survives hostile start-up keys', async () => {
    const { page } = await open(browser);
    // The layer title is used nowhere else, so finding it on the map shows that this composition
    // was loaded.
    await saveComposition(page, 'start-up', 'Start-up composition', 'Start-up polygons');
    await page.close();
    const started = await open(browser, '?composition=start-up');
    try {
      await expect.poll(() => layerTitles(started.page)).toContain('Start-up polygons');
    } finally {
      await started.page.close();
    }
    // An id that carries a further request parameter, an address with no composition behind it,
    // and a broken percent escape on which decodeURIComponent throws. `enc` below delivers each to
    // the page as one literal value.
    for (const value of [
      'start-up&request=delete',
      `${catalogue.base}/documents/nothing.json`,
      '%E0%A4%A',
    ]) {
      const hostile = await open(browser, `?composition=${enc(value)}`);
      try {
        await hostile.page.waitForTimeout(200);
        expect(hostile.errors).toEqual([]);
        expect(await layerTitles(hostile.page)).not.toContain('Start-up polygons');
      } finally {
        await hostile.page.close();
      }
    }
    // The id with "&" did not turn into a delete.
    const check = await open(browser);
    // Asked of the status manager directly, since an empty map alone would not show whether the
    // entry still exists.
    expect((await statusManager(check.page, 'request=load&id=start-up')).body.success).toBe(true);
    await check.page.close();
  });
});

describe('owners', () => {
  it('refuses a second browser the overwrite and delete of the first one’s composition', async () => {
    // Each context has its own cookies, which makes the two pages two different owners on the same
    // server.
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const a = await open(first);
      const b = await open(second);
      // The first save of an id makes the sender its owner; the following steps rely on this
      // order.
      expect((await saveComposition(a.page, 'owned', 'Owned by A')).body.saved).toBe(true);
      const overwrite = await saveComposition(b.page, 'owned', 'Taken by B');
      expect(overwrite).toMatchObject({ status: 403, body: { saved: false } });
      expect((await statusManager(b.page, 'request=delete&id=owned')).status).toBe(403);
      // Finds the entry by id, because the shared status manager may list compositions of other
      // tests too. The extent is wide enough to take in the test data.
      const listed = async (page: Page) =>
        (await statusManager(page, 'request=list&extent=0,0,90,90')).body.results.find(
          (r: any) => r.id === 'owned',
        );
      // The old title shows that the refused save changed nothing. `edit` depends on who asks:
      // false for B, true for A.
      expect(await listed(b.page)).toMatchObject({ title: 'Owned by A', edit: false });
      expect(await listed(a.page)).toMatchObject({ edit: true });
      expect((await statusManager(a.page, 'request=delete&id=owned')).body).toEqual({
        success: true,
      });
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe('npm start', () => {
  const root = resolve(import.meta.dirname, '../..');

  /** Starts the server of `npm start` on a free port; resolves with its address. */
  function serve(db: string): Promise<{ url: string; child: ChildProcess }> {
    // Runs the same Node binary as the tests. Port 0 lets the system pick a free port, which is
    // why the address has to be read from the output. The own variables come after
    // `...process.env` and so win over inherited ones; stderr goes straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        STATUS_MANAGER_DB: db,
        WEB_ROOT: process.env.NV_DIST ?? resolve(root, 'dist'),
        PROXY_ALLOW_PRIVATE: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolveUrl, reject) => {
      // Output is collected, because a chunk may end in the middle of the line that is searched
      // for.
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Serving (http:\/\/[^/\s]+)\//.exec(out);
        if (m) resolveUrl({ url: m[1], child });
      });
      // Reports a server that ends before naming its address. After the promise has resolved this
      // does nothing, so a normal stop raises no error.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }

  // Expects a child that is still running, as it resolves on the exit event. The listener is added
  // before the signal so that a quick exit isn't missed.
  function stop(child: ChildProcess): Promise<void> {
    return new Promise((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  it('lists the saved compositions after a restart', async () => {
    const db = resolve(makeTempDir('restart'), 'data', 'status_manager.sqlite');
    let server = await serve(db);
    const context = await browser.newContext();
    try {
      const first = await open(context, '', server.url);
      expect((await saveComposition(first.page, 'kept', 'Kept over a restart')).body.saved).toBe(
        true,
      );
      await first.page.close();
      // The first process has to be gone before the second opens the same database file.
      await stop(server.child);

      // The new server gets a port of its own, so pages opened from here on must use the new
      // `server.url`.
      server = await serve(db);
      // The list covers the current view, so the start keys place the map over the data extent
      // where the composition lies.
      const again = await open(context, `?${startKeys}&nv_panel=composition_browser`, server.url);
      await expect.poll(() => listedTitles(again.page)).toContain('Kept over a restart');
    } finally {
      await context.close();
      await stop(server.child);
    }
  });
});
