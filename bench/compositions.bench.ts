// Loading compositions: 200 WMS layers, and 20 GeoJSON layers of 5 000 points each.
// The app loads the document through the composition loader; the comparison builds the
// same layers directly with the map library's classes on the same map, against one
// loopback server that answers the documents, the GeoJSON data and every map image. Measured: time to
// `compositions.composition_loaded` (against the direct layers being in the map) and to
// the composed map (every layer's data in place and a complete render). The app's
// requests go through its fetch proxy, as in use. Median ratios over repeated runs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { routeSettings } from '../tests/e2e/app';
import { median, type BenchContext as Context, type BenchResult as Result } from './common';

// Each run of 200 WMS layers takes seconds on either side: fewer runs than elsewhere.
const RUNS = Number(process.env.BENCH_COMPOSITION_RUNS ?? 3);
const WMS_LAYERS = 200;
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

function wmsDocument(host: string): string {
  const layers = Array.from({ length: WMS_LAYERS }, (_, i) => ({
    metadata: {},
    visibility: true,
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

async function openApp(ctx: Context): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 600, height: 500 } });
  await routeSettings(page, { tile_url: ctx.tiles.url, tile_pixel_ratio: 1 });
  await page.goto(`${ctx.appUrl}/bench/vector.html`);
  await page.waitForFunction(
    () => !!(window as any).norvane_api?.getMap?.() && !!(window as any).nvTest,
  );
  // A plain text script: functions compiled for Node may carry helpers the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    const injector = document.querySelector('[data-nv-app]').nvInjector;
    const map = w.norvane_api.getMap();
    const loader = injector.get('nv.compositions.service_parser');
    const base = map.getLayers().getArray().slice();
    const pause = () => new Promise((r) => setTimeout(r, 2));
    const composed = async (layers) => {
      // Every vector source holds its data, then one complete render.
      for (;;) {
        const pending = layers.some((l) => {
          const s = l.getSource();
          return typeof s.getFeatures === 'function' && s.getFeatures().length === 0;
        });
        if (!pending) break;
        await pause();
      }
      await new Promise((done) => {
        map.once('rendercomplete', () => done());
        map.render();
      });
    };
    w.cb = {
      reset() {
        for (const layer of map.getLayers().getArray().slice()) {
          if (!base.includes(layer)) map.removeLayer(layer);
        }
      },
      async app(url) {
        const t0 = performance.now();
        const loaded = new Promise((done) => {
          const off = injector.rootScope.$on('compositions.composition_loaded', () => {
            off();
            done(performance.now() - t0);
          });
        });
        loader.load(url);
        const loadedMs = await loaded;
        const added = map.getLayers().getArray().filter((l) => !base.includes(l));
        await composed(added);
        return { loadedMs, composedMs: performance.now() - t0 };
      },
      async direct(kind, count, host, extent) {
        const t = w.nvTest;
        const t0 = performance.now();
        const layers = [];
        if (kind === 'wms') {
          // The library's own tile layer and WMS source classes, as the loader made them.
          const probe = loader.jsonToLayer({
            className: 'Norvane.Layer.WMS',
            url: encodeURIComponent(\`\${host}/wms\`),
            params: {},
          });
          const Layer = probe.constructor;
          const Source = probe.getSource().constructor;
          for (let i = 0; i < count; i++) {
            layers.push(
              new Layer({
                source: new Source({
                  url: \`\${host}/wms\`,
                  params: { LAYERS: \`layer\${i}\`, VERSION: '1.3.0' },
                  crossOrigin: 'anonymous',
                }),
              }),
            );
          }
        } else {
          for (let i = 0; i < count; i++) {
            layers.push(
              new t.VectorLayer({
                source: new t.VectorSource({ url: \`\${host}/data/\${i}.geojson\`, format: new t.GeoJSON() }),
              }),
            );
          }
        }
        map.getView().fit(t.transformExtent(extent, 'EPSG:4326', 'EPSG:3857'), { size: map.getSize() });
        for (const layer of layers) map.addLayer(layer);
        const loadedMs = performance.now() - t0;
        await composed(layers);
        return { loadedMs, composedMs: performance.now() - t0 };
      },
    };
  })()`);
  return page;
}

interface Timing {
  loadedMs: number;
  composedMs: number;
}

async function scenario(
  ctx: Context,
  label: string,
  kind: 'wms' | 'vector',
  count: number,
  host: string,
): Promise<Result[]> {
  const page = await openApp(ctx);
  const url = `${host}/${kind}-composition.json`;
  const app: Timing[] = [];
  const direct: Timing[] = [];
  const once = async (side: 'app' | 'direct'): Promise<Timing> => {
    await page.evaluate(() => (window as any).cb.reset());
    return side === 'app'
      ? ((await page.evaluate((u) => (window as any).cb.app(u), url)) as Timing)
      : ((await page.evaluate(([k, c, h, e]) => (window as any).cb.direct(k, c, h, e), [
          kind,
          count,
          host,
          EXTENT,
        ] as const)) as Timing);
  };
  // Warm both paths once.
  await once('app');
  await once('direct');
  for (let i = 0; i < RUNS; i++) {
    app.push(await once('app'));
    direct.push(await once('direct'));
  }
  await page.close();
  const a = (k: keyof Timing) => median(app.map((t) => t[k]));
  const d = (k: keyof Timing) => median(direct.map((t) => t[k]));
  return [
    {
      name: `composition of ${label}: request to composition_loaded`,
      ratio: a('loadedMs') / d('loadedMs'),
      detail: `app median ${a('loadedMs').toFixed(0)} ms (fetch and parse of the document included), direct layers in the map ${d('loadedMs').toFixed(0)} ms, ${RUNS} runs`,
    },
    {
      name: `composition of ${label}: request to composed map`,
      ratio: a('composedMs') / d('composedMs'),
      detail: `app median ${a('composedMs').toFixed(0)} ms, direct ${d('composedMs').toFixed(0)} ms, ${RUNS} runs`,
    },
  ];
}

export async function run(ctx: Context): Promise<Result[]> {
  const data = points();
  const bodies: Record<string, string> = {};
  for (let i = 0; i < VECTOR_LAYERS; i++) bodies[`/data/${i}.geojson`] = data;
  const host = await startHost(bodies);
  bodies['/wms-composition.json'] = wmsDocument(host.url);
  bodies['/vector-composition.json'] = vectorDocument(host.url);
  try {
    return [
      ...(await scenario(ctx, `${WMS_LAYERS} WMS layers`, 'wms', WMS_LAYERS, host.url)),
      ...(await scenario(
        ctx,
        `${VECTOR_LAYERS} vector layers of ${FEATURES} features`,
        'vector',
        VECTOR_LAYERS,
        host.url,
      )),
    ];
  } finally {
    await host.close();
  }
}
