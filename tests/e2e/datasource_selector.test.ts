// The data source selector on the desktop page against the catalogue
// stand-in: first opening, typing, map moves and paging send the searches
// the catalogue expects; outlines follow the pointer; "+" hands WMS records to
// the External data tab (MapServer), adds GeoJSON, KML and SPARQL records as
// layers; the metadata dialog and the suggestions work on real replies.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  DATA_EXTENT,
  lines,
  startCatalogue,
  startMapServer,
  startStatic,
  startTileServer,
  startVirtuoso,
  type CataloguePeer,
  type MapServerPeer,
  type StaticPeer,
  type TileServerPeer,
  type VirtuosoPeer,
} from '../peers';
import {
  PAGED_COUNT,
  PAGED_TITLE,
  SELECTOR_CODE_LISTS,
  SELECTOR_SUGGESTIONS,
  SELECTOR_TITLES,
  selectorRecords,
} from '../peers/catalogue_records';
import { openPage } from './app';
import { launchBrowser } from './browser';

/**
 * Provided by the run's global setup, like the directory below fixed before any test starts.
 */
const appUrl = inject('appUrl');
/**
 * Resolved from this file's directory, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures/compositions');

let browser: Browser;
let tiles: TileServerPeer;
let mapserver: MapServerPeer;
let virtuoso: VirtuosoPeer;
let files: StaticPeer;
let catalogue: CataloguePeer;

/**
 * Degrees to spherical Mercator metres. Longitude 180 gives 6378137 * π, about 20037508, the
 * eastern edge of the projected world; latitude 0 gives 0.
 */
function mercator(lon: number, lat: number): [number, number] {
  const r = Math.PI / 180;
  return [6378137 * lon * r, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * r) / 2))];
}

/**
 * The extent is in degrees, in the order west, south, east, north. Swapping two of them would move
 * the start position off the test data.
 */
const [west, south, east, north] = DATA_EXTENT;
const centre = mercator((west + east) / 2, (south + north) / 2);
/**
 * Start position for the page address: the centre in projected metres and zoom 7. Each page then
 * opens on the test data, so searches limited to the extent have something to find.
 */
const startKeys = `nv_x=${centre[0]}&nv_y=${centre[1]}&nv_z=7`;

/** Clause texts of `GetRecords` requests the catalogue received so far. */
const searches = () =>
  catalogue.requests
    .filter((r) => r.includes('request=GetRecords'))
    .map((r) => new URL(r, 'http://c').searchParams.get('query') ?? '');

beforeAll(async () => {
  // The five don't depend on each other and start together. The catalogue has to wait, because its
  // records carry the addresses of four services from this batch.
  [browser, tiles, mapserver, virtuoso, files] = await Promise.all([
    launchBrowser(),
    startTileServer(),
    startMapServer(),
    startVirtuoso(),
    startStatic({
      files: {
        'places.kml': readFileSync(resolve(FIXTURES, 'places.kml')),
        'lines.geojson': JSON.stringify(lines),
      },
    }),
  ]);
  catalogue = await startCatalogue(
    selectorRecords({
      wmsUrl: mapserver.wmsUrl,
      wfsUrl: mapserver.wfsUrl,
      sparqlEndpoint: virtuoso.endpoint,
      filesUrl: files.url,
    }),
    {
      codeLists: SELECTOR_CODE_LISTS,
      suggestions: SELECTOR_SUGGESTIONS,
      // Every text but the whole word "Paged" is answered late: a reply
      // to an earlier keystroke then arrives after the last one's.
      delayMs: (query) => (/like '\*Pag(e|)\*'/.test(query) ? 1500 : 0),
    },
  );
}, 120000);

afterAll(async () => {
  // Optional chaining throughout, because a start that failed leaves some or all of these
  // variables unset, and the ones that did start must still be stopped.
  await browser?.close();
  await Promise.all([
    tiles?.stop(),
    mapserver?.stop(),
    virtuoso?.stop(),
    files?.stop(),
    catalogue?.stop(),
  ]);
});

/**
 * Returns the page with its list of errors. The init script is left out by default; only the WFS
 * connector test passes one, to switch the connector on.
 */
