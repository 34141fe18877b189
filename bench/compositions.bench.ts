// Loading compositions: 200 and 1 000 WMS layers (a few of them visible, so that
// queueing tile requests does not swamp the difference), and 20 GeoJSON layers of
// 5 000 points each. The app loads the document through its composition loader on
// the desktop page; a bare page (the map library alone) fetches the same document
// and builds the same layers with the library's classes. Measured: time to
// `compositions.composition_loaded` (against the bare layers being in the map), to
// the composed map (every layer's data in place and a complete render), and the
// longest main-thread task of the app's load. Medians of run-by-run ratios, with
// their spread.
//
// The WMS compositions are measured on both paths a user takes. Stored in the
// app's status manager (what the composition browser and saved compositions
// load), both pages fetch the same address of the app's own server in the same
// way. On another host (a catalogue's document link), the app fetches it through
// its fetch proxy, as in use, while the bare page fetches it directly from the
// host, which allows it: that figure holds the proxy's round trip (the earlier
// figure). GeoJSON data always lies on the other host.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import {
  median,
  pairedRatio,
  type BenchContext as Context,
  type BenchResult as Result,
} from './common';

// Each run of 200 WMS layers takes seconds on either side: fewer runs than elsewhere.
const RUNS = Math.max(10, Number(process.env.BENCH_COMPOSITION_RUNS ?? 10));
const WMS_LAYERS = 200;
const MANY_WMS_LAYERS = 1000;
/** Layers of a WMS composition that are shown; the others are listed hidden. */
const VISIBLE_WMS = 5;
const VECTOR_LAYERS = 20;
const FEATURES = 5000;
const CENTRE = [16.6, 49.2];

/** A 1 x 1 transparent PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function points(): string {
  let seed = 4242;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const features: string[] = [];
  for (let i = 0; i < FEATURES; i++) {
    const lon = (CENTRE[0] - 0.2 + rnd() * 0.4).toFixed(6);
    const lat = (CENTRE[1] - 0.1 + rnd() * 0.2).toFixed(6);
    features.push(
      `{"type":"Feature","properties":{"n":${i}},"geometry":{"type":"Point","coordinates":[${lon},${lat}]}}`,
    );
  }
  return `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
}

const EXTENT = [CENTRE[0] - 0.2, CENTRE[1] - 0.1, CENTRE[0] + 0.2, CENTRE[1] + 0.1];

/** A served composition of `count` WMS layers of `host`, the first five shown. */
export function wmsDocument(host: string, count: number): string {
  const layers = Array.from({ length: count }, (_, i) => ({
    metadata: {},
    visibility: i < VISIBLE_WMS,
    opacity: 1,
    title: `WMS ${i}`,
    className: 'Norvane.Layer.WMS',
    singleTile: false,
    maxResolution: null,
    minResolution: 0,
    url: encodeURIComponent(`${host}/wms`),
    projection: 'epsg:3857',
    params: { LAYERS: `layer${i}`, VERSION: '1.3.0' },
  }));
  return JSON.stringify({ success: true, data: { title: 'WMS bench', extent: EXTENT, layers } });
}

function vectorDocument(host: string): string {
  const layers = Array.from({ length: VECTOR_LAYERS }, (_, i) => ({
    metadata: {},
    visibility: true,
    opacity: 1,
    title: `Vector ${i}`,
    className: 'OpenLayers.Layer.Vector',
    protocol: { url: encodeURIComponent(`${host}/data/${i}.geojson`), format: 'ol.format.GeoJSON' },
    maxResolution: null,
    minResolution: 0,
    projection: 'epsg:4326',
  }));
  return JSON.stringify({ success: true, data: { title: 'Vector bench', extent: EXTENT, layers } });
}

