// The embed page: the app started inside it from its address keys (or the
// cookies of an earlier visit), framed by a page of another site, and
// refusing a configuration or library path on another origin.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  startStatic,
  startTileServer,
  stopAll,
  type StaticPeer,
  type TileServerPeer,
} from '../peers';
import { launchBrowser } from './browser';
import { routeSettings } from './app';

const appUrl = inject('appUrl');
const EMBED = `${appUrl}/components/permalink/app/`;

let browser: Browser;
let tiles: TileServerPeer;
let foreign: StaticPeer;

beforeAll(async () => {
  // The results are destructured by position, so the names on the left must keep the order of the
  // calls below. The served script only sets a flag on window, which lets the last test tell
  // whether it ran.
  [browser, tiles, foreign] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startStatic({ files: { 'x.js': 'window.foreignRan = true;' } }),
  ]);
}, 120000);

afterAll(async () => {
  // The browser is still undefined when the launch failed, and the optional call then lets
  // stopAll() run all the same.
  await browser?.close();
  await stopAll();
});

async function context(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 900, height: 600 } });
}

/**
 * This is a function because tiles is assigned only in beforeAll; reading its url while the module
 * loads would throw.
 */
const settings = () => ({ tile_url: tiles.url, tile_pixel_ratio: 1 });

describe('embed page', () => {
  it('starts the app from its keys, hides them, and keeps them in cookies for the next visit', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await routeSettings(page, settings());
    await page.goto(
      `${EMBED}?nv_x=1700000&nv_y=6400000&nv_z=7&config=%2Fjs%2Fembed.js&nvl_path=%2F&nvl_app=%2Findex_desktop.html`,
    );
    await page.waitForFunction(() => (window as any).norvane_api?.getMap?.());
    const state = await page.evaluate(() => {
      const view = (window as any).norvane_api.getMap().getView();
      return {
        search: location.search,
        centre: view.getCenter().map(Math.round),
        zoom: view.getZoom(),
        permalinkApp: (window as any).permalinkApp,
      };
    });
    // The view keys must survive at the front of the query while the configuration key is gone.
    expect(state.search.startsWith('?nv_x=1700000&nv_y=6400000&nv_z=7')).toBe(true);
    expect(state.search).not.toContain('config');
    expect(state).toMatchObject({ centre: [1700000, 6400000], zoom: 7, permalinkApp: true });
    const cookies = await ctx.cookies();
    // Values are decoded so that the comparison works on plain paths, and the rows are sorted
    // because the order of the cookies does not matter. The path shows that the cookies are
    // limited to the embed page.
    expect(cookies.map((c) => [c.name, decodeURIComponent(c.value), c.path]).sort()).toEqual([
      ['nvl_app', '/index_desktop.html', '/components/permalink/app'],
      ['nvl_config', '/js/embed.js', '/components/permalink/app'],
      ['nvl_path', '/', '/components/permalink/app'],
    ]);

    // A later visit without the keys starts from the cookies.
    const again = await ctx.newPage();
    await routeSettings(again, settings());
    await again.goto(`${EMBED}?nv_z=5`);
    // This wait is the check itself: without a usable configuration from the cookies no map
    // appears, and the timeout fails the test.
    await again.waitForFunction(() => (window as any).norvane_api?.getMap?.());
    await ctx.close();
  });

  it('shows the map inside a frame of a page on another site', async () => {
    const host = await startStatic({
      files: {
        'host.html': `<!doctype html><html><body><iframe id="map" style="width:600px;height:400px" src="${EMBED}?nv_z=6&config=%2Fjs%2Fembed.js&nvl_path=%2F"></iframe></body></html>`,
      },
    });
    const ctx = await context();
    const page = await ctx.newPage();
    await routeSettings(page, settings());
    await page.goto(`${host.url}host.html`);
    const frame = page.frameLocator('#map');
    // A frame that was refused or never started holds no layer canvas, so the count stays at 0 and
    // the poll fails after 20 seconds.
    await expect
      .poll(() => frame.locator('.ol-layer canvas').count(), { timeout: 20000 })
      .toBeGreaterThan(0);
    await ctx.close();
  });

  it.each([
    ['a full address', () => foreign.url],
    ['an address without scheme', () => foreign.url.replace(/^http:/, '')],
  ])(
    'runs no script and stores nothing for a configuration or library path on another site (%s)',
    async (_name, foreignBase) => {
      const ctx = await context();
      const page = await ctx.newPage();
      await routeSettings(page, settings());
      // The peer is shared by both rows, so its requests are compared with a count taken just
      // before the visit.
      const before = foreign.requests.length;
      const other = encodeURIComponent(foreignBase());
      await page.goto(
        `${EMBED}?config=${encodeURIComponent(`${foreignBase()}x.js`)}&nvl_path=${other}&nvl_app=${other}`,
      );
      // There is no event to wait for when nothing should happen, so the page gets a fixed second
      // in which a request or script could show up.
      await page.waitForTimeout(1000);
      expect(
        await page.evaluate(() =>
          Boolean((window as any).foreignRan || (window as any).norvane_api),
        ),
      ).toBe(false);
      expect(foreign.requests.length).toBe(before);
      expect(await ctx.cookies()).toEqual([]);
      await ctx.close();
    },
  );
});
