// 50 000 generated points from a GeoJSON document and from a SPARQL JSON result,
// served by a loopback host: time from adding the layer to all features being in
// its source, and to the next complete map render. The app adds the layer as a user
// does, through its vector adder, whose requests go through the app's fetch proxy;
// the bare page (the map library alone) reads the same GeoJSON document into a
// plain vector source, straight from the host. Medians of run-by-run ratios.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import {
  median,
  pairedRatio,
  type BenchContext as Context,
  type BenchResult as Result,
} from './common';

const COUNT = 50000;
const RUNS = Math.max(10, Number(process.env.BENCH_VECTOR_RUNS ?? process.env.BENCH_RUNS ?? 10));
const CENTRE = [16.6, 49.2];
const CATEGORY = 'http://norvane.test/ns#category';
const CATEGORIES = ['school', 'hospital', 'park', 'shop', 'church'];

/** Points spread over about 30 x 20 km around the centre, all inside the view. */
function generate(): { geojson: string; sparql: string } {
  // mulberry32: distinct positions, so the SPARQL source keeps every point.
  let seed = 12345;
  const rnd = (): number => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const features: string[] = [];
  const bindings: string[] = [];
  const term = (v: string): string => `{"type":"literal","value":${JSON.stringify(v)}}`;
  for (let i = 0; i < COUNT; i++) {
    const lon = (CENTRE[0] - 0.2 + rnd() * 0.4).toFixed(6);
    const lat = (CENTRE[1] - 0.09 + rnd() * 0.18).toFixed(6);
    const cat = CATEGORIES[i % CATEGORIES.length];
    features.push(
      `{"type":"Feature","properties":{"n":${i},"category":"${cat}"},"geometry":{"type":"Point","coordinates":[${lon},${lat}]}}`,
    );
    const o = term(`http://bench.test/poi/${i}`);
    bindings.push(
      `{"o":${o},"p":${term('http://www.w3.org/2003/01/geo/wgs84_pos#lat')},"s":${term(lat)}}`,
      `{"o":${o},"p":${term('http://www.w3.org/2003/01/geo/wgs84_pos#long')},"s":${term(lon)}}`,
      `{"o":${o},"p":${term(CATEGORY)},"s":${term(cat)}}`,
    );
  }
  return {
    geojson: `{"type":"FeatureCollection","features":[${features.join(',')}]}`,
    sparql: `{"head":{"vars":["o","p","s"]},"results":{"bindings":[${bindings.join(',')}]}}`,
  };
}

type Kind = 'bare' | 'geojson' | 'sparql';

/** A loopback host answering the GeoJSON document and the SPARQL result. */
async function startHost(data: {
  geojson: string;
  sparql: string;
}): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const cors = { 'access-control-allow-origin': '*' };
    if (path === '/points.geojson') {
      res.writeHead(200, { ...cors, 'content-type': 'application/geo+json' });
      res.end(data.geojson);
    } else if (path === '/sparql') {
      res.writeHead(200, { ...cors, 'content-type': 'application/sparql-results+json' });
      res.end(data.sparql);
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

async function openPage(ctx: Context, kind: Kind): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 1200, height: 800 } });
  if (kind === 'bare') {
    await page.goto(`${ctx.appUrl}/bench/bare.html?layers`);
    await page.waitForFunction(() => !!((window as any).bareLib && (window as any).bareMap));
  } else {
    await page.goto(`${ctx.appUrl}/index_desktop.html`);
    await page.waitForFunction(
      () =>
        !!(window as any).norvane_api?.getMap?.() &&
        !!(document.querySelector('[data-nv-app]') as any)?.nvInjector,
    );
  }
  // Let the base layer settle before measuring.
  await page.evaluate(`new Promise((resolve) => {
    const map = window.bareMap || window.norvane_api.getMap();
    const [lon, lat] = ${JSON.stringify(CENTRE)};
    // Web Mercator, so that both pages centre the same way without app code.
    const x = (lon * 20037508.34) / 180;
    const y = (Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) / (Math.PI / 180)) * (20037508.34 / 180);
    map.getView().setCenter([x, y]);
    map.getView().setZoom(12);
    map.once('rendercomplete', resolve);
    map.render();
  })`);
  return page;
}

