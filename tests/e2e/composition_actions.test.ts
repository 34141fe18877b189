// Saving the map as a composition through the save panel, listing, reopening,
// overwriting and deleting it through the composition browser's actions,
// owner rights between two browsers, the advanced form's file, and the
// question asked before opening over unsaved changes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fromLonLat } from 'ol/proj';
import {
  DATA_EXTENT,
  lines,
  startMapServer,
  startStatic,
  startTileServer,
  wmsDefinition,
} from '../peers';
import type { MapServerPeer, StaticPeer, TileServerPeer } from '../peers';
import { openPage } from './app';
import { launchBrowser } from './browser';

const appUrl = inject('appUrl');
const SM = '/wwwlibs/statusmanager/index.php';

let browser: Browser;
let tiles: TileServerPeer;
let mapserver: MapServerPeer;
let data: StaticPeer;
/** Script errors of every page these tests opened. */
const pageErrors: string[] = [];

const [west, south, east, north] = DATA_EXTENT;
// Away from the extent other test files list compositions for, since they share the status manager.
const SHIFT = 40;
const centre = fromLonLat([(west + east) / 2 + SHIFT, (south + north) / 2]);

async function open(context: BrowserContext): Promise<Page> {
  const { page, errors } = await openPage(
    context,
    `${appUrl}/index_desktop.html?nv_x=${centre[0]}&nv_y=${centre[1]}&nv_z=7`,
    {
      settings: { tile_url: tiles.url, tile_pixel_ratio: 1 },
      init: 'window.getLRUser = () => "tester";',
    },
  );
  page.on('close', () => pageErrors.push(...errors));
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => (window as any).norvane_api?.gui?.StatusCreator);
  return page;
}

/** Runs `fn` with the app's injector in the page. */
function app<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(
    `(() => { const injector = document.querySelector('[data-nv-app]').nvInjector;
      const core = injector.get('Core'); const map = window.norvane_api.getMap();
      return (${fn})(injector, core, map); })()`,
  ) as Promise<T>;
}

/** The saveable layers: title, visibility and opacity, bottom first. */
function layerState(page: Page): Promise<[string, boolean, number][]> {
  return app(
    page,
    `(i, c, map) => map.getLayers().getArray()
      .filter((l) => l.get('show_in_manager') !== false && l.get('base') !== true)
      .map((l) => [l.get('title'), l.getVisible(), l.getOpacity()])`,
  );
}

function viewExtent(page: Page): Promise<number[]> {
  return app(page, `(i, c, map) => map.getView().calculateExtent(map.getSize())`);
}

/** Adds a WMS layer through the layer factory and a GeoJSON layer through the vector adder. */
async function addLayers(page: Page): Promise<void> {
  // The adder's code loads with the first vector layer.
  await app(page, `(injector) => injector.get('nv.ows.nonwms.service').ready().then(() => true)`);
  await app(
    page,
    `(injector, core, map) => {
      const wms = injector.get('nv.compositions.config_parsers.service').createWmsLayer({
        title: 'Polygons WMS', url: encodeURIComponent(${JSON.stringify(mapserver.wmsUrl)}),
        params: { LAYERS: 'polygons', VERSION: '1.3.0', FORMAT: 'image/png' },
        projection: 'epsg:3857', singleTile: true, visibility: true, opacity: 0.6,
      });
      map.addLayer(wms);
      const lines = injector.get('nv.ows.nonwms.service').add('geojson',
        ${JSON.stringify(`${data.url}lines.geojson`)}, 'Lines GeoJSON', '', false, 'EPSG:4326',
        { opacity: 0.8 });
      lines.setVisible(false);
    }`,
  );
}

async function openPanel(page: Page, panel: string): Promise<void> {
  await app(
    page,
    `(i, core) => { if (core.mainpanel !== '${panel}') core.setMainPanel('${panel}'); }`,
  );
}

function listed(
  page: Page,
): Promise<{ id: string; title: string; abstract: string; edit: boolean; extent: number[] }[]> {
  return page.evaluate(async (path) => {
    const res = await fetch(`${path}?request=list&extent=-180,-90,180,90`);
    return (await res.json()).results;
  }, SM);
}

/** Deletes what a test stored, with the page's owner cookie. */
async function removeStored(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    await page.evaluate(
      async ([path, id]) => {
        await fetch(`${path}?request=delete&id=${encodeURIComponent(id)}`);
      },
      [SM, id] as const,
    );
  }
}

/** Saves with the simple form: name, abstract, Save. */
async function saveSimple(page: Page, title: string, abstract: string): Promise<void> {
  await app(page, `(i, core) => core.openStatusCreator()`);
  await page.fill('.nv-sc-name', title);
  await page.fill('.nv-sc-abstract', abstract);
  await page.click('.nv-sc-save');
}

