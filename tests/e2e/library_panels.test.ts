// The library panels the default configuration leaves out (status line, print,
// custom page) on a page of the wider `norvane` layout, and the screen texts'
// language switch on the desktop page.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DATA_EXTENT,
  startStatic,
  wmsDefinition,
  startTileServer,
  stopAll,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import { launchBrowser } from './browser';
import { openPage } from './app';

const appUrl = inject('appUrl');

let browser: Browser;
let tiles: TileServerPeer;
/**
 * Sends no CORS headers. Tiles from here can be drawn but make the canvas unreadable, which the
 * print test needs.
 */
let plainTiles: TileServerPeer;
let files: StaticPeer;

// The first three start together. The static server with the compositions has to come later,
// because one of its files contains the address of the slow server.
beforeAll(async () => {
  [browser, tiles, plainTiles] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startTileServer({ cors: false }),
  ]);
  // Its /slow route answers after a delay (and with no image): a slow, failing WMS.
  const slow = await startStatic({});
  // The slow composition points its one WMS layer at a route that waits 2500 milliseconds, long
  // enough for the loading state to be observed.
  files = await startStatic({
    files: {
      'slow-wms.json': JSON.stringify({
        success: true,
        data: {
          title: 'Slow map',
          abstract: '',
          extent: DATA_EXTENT,
          layers: [
            {
              ...wmsDefinition(`${slow.url}slow?ms=2500&`, 'Slow WMS'),
              singleTile: true,
            },
          ],
        },
      }),
      'composition.json': JSON.stringify({
        success: true,
        data: {
          title: 'Rivers <b>"of"</b> Bohemia',
          abstract: 'Where the water runs',
          extent: DATA_EXTENT,
          layers: [],
        },
      }),
    },
  });
}, 120000);

// No handle to the slow server is kept outside beforeAll, so the peers are stopped together
// instead of one by one.
afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * Each call makes a browser context of its own, so storage from one test does not reach the next.
 * Closing the context, as the tests do at their end, closes the page too.
 */
async function open(path: string, width = 1200): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const opened = await openPage(context, `${appUrl}/${path}`, {
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
  });
  // Waits until the API returns a map, which is falsy or absent while the application is starting.
  await opened.page.waitForFunction(() => (window as any).norvane_api?.getMap?.());
  await opened.page.evaluate(() => {
    const w = window as any;
    // A shortcut for the later calls into the page. It is set per page, so a page opened without
    // this helper does not have it.
    w.injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
  });
  return opened;
}

/**
 * innerText gives the text as displayed, and runs of white space become one space, so expected
 * phrases may span several elements or lines.
 */
const statusText = (page: Page) =>
  page.locator('.nv-info').evaluate((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' '));

