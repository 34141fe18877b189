// The data source selector with a result page of 100 records: the search, the
// rendered list with every record outlined on the map, then the pointer moved
// across all outlines (each move lights the records under it). The comparison
// fetches the same reply through the same fetch proxy, draws the same extents
// as one plain vector layer of the map library and highlights the outlines
// under the pointer on the same moves.
import type { Page } from 'playwright-core';
import { routeSettings } from '../tests/e2e/app';
import { startHttp } from '../tests/peers/http';
import { median, type BenchContext as Context, type BenchResult as Result } from './common';

/**
 * The composition browser benchmark reads the same variable, with 3 as its fallback.
 */
const RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 5);
/**
 * One number sets the size of the host's reply, the page size put on the panel and the row count
 * awaited in the app, so all three stay in step.
 */
const COUNT = 100;
const CENTRE = [16.6, 49.2];

/**
 * A grid of 10 by 10 boxes, each 0.25 by 0.15 degrees but only 0.2 by 0.12 apart, so neighbours
 * overlap at their edges. The middles stay clear of the neighbours: 0.125 lies between 0.05, where
 * the box to the left ends, and 0.2, where the next begins. Record 23 gets "16.2000 48.8400
 * 16.4500 48.9900". The result is the same on each call, which matters because the host's reply
 * and the pointer's path are built separately.
 */
function records() {
  return Array.from({ length: COUNT }, (_, i) => {
    const w = CENTRE[0] - 1 + (i % 10) * 0.2;
    const s = CENTRE[1] - 0.6 + Math.floor(i / 10) * 0.12;
    return {
      id: `r-${i}`,
      title: `Record ${i}`,
      trida: 'dataset',
      formats: ['GeoJSON'],
      bbox: [w, s, w + 0.25, s + 0.15].map((n) => n.toFixed(4)).join(' '),
    };
  });
}

