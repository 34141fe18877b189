// The start pages and the shell panels in Chromium: splash, layout, sidebar,
// host store, phone menu, back button, position log and panel dragging.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTileServer, type TileServerPeer } from '../peers';
import { launchBrowser } from './browser';
import { routeSettings } from './app';

const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;

beforeAll(async () => {
  [browser, tiles] = await Promise.all([launchBrowser(), startTileServer()]);
});

afterAll(async () => {
  await browser?.close();
  await tiles?.stop();
});

const PHONE = { viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } };
const WIDE = { viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 } };

interface Opened {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

async function open(
  path: string,
  options: { phone?: boolean; init?: string; context?: BrowserContext } = {},
): Promise<Opened> {
  const context = options.context ?? (await browser.newContext(options.phone ? PHONE : WIDE));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await routeSettings(page, { tile_url: tiles.url });
  if (options.init) await page.addInitScript(options.init);
  await page.goto(`${appUrl}/${path}`);
  return { context, page, logs };
}

const splashGone = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('loading-logo'), undefined, {
    timeout: 15000,
  });

/** The sidebar titles the default configuration shows, for the panels this build has. */
function expectedEntries(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const gui = (window as any).norvane_api.gui;
    return [
      ['Compositions', 'Map Compositions'],
      ['LayerManager', 'Manage and Style Layers'],
      ['DatasourceSelector', 'Add layers'],
      ['StatusCreator', 'Save composition'],
      ['Mobile Settings', 'Application settings'],
    ]
      .filter(([name]) => name in gui)
      .map(([, title]) => title);
  });
}

const titles = (page: Page) =>
  page.$$eval('#sidebar .sidebar-item:not(.sidebar-toggle)', (items) =>
    items
      .filter((i) => (i as HTMLElement).offsetParent !== null)
      .map((i) => i.querySelector('.sidebar-item-title')?.textContent?.trim()),
  );

const mapFollowsPanelSpace = (page: Page) =>
  page.waitForFunction(() => {
    const map = document.getElementById('map')!;
    const ps = document.querySelector<HTMLElement>('.panelspace')!;
    return Math.abs(map.offsetWidth - (window.innerWidth - ps.offsetWidth)) <= 1;
  });