async function closeResult(page: Page, outcome: 'success' | 'failure'): Promise<void> {
  const dialog = page.locator('#status-creator-result-dialog');
  await dialog.locator(`.nv-result-${outcome}`).waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
}

function row(page: Page, id: string) {
  return page.locator(`.nv-composition-row[data-id="${id}"]`);
}

beforeAll(async () => {
  [browser, tiles, mapserver] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer(),
  ]);
  data = await startStatic({ files: { 'lines.geojson': JSON.stringify(lines) } });
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await Promise.all([tiles?.stop(), mapserver?.stop(), data?.stop()]);
});

describe('saving and the composition actions', () => {
  it('saves, lists, reopens, overwrites, refuses another browser and deletes', async () => {
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const page = await open(first);
      await addLayers(page);
      const before = await layerState(page);
      expect(before).toEqual([
        ['Polygons WMS', true, 0.6],
        ['Lines GeoJSON', false, 0.8],
      ]);
      const extentBefore = await viewExtent(page);
      await saveSimple(page, 'Round trip', 'Two layers');
      await closeResult(page, 'success');
      const saved = (await listed(page)).find((r) => r.title === 'Round trip')!;
      expect(saved).toMatchObject({ abstract: 'Two layers', edit: true });

      // Reset, then open it from the list: same layers, order, visibility, opacity, extent.
      await app(page, `(i, core) => core.resetMap()`);
      expect(await layerState(page)).toEqual([]);
      await openPanel(page, 'composition_browser');
      await row(page, saved.id).locator('.nv-composition').click();
      await expect.poll(() => layerState(page)).toEqual(before);
      // The stored extent is the view's when saved (its width follows the open panel).
      const width = extentBefore[2] - extentBefore[0];
      const mid = (e: number[], k: number) => (e[k] + e[k + 2]) / 2;
      const stored = [
        ...fromLonLat(saved.extent.slice(0, 2)),
        ...fromLonLat(saved.extent.slice(2)),
      ];
      for (const k of [0, 1]) {
        expect(Math.abs(mid(stored, k) - mid(extentBefore, k))).toBeLessThan(width * 0.01);
      }
      const extentAfter = await viewExtent(page);
      for (const k of [0, 1]) {
        expect(Math.abs(mid(extentAfter, k) - mid(extentBefore, k))).toBeLessThan(width * 0.01);
      }

      // Its details show the stored thumbnail and the layers.
      await openPanel(page, 'composition_browser');
      await row(page, saved.id).locator('.nv-composition-info').click();
      const info = page.locator('#composition-info-dialog');
      await expect
        .poll(() => info.locator('.nv-info-layer').allTextContents())
        .toEqual(['Polygons WMS', 'Lines GeoJSON']);
      await expect
        .poll(() =>
          info
            .locator('img.nv-info-thumbnail')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(256);
      await page.keyboard.press('Escape');
      await info.waitFor({ state: 'hidden' });

      // Saving again under the same title asks, and "Yes, save" overwrites it.
      await saveSimple(page, 'Round trip', 'Changed');
      await page.click('#status-creator-save-dialog .nv-save-yes');
      await closeResult(page, 'success');
      const again = (await listed(page)).filter((r) => r.title === 'Round trip');
      expect(again).toEqual([expect.objectContaining({ id: saved.id, abstract: 'Changed' })]);

      // Another browser is refused the overwrite and is offered no delete.
      const other = await open(second);
      await saveSimple(other, 'Round trip', 'Theirs');
      const dialog = other.locator('#status-creator-save-dialog');
      await dialog.locator('.nv-save-refused').waitFor({ state: 'visible' });
      expect(await dialog.locator('.nv-save-yes').count()).toBe(0);
      await dialog.locator('.nv-save-ok').click();
      await openPanel(other, 'composition_browser');
      await row(other, saved.id).waitFor();
      expect(await row(other, saved.id).locator('.nv-composition-delete').count()).toBe(0);
      expect((await listed(other)).find((r) => r.id === saved.id)?.abstract).toBe('Changed');
      await other.close();

      // The owner deletes it and it leaves the list.
      await openPanel(page, 'composition_browser');
      await row(page, saved.id).locator('.nv-composition-delete').click();
      await page.click('#composition-delete-dialog .nv-delete-ok');
      await row(page, saved.id).waitFor({ state: 'detached' });
      expect((await listed(page)).some((r) => r.id === saved.id)).toBe(false);
      await page.close();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('a title of 100 000 characters with markup is stored as text; a longer one is refused', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context);
      await addLayers(page);
      const title = `<b>bold</b>${'x'.repeat(100000 - 11)}`;
      await app(page, `(i, core) => core.openStatusCreator()`);
      await page.locator('.nv-sc-name').fill(title);
      await page.click('.nv-sc-save');
      await closeResult(page, 'success');
      const stored = (await listed(page)).find((r) => r.title === title);
      expect(stored).toBeDefined();
      expect(await page.locator('.nv-status-creator-heading b').count()).toBe(0);

      // Over the bound: the failure is shown and the form keeps what was typed.
      await app(page, `(i, core) => core.openStatusCreator()`);
      await page.locator('.nv-sc-name').fill(`${title}y`);
      await page.click('.nv-sc-save');
      await closeResult(page, 'failure');
      expect(await page.inputValue('.nv-sc-name')).toBe(`${title}y`);
      await removeStored(page, [stored!.id]);
      await page.close();
    } finally {
      await context.close();
    }
  });

  it('downloads the advanced form file, which loads back into the same layers', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await open(context);
      await addLayers(page);
      await app(page, `(injector) => { injector.get('config').advanced_form = true; }`);
      await app(page, `(i, core) => core.openStatusCreator()`);
      await page.fill('#nv-sc-title', 'As a file');
      for (const step of ['access', 'author']) {
        await page.click('.nv-sc-next');
        await page.locator(`.nv-step-${step}`).waitFor({ state: 'visible' });
      }
      await page.fill('.nv-author-name', 'Ann Lee');
      await page.click('.nv-sc-next');
      // Signed in: the store buttons show beside the download.
      await page.locator('.nv-sc-save-as').waitFor({ state: 'visible' });
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('.nv-sc-download'),
      ]);
      expect(download.suggestedFilename()).toBe('context.nvl');
      const doc = JSON.parse(readFileSync((await download.path())!, 'utf8'));
      expect(doc).toMatchObject({ title: 'As a file', user: { name: 'Ann Lee' } });
      const titles = await app<string[]>(
        page,
        `(injector) => injector.get('nv.compositions.service_parser')
          .jsonToLayers(${JSON.stringify(doc)}).map((l) => l.get('title'))`,
      );
      expect(titles).toEqual(['Polygons WMS', 'Lines GeoJSON']);
      await page.close();
    } finally {
      await context.close();
    }
  });
});

