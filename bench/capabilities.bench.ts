// A WMS capabilities document of 5 000 layers (about 10 MB): from connecting
// in the connection panel to the first rows of its layer tree on screen,
// against the bare map library fetching and reading the same document alone,
// with the longest main-thread task of each; and adding 100 layers from the
// tree (the layer manager listing them) against the bare library making and
// adding 100 WMS tile layers.
import type { Page } from 'playwright-core';
import { routeSettings } from '../tests/e2e/app';
import { solidPng } from '../tests/peers/png';
import { manyLayerCapabilities } from '../tests/peers/ows_wms';
import { median, type BenchContext as Context, type BenchResult as Result } from './common';

/**
 * BENCH_CAPS_RUNS wins over BENCH_RUNS, and 5 applies when neither is set. It must come to at
 * least 1: the warm-up round is never recorded, so with 0 the medians would be taken of empty
 * lists and come out as NaN.
 */
const RUNS = Number(process.env.BENCH_CAPS_RUNS ?? process.env.BENCH_RUNS ?? 5);
/**
 * The host names end in .invalid, which never resolves, so requests to them have to be answered by
 * the routes set in openPage. The words "big" and "small" in the paths are what those routes look
 * for, so ONLINE must contain neither.
 */
const BIG_URL = 'http://bench-caps.invalid/big/wms';
const SMALL_URL = 'http://bench-caps.invalid/small/wms';
const ONLINE = 'http://bench-caps.invalid/getmap?';

type Kind = 'app' | 'bare';

/**
 * Keeps [start, duration] pairs of long tasks, which the browser reports only from about 50 ms up.
 * __longestSince counts a task that ends at or after t0 with its full length, even if it began
 * earlier: [100, 80] with t0 = 150 ends at 180 and counts as 80. With no such task the result is
 * 0.
 */