describe('desktop page', () => {
  it('starts with the layout in document order, the sidebar entries and panel presses', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await splashGone(page);
      const order = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '#map, #toolbar, .panelspace, #sidebar, #panelplace, #menu, #nv-dialog-area',
          ),
        ].map((e) => e.id || e.className.split(' ')[0]),
      );
      expect(order).toEqual([
        'map',
        'toolbar',
        'panelspace',
        'sidebar',
        'panelplace',
        'menu',
        'nv-dialog-area',
      ]);
      expect(await page.getAttribute('.nv-content-wrapper', 'class')).not.toContain('mobile');
      expect(logs.filter((l) => l.startsWith('log:')).slice(0, 2)).toEqual([
        'log: Device ready.',
        'log: Main called',
      ]);
      // The desktop page keeps no position log.
      expect(
        await page.evaluate(() =>
          ['trackingDb', 'db_id', 'logPosition'].filter((k) => k in window),
        ),
      ).toEqual([]);

      expect(await titles(page)).toEqual(await expectedEntries(page));
      expect(await titles(page)).toContain('Application settings');

      const entry = page.locator('#sidebar .sidebar-item[data-panel="mobile_settings"]');
      await entry.click();
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      expect(await page.getAttribute('#sidebar', 'class')).toContain('mobile_settings');
      expect(await page.getAttribute('.panelspace', 'class')).not.toContain('labels');
      await mapFollowsPanelSpace(page);
      const openWidth = await page.$eval('#map', (m) => (m as HTMLElement).offsetWidth);
      expect(openWidth).toBe(1280 - 400);

      await entry.click();
      await page.waitForSelector('.nv-mobile-settings', { state: 'hidden' });
      expect(await page.getAttribute('.panelspace', 'class')).toContain('labels');
      await mapFollowsPanelSpace(page);
      expect(
        logs.filter((l) => l.startsWith('pageerror') || /Content.Security.Policy/i.test(l)),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the panel named by nv_panel at start; a storage that refuses leaves the configured hosts', async () => {
    const { context, page } = await open('index_desktop.html?nv_panel=mobile_settings');
    try {
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      expect(await page.getAttribute('.panelspace', 'class')).not.toContain('labels');
    } finally {
      await context.close();
    }
    const refused = await open('index_desktop.html', {
      init: `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('refused', 'SecurityError'); } });`,
    });
    try {
      await splashGone(refused.page);
      expect(refused.logs.some((l) => /^error: settings\.db could not be opened/.test(l))).toBe(
        true,
      );
      expect(refused.logs).toContain('error: No settings database: the configured hosts are used.');
      const url = await refused.page.textContent('.nv-settings-hostname-url');
      expect(url?.trim()).toBe('');
      const first = await refused.page.$eval(
        '#nv-settings-hostname',
        (s) => (s as HTMLSelectElement).value,
      );
      expect(first).toBe('Norvane portal');
    } finally {
      await refused.context.close();
    }
  });

  it('stores the host map: first start, rewrite and reload, reload without rewrite', async () => {
    const { context, page, logs } = await open('index_desktop.html?nv_panel=mobile_settings');
    const rows = () =>
      page.evaluate(
        () =>
          new Promise<unknown[]>((resolve, reject) => {
            let found: unknown[] = [];
            (window as any).settingsDb.transaction(
              (tx: any) =>
                tx.executeSql('SELECT * FROM Hostnames', [], (_t: any, rs: any) => {
                  found = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
                }),
              reject,
              () => resolve(found),
            );
          }),
      );
    const shownUrl = async () => (await page.textContent('.nv-settings-hostname-url'))?.trim();
    try {
      await splashGone(page);
      await page.waitForFunction(
        () => document.querySelector('.nv-settings-hostname-url')?.textContent,
      );
      expect(logs).toContain('log: Loading initial settings.');
      // The page's own server is the status manager of the default configuration.
      const statusManager = {
        title: 'Status manager',
        type: 'status_manager',
        editable: 'false',
        url: appUrl,
      };
      expect(await rows()).toEqual([
        {
          title: 'Norvane portal',
          type: 'default',
          editable: 'false',
          url: 'https://portal.norvane.example',
        },
        statusManager,
      ]);

      await page.selectOption('#nv-settings-hostname', 'Norvane test portal');
      expect(await shownUrl()).toBe('https://test.norvane.example');
      await page.click('.nv-settings-rewrite');
      await expect.poll(rows).toEqual([
        {
          title: 'Norvane test portal',
          type: 'default',
          editable: 'false',
          url: 'https://test.norvane.example',
        },
        statusManager,
      ]);
      await page.reload();
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      await page.waitForFunction(() =>
        document.querySelector('.nv-settings-hostname-url')?.textContent?.includes('test'),
      );
      expect(await shownUrl()).toBe('https://test.norvane.example');

      await page.selectOption('#nv-settings-hostname', 'Norvane regional portal');
      expect(await shownUrl()).toBe('https://region.norvane.example');
      await page.reload();
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      await page.waitForFunction(
        () => document.querySelector('.nv-settings-hostname-url')?.textContent,
      );
      expect(await shownUrl()).toBe('https://test.norvane.example');
    } finally {
      await context.close();
    }
  });

  it('without draggable_windows a panel shows no Unpin button and does not move', async () => {
    const { context, page } = await open('index_desktop.html?nv_panel=mobile_settings');
    try {
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      expect(await page.$$('.nv-mobile-settings .but-title-sm .bi-share')).toHaveLength(0);
      const heading = page.locator('.nv-mobile-settings .panel-heading');
      const before = await heading.boundingBox();
      await page.mouse.move(before!.x + 40, before!.y + 10);
      await page.mouse.down();
      await page.mouse.move(before!.x + 240, before!.y + 210, { steps: 4 });
      await page.mouse.up();
      expect(await heading.boundingBox()).toEqual(before);
      expect(
        await page.$eval('.nv-mobile-settings', (e) => e.closest('#panelplace') !== null),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('panel dragging with draggable_windows', () => {
  // A configuration that sets the key: every record that leaves it unset reads it as true.
  const init = `Object.defineProperty(Object.prototype, 'draggable_windows', { get: () => true, configurable: true });`;

  it('unpins, follows the mouse, stays shown beside another panel and returns on close', async () => {
    const { context, page } = await open('index_desktop.html?nv_panel=mobile_settings', { init });
    try {
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      const panel = page.locator('.nv-mobile-settings');
      const heading = panel.locator('.panel-heading');
      const start = (await heading.boundingBox())!;
      // Before "Unpin" the heading does not move.
      await page.mouse.move(start.x + 30, start.y + 10);
      await page.mouse.down();
      await page.mouse.move(start.x + 130, start.y + 110, { steps: 3 });
      await page.mouse.up();
      expect(await heading.boundingBox()).toEqual(start);

      await panel.locator('.panel-heading button:has(.bi-share)').click();
      await page.mouse.move(start.x + 30, start.y + 10);
      await page.mouse.down();
      await page.mouse.move(start.x + 330, start.y + 210, { steps: 5 });
      await page.mouse.up();
      const moved = (await heading.boundingBox())!;
      expect(Math.round(moved.x - start.x)).toBe(300);
      expect(Math.round(moved.y - start.y)).toBe(200);
      expect(
        await page.$eval('.nv-mobile-settings', (e) => e.parentElement === document.body),
      ).toBe(true);

      // Another panel becomes the main panel: the floating one stays shown.
      await page.click('#sidebar .sidebar-item[data-panel="layermanager"]');
      await page.waitForFunction(() =>
        document.querySelector('#sidebar')!.classList.contains('layermanager'),
      );
      expect(await panel.isVisible()).toBe(true);

      await panel.locator('.nv-panel-close').click();
      await page.waitForSelector('.nv-mobile-settings', { state: 'hidden' });
      expect(await page.$eval('.nv-mobile-settings', (e) => e.parentElement?.id)).toBe(
        'panelplace',
      );
    } finally {
      await context.close();
    }
  });
});

describe('phone page', () => {
  it('phone menu, search switch and the back-button sequence through the shell', async () => {
    const { context, page, logs } = await open('index.html', { phone: true });
    const opened = () =>
      page.evaluate(() =>
        ['.panelspace', '#map', '#menu', '#toolbar'].map((s) =>
          document.querySelector(s)!.classList.contains('panelspace-opened'),
        ),
      );
    const icon = () => page.getAttribute('.menu-switch .menu-icon', 'class');
    const back = () => page.evaluate(() => (window as any).nv_shell.pressBackButton());
    try {
      await splashGone(page);
      expect(logs.filter((l) => l.startsWith('log:')).slice(0, 3)).toEqual([
        'log: GPS logger loaded.',
        'log: Device ready.',
        'log: Dropping location table.',
      ]);
      expect(await page.getAttribute('.nv-content-wrapper', 'class')).toContain('mobile');
      expect(await page.getAttribute('#menu', 'class')).toContain('mobile');

      await page.click('.menu-switch');
      expect(await opened()).toEqual([true, true, true, true]);
      expect(await icon()).toContain('bi-arrow-left');
      await page.waitForFunction(() =>
        document.querySelector('.nv-content-wrapper')!.classList.contains('open'),
      );
      await page.click('.menu-switch');
      expect(await opened()).toEqual([false, false, false, false]);
      expect(await icon()).toContain('bi-list');

      // A panel button sets the panel and opens the space.
      const panelButton = page.locator('#menu .menu-layermanager');
      if (await panelButton.count()) {
        await panelButton.click();
        expect(await opened()).toEqual([true, true, true, true]);
        await page.waitForFunction(() =>
          document.querySelector('#sidebar')!.classList.contains('layermanager'),
        );
        await back();
        expect(await opened()).toEqual([false, false, false, false]);
      }

      // The search switch toggles the search bar, and leaves the panel space alone.
      await page.click('#menu .menu-search');
      expect(await page.getAttribute('#toolbar', 'class')).toContain('show');
      await page.click('#menu .menu-search');
      expect(await page.getAttribute('#toolbar', 'class')).not.toContain('show');

      // Back button: open space, then search bar, then position panel, then exit.
      await page.evaluate(() => {
        const locate = document.createElement('div');
        locate.className = 'locate-mobile';
        document.getElementById('menu')!.appendChild(locate);
      });
      await page.click('.menu-switch');
      await page.evaluate(() => document.getElementById('toolbar')!.classList.add('show'));
      await back();
      expect(await opened()).toEqual([false, false, false, false]);
      expect(await page.getAttribute('#toolbar', 'class')).toContain('show');
      await back();
      expect(await page.getAttribute('#toolbar', 'class')).not.toContain('show');
      expect(await page.getAttribute('.locate-mobile', 'class')).not.toContain('ol-collapsed');
      await back();
      expect(await page.getAttribute('.locate-mobile', 'class')).toContain('ol-collapsed');
      expect(await page.evaluate(() => (window as any).nv_shell.exited)).toBe(false);
      await back();
      await page.waitForFunction(() => (window as any).nv_shell.exited === true);
      expect(logs).toContain('log: DB successfully closed.');
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('position log: quick fixes give their own rows; a restart empties the table', async () => {
    const { context, page, logs } = await open('index.html', { phone: true });
    const rows = () =>
      page.evaluate(
        () =>
          new Promise<unknown[]>((resolve, reject) => {
            let found: unknown[] = [];
            (window as any).trackingDb.transaction(
              (tx: any) =>
                tx.executeSql('SELECT * FROM LocationDemo', [], (_t: any, rs: any) => {
                  found = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
                }),
              reject,
              () => resolve(found),
            );
          }),
      );
    try {
      await splashGone(page);
      // Two fixes handled back to back, as the position source does.
      await page.evaluate(() => {
        const w = window as any;
        for (const [lon, lat] of [
          [14.42, 50.08],
          [16.61, 49.19],
        ]) {
          w.lon = lon;
          w.lat = lat;
          w.trackingDb.transaction(w.logPosition, w.errorCB, w.successCB);
          w.db_id += 1;
        }
      });
      expect(await rows()).toEqual([
        { id: 1, lon: 14.42, lat: 50.08 },
        { id: 2, lon: 16.61, lat: 49.19 },
      ]);
      expect(logs).toContain('log: Transaction successful.');
      await page.reload();
      await splashGone(page);
      expect(await page.evaluate(() => (window as any).db_id)).toBe(0);
      expect(await rows()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a device-ready that never comes leaves the splash and a console error; a late one is ignored', async () => {
    const init = 'window.nv_shell_options = { holdDeviceReady: true, deviceReadyTimeout: 400 };';
    const { context, page, logs } = await open('index.html', { phone: true, init });
    try {
      await expect
        .poll(() => logs.some((l) => l.startsWith('error: The app was not started')), {
          timeout: 10000,
        })
        .toBe(true);
      expect(await page.$('#loading-logo')).not.toBeNull();
      expect(await page.$('.nv-content-wrapper')).toBeNull();
      expect(logs.some((l) => l.startsWith('error: The app was not started'))).toBe(true);
      await page.evaluate(() => (window as any).nv_shell.fireDeviceReady());
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.$('.nv-content-wrapper')).toBeNull();
    } finally {
      await context.close();
    }
    const held = await open('index.html', {
      phone: true,
      init: 'window.nv_shell_options = { holdDeviceReady: true };',
    });
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(await held.page.$('.nv-content-wrapper')).toBeNull();
      await held.page.evaluate(() => (window as any).nv_shell.fireDeviceReady());
      await splashGone(held.page);
      expect(await held.page.$('.nv-mobile-settings')).not.toBeNull();
    } finally {
      await held.context.close();
    }
  });
});
