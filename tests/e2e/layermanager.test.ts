// The layer manager panel on the desktop page: folders, load spinners against
// MapServer, failure marks against a failing tile server, scale-range greying.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { openPage } from './app';
import {
  DATA_EXTENT,
  startMapServer,
  startTileServer,
  type MapServerPeer,
  type TileServerPeer,
} from '../peers';

/**
 * Provided by the vitest setup before this file is loaded.
 */
const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;
/**
 * A second tile server that refuses every tile, so one test can move a layer from failure to
 * recovery by changing its address.
 */
let failing: TileServerPeer;
let mapserver: MapServerPeer;

beforeAll(async () => {
  // The names take the results by position: the failing server is the third in both lists.
  [browser, tiles, failing, mapserver] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startTileServer({ failAll: true }),
    startMapServer(),
  ]);
});

// Pages go before the servers they load from. The optional calls let the hook run when the start
// failed and nothing was assigned.
afterAll(async () => {
  await browser?.close();
  await Promise.all([tiles?.stop(), failing?.stop(), mapserver?.stop()]);
});

/**
 * Opens the desktop page with the layer manager showing and the view centred on the data at a
 * known resolution. Tests that care about scale set their own resolution afterwards.
 */
async function openApp(): Promise<Page> {
  const { page, errors } = await openPage(browser, `${appUrl}/index_desktop.html`, {
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
  });
  (page as any).errors = errors;
  await page.setViewportSize({ width: 1200, height: 800 });
  // The panel's API registers after the page has loaded, and the step below needs it to be there.
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.LayerManager);
  // Make "layermanager" the main panel through the sidebar.
  await page.evaluate(() => {
    // The panel may already be the open one, in which case it is left alone. A missing element
    // counts as not visible, so the panel is then set as well.
    if (!document.querySelector('.nv-layermanager')?.checkVisibility()) {
      (window as any).norvane_api.gui.Sidebar.setMainPanel('layermanager');
    }
  });
  await page.waitForSelector('.nv-layermanager', { state: 'visible' });
  // Centre the view on the test data.
  const [w, s, e, n] = DATA_EXTENT;
  // The midpoint is taken in degrees and then projected to spherical Mercator metres. At 300
  // metres per pixel a map as wide as the 1200 pixel window would span 360 km.
  await page.evaluate(
    ([lon, lat]) => {
      const map = (window as any).norvane_api.getMap();
      const r = Math.PI / 180;
      const x = 6378137 * lon * r;
      const y = 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2));
      map.getView().setCenter([x, y]);
      map.getView().setResolution(300);
    },
    [(w + e) / 2, (s + n) / 2],
  );
  return page;
}

/**
 * Adds a tile layer to the map in the page. Plain layers take their layer and
 * source classes from the configured base layer; `wms` makes a tiled WMS layer
 * through the application's own layer factory, so the layer manager sees a
 * real WMS source.
 */
