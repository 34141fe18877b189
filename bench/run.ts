// Benchmarks: each compares the app with the bare map library doing the same
// work against the same loopback servers, in one run, as the median of the
// run-by-run ratios with their spread.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app';
import { launchBrowser } from '../tests/e2e/browser';
import { startTileServer } from '../tests/peers';
import { kb, median, pairedRatio, type BenchContext, type BenchResult } from './common';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));

/** What one load of a page costs. */
interface PageLoad {
  /** Navigation start to the map's first complete render. */
  renderMs: number;
  /** JS and CSS of the page's own origin: bytes as served (compressed) and decoded. */
  codeServed: number;
  codeDecoded: number;
  /** The same, of what was asked for before the first complete render. */
  codeServedBeforeRender: number;
  /** Fonts of the page's own origin, as served. */
  fontServed: number;
  /** Requests to the page's own origin, the page itself included. */
  requests: number;
  /** JavaScript heap in use after the load and a garbage collection. */
  heapBytes: number;
  /** The longest main-thread task until the network went quiet. */
  longestTaskMs: number;
}

/** Watches for the first complete render of the map published as `global`, and long tasks. */
function watchScript(global: string): string {
  // A plain text script: functions compiled for Node may carry helpers the page lacks.
  return `(() => {
    performance.setResourceTimingBufferSize(2000);
    window.__longestTask = 0;
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    let value;
    Object.defineProperty(window, ${JSON.stringify(global)}, {
      configurable: true,
      get: () => value,
      set: (v) => {
        value = v;
        const map = typeof v.getMap === 'function' ? v.getMap() : v;
        map.once('rendercomplete', () => { window.__firstRender = performance.now(); });
      },
    });
  })();`;
}

const FIGURES = `(() => {
  const own = performance.getEntriesByType('resource').filter((e) => new URL(e.name).origin === location.origin);
  const path = (e) => new URL(e.name).pathname;
  const code = own.filter((e) => /\\.(js|css)$/.test(path(e)));
  const sum = (list, key) => list.reduce((n, e) => n + e[key], 0);
  const render = window.__firstRender;
  return {
    codeServed: sum(code, 'encodedBodySize'),
    codeDecoded: sum(code, 'decodedBodySize'),
    codeServedBeforeRender: sum(code.filter((e) => e.startTime < render), 'encodedBodySize'),
    fontServed: sum(own.filter((e) => /\\.(woff2?|ttf)$/.test(path(e))), 'encodedBodySize'),
    requests: own.length + 1,
    longestTaskMs: window.__longestTask,
  };
})()`;

