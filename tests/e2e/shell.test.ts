// The start pages and the shell panels in Chromium: splash, layout, sidebar,
// host store, phone menu, back button, position log, panel dragging and the
// panels whose code loads when they first open.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTileServer, type TileServerPeer } from '../peers';
import { launchBrowser } from './browser';
import { routeSettings } from './app';

const appUrl = inject('appUrl');
let browser: Browser;
let tiles: TileServerPeer;

beforeAll(async () => {
  // The two are independent of each other, so they start together.
  [browser, tiles] = await Promise.all([launchBrowser(), startTileServer()]);
});

afterAll(async () => {
  // The optional calls keep the clean-up from failing when a start did not succeed.
  await browser?.close();
  await tiles?.stop();
});

/**
 * Viewport and screen agree because the phone arrangement follows the screen's width, as the test
 * that turns the screen shows.
 */
const PHONE = { viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } };
const WIDE = { viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 } };

/**
 * The logs hold console messages and page errors in order of arrival, each as 'type: text'. The
 * listeners stay on the page, so the list keeps growing across reloads.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Opens a page ready to be watched from its first moment: listeners, routes and the init script
 * are all in place before the address is loaded. It does not wait for the app to start, so a test
 * can look at a start that is held back.
 */
async function open(
  path: string,
  options: {
    phone?: boolean;
    init?: string;
    context?: BrowserContext;
    settings?: Record<string, unknown>;
    /** The layout that the page's application element names. */
    layout?: string;
  } = {},
): Promise<Opened> {
  // A given context is reused, which lets a test attach its own listeners to it first. Otherwise
  // the size is chosen by the phone option.
  const context = options.context ?? (await browser.newContext(options.phone ? PHONE : WIDE));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  // Page errors get a prefix of their own, so tests can filter them out of the same list.
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  // The data source selector's catalogue on loopback: no outside host is asked.
  await routeSettings(page, {
    tile_url: tiles.url,
    catalogue_host: tiles.base,
    ...options.settings,
  });
  if (options.layout) {
    const layout = options.layout;
    // The query is cut off the path and replaced by a star, so the page is caught whatever
    // parameters follow it.
    await page.route(`**/${path.split('?')[0]}*`, async (route) => {
      const response = await route.fetch();
      // Works on the exact text of the tag. If the page wrote the element in another way, nothing
      // would be replaced and the default layout would start.
      const body = (await response.text()).replace(
        '<div data-nv-app>',
        `<div data-nv-app data-nv-layout="${layout}">`,
      );
      // Passing the fetched response on keeps its status and headers; the body alone is exchanged.
      await route.fulfill({ response, body });
    });
  }
  // Runs in the page before the page's own scripts, which is needed for options that the shell
  // reads at start.
  if (options.init) await page.addInitScript(options.init);
  await page.goto(`${appUrl}/${path}`);
  return { context, page, logs };
}

/**
 * The start counts as finished when the logo element has left the document, not merely when it is
 * hidden.
 */
const splashGone = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('loading-logo'), undefined, {
    timeout: 15000,
  });

/** The sidebar titles the default configuration shows, for the panels this build has. */
function expectedEntries(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Panels whose code loads on first opening exist before they are built.
    const core = (document.querySelector('[data-nv-app]') as any).nvInjector.get('Core');
    // Decides whether the connection panel gets an entry of its own. With the selector present,
    // 'Add external data' drops out of the list and 'Add layers' stays.
    const selector = 'nv.datasource_selector.controller';
    return [
      ['nv.compositions.controller', 'Map Compositions'],
      ['nv.layermanager.controller', 'Manage and Style Layers'],
      [selector, 'Add layers'],
      // The connection panel has its own entry until a data source selector hosts it.
      ['nv.ows.controller', 'Add external data'],
      ['nv.status_creator.controller', 'Save composition'],
      ['nv.mobile_settings.controller', 'Application settings'],
    ]
      .filter(([c]) => core.exists(c) && !(c === 'nv.ows.controller' && core.exists(selector)))
      .map(([, title]) => title);
  });
}

/**
 * An element with no offsetParent is not displayed, so hidden entries are left out. The toggle is
 * no panel and is excluded by the selector.
 */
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
    // Polled, because the widths may still be changing after a press. One pixel of tolerance
    // absorbs the rounding in offsetWidth.
    return Math.abs(map.offsetWidth - (window.innerWidth - ps.offsetWidth)) <= 1;
  });