/** A loopback server answering the documents by path and a PNG for every other request. */
async function startHost(
  bodies: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const cors = { 'access-control-allow-origin': '*' };
    if (path in bodies) {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(bodies[path]);
    } else {
      res.writeHead(200, { ...cors, 'content-type': 'image/png' });
      res.end(PNG);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// Page scripts are plain text: functions compiled for Node may carry helpers the page lacks.
const COMPOSED = `
  window.__pause = () => new Promise((r) => setTimeout(r, 2));
  // Every vector source holds its data, then one complete render.
  window.__composed = async (map, layers) => {
    for (;;) {
      const pending = layers.some((l) => {
        const s = l.getSource();
        return typeof s.getFeatures === 'function' && s.getFeatures().length === 0;
      });
      if (!pending) break;
      await window.__pause();
    }
    await new Promise((done) => {
      map.once('rendercomplete', () => done());
      map.render();
    });
  };
  window.__longest = { value: 0, since: Infinity };
  // Publishes the page's runs as window.cb; load(url, t0, base) resolves to
  // [ms to the layers being in the map, the added layers].
  window.__install = (map, load) => {
    const base = map.getLayers().getArray().slice();
    window.cb = {
      reset() {
        for (const layer of map.getLayers().getArray().slice()) {
          if (!base.includes(layer)) map.removeLayer(layer);
        }
      },
      async run(url) {
        const t0 = performance.now();
        window.__longest.value = 0;
        window.__longest.since = t0;
        const [loadedMs, layers] = await load(url, t0, base);
        await window.__composed(map, layers);
        // Long tasks are reported a little after they end.
        await new Promise((r) => setTimeout(r, 50));
        return { loadedMs, composedMs: performance.now() - t0, longestMs: window.__longest.value };
      },
    };
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.startTime >= window.__longest.since) window.__longest.value = Math.max(window.__longest.value, e.duration);
    }
  }).observe({ type: 'longtask' });
`;

/** The desktop page, with the composition loader driven from the page. */
async function openApp(ctx: Context): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 600, height: 500 } });
  await page.goto(`${ctx.appUrl}/index_desktop.html`);
  await page.waitForFunction(
    () =>
      !!(window as any).norvane_api?.getMap?.() &&
      !!(document.querySelector('[data-nv-app]') as any)?.nvInjector,
  );
  await page.evaluate(`(() => {
    ${COMPOSED}
    const w = window;
    const injector = document.querySelector('[data-nv-app]').nvInjector;
    const map = w.norvane_api.getMap();
    const loader = injector.get('nv.compositions.service_parser');
    w.__install(map, async (url, t0, base) => {
      const loaded = new Promise((done) => {
        const off = injector.rootScope.$on('compositions.composition_loaded', () => {
          off();
          done(performance.now() - t0);
        });
      });
      loader.load(url);
      const loadedMs = await loaded;
      return [loadedMs, map.getLayers().getArray().filter((l) => !base.includes(l))];
    });
  })()`);
  return page;
}

/** The bare page: the map library's own classes build the layers of the document. */
async function openBare(ctx: Context): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 600, height: 500 } });
  await page.goto(`${ctx.appUrl}/bench/bare.html?layers`);
  await page.waitForFunction(() => !!(window as any).bareLib && !!(window as any).bareMap);
  await page.evaluate(`(() => {
    ${COMPOSED}
    const w = window;
    const t = w.bareLib;
    const map = w.bareMap;
    w.__install(map, async (url, t0) => {
        const doc = await (await fetch(url)).json();
        const layers = doc.data.layers.map((d) => {
          if (d.className === 'Norvane.Layer.WMS') {
            return new t.TileLayer({
              visible: d.visibility,
              opacity: d.opacity,
              properties: { title: d.title },
              source: new t.TileWMS({
                url: decodeURIComponent(d.url),
                params: d.params,
                crossOrigin: 'anonymous',
              }),
            });
          }
          return new t.VectorLayer({
            visible: d.visibility,
            properties: { title: d.title },
            source: new t.VectorSource({
              url: decodeURIComponent(d.protocol.url),
              format: new t.GeoJSON({ dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' }),
            }),
          });
        });
        map.getView().fit(t.transformExtent(doc.data.extent, 'EPSG:4326', 'EPSG:3857'), { size: map.getSize() });
        for (const layer of layers) map.addLayer(layer);
        return [performance.now() - t0, layers];
    });
  })()`);
  return page;
}

interface Timing {
  loadedMs: number;
  composedMs: number;
  longestMs: number;
}

/** Where both pages fetch the document from, and how that reads in the figures. */
interface Source {
  url: string;
  /** Said of the fetches in the detail of the time to `composition_loaded`. */
  fetches: string;
}