/** [ms to features in the source, ms to the next complete render], measured in the page. */
async function measure(page: Page, kind: Kind, host: string): Promise<[number, number]> {
  const dataUrl = `${host}/points.geojson`;
  const sparqlUrl = `${host}/sparql?query=SELECT%20*%20%7B%20<extent>%20%7D`;
  // The app's layer comes from its vector adder, as the add-layer form makes it.
  const make =
    kind === 'bare'
      ? `(() => {
          const t = window.bareLib;
          const layer = new t.VectorLayer({ source: new t.VectorSource({ url: ${JSON.stringify(dataUrl)}, format: new t.GeoJSON() }) });
          map.addLayer(layer);
          return layer;
        })()`
      : `(() => {
          const adder = document.querySelector('[data-nv-app]').nvInjector.get('nv.ows.nonwms.service');
          // The adder puts the layer in the map itself.
          return adder.add(${JSON.stringify(kind)}, ${JSON.stringify(kind === 'sparql' ? sparqlUrl : dataUrl)}, 'Points', '', true, 'EPSG:4326');
        })()`;
  // The app's vector code loads with its first vector layer; each figure times the data.
  if (kind !== 'bare') {
    await page.evaluate(
      `document.querySelector('[data-nv-app]').nvInjector.get('nv.ows.nonwms.service').ready().then(() => true)`,
    );
  }
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const map = window.bareMap || window.norvane_api.getMap();
    for (const l of map.getLayers().getArray().slice(1)) map.removeLayer(l);
    const t0 = performance.now();
    const layer = ${make};
    const source = layer.getSource();
    const poll = () => {
      const n = source.getFeatures().length;
      if (n >= ${COUNT}) {
        const tFeatures = performance.now() - t0;
        map.once('rendercomplete', () => resolve([tFeatures, performance.now() - t0]));
        map.render();
      } else if (performance.now() - t0 > 60000) {
        reject(new Error('only ' + n + ' features'));
      } else {
        setTimeout(poll, 5);
      }
    };
    poll();
  })`)) as [number, number];
}

export async function run(ctx: Context): Promise<Result[]> {
  const data = generate();
  const host = await startHost(data);
  const times: Record<Kind, [number, number][]> = { bare: [], geojson: [], sparql: [] };
  const kinds: Kind[] = ['bare', 'geojson', 'sparql'];
  try {
    // One warm-up round, then the measured rounds interleaved.
    for (let round = -1; round < RUNS; round++) {
      for (const kind of kinds) {
        const page = await openPage(ctx, kind);
        try {
          const t = await measure(page, kind, host.url);
          if (round >= 0) times[kind].push(t);
        } finally {
          await page.close();
        }
      }
    }
  } finally {
    await host.close();
  }
  const results: Result[] = [];
  for (const kind of ['geojson', 'sparql'] as const) {
    const label =
      kind === 'geojson'
        ? 'GeoJSON through the vector adder'
        : 'SPARQL JSON through the vector adder';
    for (const [i, what] of [
      [0, 'features on the map'],
      [1, 'first complete render'],
    ] as const) {
      const app = times[kind].map((t) => t[i]);
      const bare = times.bare.map((t) => t[i]);
      const paired = pairedRatio(app, bare);
      results.push({
        name: `${COUNT} points, ${label}: ${what}`,
        ratio: paired.ratio,
        detail:
          `median of ${RUNS} paired ratios (${paired.spread}); app median ${median(app).toFixed(0)} ms ` +
          `(through the fetch proxy), bare GeoJSON into a plain vector source ${median(bare).toFixed(0)} ms`,
      });
    }
  }
  return results;
}