const LONG_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__longestSince = (t0) =>
    window.__tasks.filter(([s, d]) => s + d >= t0).reduce((m, [, d]) => Math.max(m, d), 0);
})();`;

async function openPage(ctx: Context, kind: Kind, docs: Record<string, string>): Promise<Page> {
  const page = await ctx.browser.newPage({
    viewport: { width: 1200, height: 800 },
    bypassCSP: true,
  });
  await routeSettings(page, { tile_url: ctx.tiles.url, tile_pixel_ratio: 1 });
  // An init script runs before the page's own scripts, so the observer is in place from the start
  // of the load.
  await page.addInitScript(LONG_TASKS);
  const png = solidPng(256, 256, [0, 0, 0, 0]);
  // Matches on the whole address, since the fetch proxy's requests carry the target inside their
  // own address, possibly percent-encoded. Only a GetCapabilities request naming one of the two
  // documents gets XML; everything else, tiles included, gets the one prepared PNG.
  const answer = (url: string) => {
    const which = url.includes('big') ? 'big' : url.includes('small') ? 'small' : null;
    if (which && /GetCapabilities/i.test(decodeURIComponent(url))) {
      return { contentType: 'text/xml', body: docs[which] };
    }
    return { contentType: 'image/png', body: png };
  };
  // The pages come from another origin than bench-caps.invalid, so the bare page's fetch and its
  // tile layers with crossOrigin 'anonymous' need this header.
  const headers = { 'access-control-allow-origin': '*' };
  await page.route('http://bench-caps.invalid/**', (r) =>
    r.fulfill({ ...answer(r.request().url()), headers }),
  );
  // Catches the app's proxied requests in the browser as well, so both sides get the same bodies
  // from memory and no real proxy run is timed.
  await page.route('**/cgi-bin/nvproxy.cgi*', (r) =>
    r.fulfill({ ...answer(r.request().url()), headers }),
  );
  if (kind === 'bare') {
    await page.goto(`${ctx.appUrl}/bench/bare.html`);
    await page.waitForFunction('!!window.loadBareWms');
    await page.evaluate('window.loadBareWms()');
  } else {
    await page.goto(`${ctx.appUrl}/index_desktop.html`);
    await page.waitForFunction('!!(window.norvane_api && window.norvane_api.gui.Ows)');
    // The connection panel is the data source selector's "External data" tab.
    await page.evaluate(`window.norvane_api.gui.Sidebar.setMainPanel('datasource_selector')`);
    await page.click('.nv-ds-tab-ows');
    await page.waitForSelector('.nv-ows', { state: 'visible' });
  }
  // Waits for one complete render so that the page's start-up work stays out of the timings. The
  // listener is set before render() so that the event cannot be missed.
  await page.evaluate(`new Promise((resolve) => {
    const map = window.bareCaps ? window.bareCaps.map : window.norvane_api.getMap();
    map.once('rendercomplete', resolve);
    map.render();
  })`);
  return page;
}

/**
 * Text of a function, pasted in parentheses into the app scripts and called with a row count. It
 * checks at once and then on each frame, and rejects after 60 seconds so that a tree that never
 * appears fails the run.
 */
const WAIT_ROWS = `(n) => new Promise((resolve, reject) => {
  const t = setTimeout(() => reject(new Error('no tree')), 60000);
  const check = () => {
    if (document.querySelectorAll('.nv-layer-row').length >= n) { clearTimeout(t); resolve(); }
    else requestAnimationFrame(check);
  };
  check();
})`;

/** [ms to the tree (app) or the record (bare), longest main-thread task in ms]. */
async function readBig(page: Page, kind: Kind): Promise<[number, number]> {
  // Both scripts take t1 before the 100 ms pause: the pause gives the observer time to deliver its
  // last entries and is not part of the measured time. The bare side throws on a document without
  // layers, so that an empty reply cannot pass for a fast read.
  const script =
    kind === 'bare'
      ? `(async () => {
          const t0 = performance.now();
          const text = await (await fetch(${JSON.stringify(`${BIG_URL}?request=GetCapabilities`)})).text();
          const caps = new window.bareCaps.WMSCapabilities().read(text);
          if (!caps.Capability.Layer.Layer.length) throw new Error('no layers');
          const t1 = performance.now();
          await new Promise((r) => setTimeout(r, 100));
          return [t1 - t0, window.__longestSince(t0)];
        })()`
      : `(async () => {
          const t0 = performance.now();
          window.norvane_api.gui.Ows.setUrlAndConnect(${JSON.stringify(BIG_URL)}, 'WMS');
          await (${WAIT_ROWS})(20);
          const t1 = performance.now();
          await new Promise((r) => setTimeout(r, 100));
          return [t1 - t0, window.__longestSince(t0)];
        })()`;
  return (await page.evaluate(script)) as [number, number];
}

/** Ms from asking for 100 layers to the next frame after they are on the map. */
async function add100(page: Page, kind: Kind): Promise<number> {
  // Fetching and reading the small document comes before t0 on both sides, so only the adding is
  // timed. The app's layers are counted right after the clicks, which requires the click handlers
  // to add all 100 synchronously. A timeout set inside a frame callback fires after that callback,
  // so the end mark falls behind the frame's own work.
  const script =
    kind === 'bare'
      ? `(async () => {
          const b = window.bareCaps;
          const text = await (await fetch(${JSON.stringify(`${SMALL_URL}?request=GetCapabilities`)})).text();
          const caps = new b.WMSCapabilities().read(text);
          const leaves = [];
          const walk = (l) => (l.Layer && l.Layer.length ? l.Layer.forEach(walk) : leaves.push(l));
          caps.Capability.Layer.Layer.forEach(walk);
          const t0 = performance.now();
          for (const l of leaves) {
            b.map.addLayer(new b.TileLayer({ source: new b.TileWMS({
              url: caps.Capability.Request.GetMap.DCPType[0].HTTP.Get.OnlineResource,
              params: { LAYERS: l.Name, FORMAT: 'image/png', VERSION: '1.3.0' }, crossOrigin: 'anonymous',
            }) }));
          }
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        })()`
      : `(async () => {
          const map = window.norvane_api.getMap();
          window.norvane_api.gui.Ows.setUrlAndConnect(${JSON.stringify(SMALL_URL)}, 'WMS');
          await (${WAIT_ROWS})(100);
          const before = map.getLayers().getLength();
          const t0 = performance.now();
          document.querySelector('.nv-select-all').click();
          document.querySelector('.nv-add-layers').click();
          if (map.getLayers().getLength() - before !== 100) throw new Error('not 100 layers');
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        })()`;
  return (await page.evaluate(script)) as number;
}

export async function run(ctx: Context): Promise<Result[]> {
  const docs = {
    big: manyLayerCapabilities(5000, ONLINE),
    small: manyLayerCapabilities(100, ONLINE),
  };
  const read: Record<Kind, [number, number][]> = { app: [], bare: [] };
  const adds: Record<Kind, number[]> = { app: [], bare: [] };
  // Round -1 warms up and is dropped: with 5 runs the rounds go from -1 to 4 and five are kept.
  // Bare and app take turns within a round, so a slow spell of the machine touches both.
  for (let round = -1; round < RUNS; round++) {
    for (const kind of ['bare', 'app'] as Kind[]) {
      let page = await openPage(ctx, kind, docs);
      try {
        const r = await readBig(page, kind);
        await page.close();
        // A fresh page keeps the big document's tree and memory out of the second measurement. The
        // variable is reused so that the finally block closes whichever page is current.
        page = await openPage(ctx, kind, docs);
        const a = await add100(page, kind);
        // Both figures are stored only after both measurements succeeded, which keeps the two
        // lists equally long.
        if (round >= 0) {
          read[kind].push(r);
          adds[kind].push(a);
        }
      } finally {
        await page.close();
      }
    }
  }
  // Index 0 picks the elapsed time and index 1 the longest task, in the order readBig returns
  // them.
  const med = (kind: Kind, i: 0 | 1) => median(read[kind].map((t) => t[i]));
  const mb = (docs.big.length / 1e6).toFixed(1);
  // Ratios above 1 mean the app is slower. The bare side's longest task may be 0 when none was
  // long enough to be reported, so the divisor is held at 1 or more: 120 ms against 0 gives 120,
  // not Infinity.
  return [
    {
      name: `WMS capabilities of 5 000 layers (${mb} MB): connect to tree shown`,
      ratio: med('app', 0) / med('bare', 0),
      detail: `app median ${med('app', 0).toFixed(0)} ms (longest main-thread task ${med('app', 1).toFixed(0)} ms), bare fetch and read ${med('bare', 0).toFixed(0)} ms (longest task ${med('bare', 1).toFixed(0)} ms), ${RUNS} runs each`,
    },
    {
      name: 'WMS capabilities of 5 000 layers: longest main-thread task',
      ratio: med('app', 1) / Math.max(1, med('bare', 1)),
      detail: `app ${med('app', 1).toFixed(0)} ms, bare ${med('bare', 1).toFixed(0)} ms`,
    },
    {
      name: 'adding 100 WMS layers from the tree, to the next frame',
      ratio: median(adds.app) / median(adds.bare),
      detail: `app median ${median(adds.app).toFixed(0)} ms, bare 100 tile layers ${median(adds.bare).toFixed(0)} ms, ${RUNS} runs each`,
    },
  ];
}