describe('desktop page', () => {
  it('starts with the layout in document order, the sidebar entries and panel presses', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await splashGone(page);
      // querySelectorAll returns elements in document order whatever the order of the selectors,
      // so the list shows how the layout is really built. Elements without an id are named by
      // their first class.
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
      // Messages about OPFS may fall at different moments and are left out, so the first two
      // remaining lines show the order of the start.
      expect(logs.filter((l) => l.startsWith('debug:') && !l.includes('OPFS')).slice(0, 2)).toEqual(
        ['debug: Device ready.', 'debug: Main called'],
      );
      // The desktop page keeps no position log.
      expect(
        await page.evaluate(() =>
          ['trackingDb', 'db_id', 'logPosition'].filter((k) => k in window),
        ),
      ).toEqual([]);

      // The expected list is worked out from the controllers that exist, so a missing panel
      // shortens both sides alike. The next line pins one entry that must be there.
      expect(await titles(page)).toEqual(await expectedEntries(page));
      expect(await titles(page)).toContain('Application settings');

      const entry = page.locator('#sidebar .sidebar-item[data-panel="mobile_settings"]');
      await entry.click();
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      expect(await page.getAttribute('#sidebar', 'class')).toContain('mobile_settings');
      // The labels class marks a panel space with no panel open, when the sidebar shows its
      // titles.
      expect(await page.getAttribute('.panelspace', 'class')).not.toContain('labels');
      await mapFollowsPanelSpace(page);
      const openWidth = await page.$eval('#map', (m) => (m as HTMLElement).offsetWidth);
      // 1280 for the window less 400 for the open panel space leaves the map 880.
      expect(openWidth).toBe(1280 - 400);

      // Pressing the entry of the open panel closes it.
      await entry.click();
      await page.waitForSelector('.nv-mobile-settings', { state: 'hidden' });
      expect(await page.getAttribute('.panelspace', 'class')).toContain('labels');
      await mapFollowsPanelSpace(page);
      // Closing the last panel gives the map its width back: only the strip of icons stays.
      expect(await page.$eval('#map', (m) => (m as HTMLElement).offsetWidth)).toBe(1280 - 48);
      // A refused script or style is reported on the console as a breach of the content policy,
      // not as a page error, so both are searched for.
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
    // Reading localStorage throws from the first script on, as in a browser that forbids storage.
    // This needs a page of its own, because the property is replaced before the app starts.
    const refused = await open('index_desktop.html', {
      init: `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('refused', 'SecurityError'); } });`,
    });
    try {
      await splashGone(refused.page);
      // The database opens beside the start: its failure is said once the app is up.
      await expect
        .poll(() => refused.logs.some((l) => /^error: settings\.db could not be opened/.test(l)))
        .toBe(true);
      await expect
        .poll(() => refused.logs)
        .toContain('error: No settings database: the configured hosts are used.');
      // With no database there is no stored host, so the address stays blank, while the list below
      // still offers the configured ones.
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

  it.each([
    ['desktop', 'index_desktop.html?nv_panel=mobile_settings', false],
    ['phone', 'index.html?nv_panel=mobile_settings', true],
  ])(
    '%s page stores the host map: first start, rewrite and reload, reload without rewrite',
    async (_name, address, phone) => {
      const { context, page, logs } = await open(address, { phone });
      // Reads the table through the page's own database handle. The rows are collected in the
      // statement's callback and handed over when the transaction has succeeded; a failing
      // transaction rejects the promise.
      const rows = () =>
        page.evaluate(
          () =>
            new Promise<unknown[]>((resolve, reject) => {
              let found: unknown[] = [];
              (window as any).settingsDb.transaction(
                (tx: any) =>
                  tx.executeSql('SELECT * FROM Hostnames', [], (_t: any, rs: any) => {
                    // The result set is not an array; its rows are fetched one by one through
                    // item.
                    found = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
                  }),
                reject,
                () => resolve(found),
              );
            }),
        );
      const shownUrl = async () => (await page.textContent('.nv-settings-hostname-url'))?.trim();
      // The database opens beside the start: the panel reads the stored hosts once it is open.
      const reads = () => logs.filter((l) => l === 'debug: Loading settings from memory.').length;
      try {
        // The splash can go before the database is open, so the shown address is awaited
        // separately.
        await splashGone(page);
        await page.waitForFunction(
          () => document.querySelector('.nv-settings-hostname-url')?.textContent,
        );
        await expect.poll(() => logs).toContain('debug: Loading initial settings.');
        // The page's own server is the status manager of the default configuration.
        const statusManager = {
          title: 'Status manager',
          type: 'status_manager',
          editable: 'false',
          url: appUrl,
        };
        // On the first start the table gets one row for the default host and one for the status
        // manager, and nothing else.
        expect(await rows()).toEqual([
          {
            title: 'Norvane portal',
            type: 'default',
            editable: 'false',
            url: 'https://portal.norvane.example',
          },
          statusManager,
        ]);

        // Picking a host changes what is shown at once. It is the rewrite button below that puts
        // the choice into the database.
        await page.selectOption('#nv-settings-hostname', 'Norvane test portal');
        expect(await shownUrl()).toBe('https://test.norvane.example');
        await page.click('.nv-settings-rewrite');
        // The default row is replaced, not added to: there are still two rows, and the status
        // manager's row is untouched.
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
        // After a reload the panel may be visible before the stored host has been read, so the
        // text is awaited.
        await page.waitForFunction(() =>
          document.querySelector('.nv-settings-hostname-url')?.textContent?.includes('test'),
        );
        expect(await shownUrl()).toBe('https://test.norvane.example');
        // The list shows the host in force, and another entry can be picked from it.
        expect(
          await page.$eval('#nv-settings-hostname', (e) => (e as HTMLSelectElement).value),
        ).toBe('Norvane test portal');

        // The second pick is deliberately not rewritten, so the next start should forget it.
        await page.selectOption('#nv-settings-hostname', 'Norvane regional portal');
        expect(await shownUrl()).toBe('https://region.norvane.example');
        // Counted before the reload, because the log also holds the messages of earlier starts.
        const before = reads();
        await page.reload();
        await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
        // One more message means that the stored hosts have been read once in this start. Checking
        // the address before that could see a value from too early.
        await expect.poll(reads).toBe(before + 1);
        // The regional host picked above is gone, and the one last written to the database is
        // back.
        expect(await shownUrl()).toBe('https://test.norvane.example');
        // A start that never shows the panel still puts the stored hosts in force.
        await page.goto(`${appUrl}/${address.split('?')[0]}`);
        await splashGone(page);
        // The second start since the count, this time at the address without nv_panel, so reading
        // the hosts cannot depend on the panel being shown.
        await expect.poll(reads).toBe(before + 2);
        expect(await page.isVisible('.nv-mobile-settings')).toBe(false);
      } finally {
        await context.close();
      }
    },
  );

  it('without draggable_windows a panel shows no Unpin button and does not move', async () => {
    const { context, page } = await open('index_desktop.html?nv_panel=mobile_settings');
    try {
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      // The share icon marks the Unpin button.
      expect(await page.$$('.nv-mobile-settings .but-title-sm .bi-share')).toHaveLength(0);
      const heading = page.locator('.nv-mobile-settings .panel-heading');
      const before = await heading.boundingBox();
      await page.mouse.move(before!.x + 40, before!.y + 10);
      await page.mouse.down();
      // Moved in several steps so that the page gets a series of mouse events, as from a hand, and
      // not a single jump.
      await page.mouse.move(before!.x + 240, before!.y + 210, { steps: 4 });
      await page.mouse.up();
      // The whole box is compared, so a change of size would also fail.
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
  // The deployment turns dragging on.
  const settings = { draggable_windows: true };

  it('unpins, follows the mouse, stays shown beside another panel and returns on close', async () => {
    const { context, page } = await open('index_desktop.html?nv_panel=mobile_settings', {
      settings,
    });
    try {
      await page.waitForSelector('.nv-mobile-settings', { state: 'visible' });
      const panel = page.locator('.nv-mobile-settings');
      const heading = panel.locator('.panel-heading');
      // The reference for both drags. The panel must not move between here and the second drag,
      // which the comparison below confirms.
      const start = (await heading.boundingBox())!;
      // Before "Unpin" the heading does not move.
      await page.mouse.move(start.x + 30, start.y + 10);
      await page.mouse.down();
      await page.mouse.move(start.x + 130, start.y + 110, { steps: 3 });
      await page.mouse.up();
      expect(await heading.boundingBox()).toEqual(start);

      // Pressing the button makes the heading a handle for dragging.
      await panel.locator('.panel-heading button:has(.bi-share)').click();
      await page.mouse.move(start.x + 30, start.y + 10);
      await page.mouse.down();
      // The pointer goes from 30 to 330 across and from 10 to 210 down, so the panel has to follow
      // by 300 and 200. The results are rounded because boxes can have fractions of a pixel.
      await page.mouse.move(start.x + 330, start.y + 210, { steps: 5 });
      await page.mouse.up();
      const moved = (await heading.boundingBox())!;
      expect(Math.round(moved.x - start.x)).toBe(300);
      expect(Math.round(moved.y - start.y)).toBe(200);
      // A floating panel is taken out of the panel place and hung directly under the body, so
      // switching the main panel no longer hides it.
      expect(
        await page.$eval('.nv-mobile-settings', (e) => e.parentElement === document.body),
      ).toBe(true);

      // Another panel becomes the main panel: the floating one stays shown.
      await page.click('#sidebar .sidebar-item[data-panel="layermanager"]');
      await page.waitForFunction(() =>
        document.querySelector('#sidebar')!.classList.contains('layermanager'),
      );
      // Asked after the sidebar has switched to the other panel; earlier, the answer would say
      // nothing.
      expect(await panel.isVisible()).toBe(true);

      await panel.locator('.nv-panel-close').click();
      await page.waitForSelector('.nv-mobile-settings', { state: 'hidden' });
      // Closing also puts the element back into the panel place, where the layout will look for it
      // the next time it is opened.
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
    // Four elements carry the same class and must switch together. The result lists them in a
    // constant order, so a half-done switch shows which one lagged.
    const opened = () =>
      page.evaluate(() =>
        ['.panelspace', '#map', '#menu', '#toolbar'].map((s) =>
          document.querySelector(s)!.classList.contains('panelspace-opened'),
        ),
      );
    const icon = () => page.getAttribute('.menu-switch .menu-icon', 'class');
    // Goes through the shell's own entry point, since a desktop browser has no hardware back
    // button.
    const back = () => page.evaluate(() => (window as any).nv_shell.pressBackButton());
    try {
      await splashGone(page);
      const debug = logs.filter((l) => l.startsWith('debug:') && !l.includes('OPFS'));
      // The logger is loaded before the device reports ready; the desktop page has no such first
      // line.
      expect(debug.slice(0, 2)).toEqual(['debug: GPS logger loaded.', 'debug: Device ready.']);
      // The position log is emptied when it is first written, not at start.
      expect(debug).not.toContain('debug: Dropping location table.');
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
      await page.click('#menu .menu-layermanager', { timeout: 5000 });
      expect(await opened()).toEqual([true, true, true, true]);
      await page.waitForFunction(() =>
        document.querySelector('#sidebar')!.classList.contains('layermanager'),
      );
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      // With the space open, the first press just closes it and does not leave the app.
      await back();
      expect(await opened()).toEqual([false, false, false, false]);

      // Only buttons of components this app has: no place search, no position yet.
      const has = (component: string) =>
        page.evaluate(
          (c) => (document.querySelector('[data-nv-app]') as any).nvInjector.hasController(c),
          component,
        );
      // The search button needs both controllers, the toolbar that holds the bar and the search
      // itself. If either is absent, no button may be offered.
      const search = (await has('nv.toolbar.controller')) && (await has('nv.search.controller'));
      expect(await page.locator('#menu .menu-search').count()).toBe(search ? 1 : 0);
      expect(await page.locator('#menu .blocate').count()).toBe(
        (await has('nv.geolocation.controller')) ? 1 : 0,
      );

      // Back button: open space, then search bar, then position panel, then exit.
      // The position panel, expanded (a stand-in where the build has none).
      await page.evaluate(() => {
        let locate = document.querySelector('.locate-mobile');
        if (!locate) {
          locate = document.createElement('div');
          locate.className = 'locate-mobile';
          document.getElementById('menu')!.appendChild(locate);
        }
        // Removing this class leaves the position panel expanded, which gives the back button a
        // third thing to close.
        locate.classList.remove('ol-collapsed');
      });
      await page.click('.menu-switch');
      // The space, the search bar and the position panel are now open at the same time. That is
      // what makes the order of closing visible in the presses below.
      await page.evaluate(() => document.getElementById('toolbar')!.classList.add('show'));
      await back();
      expect(await opened()).toEqual([false, false, false, false]);
      // One press closes one thing: the search bar must have survived the press that closed the
      // space.
      expect(await page.getAttribute('#toolbar', 'class')).toContain('show');
      await back();
      expect(await page.getAttribute('#toolbar', 'class')).not.toContain('show');
      expect(await page.getAttribute('.locate-mobile', 'class')).not.toContain('ol-collapsed');
      await back();
      expect(await page.getAttribute('.locate-mobile', 'class')).toContain('ol-collapsed');
      // Three presses have closed three things, and the app must still be running. The fourth one
      // finds nothing left to close.
      expect(await page.evaluate(() => (window as any).nv_shell.exited)).toBe(false);
      await back();
      // Awaited, not read at once, because the exit may finish after the press has returned.
      await page.waitForFunction(() => (window as any).nv_shell.exited === true);
      expect(logs).toContain('debug: DB successfully closed.');
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('position log: quick fixes give their own rows; a restart empties the table', async () => {
    const { context, page, logs } = await open('index.html', { phone: true });
    // Same reading pattern as for the hosts: rows are gathered in the callback and resolved when
    // the transaction is complete.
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
          // The position is handed over in globals, and the next turn of the loop overwrites them
          // at once. Rows with their own values show that a position is not read too late, when
          // the globals already hold the next one.
          w.lon = lon;
          w.lat = lat;
          w.trackingDb.transaction(w.logPosition, w.errorCB, w.successCB);
          // Raised after each position, as the source does. The counter starts at 0 and the first
          // row has id 1.
          w.db_id += 1;
        }
      });
      expect(await rows()).toEqual([
        { id: 1, lon: 14.42, lat: 50.08 },
        { id: 2, lon: 16.61, lat: 49.19 },
      ]);
      expect(logs).toContain('debug: Transaction successful.');
      await page.reload();
      await splashGone(page);
      // The counter begins again with the page, so rows left from the last run would clash with
      // the new ids.
      expect(await page.evaluate(() => (window as any).db_id)).toBe(0);
      expect(await rows()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a device-ready that never comes leaves the splash and a console error; a late one is ignored', async () => {
    // The device's ready event is held back, and the shell gives up after 400 milliseconds, which
    // keeps the test short.
    const init = 'window.nv_shell_options = { holdDeviceReady: true, deviceReadyTimeout: 400 };';
    const { context, page, logs } = await open('index.html', { phone: true, init });
    try {
      await expect
        .poll(() => logs.some((l) => l.startsWith('error: The app was not started')), {
          timeout: 10000,
        })
        .toBe(true);
      // The splash stays and the layout is not built, so the user sees an unfinished start and not
      // an empty page.
      expect(await page.$('#loading-logo')).not.toBeNull();
      expect(await page.$('.nv-content-wrapper')).toBeNull();
      expect(logs.some((l) => l.startsWith('error: The app was not started'))).toBe(true);
      // The event arrives after the shell has given up. It must not start the app any more.
      await page.evaluate(() => (window as any).nv_shell.fireDeviceReady());
      // A plain pause: the layout is expected not to appear, so there is nothing to wait for.
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.$('.nv-content-wrapper')).toBeNull();
    } finally {
      await context.close();
    }
    // The counterpart without the short time limit: the same late event, fired after 300
    // milliseconds, is still in time and starts the app.
    const held = await open('index.html', {
      phone: true,
      init: 'window.nv_shell_options = { holdDeviceReady: true };',
    });
    try {
      await new Promise((r) => setTimeout(r, 300));
      // Shows that the app is really waiting, so the start below can be put down to the event.
      expect(await held.page.$('.nv-content-wrapper')).toBeNull();
      await held.page.evaluate(() => (window as any).nv_shell.fireDeviceReady());
      await splashGone(held.page);
      expect(await held.page.$('.nv-mobile-settings')).not.toBeNull();
    } finally {
      await held.context.close();
    }
  });
});

describe('layouts and start-up keys', () => {
  it.each([
    ['the desktop page', 'index_desktop.html', false, 12],
    [
      'the phone page (its first tiles asked for before the device is ready)',
      'index.html',
      true,
      13,
    ],
  ])(
    '%s: one map, in the layout, at the start position of the address',
    async (_name, path, phone, zoom) => {
      const keys = `nv_x=1900000&nv_y=6300000&nv_z=${zoom}`;
      // On the phone the event is held back so that the time before the layout can be examined.
      // The desktop page needs no options.
      const init = phone ? 'window.nv_shell_options = { holdDeviceReady: true };' : undefined;
      const { context, page, logs } = await open(`${path}?${keys}`, { phone, init });
      // Counts requests at the tile server by zoom. The record covers the whole run, so the two
      // pages use different zooms, 12 and 13, and neither is satisfied by the other's tiles.
      const atZoom = () => tiles.requests.filter((r) => r.startsWith(`/tiles/${zoom}/`)).length;
      try {
        if (phone) {
          // The device holds the layout back; the map asks for its start view's tiles already.
          await expect.poll(atZoom, { timeout: 10000 }).toBeGreaterThan(0);
          // Tiles have been requested although the layout does not exist yet, so the map was at
          // work before the device was ready.
          expect(await page.$('.nv-content-wrapper')).toBeNull();
          await page.evaluate(() => (window as any).nv_shell.fireDeviceReady());
        }
        await splashGone(page);
        const state = await page.evaluate(
          () =>
            new Promise<Record<string, unknown>>((done) => {
              const map = (window as any).norvane_api.getMap();
              // Registered before render is called below, so the event of that very frame is
              // caught.
              map.once('rendercomplete', () => {
                const canvas = document.querySelector('#map canvas') as HTMLCanvasElement;
                // Reads the one pixel in the middle of the canvas. An alpha above zero means that
                // something was painted there.
                const { data } = canvas
                  .getContext('2d')!
                  .getImageData(canvas.width / 2, canvas.height / 2, 1, 1);
                // One viewport, inside the map element and with no start holder left, means that
                // the early map was moved into the layout and not built a second time.
                done({
                  viewports: document.querySelectorAll('.ol-viewport').length,
                  inMapElement: document.getElementById('map')!.contains(map.getViewport()),
                  holders: document.querySelectorAll('.nv-start-map').length,
                  layers: map
                    .getLayers()
                    .getArray()
                    .filter((l: any) => l.get('show_in_manager') !== false)
                    .map((l: any) => l.get('title')),
                  center: map.getView().getCenter(),
                  zoom: map.getView().getZoom(),
                  drawn: data[3] > 0,
                });
              });
              map.render();
            }),
        );
        // The centre and the zoom must be exactly those of the address; a map that started
        // elsewhere and was moved later would be caught by the tile count only in part.
        expect(state).toEqual({
          viewports: 1,
          inMapElement: true,
          holders: 0,
          layers: ['Base layer'],
          center: [1900000, 6300000],
          zoom,
          drawn: true,
        });
        expect(atZoom()).toBeGreaterThan(0);
        expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('a page on the norvane layout starts, removes the splash and has its own frame', async () => {
    // The layout's name is written into the page's markup on its way to the browser; the app then
    // reads it from its element.
    const { context, page, logs } = await open('index_desktop.html', { layout: 'norvane' });
    try {
      await splashGone(page);
      // This layout brings an info area and has neither the phone menu nor the settings panel, so
      // these three checks tell it from the default one.
      expect(await page.$('.nv-info-container .nv-info-area')).not.toBeNull();
      expect(await page.$('#menu')).toBeNull();
      expect(await page.$('.nv-mobile-settings')).toBeNull();
      expect(await titles(page)).toContain('Manage and Style Layers');
      await page.click('#sidebar .sidebar-item[data-panel="layermanager"]');
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Two of the values are class names used by layouts. Since a panel's name becomes a class on the
  // sidebar, an unchecked value could change the page's look; such a value must be dropped.
  it.each(['panelspace-opened', 'd-none', 'no_such_panel', 'lodexplorer'])(
    'nv_panel=%s opens nothing and becomes no class',
    async (name) => {
      const { context, page } = await open(`index.html?nv_panel=${name}`, { phone: true });
      try {
        await splashGone(page);
        expect(await page.getAttribute('#sidebar', 'class')).not.toContain(name);
        // The app must have come up as usual in spite of the bad value.
        expect(await page.evaluate(() => (window as any).norvane_api.gui.Map !== undefined)).toBe(
          true,
        );
        const state = await page.evaluate(() => {
          const core = (document.querySelector('[data-nv-app]') as any).nvInjector.get('Core');
          return {
            mainpanel: core.mainpanel,
            opened: !!document.querySelector('.panelspace-opened'),
          };
        });
        // An empty main panel and no opened element: the rejected name has not left the app half
        // open.
        expect(state).toEqual({ mainpanel: '', opened: false });
        // The back button still ends the app: nothing was trapped open.
        await page.evaluate(() => (window as any).nv_shell.pressBackButton());
        await page.waitForFunction(() => (window as any).nv_shell.exited === true);
      } finally {
        await context.close();
      }
    },
  );

  it('on the phone a known nv_panel shows its panel in an open panel space', async () => {
    const { context, page } = await open('index.html?nv_panel=layermanager', { phone: true });
    try {
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      // Visible is not enough here: the panel space can be displayed while still standing left of
      // the screen. A left edge of zero or more means that it has slid in.
      await page.waitForFunction(() => {
        const ps = document.querySelector('.panelspace')!.getBoundingClientRect();
        return ps.left >= 0 && ps.width > 0;
      });
      // The arrow shows that the menu button knows the space is open, although no one pressed it.
      expect(await page.getAttribute('.menu-switch .menu-icon', 'class')).toContain('bi-arrow');
      await page.evaluate(() => (window as any).nv_shell.pressBackButton());
      // One press is enough to close a space opened by the address.
      expect(await page.$('.panelspace-opened')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('the phone arrangement follows a change of screen width', async () => {
    const { context, page } = await open('index.html', { phone: true });
    try {
      await splashGone(page);
      expect(await page.getAttribute('.nv-content-wrapper', 'class')).toContain('mobile');
      // The browser's debugging protocol can change the screen size of a page that is already
      // open, along with its window size.
      const cdp = await context.newCDPSession(page);
      const turn = (width: number, height: number) =>
        cdp.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: 1,
          mobile: false,
          screenWidth: width,
          screenHeight: height,
        });
      // A wide screen takes the phone arrangement away while the app runs, and the second turn
      // must bring it back, so the change works in both directions.
      await turn(1280, 800);
      await page.waitForFunction(
        () => !document.querySelector('.nv-content-wrapper')!.classList.contains('mobile'),
      );
      expect(await page.$eval('#menu', (m) => m.classList.contains('mobile'))).toBe(false);
      await turn(390, 844);
      await page.waitForFunction(() =>
        document.querySelector('.nv-content-wrapper')!.classList.contains('mobile'),
      );
    } finally {
      await context.close();
    }
  });
});

describe('what the user sees and reaches', () => {
  it('a base layer whose tiles fail carries the failure mark', async () => {
    // These settings are spread over the defaults in open, so this tile address wins. Nothing is
    // expected to answer on that loopback port, so tile requests fail quickly.
    const { context, page } = await open('index_desktop.html?nv_panel=layermanager', {
      settings: { tile_url: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
    });
    try {
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      // The mark appears after tiles have failed, hence the generous time limit.
      await page.waitForSelector('.nv-baselayer-row .nv-layer-unavailable', { timeout: 15000 });
      expect(await page.getAttribute('.nv-baselayer-row .nv-layer-unavailable', 'title')).toBe(
        'This layer is not available',
      );
    } finally {
      await context.close();
    }
  });

  it('every icon-only control has an accessible name and a tooltip, on both pages', async () => {
    // The desktop page is examined with the layer manager open and the phone page with the
    // settings, so that the controls inside those panels are covered too.
    for (const [path, phone, panel] of [
      ['index_desktop.html?nv_panel=layermanager', false, '.nv-layermanager'],
      ['index.html?nv_panel=mobile_settings', true, '.nv-mobile-settings'],
    ] as const) {
      const { context, page } = await open(path, { phone });
      try {
        await splashGone(page);
        await page.waitForSelector(panel, { state: 'visible' });
        // Looks at displayed controls whose text is blank or just a closing cross. A missing
        // tooltip is enough to be reported; where there is one, it can also serve as the
        // accessible name.
        const unnamed = await page.$$eval('button, a[href], [role="button"]', (controls) =>
          controls
            .filter((c) => (c as HTMLElement).offsetParent !== null)
            .filter((c) => (c as HTMLElement).innerText.replace(/[×\s]/g, '') === '')
            .filter(
              (c) =>
                !c.getAttribute('title') ||
                !(c.getAttribute('aria-label') || c.textContent?.trim() || c.getAttribute('title')),
            )
            .map((c) => c.outerHTML.slice(0, 120)),
        );
        // The path is put on both sides so that a failure names the page.
        expect({ path, unnamed }).toEqual({ path, unnamed: [] });
      } finally {
        await context.close();
      }
    }
  });

  it('Escape closes the top dialog, then the panel; focus moves in and back', async () => {
    const { context, page } = await open('index_desktop.html');
    // True if the focused element is the given one or lies within it; with nothing focused the
    // result is false.
    const focusIn = (selector: string) =>
      page.evaluate((s) => !!document.activeElement?.closest(s), selector);
    try {
      await splashGone(page);
      const entry = page.locator('#sidebar .sidebar-item[data-panel="layermanager"]');
      await entry.click();
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      // Polled, as the focus may move slightly after the panel has become visible.
      await expect.poll(() => focusIn('.nv-layermanager')).toBe(true);

      await page.click('.nv-layermanager .nv-remove-all');
      await page.waitForSelector('#nv-remove-all-dialog', { state: 'visible' });
      await expect.poll(() => focusIn('#nv-remove-all-dialog')).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#nv-remove-all-dialog', { state: 'hidden' });
      // One press must close one thing. The panel under the dialog has to stay for the second
      // press.
      expect(await page.isVisible('.nv-layermanager')).toBe(true);
      // The focus returns to the button that opened the dialog, so a keyboard user goes on from
      // the same place.
      await expect
        .poll(() =>
          page.evaluate(() => document.activeElement?.classList.contains('nv-remove-all')),
        )
        .toBe(true);

      await page.keyboard.press('Escape');
      await page.waitForSelector('.nv-layermanager', { state: 'hidden' });
      // After the panel is gone, the focus goes back to its sidebar entry.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-panel')))
        .toBe('layermanager');
    } finally {
      await context.close();
    }
  });

  it('unpinned panels of this app have their button, and their fields take the mouse', async () => {
    const { context, page } = await open('index_desktop.html?nv_panel=layermanager', {
      settings: { draggable_windows: true },
    });
    try {
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      // Pages are drawn when their panels first show: each sidebar panel is shown once.
      for (const item of await page.$$('#sidebar .sidebar-item[data-panel]')) {
        // Entries that are not displayed cannot be clicked and are passed over.
        if (await item.isVisible()) await item.click();
      }
      // The loop ends on whichever panel came last, so the layer manager is brought back by its
      // name for the checks below.
      await page.evaluate(() =>
        (document.querySelector('[data-nv-app]') as any).nvInjector
          .get('Core')
          .setMainPanel('layermanager'),
      );
      await page.waitForSelector('.nv-layermanager', { state: 'visible' });
      // Panels still being loaded are shown as placeholders without a heading; counting them would
      // report missing buttons.
      await page.waitForFunction(() => !document.querySelector('#panelplace .nv-element-loading'));
      // Pairs each panel's own class, found by leaving out the general ones, with whether its
      // heading has the Unpin icon.
      const panels = await page.$$eval('#panelplace > *', (list) =>
        list.map((p) => [
          p.className
            .split(' ')
            .find((c: string) => c.startsWith('nv-') && !['nv-panel', 'nv-draggable'].includes(c)),
          !!p.querySelector('.panel-heading button .bi-share'),
        ]),
      );
      // Guards the loop below, which would pass on an empty list without checking a thing.
      expect(panels.length).toBeGreaterThan(1);
      for (const [panel, button] of panels)
        expect({ panel, button }).toEqual({ panel, button: true });
      await page.click('.nv-layermanager .panel-heading button:has(.bi-share)');
      // In an unpinned panel the mouse is also used for dragging. The click has to reach the field
      // and focus it, or the typed letters would go nowhere.
      await page.click('.nv-layermanager .nv-layer-filter');
      await page.keyboard.type('ba');
      expect(await page.inputValue('.nv-layermanager .nv-layer-filter')).toBe('ba');
    } finally {
      await context.close();
    }
  });

  it('printApiDefinitions gives the real parameter names in the shipped build', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await splashGone(page);
      await page.evaluate(() => (window as any).norvane_api.printApiDefinitions());
      // The definitions are printed with console.log, so they arrive under the 'log:' prefix,
      // separate from the app's debug messages.
      const lines = logs.filter((l) => l.startsWith('log:'));
      expect(lines).toContain('log: \t\tfunction setTargetDiv(id)');
      expect(lines).toContain('log: \t\tfunction collapsed(is)');
      // The shipped build drops the blank after the comma; the names stay.
      expect(lines).toContain('log: \t\tfunction setMainPanel(which,queryable)');
      expect(lines).toContain('log: \t\tfunction removeAllLayers(confirmed,loadComp)');
    } finally {
      await context.close();
    }
  });

  it('the console stays quiet while the pages load', async () => {
    for (const [path, phone] of [
      ['index_desktop.html', false],
      ['index.html', true],
    ] as const) {
      // Created here and handed to open, so the response listener is attached before the first
      // request is made.
      const context = await browser.newContext(phone ? PHONE : WIDE);
      // Refused requests (a missing page icon, for one) are said on the console too.
      const refused: string[] = [];
      // Nothing is stored yet and no panel is used: the SQL engine is not loaded.
      const engine: string[] = [];
      // Listening on the context catches the replies to the page itself and to whatever it loads.
      context.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.status() >= 400) refused.push(`${r.status()} ${path}`);
        // A matching name in the path is enough to show that the SQL engine was fetched.
        if (/sqlite/i.test(path)) engine.push(path);
      });
      const { page, logs } = await open(path, { phone, context });
      try {
        await splashGone(page);
        // A page without an icon of its own has the browser ask for /favicon.ico.
        const icon = await page.$eval('link[rel="icon"]', (l) => (l as HTMLLinkElement).href);
        // Fetched directly, since a browser without a window need not ask for the icon. Both the
        // status and the type are checked, as a fallback page could also answer with 200.
        const iconReply = await page.request.get(icon);
        expect([iconReply.status(), iconReply.headers()['content-type']]).toEqual([
          200,
          expect.stringContaining('image/svg+xml'),
        ]);
        // Catches messages and requests that come shortly after the splash has gone.
        await page.waitForTimeout(500);
        // Debug lines are expected in a normal start; warnings, errors and plain logs are not.
        const quiet = logs.filter((l) => !l.startsWith('debug:'));
        expect({ path, logs: quiet, refused, engine }).toEqual({
          path,
          logs: [],
          refused: [],
          engine: [],
        });
      } finally {
        await context.close();
      }
    }
  });
});

/** Built files the page has asked for whose names start with one of `prefixes`. */
const requested = (page: Page, prefixes: string[]) =>
  page.evaluate(
    (names) =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
        .filter((file) => file.endsWith('.js') && names.some((n) => file.startsWith(`${n}-`)))
        .map((file) => file.replace(/-[\w-]{8}\.js$/, '')),
    prefixes,
  );

/** `Core.exists` for each controller name. */
const exists = (page: Page, names: string[]) =>
  page.evaluate((list) => {
    const core = (document.querySelector('[data-nv-app]') as any).nvInjector.get('Core');
    // Answers in the order of the names given, so the result can be compared with a list of the
    // same order.
    return list.map((name) => core.exists(name));
  }, names);

const CONTROLLERS = [
  'nv.measure.controller',
  'nv.datasource_selector.controller',
  'nv.ows.controller',
  // a panel of the library that the default app leaves out, and one not in this build
  'nv.legend.controller',
  'nv.routing.controller',
];
/**
 * Matches CONTROLLERS position by position: the first three can be opened, the last two cannot. A
 * change to one list has to be made in the other too.
 */
const ANSWERS = [true, true, true, false, false];
/**
 * Names without the eight-character hash and the ending, which is the form that requested returns:
 * 'measure.module-Ab12Cd34.js' becomes 'measure.module'.
 */
const LAZY_FILES = ['measure.module', 'datasource_selector.module', 'ows.module'];

describe('panels loaded when first opened', () => {
  it.each([
    ['desktop page', 'index_desktop.html', false],
    ['phone page', 'index.html', true],
  ])('the %s starts without their code and offers them', async (_page, path, phone) => {
    const { context, page } = await open(path, { phone });
    try {
      await splashGone(page);
      // Waits for the network to fall quiet, so code fetched in advance shortly after the start
      // would be noticed.
      await page.waitForLoadState('networkidle');
      expect(await requested(page, LAZY_FILES)).toEqual([]);
      // A panel counts as existing although its code has not been fetched; otherwise its button
      // would not be offered.
      expect(await exists(page, CONTROLLERS)).toEqual(ANSWERS);
    } finally {
      await context.close();
    }
  });

  it('leaves their code out at start, loads it on opening and the panel works', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await splashGone(page);
      await page.waitForLoadState('networkidle');
      expect(await requested(page, LAZY_FILES)).toEqual([]);
      expect(await exists(page, CONTROLLERS)).toEqual(ANSWERS);
      // Their buttons are offered before their code is there.
      await page.locator('#toolbar .nv-measure').waitFor();
      await page.locator('#sidebar .sidebar-item[data-panel="datasource_selector"]').waitFor();

      // The number of interactions on the map tells whether the drawing tool is active, without
      // looking at the tool itself.
      const interactions = () =>
        page.evaluate(() => (window as any).norvane_api.getMap().getInteractions().getLength());
      const before = await interactions();
      await page.click('#toolbar .nv-measure');
      await page.waitForSelector('.nv-measure-panel', { state: 'visible' });
      // The press fetches the measuring code and leaves the other two panels unloaded.
      expect(await requested(page, LAZY_FILES)).toEqual(['measure.module']);
      // Opened by its first press, the panel measures at once: its drawing tool is on the map.
      await expect.poll(interactions).toBe(before + 1);
      // The focus went into the panel built on that press.
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('.nv-measure-panel')),
      ).toBe(true);

      // Opening a second panel closes the measuring panel, which the count of interactions below
      // depends on. The selector also brings in the connection panel that it hosts.
      await page.click('#sidebar .sidebar-item[data-panel="datasource_selector"]');
      await page.waitForSelector('.nv-datasource-selector', { state: 'visible' });
      // The connection panel's code may still be arriving when the selector shows.
      await expect
        .poll(async () => (await requested(page, LAZY_FILES)).sort())
        .toEqual(LAZY_FILES.slice().sort());
      // Closing the panel takes the measuring tool off the map again.
      expect(await interactions()).toBe(before);
      // The answers are the same as before loading, so callers cannot tell a loaded panel from one
      // still to be loaded.
      expect(await exists(page, CONTROLLERS)).toEqual(ANSWERS);
      expect(logs.filter((l) => l.startsWith('pageerror') || l.includes('not loaded'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says in the panel when its code cannot be loaded', async () => {
    const { context, page, logs } = await open('index_desktop.html');
    try {
      await splashGone(page);
      // Set after the start and before the press, so just the later request for the measuring code
      // fails. The pattern ignores the hash, which changes with the built file.
      await page.route(/\/assets\/measure\.module-[^/]+\.js$/, (route) => route.abort());
      await page.click('#toolbar .nv-measure');
      // The placeholder turns into an alert, which screen readers announce.
      const failure = page.locator('#panelplace .nv-element-loading[role="alert"]');
      await failure.waitFor();
      expect(await failure.textContent()).toContain('could not be loaded');
      // No half-built panel may be left beside the message.
      expect(await page.locator('.nv-measure-panel').count()).toBe(0);
      // The failure is also written to the console as an error, so it can be traced from there.
      expect(logs.some((l) => l.startsWith('error:') && l.includes('not loaded'))).toBe(true);
      // The rest of the app goes on: another panel still opens.
      await page.click('#sidebar .sidebar-item[data-panel="composition_browser"]');
      await page.waitForSelector('.nv-compositions', { state: 'visible' });
    } finally {
      await context.close();
    }
  });
});
