// Benchmarks: each compares the app with the bare map library doing the same
// work against the same loopback servers, in one run, as a median ratio.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app';
import { launchBrowser } from '../tests/e2e/browser';
import { routeSettings } from '../tests/e2e/app';
import { startTileServer } from '../tests/peers';
import { median, type BenchContext, type BenchResult } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);

/** Milliseconds from navigation start to the map's first complete render. */
async function firstRender(ctx: BenchContext, path: string, global: string): Promise<number> {
  const page = await ctx.browser.newPage({ viewport: { width: 1200, height: 800 } });
  await routeSettings(page, { tile_url: ctx.tiles.url, tile_pixel_ratio: 1 });
  // A plain text script: functions compiled for Node may carry helpers the page lacks.
  await page.addInitScript(`(() => {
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
  })();`);
  await page.goto(`${ctx.appUrl}${path}`);
  const ms = (await page
    .waitForFunction(() => (window as any).__firstRender, undefined, {
      timeout: 30000,
    })
    .then((h) => h.jsonValue())) as number;
  await page.close();
  return ms;
}

async function mapStartBench(ctx: BenchContext): Promise<BenchResult[]> {
  const app: number[] = [];
  const bare: number[] = [];
  // Warm the server's file cache and the browser's compiler once.
  await firstRender(ctx, '/index_desktop.html', 'norvane_api');
  await firstRender(ctx, '/bench/bare.html', 'bareMap');
  for (let i = 0; i < RUNS; i++) {
    app.push(await firstRender(ctx, '/index_desktop.html', 'norvane_api'));
    bare.push(await firstRender(ctx, '/bench/bare.html', 'bareMap'));
  }
  const a = median(app);
  const b = median(bare);
  return [
    {
      name: 'desktop page: navigation to first complete map render',
      ratio: a / b,
      detail: `app median ${a.toFixed(0)} ms, bare map median ${b.toFixed(0)} ms, ${RUNS} runs each`,
    },
  ];
}

async function main(): Promise<void> {
  const server = await startServer({
    root: resolve(import.meta.dirname, '../dist'),
    allowPrivate: true,
  });
  const tiles = await startTileServer();
  const browser = await launchBrowser();
  const ctx: BenchContext = { appUrl: server.url, browser, tiles };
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