describe('status line', () => {
  it('follows the map: empty, loading a layer, the composition on show, and the page head', async () => {
    const { page, errors } = await open('bench/library.html');
    await expect.poll(() => statusText(page)).toContain('Empty map');
    expect(await statusText(page)).toContain('View, Compose and analyse spatial data');
    expect(await page.locator('.nv-info .spinner-border').count()).toBe(0);

    // A composition whose WMS server answers slowly.
    await page.evaluate((url) => {
      // The load is started but not awaited, because the test wants to look at the status line
      // while it is under way.
      const w = window as any;
      w.injector.get('nv.compositions.service_parser').load(url);
    }, `${files.url}slow-wms.json`);
    await expect.poll(() => statusText(page)).toContain('Loading: Slow WMS');
    expect(await statusText(page)).toContain('Slow map');
    expect(await page.locator('.nv-info .spinner-border').count()).toBe(1);
    // The layer ends by failing after 2.5 seconds, and that must end the loading state too. The
    // default limit of a vitest poll is one second, so a longer one is given.
    await expect.poll(() => statusText(page), { timeout: 15000 }).not.toContain('Loading:');
    expect(await page.locator('.nv-info .spinner-border').count()).toBe(0);

    // An added layer is an unsaved change.
    await page.evaluate(async (url) => {
      // What the address returns is unimportant here; adding the layer is the change that the
      // status line has to report.
      const w = window as any;
      const adder = await w.injector.get('nv.ows.nonwms.service').ready();
      adder.add('geojson', url, 'Points', '', false, 'EPSG:4326');
    }, `${files.url}slow?ms=10`);
    await expect.poll(() => statusText(page)).toContain('You have unsaved changes!');

    await page.evaluate((url) => {
      const w = window as any;
      w.injector.get('nv.compositions.service_parser').load(url);
    }, `${files.url}composition.json`);
    await expect.poll(() => statusText(page)).toContain('Rivers <b>"of"</b> Bohemia');
    // The title contains tags on purpose. No b element in the status line means they were shown as
    // text and not parsed.
    expect(await page.locator('.nv-info b').count()).toBe(0);
    expect(await page.title()).toBe('Rivers <b>"of"</b> Bohemia');
    // The title is also copied to the page head, where the same rule holds: the attribute has the
    // exact text and no element comes out of it.
    const head = await page.evaluate(() => ({
      og: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      markup: document.head.querySelectorAll('b').length,
    }));
    expect(head).toEqual({
      og: 'Rivers <b>"of"</b> Bohemia',
      description: 'Where the water runs',
      markup: 0,
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('print panel', () => {
  // Records what the print window holds when its print dialog starts.
  const observePrint = () => {
    const w = window as any;
    w.printed = [];
    // The original is bound to window, since calling it detached from its object would fail.
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      const win = open(...args);
      if (win) {
        w.opened = true;
        // Replaces the real dialog, which would block the page, and records the contents at that
        // very moment. A picture that had not finished loading would show up with a width of 0.
        win.print = () => {
          const img = win.document.querySelector('img');
          w.printed.push({
            heading: win.document.querySelector('h2')?.textContent,
            width: img?.naturalWidth,
            height: img?.naturalHeight,
          });
        };
      }
      // The application goes on to write into this window, so it has to be passed through,
      // including null when opening was refused.
      return win;
    };
  };

  it('prints the map picture under the title, and says so when the map cannot be read', async () => {
    const { page } = await open('bench/library.html');
    await page.evaluate(observePrint);
    await page.evaluate(() => (window as any).norvane_api.gui.Print.setTitle('<i>My map</i>'));
    // The view has no resolution until it is set up, and before that there is nothing to draw or
    // to print.
    await page.waitForFunction(() =>
      (window as any).norvane_api.getMap().getView().getResolution(),
    );
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (window as any).norvane_api.getMap().once('rendercomplete', resolve),
        ),
    );
    await page.evaluate(() => (window as any).norvane_api.gui.Print.print());
    await page.waitForFunction(() => (window as any).printed.length === 1);
    const [printed] = await page.evaluate(() => (window as any).printed);
    const size = await page.evaluate(() => {
      const map = (window as any).norvane_api.getMap();
      // The map reports CSS pixels while the picture holds device pixels. A map 800 wide on a
      // screen with a ratio of 2 must give a picture 1600 wide.
      return map.getSize().map((n: number) => Math.round(n * devicePixelRatio));
    });
    // The heading is read as text. If its tags had been parsed it would read 'My map' without
    // them.
    expect(printed).toEqual({ heading: '<i>My map</i>', width: size[0], height: size[1] });

    // A layer drawn without cross-origin consent taints the picture.
    await page.evaluate((template) => {
      // Borrows the layer and source classes from the first layer on the map, as the page does not
      // need to expose them.
      const map = (window as any).norvane_api.getMap();
      const base = map.getLayers().item(0);
      map.addLayer(
        new base.constructor({ source: new (base.getSource().constructor)({ url: template }) }),
      );
    }, plainTiles.url);
    // The canvas becomes unreadable only once a foreign tile is drawn on it, so the second print
    // has to wait for that.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (window as any).norvane_api.getMap().once('rendercomplete', resolve),
        ),
    );
    // This time the button is used, so the panel must be open for the click and for the message.
    await page.evaluate(() => (window as any).injector.get('Core').setMainPanel('print'));
    await page.locator('.nv-print-button').click();
    await expect
      .poll(() => page.locator('.nv-print-message').textContent())
      .toContain('The map cannot be printed');
    // Still the one print from before: the failed attempt must not start a print dialog.
    expect(await page.evaluate(() => (window as any).printed.length)).toBe(1);
    await page.context().close();
  });
});

describe('custom page panel', () => {
  it("shows the deployment's page from beside the start page, and nothing when it is missing", async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    const asked: string[] = [];
    // The page asks for this file while it starts, so the route is set before the page is opened.
    // The trailing star also matches an address with a query.
    await page.route('**/customhtml.html*', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: 'text/html', body: '<p class="own">Our own page</p>' });
    });
    await openPage({ newPage: async () => page }, `${appUrl}/bench/library.html`, {
      settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
    });
    await expect.poll(() => page.locator('.nv-customhtml .own').count()).toBe(1);
    // One request, and in the folder of the start page rather than at the root of the site.
    expect(asked).toEqual(['/bench/customhtml.html']);
    await context.close();

    const missing = await open('bench/library.html');
    // Nothing is expected to appear, so there is no condition to wait for; a fixed pause gives a
    // wrong result the time to show.
    await missing.page.waitForTimeout(300);
    expect(await missing.page.locator('.nv-customhtml').innerHTML()).toBe('');
    expect(missing.errors).toEqual([]);
    await missing.page.context().close();
  });
});

describe('screen texts', () => {
  it('switch language without a reload and fall back to English', async () => {
    const { page } = await open('index_desktop.html');
    // Labels of the folded sidebar are in the document though not shown.
    const sidebar = () => page.locator('#sidebar').evaluate((el) => el.textContent ?? '');
    // Polled because the texts arrive after the page is open. This also fixes the starting
    // language as English.
    await expect.poll(sidebar).toContain('Map Compositions');
    await page.evaluate(() => (window as any).norvane_api.gui.setLanguage('cs_CZ'));
    await expect.poll(sidebar).toContain('Mapové kompozice');
    // Once one label has changed, another one is read without waiting, since the labels should
    // switch together.
    expect(await sidebar()).toContain('Správa a styly vrstev');
    // The Latvian table has no entry for them: English.
    await page.evaluate(() => (window as any).norvane_api.gui.setLanguage('lv_LV'));
    await expect.poll(sidebar).toContain('Map Compositions');
    expect(await sidebar()).toContain('Save composition');
    // A language code of 1000 characters matches no table, and the labels must stay readable in
    // English.
    await page.evaluate(() => (window as any).norvane_api.gui.setLanguage('x'.repeat(1000)));
    expect(await sidebar()).toContain('Manage and Style Layers');
    // Goes back to Czech first, so that the English labels expected next can only come from the
    // call with the empty code.
    await page.evaluate(() => (window as any).norvane_api.gui.setLanguage('cs_CZ'));
    await expect.poll(sidebar).toContain('Správa a styly vrstev');
    await page.evaluate(() => (window as any).norvane_api.gui.setLanguage(''));
    await expect.poll(sidebar).toContain('Manage and Style Layers');
    await page.context().close();
  });
});