/** Answers every search with the same page of 100 records. */
async function startCatalogueHost(): Promise<{ url: string; close(): Promise<void> }> {
  // With matched equal to the number of records and next at 0, the reply says that there is no
  // further page.
  const body = JSON.stringify({ matched: COUNT, next: 0, records: records() });
  // The request is ignored, so the app's own query and the comparison's simpler address receive
  // identical bytes.
  const peer = await startHttp((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  return { url: peer.base, close: () => peer.stop() };
}

/**
 * Installs window.ds with app(), direct() and reset(). Both timed functions end with the same
 * sweep, which sends one pointermove to the middle of each outline and waits a frame after it, so
 * either time contains 100 frame waits. The direct side changes a feature's hover value only when
 * it differs, which spares it restyling outlines the pointer did not enter or leave.
 */
async function openApp(ctx: Context, host: string): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 1200, height: 800 } });
  // Routed before the page is opened, so that the app starts with the catalogue host already set.
  await routeSettings(page, { tile_url: ctx.tiles.url, tile_pixel_ratio: 1, catalogue_host: host });
  await page.goto(`${ctx.appUrl}/bench/vector.html`);
  // Both are needed by the script below: the app's selector for the one side and the map library
  // classes in nvTest for the other.
  await page.waitForFunction(
    () => !!(window as any).norvane_api?.gui?.DatasourceSelector && !!(window as any).nvTest,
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
    // The page size is read when the panel is built: set it on the panel's scope.
    const find = (scope) => scope.panel_name === 'datasource_selector' ? scope : scope.$$children.map(find).find(Boolean);
    find(injector.get('$rootScope')).dsPaging = ${COUNT};
    const view = map.getView();
    const rendered = () => new Promise((done) => {
      map.once('rendercomplete', () => requestAnimationFrame(() => done()));
      map.render();
    });
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const rows = () => document.querySelectorAll('.nv-ds-record').length;
    const until = async (test) => { while (!test()) await new Promise((r) => setTimeout(r, 1)); };
    const boxes = ${JSON.stringify(records().map((r) => r.bbox))};
    // One move into the middle of each outline, as the pointer crosses them.
    const sweep = async () => {
      const viewport = map.getViewport();
      const rect = viewport.getBoundingClientRect();
      for (const bbox of boxes) {
        const [a, b, c, d] = bbox.split(' ').map(Number);
        const pixel = map.getPixelFromCoordinate(t.fromLonLat([(a + c) / 2, (b + d) / 2]));
        viewport.dispatchEvent(new PointerEvent('pointermove', {
          bubbles: true, pointerId: 1, isPrimary: true, pointerType: 'mouse',
          clientX: rect.left + pixel[0], clientY: rect.top + pixel[1],
        }));
        await frame();
      }
      await rendered();
    };
    let direct = null;
    const highlight = new t.Style({ fill: new t.Fill({ color: 'rgba(0, 0, 255, 0.01)' }), stroke: new t.Stroke({ color: '#005CB6', width: 4 }) });
    const plain = new t.Style({ fill: new t.Fill({ color: 'rgba(0, 0, 255, 0.01)' }), stroke: new t.Stroke({ color: '#005CB6', width: 1 }) });
    let hover = null;
    w.ds = {
      async app() {
        const t0 = performance.now();
        core.setMainPanel('datasource_selector');
        await until(() => rows() === ${COUNT});
        await rendered();
        await sweep();
        return performance.now() - t0;
      },
      async direct() {
        const t0 = performance.now();
        const reply = await (await fetch(utils.proxify('${host}/php/metadata/csw/?request=GetRecords'), { cache: 'no-store' })).json();
        const features = reply.records.map((r) => {
          const [a, b, c, d] = t.transformExtent(r.bbox.split(' ').map(Number), 'EPSG:4326', 'EPSG:3857');
          return { type: 'Feature', properties: { id: r.id }, geometry: { type: 'Polygon', coordinates: [[[a, b], [c, b], [c, d], [a, d], [a, b]]] } };
        });
        const source = new t.VectorSource({
          features: new t.GeoJSON().readFeatures({ type: 'FeatureCollection', features }),
        });
        direct = new t.VectorLayer({ source, style: (f) => (f.get('hover') ? highlight : plain) });
        map.addLayer(direct);
        hover = (e) => {
          for (const f of source.getFeatures()) {
            const over = f.getGeometry().intersectsCoordinate(e.coordinate);
            if (f.get('hover') !== over) f.set('hover', over);
          }
        };
        map.on('pointermove', hover);
        await rendered();
        await sweep();
        return performance.now() - t0;
      },
      async reset() {
        core.setMainPanel('layermanager');
        const ds = config.datasources[0];
        ds.loaded = false;
        ds.layers = [];
        if (direct) map.removeLayer(direct);
        if (hover) map.un('pointermove', hover);
        direct = null;
        hover = null;
        view.setCenter(t.fromLonLat(${JSON.stringify(CENTRE)}));
        view.setZoom(8);
        await rendered();
      },
    };
  })()`);
  return page;
}

export async function run(ctx: Context): Promise<Result[]> {
  const host = await startCatalogueHost();
  try {
    const page = await openApp(ctx, host.url);
    // The reset switches to another panel, marks the first data source as not loaded and empties
    // its layers, so that app() has to search again instead of showing old rows. It also removes
    // the comparison's layer and its pointer handler, which would otherwise work along during the
    // app's sweep. Centre and zoom are restored because the sweep turns coordinates into pixels of
    // the current view. None of this is timed.
    const time = async (name: string): Promise<number> => {
      await page.evaluate(async () => (window as any).ds.reset());
      return (await page.evaluate((n) => (window as any).ds[n](), name)) as number;
    };
    // Warms both paths once; these two results are thrown away.
    await time('app');
    await time('direct');
    const app: number[] = [];
    const direct: number[] = [];
    // App and direct runs take turns on the same page, so changes in the machine's load fall on
    // both sides.
    for (let i = 0; i < RUNS; i++) {
      app.push(await time('app'));
      direct.push(await time('direct'));
    }
    await page.close();
    // Medians keep a single disturbed run from moving the result: of 300, 310, 320, 330 and 900 ms
    // the median is 320.
    const a = median(app);
    const d = median(direct);
    return [
      {
        name: `data source selector: a page of ${COUNT} records with outlines, then hovering across them`,
        ratio: a / d,
        detail: `app median ${a.toFixed(0)} ms, plain vector layer ${d.toFixed(0)} ms, ${RUNS} runs`,
      },
    ];
  } finally {
    // Stops the host even when a run throws; the page is closed earlier, on the normal path only.
    await host.close();
  }
}