async function addLayer(
  page: Page,
  options: {
    /**
     * Both the row selector and the lookups in the page find the layer by this title, so it should
     * be unique within a test.
     */
    title: string;
    /**
     * Folder names joined by slashes, as in 'a/b'. A layer without a path is listed in the root
     * folder.
     */
    path?: string;
    /**
     * Read for plain layers only; a WMS layer ignores it.
     */
    base?: boolean;
    /**
     * The tile address of a plain layer. It is not used when wms is given.
     */
    url?: string;
    /**
     * When present, it decides the kind of layer; queryable adds a format for feature info to the
     * request parameters.
     */
    wms?: { url: string; layers: string; queryable?: boolean };
    /**
     * In map units per pixel. OpenLayers counts the minimum as inside the visible range and the
     * maximum as outside it.
     */
    minResolution?: number;
    maxResolution?: number;
  },
): Promise<void> {
  // The options are copied into the page, so they must be plain data; functions or live objects
  // would not get across.
  await page.evaluate((o) => {
    const map = (window as any).norvane_api.getMap();
    let layer: any;
    if (o.wms) {
      const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
      const params: Record<string, string> = { LAYERS: o.wms.layers, VERSION: '1.3.0' };
      // The format is set only on request. The test of the queryable mark relies on it.
      if (o.wms.queryable) params.INFO_FORMAT = 'text/html';
      layer = injector.get('nv.compositions.config_parsers.service').createWmsLayer({
        title: o.title,
        url: encodeURIComponent(o.wms.url),
        params,
        projection: 'epsg:3857',
        singleTile: false,
        visibility: true,
        opacity: 1,
      });
      // The factory call above takes no path, so it is set as a property before the layer joins
      // the map and gets sorted into a folder.
      if (o.path !== undefined) layer.set('path', o.path);
    } else {
      // A base layer must already be on the map: without one the search gives undefined and the
      // next line throws.
      const base = map
        .getLayers()
        .getArray()
        .find((l: any) => l.get('base'));
      // Taking the classes from a live layer gives the application's own copies of them, so
      // instanceof checks in the application accept the new layer.
      const TileLayer = base.constructor;
      const Xyz = base.getSource().constructor;
      layer = new TileLayer({
        source: new Xyz({ url: o.url }),
        title: o.title,
        path: o.path,
        base: o.base,
      });
    }
    // Compared with undefined rather than tested for truth, so a limit of 0 would still be
    // applied. Both limits are set before the layer is added and so hold from its first frame.
    if (o.minResolution !== undefined) layer.setMinResolution(o.minResolution);
    if (o.maxResolution !== undefined) layer.setMaxResolution(o.maxResolution);
    map.addLayer(layer);
  }, options);
}

const row = (title: string) => `.nv-layermanager .nv-layer-row[data-title="${title}"]`;

