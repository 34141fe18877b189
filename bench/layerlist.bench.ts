// The layer manager with 500 layers listed (its panel open on the desktop page,
// the layers from a served composition through the composition loader): the
// time from a visibility toggle (a press on a row's eye) and from a reorder (a
// layer moved in the map's collection, as a drop does) to the list being up to
// date, script only (measured before the next frame). The bare page has no list:
// its figure is the same change on the map alone.
import type { Page } from 'playwright-core';
import {
  median,
  quantile,
  type BenchContext as Context,
  type BenchResult as Result,
} from './common';
import { wmsDocument } from './compositions.bench';
import { startHttp } from '../tests/peers/http';

const LAYERS = 500;
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 10));

/** Times, in the page, `change` followed by the screen framework's update, before the next frame. */
const TIMED = `window.__timed = async (change) => {
  const t0 = performance.now();
  change();
  // The framework updates the screen in a microtask after the change.
  await Promise.resolve();
  await new Promise((r) => queueMicrotask(r));
  return performance.now() - t0;
};`;

async function measure(
  page: Page,
  bare: boolean,
): Promise<{ toggle: number[]; reorder: number[] }> {
  return (await page.evaluate(`(async () => {
    ${TIMED}
    const map = ${bare ? 'window.bareMap' : 'window.norvane_api.getMap()'};
    const toggle = [];
    const reorder = [];
    for (let i = 0; i < ${RUNS}; i++) {
      const layers = map.getLayers();
      const k = 1 + ((i * 37) % (layers.getLength() - 1));
      ${
        bare
          ? `toggle.push(await window.__timed(() => { const l = layers.item(k); l.setVisible(!l.getVisible()); }));`
          : `toggle.push(await window.__timed(() => document.querySelectorAll('.nv-layer-visibility')[i % 50].click()));`
      }
      reorder.push(await window.__timed(() => { const l = layers.removeAt(k); layers.insertAt(Math.max(1, k - 3), l); }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
    }
    return { toggle, reorder };
  })()`)) as { toggle: number[]; reorder: number[] };
}

export async function run(ctx: Context): Promise<Result[]> {
  const body = { current: '' };
  const server = await startHttp((req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if ((req.url ?? '').startsWith('/list.json')) {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(body.current);
    } else {
      res.writeHead(204, cors);
      res.end();
    }
  });
  const host = server.base;
  body.current = wmsDocument(host, LAYERS);
  try {
    const app = await ctx.browser.newPage({ viewport: { width: 1200, height: 800 } });
    await app.goto(`${ctx.appUrl}/index_desktop.html?nv_panel=layermanager`);
    await app.waitForFunction(() => !!(document.querySelector('[data-nv-app]') as any)?.nvInjector);
    await app.evaluate(
      (url) =>
        new Promise<void>((done) => {
          const injector = (document.querySelector('[data-nv-app]') as any).nvInjector;
          const off = injector.rootScope.$on('compositions.composition_loaded', () => {
            off();
            done();
          });
          injector.get('nv.compositions.service_parser').load(url);
        }),
      `${host}/list.json`,
    );
    await app.waitForFunction(
      (n) => document.querySelectorAll('.nv-layer-row').length >= n,
      LAYERS,
    );
    const a = await measure(app, false);
    await app.close();

    const barePage = await ctx.browser.newPage({ viewport: { width: 1200, height: 800 } });
    await barePage.goto(`${ctx.appUrl}/bench/bare.html?layers`);
    await barePage.waitForFunction(() => !!(window as any).bareLib);
    await barePage.evaluate(
      ([n, url]) => {
        const w = window as any;
        for (let i = 0; i < (n as number); i++) {
          w.bareMap.addLayer(
            new w.bareLib.TileLayer({
              visible: i < 5,
              source: new w.bareLib.TileWMS({ url, params: { LAYERS: `layer${i}` } }),
            }),
          );
        }
      },
      [LAYERS, `${host}/wms`] as const,
    );
    const b = await measure(barePage, true);
    await barePage.close();
    const line = (name: string, app: number[], bare: number[]): Result => ({
      name: `${LAYERS} layers listed: ${name}`,
      ratio: median(app) / Math.max(0.1, median(bare)),
      detail:
        `app median ${median(app).toFixed(1)} ms (worst ${Math.max(...app).toFixed(1)} ms, ` +
        `third quartile ${quantile(app, 0.75).toFixed(1)} ms), map alone ${median(bare).toFixed(1)} ms, ` +
        `${RUNS} runs; target under one frame (16.7 ms)`,
    });
    return [
      line('visibility toggle to the list up to date', a.toggle, b.toggle),
      line('reorder to the list up to date', a.reorder, b.reorder),
    ];
  } finally {
    await server.stop();
  }
}