describe('opening over unsaved changes', () => {
  it('asks, and each of the four choices does what it says', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context);
      const store = (id: string, title: string) =>
        page.evaluate(
          async ([path, body]) =>
            (await fetch(path, { method: 'POST', body: JSON.stringify(body) })).json(),
          [
            SM,
            {
              request: 'save',
              permanent: true,
              id,
              data: {
                title,
                extent: [west + SHIFT + 1, south + 1, east + SHIFT - 1, north - 1],
                layers: [wmsDefinition(mapserver.wmsUrl, `${title} layer`)],
              },
            },
          ] as const,
        );
      await store('ask-a', 'Ask A');
      await store('ask-b', 'Ask B');
      const titles = async () => (await layerState(page)).map((l) => l[0]);
      const dialog = page.locator('#composition-overwrite-dialog');
      const choose = async (id: string, button: string) => {
        await app(
          page,
          `(i, core, map) => map.addLayer(new (map.getLayers().item(0).constructor)({ properties: { title: 'Edit ' + Date.now() } }))`,
        );
        await openPanel(page, 'composition_browser');
        await row(page, id).locator('.nv-composition').click();
        await dialog.waitFor({ state: 'visible' });
        expect(await dialog.locator('.modal-body b').textContent()).toBe(
          id === 'ask-a' ? 'Ask A' : 'Ask B',
        );
        if (button === 'escape') await page.keyboard.press('Escape');
        else await dialog.locator(button).click();
        await dialog.waitFor({ state: 'hidden' });
      };

      await openPanel(page, 'composition_browser');
      await row(page, 'ask-a').locator('.nv-composition').click();
      await expect.poll(titles).toEqual(['Ask A layer']);

      await choose('ask-b', '.nv-cancel');
      await choose('ask-b', 'escape');
      await page.waitForTimeout(300);
      expect((await titles()).filter((t) => !t.startsWith('Edit'))).toEqual(['Ask A layer']);

      await choose('ask-b', '.nv-overwrite');
      await expect
        .poll(async () => (await titles()).filter((t) => !t.startsWith('Edit')))
        .toEqual(['Ask B layer']);

      await choose('ask-a', '.nv-merge');
      await expect
        .poll(async () => (await titles()).filter((t) => !t.startsWith('Edit')))
        .toEqual(['Ask B layer', 'Ask A layer']);

      await choose('ask-b', '.nv-save-first');
      await expect.poll(() => app(page, `(i, core) => core.mainpanel`)).toBe('status_creator');
      await page.waitForTimeout(300);
      expect((await titles()).filter((t) => !t.startsWith('Edit'))).toEqual([
        'Ask B layer',
        'Ask A layer',
      ]);
      expect(await page.locator('#composition-overwrite-dialog').count()).toBe(1);
      await removeStored(page, ['ask-a', 'ask-b']);
      await page.close();
    } finally {
      await context.close();
    }
  });
});