async function scenario(ctx: Context, label: string, source: Source): Promise<Result[]> {
  const appPage = await openApp(ctx);
  const barePage = await openBare(ctx);
  const app: Timing[] = [];
  const bare: Timing[] = [];
  const once = async (page: Page, url: string): Promise<Timing> => {
    await page.evaluate(() => (window as any).cb.reset());
    return (await page.evaluate((u) => (window as any).cb.run(u), url)) as Timing;
  };
  // Warm both paths once.
  await once(appPage, source.url);
  await once(barePage, source.url);
  for (let i = 0; i < RUNS; i++) {
    app.push(await once(appPage, source.url));
    bare.push(await once(barePage, source.url));
  }
  await appPage.close();
  await barePage.close();
  const m = (runs: Timing[], k: keyof Timing) => median(runs.map((t) => t[k]));
  const paired = (k: keyof Timing) =>
    pairedRatio(
      app.map((t) => t[k]),
      bare.map((t) => t[k]),
    );
  const loaded = paired('loadedMs');
  const composed = paired('composedMs');
  return [
    {
      name: `composition of ${label}: request to composition_loaded`,
      ratio: loaded.ratio,
      detail:
        `median of ${RUNS} paired ratios (${loaded.spread}); app median ${m(app, 'loadedMs').toFixed(0)} ms, ` +
        `bare page ${m(bare, 'loadedMs').toFixed(0)} ms (${source.fetches})`,
    },
    {
      name: `composition of ${label}: request to composed map`,
      ratio: composed.ratio,
      detail:
        `median of ${RUNS} paired ratios (${composed.spread}); app median ${m(app, 'composedMs').toFixed(0)} ms, ` +
        `bare page ${m(bare, 'composedMs').toFixed(0)} ms`,
    },
    {
      name: `composition of ${label}: longest main-thread task`,
      ratio: m(app, 'longestMs') / Math.max(1, m(bare, 'longestMs')),
      detail:
        `app median ${m(app, 'longestMs').toFixed(0)} ms (worst ${Math.max(...app.map((t) => t.longestMs)).toFixed(0)} ms), ` +
        `bare page ${m(bare, 'longestMs').toFixed(0)} ms (0: no task over 50 ms)`,
    },
  ];
}

/** Stores `doc` in the app's status manager as `id`; the address that loads it. */
async function store(ctx: Context, id: string, doc: string): Promise<string> {
  const address = `${ctx.appUrl}/wwwlibs/statusmanager/index.php`;
  const reply = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ request: 'save', id, data: JSON.parse(doc).data }),
  });
  if (!reply.ok) throw new Error(`status manager: HTTP ${reply.status}`);
  return `${address}?request=load&id=${id}`;
}

export async function run(ctx: Context): Promise<Result[]> {
  const data = points();
  const bodies: Record<string, string> = {};
  for (let i = 0; i < VECTOR_LAYERS; i++) bodies[`/data/${i}.geojson`] = data;
  const host = await startHost(bodies);
  bodies['/wms-composition.json'] = wmsDocument(host.url, WMS_LAYERS);
  bodies['/wms-many-composition.json'] = wmsDocument(host.url, MANY_WMS_LAYERS);
  bodies['/vector-composition.json'] = vectorDocument(host.url);
  try {
    const elsewhere = (name: string): Source => {
      return {
        url: `${host.url}/${name}-composition.json`,
        fetches: 'the app through its fetch proxy, the bare page from the host directly',
      };
    };
    const stored = async (name: string): Promise<Source> => {
      return {
        url: await store(ctx, `bench-${name}`, bodies[`/${name}-composition.json`]),
        fetches: "both fetch it from the app's status manager",
      };
    };
    const wms = `${WMS_LAYERS} WMS layers (${VISIBLE_WMS} shown)`;
    const manyWms = `${MANY_WMS_LAYERS} WMS layers (${VISIBLE_WMS} shown)`;
    return [
      ...(await scenario(ctx, `${wms} from the status manager`, await stored('wms'))),
      ...(await scenario(ctx, `${wms} on another host`, elsewhere('wms'))),
      ...(await scenario(ctx, `${manyWms} from the status manager`, await stored('wms-many'))),
      ...(await scenario(ctx, `${manyWms} on another host`, elsewhere('wms-many'))),
      ...(await scenario(
        ctx,
        `${VECTOR_LAYERS} vector layers of ${FEATURES} features`,
        elsewhere('vector'),
      )),
    ];
  } finally {
    await host.close();
  }
}