async function openApp(init?: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, `${appUrl}/index_desktop.html?${startKeys}`, {
    settings: { tile_url: tiles.url, tile_pixel_ratio: 1, catalogue_host: catalogue.base },
    init,
  });
  await opened.page.setViewportSize({ width: 1300, height: 850 });
  // The API object appears some time after the page loads, so this polls until the sidebar can be
  // driven.
  await opened.page.waitForFunction(() => (window as any).norvane_api?.gui?.Sidebar);
  return opened;
}

async function setMainPanel(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => (window as any).norvane_api.gui.Sidebar.setMainPanel(n), name);
}

/**
 * Returns with results listed and the map at rest. Tests that count searches afterwards rely on
 * this, since a late search from the opening move would be added to their count.
 */
async function openSelector(page: Page): Promise<void> {
  await setMainPanel(page, 'datasource_selector');
  await page.waitForSelector('.nv-datasource-selector', { state: 'visible' });
  await page.waitForSelector('.nv-ds-record');
  // Opening the panel narrows the map: the search of that move goes out too.
  await page.waitForTimeout(800);
}

/** Narrows the list to one record by its title, with the extent filter off. */
async function findRecord(page: Page, title: string) {
  // With the extent filter on, a record outside the current view would not be found, whatever its
  // title.
  if (await page.isChecked('.nv-ds-by-extent')) await page.uncheck('.nv-ds-by-extent');
  // Sets the whole text with one input event, so it causes one search where typing would cause one
  // per key.
  await page.fill('.nv-ds-filter', title);
  // The text match is by substring, so a shared title such as PAGED_TITLE hits many entries, and
  // first() picks one. The locator is resolved again at each use, so it keeps working when the
  // list is redrawn.
  const entry = page.locator('.nv-ds-record', { hasText: title }).first();
  await entry.waitFor();
  return entry;
}

/**
 * A source without getFeatures, such as a tile source, gives null, whereas a vector source that
 * has not loaded yet gives 0. That keeps the two cases apart in the assertions.
 */
const mapLayers = (page: Page): Promise<{ title: string; features: number | null }[]> =>
  page.evaluate(() =>
    (window as any).norvane_api
      .getMap()
      .getLayers()
      .getArray()
      .map((l: any) => ({
        title: l.get('title'),
        features: l.getSource()?.getFeatures?.().length ?? null,
      })),
  );

