// The desktop page against a loopback tile server: tiles, start-up keys,
// extent notification, the call surface and the fetch proxy.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { openPage } from './app';
import { startStatic, startTileServer, type StaticPeer, type TileServerPeer } from '../peers';
import { startServer } from '../../server/app';

const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;
let peer: StaticPeer;

/**
 * Each call opens a context of its own, so no cookies or storage pass from one test to the next.
 * It returns once gui.Map exists, and callers can use the map straight away.
 */
async function openApp(query = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const { page, errors } = await openPage(context, `${appUrl}/index_desktop.html${query}`, {
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
  });
  // The error list travels on the page object, so a test can read it at its end without a second
  // return value.
  (page as any).errors = errors;
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.Map);
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
  tiles = await startTileServer();
  peer = await startStatic({ files: { 'hello.txt': 'hello from the peer' } });
});

afterAll(async () => {
  // Each peer is stopped through an optional call, because a start that failed in beforeAll leaves
  // the later variables undefined.
  await browser?.close();
  await tiles?.stop();
  await peer?.stop();
});

describe('desktop page', () => {
  it('draws the base layer from the tile server', async () => {
    const page = await openApp();
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const map = (window as any).norvane_api.getMap();
          // The listener goes on before render() is called. The explicit render() forces a new
          // frame, since the map may have completed its last one before this code ran.
          map.once('rendercomplete', () => done());
          map.render();
        }),
    );
    expect(tiles.requests.length).toBeGreaterThan(0);
    // The rendered map holds the tiles' colours, not the empty background.
    const coloured = await page.evaluate(() => {
      const canvas = document.querySelector('#map canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      // One pixel in the middle of the canvas is read as red, green, blue and alpha. Index 3 is
      // the alpha, which stays 0 where nothing was drawn.
      const { data } = ctx.getImageData(canvas.width / 2, canvas.height / 2, 1, 1);
      return data[3] > 0;
    });
    expect(coloured).toBe(true);
    expect(await page.evaluate(() => document.getElementById('map')!.offsetHeight)).toBe(800);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('lands at the whole zoom of nv_z on the given centre', async () => {
    // A zoom of 5.8 must give 5; rounding to the nearest whole number would give 6 and fail.
    const page = await openApp('?nv_x=1000000&nv_y=6000000&nv_z=5.8');
    const view = await page.evaluate(() => {
      const v = (window as any).norvane_api.getMap().getView();
      return { center: v.getCenter(), zoom: v.getZoom() };
    });
    expect(view).toEqual({ center: [1000000, 6000000], zoom: 5 });
    await page.close();
  });

  it('starts at the configured view for malformed keys', async () => {
    // Each key fails in its own way: "abc" is not a number, "Infinity" and 1e400 are not finite,
    // and %E0%A4 is a cut-off UTF-8 sequence on which decodeURIComponent throws.
    const page = await openApp('?nv_x=abc&nv_y=Infinity&nv_z=1e400&bad=%E0%A4');
    const zoom = await page.evaluate(() =>
      (window as any).norvane_api.getMap().getView().getZoom(),
    );
    expect(zoom).toBe(4);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('hides start layers that visible_layers does not name, also after a map reset', async () => {
    const page = await openApp('?visible_layers=Other%20layer');
    // Only layers whose show_in_manager is exactly false are left out; a layer without that
    // property is listed.
    const visible = () =>
      page.evaluate(() =>
        (window as any).norvane_api
          .getMap()
          .getLayers()
          .getArray()
          .filter((l: any) => l.get('show_in_manager') !== false)
          .map((l: any) => [l.get('title'), l.getVisible()]),
      );
    expect(await visible()).toEqual([['Base layer', false]]);
    await page.evaluate(() => {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      const map = injector.get('nv.map.service').map;
      // The layer is switched on by hand first. Otherwise it would still be hidden from the start,
      // and the check below would pass even if the reset did not apply visible_layers again.
      map.getLayers().item(0).setVisible(true);
      injector.get('Core').resetMap();
    });
    expect(await visible()).toEqual([['Base layer', false]]);
    await page.close();
  });

  it('announces one extent change for ten view changes 100 ms apart', async () => {
    const page = await openApp();
    const count = await page.evaluate(async () => {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      let heard = 0;
      injector.rootScope.$on('map.extent_changed', () => heard++);
      const view = injector.get('nv.map.service').map.getView();
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      for (let i = 0; i < 10; i++) {
        // Ten changes have nine pauses between them, and each moves the centre to a new place,
        // from 0 to 90000. A pause must stay shorter than the debounce time, or more than one
        // event would be heard.
        if (i > 0) await pause(100);
        view.setCenter([i * 10000, 0]);
      }
      // Nothing before the debounce time has passed since the last change.
      await pause(350);
      const early = heard;
      // Then exactly one, however late the page's timers run.
      for (let waited = 0; heard === 0 && waited < 5000; waited += 50) await pause(50);
      await pause(600);
      return { early, late: heard };
    });
    expect(count).toEqual({ early: 0, late: 1 });
    await page.close();
  });

  it('files the map view under gui.Map', async () => {
    const page = await openApp();
    const same = await page.evaluate(() => {
      const api = (window as any).norvane_api;
      // The comparison has to run in the page, because evaluate() returns serialised copies and
      // object identity would be lost.
      return api.gui.Map.getMap() === api.getMap() && typeof api.gui.setLanguage === 'function';
    });
    expect(same).toBe(true);
    await page.close();
  });
});

describe('fetch proxy', () => {
  // An empty base gives a path on the page's own origin, while a fetch from Node needs the full
  // server address. Encoding keeps any "?" or "&" of the target inside the url parameter.
  const proxied = (base: string, target: string) =>
    `${base}/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=${encodeURIComponent(target)}`;

  it('forwards to a loopback peer when private targets are allowed', async () => {
    const page = await openApp();
    // The request is sent from the page to the shared server, which the global setup starts with
    // allowPrivate on.
    const reply = await page.evaluate(
      async (address) => {
        const r = await fetch(address);
        return { status: r.status, text: await r.text() };
      },
      proxied('', `${peer.base}/hello.txt`),
    );
    expect(reply).toEqual({ status: 200, text: 'hello from the peer' });
    await page.close();
  });

  it('refuses private, file and malformed targets by default', async () => {
    // A second server is started without allowPrivate, because the shared one has it on and could
    // not show the default.
    const guarded = await startServer({
      root: process.env.NV_DIST ?? resolve(import.meta.dirname, '../../dist'),
    });
    // The finally block closes this server even when an expectation fails.
    try {
      const statuses: Record<string, number> = {};
      for (const [name, target] of [
        ['private', `${peer.base}/hello.txt`],
        ['file', 'file:///etc/passwd'],
        ['malformed', 'http//nothing'],
      ]) {
        statuses[name] = (await fetch(proxied(guarded.url, target))).status;
      }
      // The private target is a well-formed address that is refused, hence 403; a file scheme or
      // an unparsable address counts as a bad request, hence 400.
      expect(statuses.private).toBe(403);
      expect(statuses.file).toBe(400);
      expect(statuses.malformed).toBe(400);
    } finally {
      await guarded.close();
    }
  });
});
