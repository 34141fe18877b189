// The composition browser with 1 000 compositions: the status manager lists all of
// them for the view (each outlined), and the catalogue holds 1 000 more, paged through
// 15 at a time. The comparison fetches the same replies through the same fetch proxy
// and draws the same extents as one plain vector layer of the map library. Measured:
// request to the rendered list and map, for the listing and for the whole paging run.
import type { Page } from 'playwright-core';
import { routeSettings } from '../tests/e2e/app';
import { startHttp } from '../tests/peers/http';
import { median, type BenchContext as Context, type BenchResult as Result } from './common';

/**
 * The data source selector benchmark reads the same variable but falls back to 5 runs.
 */
const RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 3);
const COUNT = 1000;
const PAGE = 15;
/**
 * 1000 / 15 is 66.7, so 67 pages; the last one starts at record 990 and holds 10.
 */
const PAGES = Math.ceil(COUNT / PAGE);
const CENTRE = [16.6, 49.2];

/**
 * Lays the boxes out in 40 columns and 25 rows. The step is 0.05 degrees and a box 0.04 wide, so
 * outlines never overlap. Record 41 is column 1, row 1: [15.65, 48.65, 15.69, 48.69]. Rounding to
 * four decimals removes floating-point tails. The two sources differ in form: an array under
 * extent, a space-separated string under bbox.
 */
function records(prefix: string, extentKey: 'extent' | 'bbox') {
  return Array.from({ length: COUNT }, (_, i) => {
    const w = CENTRE[0] - 1 + (i % 40) * 0.05;
    const s = CENTRE[1] - 0.6 + Math.floor(i / 40) * 0.05;
    const box = [w, s, w + 0.04, s + 0.04].map((n) => Number(n.toFixed(4)));
    return {
      id: `${prefix}-${i}`,
      title: `Composition ${prefix} ${i}`,
      [extentKey]: extentKey === 'bbox' ? box.join(' ') : box,
    };
  });
}