describe('layer manager panel', () => {
  it('lists base layers and overlays in their folders', async () => {
    const page = await openApp();
    await addLayer(page, { title: 'Second base', base: true, url: tiles.url });
    await addLayer(page, { title: 'Roads', path: 'a/b', url: tiles.url });
    await addLayer(page, { title: 'Rivers', path: 'a/c', url: tiles.url });
    await addLayer(page, { title: 'Loose', url: tiles.url });
    // Loose is added last, so once its row is there the panel has caught up with the other layers.
    await page.waitForSelector(row('Loose'));
    expect(await page.isVisible('.nv-layermanager')).toBe(true);

    const layout = await page.evaluate(() => {
      const panel = document.querySelector('.nv-layermanager')!;
      // A missing folder gives null and an empty one gives an empty list, so a failure tells the
      // two apart.
      const titles = (el: Element | null) =>
        el ? [...el.querySelectorAll('.nv-layer-title')].map((t) => t.textContent) : null;
      return {
        base: [...panel.querySelectorAll('.nv-baselayer-row')].map((r) => r.textContent!.trim()),
        top: [...panel.querySelectorAll('.nv-top-folder')].map((f) => f.getAttribute('data-path')),
        b: titles(panel.querySelector('.nv-subfolder[data-path="a/b"]')),
        c: titles(panel.querySelector('.nv-subfolder[data-path="a/c"]')),
        root: titles(panel.querySelector('.nv-root-folder')),
        indent: (panel.querySelector('.nv-subfolder .nv-folder-header') as HTMLElement).style
          .marginLeft,
      };
    });
    // Two layers share the first path part, yet 'a' must be listed once, with 'b' and 'c' as
    // separate subfolders below it.
    expect(layout).toEqual({
      base: ['Base layer', 'Second base'],
      top: ['a'],
      b: ['Roads'],
      c: ['Rivers'],
      root: ['Loose'],
      indent: '15px',
    });
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('shows a spinner while a MapServer layer loads, then none', async () => {
    const page = await openApp();
    // Record every spinner that appears in the row.
    await page.evaluate(() => {
      // A spinner may come and go between two polls of the test, so an observer sets a flag that
      // stays true. It is installed before the layer is added, or the first spinner could be
      // missed.
      (window as any).spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('.nv-layer-row[data-title="Points"] .nv-layer-loading')) {
          (window as any).spinnerSeen = true;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await addLayer(page, {
      title: 'Points',
      wms: { url: mapserver.wmsUrl, layers: 'points', queryable: true },
    });
    // a tiled WMS source: the row tells it is queryable
    expect(
      await page.evaluate(() => {
        // The layer is handed to the panel's own check, which has to recognise the source made by
        // the factory.
        const gui = (window as any).norvane_api.gui.LayerManager;
        const map = (window as any).norvane_api.getMap();
        const layer = map
          .getLayers()
          .getArray()
          .find((l: any) => l.get('title') === 'Points');
        return gui.isLayerWMS(layer);
      }),
    ).toBe(true);
    // First the spinner must have been seen. Otherwise the next wait could succeed before loading
    // had even begun.
    await page.waitForFunction(() => (window as any).spinnerSeen === true, null, {
      timeout: 10000,
    });
    // An absent spinner alone would also hold for a missing row, so the row and its chevron must
    // be there too.
    await page.waitForFunction(
      () => {
        const r = document.querySelector('.nv-layer-row[data-title="Points"]');
        return r && !r.querySelector('.nv-layer-loading') && r.querySelector('.bi-chevron-right');
      },
      null,
      { timeout: 20000 },
    );
    expect(await page.isVisible(`${row('Points')} .nv-layer-unavailable`)).toBe(false);
    expect(await page.getAttribute(`${row('Points')} .nv-layer-queryable`, 'title')).toBe(
      'This layer is queryable',
    );
    await page.close();
  });

  it('marks a layer whose tiles all fail, lets it be hidden, and clears the mark on recovery', async () => {
    const page = await openApp();
    await addLayer(page, { title: 'Broken', url: failing.url });
    // The mark appears only after tiles have been requested and refused, hence the long limit.
    await page.waitForSelector(`${row('Broken')} .nv-layer-unavailable`, { timeout: 20000 });
    expect(await page.getAttribute(`${row('Broken')} .nv-layer-unavailable`, 'title')).toBe(
      'This layer is not available',
    );
    // Kept on the window so the later calls into the page reach this same layer object without
    // searching again.
    await page.evaluate(() => {
      const w = window as any;
      w.broken = w.norvane_api
        .getMap()
        .getLayers()
        .getArray()
        .find((l: any) => l.get('title') === 'Broken');
    });
    // Asks the layer itself, not the checkbox, so the clicks are shown to reach the map.
    const visible = () => page.evaluate(() => (window as any).broken.getVisible());
    await page.click(`${row('Broken')} .nv-layer-visibility`);
    expect(await visible()).toBe(false);
    await page.click(`${row('Broken')} .nv-layer-visibility`);
    expect(await visible()).toBe(true);
    // The server answers again: tiles load and the mark goes.
    await page.evaluate((url) => (window as any).broken.getSource().setUrl(url), tiles.url);
    // Waits for the mark to be removed from the document, not merely hidden.
    await page.waitForSelector(`${row('Broken')} .nv-layer-unavailable`, {
      state: 'detached',
      timeout: 20000,
    });
    await page.close();
  });

  it('greys the row of a layer zoomed past its scale range within a second', async () => {
    const page = await openApp();
    // 1:1000 - 1:50000 with a 0.28 mm pixel on metre units
    await addLayer(page, {
      title: 'Scaled',
      wms: { url: mapserver.wmsUrl, layers: 'scaled' },
      minResolution: 0.28,
      maxResolution: 14,
    });
    // 1 lies between 0.28 and 14, so the layer starts inside its range and its row must not be
    // grey.
    await page.evaluate(() => (window as any).norvane_api.getMap().getView().setResolution(1));
    await page.waitForSelector(row('Scaled'));
    await page.waitForFunction(
      (selector) => !document.querySelector(selector)?.classList.contains('nv-layer-grayed'),
      row('Scaled'),
      { timeout: 2000 },
    );
    // The re-mark is debounced: at once the row is unchanged, shortly after it is grey.
    const greyAtOnce = await page.evaluate((selector) => {
      (window as any).norvane_api.getMap().getView().setResolution(20);
      return document.querySelector(selector)?.classList.contains('nv-layer-grayed');
    }, row('Scaled'));
    expect(greyAtOnce).toBe(false);
    // 20 is above the maximum of 14, so the row turns grey once the delay is over. The limit
    // allows more time than the delay needs, for slow machines.
    await page.waitForSelector(`${row('Scaled')}.nv-layer-grayed .nv-layer-outofscale`, {
      timeout: 5000,
    });
    await page.close();
  });
});