async function heapInUse(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export async function loadPage(
  ctx: BenchContext,
  path: string,
  global: string,
  viewport = { width: 1200, height: 800 },
): Promise<PageLoad> {
  // Every page has a context of its own: a cold cache, as on a first visit.
  const page = await ctx.browser.newPage({ viewport });
  try {
    await page.addInitScript(watchScript(global));
    await page.goto(`${ctx.appUrl}${path}`);
    const renderMs = (await page
      .waitForFunction(() => (window as any).__firstRender, undefined, { timeout: 30000 })
      .then((h) => h.jsonValue())) as number;
    // The first download: everything the page asks for until the network is quiet.
    await page.waitForLoadState('networkidle');
    const figures = (await page.evaluate(FIGURES)) as Omit<PageLoad, 'renderMs' | 'heapBytes'>;
    return { renderMs, heapBytes: await heapInUse(page), ...figures };
  } finally {
    await page.close();
  }
}

const PAGES = [
  { label: 'desktop page', path: '/index_desktop.html', viewport: { width: 1200, height: 800 } },
  { label: 'phone page', path: '/index.html', viewport: { width: 400, height: 800 } },
];

async function mapStartBench(ctx: BenchContext): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const { label, path, viewport } of PAGES) {
    const app: PageLoad[] = [];
    const bare: PageLoad[] = [];
    // Warm the server's file cache and the browser's compiler once.
    await loadPage(ctx, path, 'norvane_api', viewport);
    await loadPage(ctx, '/bench/bare.html', 'bareMap', viewport);
    for (let i = 0; i < RUNS; i++) {
      app.push(await loadPage(ctx, path, 'norvane_api', viewport));
      bare.push(await loadPage(ctx, '/bench/bare.html', 'bareMap', viewport));
    }
    const m = (runs: PageLoad[], key: keyof PageLoad) => median(runs.map((r) => r[key]));
    const paired = (key: keyof PageLoad) =>
      pairedRatio(
        app.map((r) => r[key]),
        bare.map((r) => r[key]),
      );
    const render = paired('renderMs');
    results.push({
      name: `${label}: navigation to first complete map render`,
      ratio: render.ratio,
      detail:
        `median of ${RUNS} paired ratios (${render.spread}); app median ${m(app, 'renderMs').toFixed(0)} ms, ` +
        `bare map median ${m(bare, 'renderMs').toFixed(0)} ms; ratio of the medians ` +
        `${(m(app, 'renderMs') / m(bare, 'renderMs')).toFixed(2)} (the earlier figure)`,
    });
    results.push({
      name: `${label}: first download of JS and CSS, as the app's server sends it`,
      ratio: m(app, 'codeServed') / m(bare, 'codeServed'),
      detail:
        `app ${kb(m(app, 'codeServed'))} (${kb(m(app, 'codeDecoded'))} uncompressed, ` +
        `${kb(m(app, 'codeServedBeforeRender'))} before the first render), fonts ${kb(m(app, 'fontServed'))}, ` +
        `${m(app, 'requests')} requests; bare ${kb(m(bare, 'codeServed'))} ` +
        `(${kb(m(bare, 'codeDecoded'))} uncompressed), ${m(bare, 'requests')} requests; target 250 KB`,
    });
    results.push({
      name: `${label}: heap after load`,
      ratio: m(app, 'heapBytes') / m(bare, 'heapBytes'),
      detail: `app ${(m(app, 'heapBytes') / 1048576).toFixed(1)} MB, bare ${(m(bare, 'heapBytes') / 1048576).toFixed(1)} MB; target 3x`,
    });
    results.push({
      name: `${label}: longest main-thread task during the load`,
      ratio: m(app, 'longestTaskMs') / Math.max(1, m(bare, 'longestTaskMs')),
      detail: `app median ${m(app, 'longestTaskMs').toFixed(0)} ms, bare ${m(bare, 'longestTaskMs').toFixed(0)} ms (0: no task over 50 ms)`,
    });
  }
  return results;
}

/** A copy of the build whose `settings.js` points the base layer at the loopback tile server. */
function benchWebRoot(tilesUrl: string): string {
  const root = mkdtempSync(join(tmpdir(), 'nv-bench-'));
  cpSync(resolve(import.meta.dirname, '../dist'), root, { recursive: true });
  writeFileSync(
    join(root, 'settings.js'),
    `window.nv_settings = ${JSON.stringify({ tile_url: tilesUrl, tile_pixel_ratio: 1 })};\n`,
  );
  return root;
}

async function main(): Promise<void> {
  const tiles = await startTileServer();
  const webRoot = benchWebRoot(tiles.url);
  const server = await startServer({ root: webRoot, allowPrivate: true });
  const browser = await launchBrowser();
  const ctx: BenchContext = { appUrl: server.url, browser, tiles, webRoot };
  const results: BenchResult[] = [];
  try {
    // BENCH_ONLY=map,vector,compositions runs a subset.
    const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
    const wanted = (name: string) => !only || only.includes(name);
    if (wanted('map')) results.push(...(await mapStartBench(ctx)));
    const others = readdirSync(import.meta.dirname)
      .filter((f) => f.endsWith('.bench.ts') && wanted(f.replace(/\.bench\.ts$/, '')))
      .sort();
    for (const file of others) {
      const mod = await import(pathToFileURL(resolve(import.meta.dirname, file)).href);
      if (typeof mod.run === 'function') results.push(...(await mod.run(ctx)));
    }
  } finally {
    await browser.close();
    await tiles.stop();
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
  for (const r of results) {
    console.log(`${r.name}: ratio ${r.ratio.toFixed(2)} (${r.detail})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