/** Answers the status manager's list with every record and the catalogue by pages. */
async function startHost(): Promise<{ url: string; close(): Promise<void> }> {
  // Serialised once, so the host spends no time on building the list during a measured request.
  const listBody = JSON.stringify({ success: true, results: records('sm', 'extent') });
  const catalogue = records('cat', 'bbox');
  const peer = await startHttp((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let body: string;
    if (url.pathname === '/sm') {
      body = listBody;
    } else {
      // A request without paging parameters gets the first page of 15.
      const start = Number(url.searchParams.get('start') ?? 0);
      const limit = Number(url.searchParams.get('limit') ?? PAGE);
      // A next of 0 marks the end. From start 975 it is 990; from 990 it would be 1005, past the
      // end, so it becomes 0 and slice returns the 10 records left.
      const next = start + limit < COUNT ? start + limit : 0;
      body = JSON.stringify({
        matched: COUNT,
        next,
        records: catalogue.slice(start, start + limit),
      });
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  return { url: peer.base, close: () => peer.stop() };
}

/**
 * Resolves to a page whose window.cb holds the timed functions and reset(), which run() calls by
 * name. appPaging asks for a page only once the one before is listed: for p = 2 it waits until the
 * first row is cat-30. The direct functions replace their single vector layer on each draw, so a
 * paging run ends with only the last page's outlines on the map.
 */
async function openApp(ctx: Context, host: string): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 1200, height: 800 } });
  // The settings have to be routed before the page is opened, because the app takes its
  // configuration while loading.
  await routeSettings(page, {
    tile_url: ctx.tiles.url,
    tile_pixel_ratio: 1,
    hostnames: [{ title: 'Bench', url: host }],
    status_manager_host: host,
  });
  // This page is used because the script needs both the app and window.nvTest, which supplies the
  // map library classes for the comparison layer.
  await page.goto(`${ctx.appUrl}/bench/vector.html`);
  await page.waitForFunction(
    () => !!(window as any).norvane_api?.gui?.Compositions && !!(window as any).nvTest,
  );
  // A plain text script: functions compiled for Node may carry helpers the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    const injector = document.querySelector('[data-nv-app]').nvInjector;
    const config = injector.get('config');
    const core = injector.get('Core');
    const utils = injector.get('nv.utils.service');
    const map = w.norvane_api.getMap();
    const t = w.nvTest;
    const gui = () => w.norvane_api.gui.Compositions;
    const view = map.getView();
    view.setCenter(t.fromLonLat(${JSON.stringify(CENTRE)}));
    view.setZoom(9);
    const rendered = () => new Promise((done) => {
      map.once('rendercomplete', () => requestAnimationFrame(() => done()));
      map.render();
    });
    const rows = () => document.querySelectorAll('.nv-composition').length;
    const until = async (test) => { while (!test()) await new Promise((r) => setTimeout(r, 1)); };
    let direct = null;
    const drawDirect = (list, key) => {
      if (direct) map.removeLayer(direct);
      const features = list.map((r) => {
        const box = Array.isArray(r[key]) ? r[key] : r[key].split(' ').map(Number);
        const [a, b, c, d] = t.transformExtent(box, 'EPSG:4326', 'EPSG:3857');
        return { type: 'Feature', properties: { id: r.id }, geometry: { type: 'Polygon', coordinates: [[[a, b], [c, b], [c, d], [a, d], [a, b]]] } };
      });
      const source = new t.VectorSource({
        features: new t.GeoJSON().readFeatures({ type: 'FeatureCollection', features }),
      });
      direct = new t.VectorLayer({ source });
      map.addLayer(direct);
    };
    const fetchJson = async (url) => (await fetch(utils.proxify(url))).json();
    w.cb = {
      async appList() {
        config.status_manager_url = '/sm';
        const t0 = performance.now();
        core.setMainPanel('composition_browser');
        await until(() => rows() === ${COUNT});
        await rendered();
        return performance.now() - t0;
      },
      async appPaging() {
        config.compositions_catalogue_url = '/csw/';
        const t0 = performance.now();
        core.setMainPanel('composition_browser');
        await until(() => rows() === ${PAGE} && document.querySelector('.nv-composition').dataset.id === 'cat-0');
        for (let p = 1; p < ${PAGES}; p++) {
          const first = 'cat-' + p * ${PAGE};
          gui().getNextCompositions();
          await until(() => document.querySelector('.nv-composition')?.dataset.id === first);
        }
        await rendered();
        return performance.now() - t0;
      },
      async directList() {
        const t0 = performance.now();
        const reply = await fetchJson('${host}/sm?request=list');
        drawDirect(reply.results, 'extent');
        await rendered();
        return performance.now() - t0;
      },
      async directPaging() {
        const t0 = performance.now();
        for (let p = 0; p < ${PAGES}; p++) {
          const reply = await fetchJson('${host}/csw/?start=' + p * ${PAGE} + '&limit=${PAGE}');
          drawDirect(reply.records, 'bbox');
          // As in the app, the map renders when the next frame comes; one complete render at the end.
          await new Promise((r) => setTimeout(r, 0));
        }
        await rendered();
        return performance.now() - t0;
      },
      async reset() {
        // An empty list to start from.
        config.compositions_catalogue_url = undefined;
        config.status_manager_url = '/none';
        core.setMainPanel('');
        gui().filterChanged();
        await until(() => rows() === 0);
        if (direct) map.removeLayer(direct);
        direct = null;
      },
    };
  })()`);
  return page;
}

export async function run(ctx: Context): Promise<Result[]> {
  const host = await startHost();
  try {
    const page = await openApp(ctx, host.url);
    // Clears the list before every measurement and waits until no row is left. Without that, the
    // rows of the run before would already satisfy appList's wait for 1000 rows and it would stop
    // too early. The time is taken inside the page, so the calls from Node and the reset are not
    // in it.
    const time = async (name: string): Promise<number> => {
      await page.evaluate(async () => (window as any).cb.reset());
      return (await page.evaluate((n) => (window as any).cb[n](), name)) as number;
    };
    const results: Result[] = [];
    // Each entry names a label and the two window.cb functions to compare; both scenarios share
    // one page and one host.
    for (const [label, appSide, directSide] of [
      [`listing ${COUNT} compositions with outlines`, 'appList', 'directList'],
      [
        `paging through ${COUNT} catalogue compositions, ${PAGE} a page`,
        'appPaging',
        'directPaging',
      ],
    ]) {
      // One unrecorded run of each side, so that first-time costs such as script compilation do
      // not land in the medians.
      await time(appSide);
      await time(directSide);
      const app: number[] = [];
      const direct: number[] = [];
      // The sides alternate, so that a drift in the machine's speed or in the page's memory
      // affects both lists alike.
      for (let i = 0; i < RUNS; i++) {
        app.push(await time(appSide));
        direct.push(await time(directSide));
      }
      // The ratio is that of the two medians, not a median of run-by-run ratios as pairedRatio
      // gives.
      const a = median(app);
      const d = median(direct);
      results.push({
        name: `composition browser: ${label}`,
        ratio: a / d,
        detail: `app median ${a.toFixed(0)} ms, plain vector layer ${d.toFixed(0)} ms, ${RUNS} runs`,
      });
    }
    await page.close();
    return results;
  } finally {
    // Runs after a failed measurement too, since a server left listening could keep the Node
    // process alive.
    await host.close();
  }
}