describe('data source selector', () => {
  it('searches once per source on first opening, fills the code lists once, and not again', async () => {
    const { page, errors } = await openApp();
    // Another panel first: the panel space is open and the map keeps its
    // width when the selector opens, so no map move searches besides.
    await setMainPanel(page, 'layermanager');
    // Long enough for the delayed announcement of the map move, 500 ms after it settles, and for
    // any search that would follow it.
    await page.waitForTimeout(1200);
    // The catalogue's log is shared by all tests and only grows, so requests are judged from this
    // index on.
    const before = catalogue.requests.length;
    await setMainPanel(page, 'datasource_selector');
    await page.waitForSelector('.nv-ds-record');
    // The first record shows that one search was answered; the extra wait gives a surplus second
    // one time to appear in the log.
    await page.waitForTimeout(300);
    const sent = catalogue.requests.slice(before);
    expect(sent.filter((r) => r.includes('request=GetRecords'))).toHaveLength(1);
    expect(sent.filter((r) => r.includes('codelists.php'))).toHaveLength(1);
    // The keys in order, the default group alone besides the extent.
    expect(sent.find((r) => r.includes('GetRecords'))).toMatch(
      /\?request=GetRecords&format=application\/json&language=eng&query=BBOX%3D%27[^&]+%27%20AND%20\(ServiceType%3Dview%20OR%20[^&]+\)&sortby=bbox&limit=10&start=0$/,
    );
    // The tab shows the match count of the view's extent.
    await expect.poll(() => page.textContent('.nv-ds-tab')).toMatch(/Catalogue \(\d+\)/);
    // Ten entries match the limit=10 of the request above, although the tab may show a larger
    // number of matches.
    expect(await page.locator('.nv-ds-record').count()).toBe(10);

    // Waits for stragglers, so that only requests caused by reopening the selector land after the
    // mark.
    await page.waitForTimeout(800);
    const settled = catalogue.requests.length;
    await setMainPanel(page, 'layermanager');
    await setMainPanel(page, 'datasource_selector');
    await page.waitForTimeout(800);
    // Reopened after a reply: the last results, no new search.
    expect(catalogue.requests.slice(settled)).toEqual([]);

    // The code lists fill the extended search's topic categories, once.
    await page.click('.nv-ds-more');
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand for the app to notice.
    await page.locator('#ds-advanced-tavlo .nv-ds-type').evaluate((el: HTMLSelectElement) => {
      el.value = 'data';
      el.dispatchEvent(new Event('change'));
    });
    // Keeps only two known labels, in document order and with repeats. Lists filled twice would
    // yield four entries and fail the comparison below.
    const topics = await page.$$eval('#ds-advanced-tavlo select option', (o) =>
      o.map((e) => e.textContent!.trim()).filter((t) => ['Transportation', 'Biota'].includes(t)),
    );
    expect(topics).toEqual(['Transportation', 'Biota']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('applies only the reply to the last keystroke', async () => {
    const { page } = await openApp();
    await openSelector(page);
    // With the extent filter on, the query would begin with its BBOX clause, and the prefix test
    // in typed would match nothing.
    await page.uncheck('.nv-ds-by-extent');
    const typed = () => searches().filter((q) => q.startsWith('AnyText like'));
    const before = typed().length;
    // Real key presses 30 ms apart finish long before the 1500 ms delay of the replies to "Pag"
    // and "Page". The reply to "Paged" therefore arrives first and the two older ones after it.
    await page.locator('.nv-ds-filter').pressSequentially('Paged', { delay: 30 });
    await expect.poll(() => page.textContent('.nv-ds-tab')).toContain(`(${PAGED_COUNT})`);
    // One search per keystroke: P, Pa, Pag, Page and Paged. Typing is not gathered into fewer
    // requests, so order has to be kept when the replies come in.
    expect(typed().slice(before)).toHaveLength(5);
    // The late replies to "Pag" and "Page" change nothing.
    await page.waitForTimeout(2000);
    // Read after 2000 ms, by which time the replies held back for 1500 ms have come in and could
    // have overwritten the list.
    const titles = await page.$$eval('.nv-ds-record-title', (a) => a.map((e) => e.textContent));
    expect(titles).toHaveLength(10);
    expect(titles.every((t) => t!.startsWith(PAGED_TITLE))).toBe(true);
    expect(await page.textContent('.nv-ds-tab')).toContain(`(${PAGED_COUNT})`);
    await page.close();
  });

  it('searches on map moves only as the main panel with the extent filter on', async () => {
    const { page } = await openApp();
    // The panel space opened first, so opening the selector does not move the map.
    await setMainPanel(page, 'layermanager');
    await page.waitForTimeout(1200);
    await openSelector(page);
    // Shifts the map sideways and returns how many searches that caused. The count is taken just
    // before the move, so a search still pending from an earlier step would be wrongly included.
    const pan = async (dx: number) => {
      const count = searches().length;
      await page.evaluate((d) => {
        // The centre is in projected metres: 20000 moves the view east and y stays the same.
        const view = (window as any).norvane_api.getMap().getView();
        const [x, y] = view.getCenter();
        view.setCenter([x + d, y]);
      }, dx);
      // The map announces the move 500 ms after it settles.
      await page.waitForTimeout(1500);
      return searches().length - count;
    };
    // One move, one search: the selector is the main panel and the extent filter is still ticked.
    expect(await pan(20000)).toBe(1);
    await setMainPanel(page, 'layermanager');
    // The extent filter is still on here, so the 0 comes from the selector no longer being the
    // main panel.
    expect(await pan(20000)).toBe(0);
    await setMainPanel(page, 'datasource_selector');
    await page.uncheck('.nv-ds-by-extent');
    // Lets a search set off by unticking the filter go out before pan takes its starting count.
    await page.waitForTimeout(300);
    expect(await pan(20000)).toBe(0);
    await page.close();
  });

  it('pages 23 results as 1-10, 11-20 and 21-23', async () => {
    const { page } = await openApp();
    await openSelector(page);
    // Called for its effect on the list, not for the entry it returns: the extent filter goes off
    // and only the paged records match.
    await findRecord(page, PAGED_TITLE);
    const range = () => page.textContent('.nv-ds-range');
    await expect.poll(range).toBe('Results 1 - 10');
    await page.click('.nv-ds-next');
    await expect.poll(range).toBe('Results 11 - 20');
    // The range text could change without the list following, so the first title is checked as
    // well.
    await expect.poll(() => page.textContent('.nv-ds-record-title')).toBe(`${PAGED_TITLE} 11`);
    await page.click('.nv-ds-next');
    // The last page starts at 21, and its end is cut to the match count: 23 and not 30.
    await expect.poll(range).toBe('Results 21 - 23');
    await expect.poll(() => page.locator('.nv-ds-record').count()).toBe(3);
    expect(await page.getAttribute('.nv-ds-next', 'aria-disabled')).toBe('true');
    const sent = searches().length;
    // A normal click would wait for the button to become enabled, which aria-disabled prevents.
    // Dispatching the event skips that wait and tests that the handler itself ignores it.
    await page.dispatchEvent('.nv-ds-next', 'click');
    await page.waitForTimeout(200);
    expect(searches()).toHaveLength(sent);
    await page.click('.nv-ds-previous');
    await expect.poll(range).toBe('Results 11 - 20');
    // From offset 20, one page back is 10, so the second page is requested from the catalogue
    // again.
    expect(catalogue.requests.at(-1)).toMatch(/&limit=10&start=10$/);
    await page.close();
  });

  it('lights the list entries under the pointer and thickens the outline of a hovered entry', async () => {
    const { page } = await openApp();
    await openSelector(page);
    const entry = await findRecord(page, `${PAGED_TITLE} 01`);
    // The record's outline: its middle on the screen.
    const [px, py] = await page.evaluate((title) => {
      const map = (window as any).norvane_api.getMap();
      const layer = map
        .getLayers()
        .getArray()
        .find((l: any) => l.get('title') === 'Datasources extents');
      // Outlines carry their record, so the feature is found by the record's title and not by its
      // position in the source.
      const feature = layer
        .getSource()
        .getFeatures()
        .find((f: any) => f.get('record').title === title);
      const [x0, y0, x1, y1] = feature.getGeometry().getExtent();
      // The middle of the bounding box is used as a spot inside the outline.
      const pixel = map.getPixelFromCoordinate([(x0 + x1) / 2, (y0 + y1) / 2]);
      // OpenLayers gives pixels relative to the map's viewport, but the mouse is moved in window
      // coordinates. With the map 300 px from the left, map pixel 200 is window position 500.
      const rect = map.getViewport().getBoundingClientRect();
      return [pixel[0] + rect.left, pixel[1] + rect.top];
    }, `${PAGED_TITLE} 01`);
    await page.mouse.move(px, py);
    await expect.poll(() => entry.getAttribute('class')).toContain('active');
    const corner = await page.locator('#map').boundingBox();
    // The top right corner of the map, 30 px inside its edges: still over the map but off the
    // outline, so the highlight has to go.
    await page.mouse.move(corner!.x + corner!.width - 30, corner!.y + 30);
    await expect.poll(() => entry.getAttribute('class')).not.toContain('active');

    // Now the other direction: the pointer is on the list and the effect is expected on the map.
    await entry.hover();
    const width = () =>
      page.evaluate((title) => {
        const layer = (window as any).norvane_api
          .getMap()
          .getLayers()
          .getArray()
          .find((l: any) => l.get('title') === 'Datasources extents');
        const feature = layer
          .getSource()
          .getFeatures()
          .find((f: any) => f.get('record').title === title);
        // Asks the layer's style function for this feature directly, so the stroke width is read
        // without looking at pixels. The second argument is the resolution.
        return layer.getStyleFunction()(feature, 1).getStroke().getWidth();
      }, `${PAGED_TITLE} 01`);
    await expect.poll(width).toBe(4);
    await page.mouse.move(px, py);
    // The pointer is over the outline itself here, yet the width falls back to 1: only hovering
    // the list entry thickens it.
    await expect.poll(width).toBe(1);
    await page.close();
  });

  it('connects a WMS record in the External data tab, and its layer can be added', async () => {
    const { page, errors } = await openApp();
    await openSelector(page);
    const entry = await findRecord(page, SELECTOR_TITLES.wms);
    await entry.locator('.nv-ds-add').click();
    await page.waitForSelector('.nv-ds-tab-ows.active');
    await page.waitForSelector('.nv-layer-row[data-name="polygons"]');
    // The address must arrive in the form exactly as the record gave it.
    expect(await page.inputValue('.nv-ows-url')).toBe(mapserver.wmsUrl);
    expect(await page.evaluate(() => (window as any).norvane_api.gui.Sidebar !== undefined)).toBe(
      true,
    );
    await page.getByLabel('Polygons', { exact: true }).check();
    await page.click('.nv-add-layers');
    await expect
      .poll(async () => (await mapLayers(page)).map((l) => l.title))
      .toContain('Polygons');
    // A layer on the map does not prove that it was requested. The browser's resource timing lists
    // the addresses it loaded; they are decoded first so the pattern can match escaped characters.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => /REQUEST=GetMap.*LAYERS=polygons/i.test(decodeURIComponent(e.name))),
        ),
      )
      .toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('adds GeoJSON, KML and SPARQL records as layers with their features', async () => {
    const { page, errors } = await openApp();
    await openSelector(page);
    // Finds the record anew on each call, because the filter text of the previous one hides it.
    const add = async (title: string) => {
      const entry = await findRecord(page, title);
      await entry.locator('.nv-ds-add').click();
    };
    await add(SELECTOR_TITLES.geojson);
    // Adding the GeoJSON record switches to the layer manager, which is why the selector is opened
    // again before the next record.
    await page.waitForSelector('.nv-layermanager', { state: 'visible' });
    // Polled because the layer may be on the map before its features are; the count has to reach
    // that of the served file.
    await expect
      .poll(async () => (await mapLayers(page)).find((l) => l.title === SELECTOR_TITLES.geojson))
      .toEqual({ title: SELECTOR_TITLES.geojson, features: lines.features.length });

    await openSelector(page);
    await add(SELECTOR_TITLES.kml);
    // While the layer is missing the value is undefined, which toBeGreaterThan rejects, so the
    // poll simply tries again.
    await expect
      .poll(
        async () => (await mapLayers(page)).find((l) => l.title === SELECTOR_TITLES.kml)?.features,
      )
      .toBeGreaterThan(0);

    await openSelector(page);
    await add(SELECTOR_TITLES.sparql);
    // The selector stays open after a SPARQL record.
    expect(await page.isVisible('.nv-datasource-selector')).toBe(true);
    // The store is asked for small extents only: zoom in on the data.
    await page.evaluate((c) => {
      const view = (window as any).norvane_api.getMap().getView();
      view.setCenter(c);
      view.setZoom(12);
    }, centre);
    // Features come only after the move, the query and the reply, so this poll gets up to 20
    // seconds.
    await expect
      .poll(
        async () =>
          (await mapLayers(page)).find((l) => l.title === SELECTOR_TITLES.sparql)?.features,
        { timeout: 20000 },
      )
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tells the user about a WFS record without a WFS connector and refuses a javascript: link', async () => {
    const { page } = await openApp();
    await openSelector(page);
    const alerts: string[] = [];
    // Registered before the first click. Once a dialog listener exists, Playwright no longer
    // dismisses dialogs itself, and the page would hang on the alert if this handler didn't.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const wfs = await findRecord(page, SELECTOR_TITLES.wfs);
    await wfs.locator('.nv-ds-add').click();
    await expect.poll(() => alerts).toHaveLength(1);
    expect(alerts[0]).toContain('WFS');

    const hostile = await findRecord(page, SELECTOR_TITLES.hostile);
    // The refused link must not be offered at all, so the entry has no download element.
    expect(await hostile.locator('.nv-ds-download').count()).toBe(0);
    // Text from the record must not turn into elements: an img in the entry would mean that it was
    // inserted as markup.
    expect(await hostile.locator('img').count()).toBe(0);
    await hostile.locator('.nv-ds-add').click();
    await expect.poll(() => alerts).toHaveLength(2);
    // Checked after the click, so it covers both showing the record and trying to add it.
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined();
    // The wrongly typed records never reach the list.
    await page.fill('.nv-ds-filter', '');
    await expect.poll(() => page.textContent('.nv-ds-tab')).toMatch(/\(\d+\)/);
    await page.close();
  });

  it('connects a WFS record in the External data tab where the WFS connector is on', async () => {
    // The same kind of record as in the test before, but with the switch set, so it leads to the
    // connector and not to an alert.
    const { page, errors } = await openApp('window.allowWFS2 = true;');
    await openSelector(page);
    const entry = await findRecord(page, SELECTOR_TITLES.wfs);
    await entry.locator('.nv-ds-add').click();
    await page.waitForSelector('.nv-ds-tab-ows.active');
    expect(await page.inputValue('.nv-ows-url')).toBe(mapserver.wfsUrl);
    expect(await page.inputValue('.nv-ows-type')).toBe('WFS');
    // Appears once the WFS panel has something to show, so the connection was made and the form
    // not merely filled in.
    await page.waitForSelector('.nv-wfs-format');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a record with nested values in the metadata dialog', async () => {
    const { page } = await openApp();
    await openSelector(page);
    const entry = await findRecord(page, SELECTOR_TITLES.nested);
    await entry.locator('.nv-ds-record-title').click();
    const dialog = page.locator('#datasource_selector-metadata-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.modal-title').textContent()).toBe(
      `Metadata for ${SELECTOR_TITLES.nested}`,
    );
    // Collects the keys of the nested lists. Array positions are shown as terms just like property
    // names, hence '0' and '1'; arrayContaining allows further keys and any order.
    const terms = await dialog.locator('dd .nv-ds-object > dt').allTextContents();
    expect(terms).toEqual(expect.arrayContaining(['0', '1', 'organisation', 'address', 'city']));
    expect(await dialog.textContent()).toContain('Brno');
    // A value with nothing to show is displayed as a dash instead of an empty cell.
    expect(await dialog.locator('.nv-ds-none').first().textContent()).toBe('-');
    // Opening another record replaces the dialog.
    await page.click('#datasource_selector-metadata-dialog [data-nv-dismiss]');
    await (await findRecord(page, SELECTOR_TITLES.geojson)).locator('.nv-ds-record-title').click();
    // Exactly one element with this id: the earlier dialog has to be gone, not merely hidden
    // behind the new one.
    await expect.poll(() => page.locator('#datasource_selector-metadata-dialog').count()).toBe(1);
    // The locator is evaluated afresh, so it now reads the new dialog although it was created for
    // the first.
    expect(await dialog.locator('.modal-title').textContent()).toContain(SELECTOR_TITLES.geojson);
    await page.close();
  });

  it('fills a field from the suggestions without searching', async () => {
    const { page } = await openApp();
    await openSelector(page);
    await page.click('.nv-ds-more');
    await page.fill('#ds-advanced-tavlo .nv-ds-keywords', 'road');
    await page.click('#ds-advanced-tavlo .nv-ds-suggest-keywords');
    const dialog = page.locator('#ds-suggestions-tavlo');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.nv-ds-suggestion').count()).toBe(10);
    // The dialog takes over what was typed in the field and puts the cursor in its own filter, so
    // the user can go on typing.
    expect(await page.inputValue('#ds-sug-filter')).toBe('road');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ds-sug-filter');
    expect(await dialog.locator('.nv-ds-suggestion').first().textContent()).toContain(
      'road 1 (25)',
    );
    const sent = searches().length;
    // The text is matched by substring and a click needs a single hit, so only one of the ten
    // suggestions may contain "road 3".
    await dialog.locator('.nv-ds-suggestion a', { hasText: 'road 3' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // An exact comparison: a number in brackets, as displayed with the first suggestion, must not
    // end up in the field.
    expect(await page.inputValue('#ds-advanced-tavlo .nv-ds-keywords')).toBe('road 3');
    // Gives a search wrongly set off by filling the field time to reach the catalogue before the
    // count is compared.
    await page.waitForTimeout(300);
    expect(searches()).toHaveLength(sent);
    await page.close();
  });
});
