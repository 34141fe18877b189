// 50 000 generated points from a GeoJSON document and from a SPARQL JSON result:
// time from adding the layer to all features being in its source, and to the next
// complete map render, in the app against the bare map library reading the same
// GeoJSON document into a plain vector source. Median ratios over repeated runs.
import type { Page } from 'playwright-core';
import { routeSettings } from '../tests/e2e/app';
import { median, type BenchContext as Context, type BenchResult as Result } from './common';

const COUNT = 50000;
const RUNS = Number(process.env.BENCH_VECTOR_RUNS ?? process.env.BENCH_RUNS ?? 5);
const CENTRE = [16.6, 49.2];
const DATA_URL = 'http://bench-data.invalid/points.geojson';
const SPARQL_URL = 'http://bench-data.invalid/sparql?query=SELECT%20*%20%7B%20<extent>%20%7D';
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

async function openPage(
  ctx: Context,
  kind: Kind,
  data: { geojson: string; sparql: string },
): Promise<Page> {
  // The page scripts below are text (no compiled helpers), which the page's policy would refuse.
  const page = await ctx.browser.newPage({
    viewport: { width: 1200, height: 800 },
    bypassCSP: true,
  });
  await routeSettings(page, { tile_url: ctx.tiles.url, tile_pixel_ratio: 1 });
  await page.route('http://bench-data.invalid/**', (r) => {
    const url = r.request().url();
    if (url.includes('/sparql')) {
      return r.fulfill({
        contentType: 'application/sparql-results+json',
        body: data.sparql,
        headers: { 'access-control-allow-origin': '*' },
      });
    }
    if (url.includes('/points.geojson')) {
      return r.fulfill({
        contentType: 'application/geo+json',
        body: data.geojson,
        headers: { 'access-control-allow-origin': '*' },
      });
    }
    return r.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ctx.appUrl}/bench/vector.html${kind === 'bare' ? '?bare' : ''}`);
  await page.waitForFunction(
    kind === 'bare'
      ? '!!(window.nvTest && window.nvTest.bareMap)'
      : '!!(window.nvTest && window.norvane_api && window.norvane_api.getMap())',
  );
  // Let the base layer settle before measuring.
  await page.evaluate(`new Promise((resolve) => {
    const map = window.nvTest.bareMap || window.norvane_api.getMap();
    map.getView().setCenter(window.nvTest.fromLonLat(${JSON.stringify(CENTRE)}));
    map.getView().setZoom(12);
    map.once('rendercomplete', resolve);
    map.render();
  })`);
  return page;
}

/** [ms to features in the source, ms to the next complete render], measured in the page. */
async function measure(page: Page, kind: Kind): Promise<[number, number]> {
  const make =
    kind === 'sparql'
      ? `t.SparqlJson({ url: ${JSON.stringify(SPARQL_URL)}, projection: 'EPSG:3857', category_field: ${JSON.stringify(CATEGORY)} })`
      : kind === 'geojson'
        ? `t.GeoJsonSource({ url: ${JSON.stringify(DATA_URL)}, featureProjection: 'EPSG:3857' })`
        : `new t.VectorSource({ url: ${JSON.stringify(DATA_URL)}, format: new t.GeoJSON() })`;
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const t = window.nvTest;
    const map = t.bareMap || window.norvane_api.getMap();
    const t0 = performance.now();
    const source = ${make};
    let tFeatures = 0;
    const done = () => {
      tFeatures = performance.now() - t0;
      map.once('rendercomplete', () => resolve([tFeatures, performance.now() - t0]));
      map.render();
    };
    source.on('featuresloadend', () => {
      if (source.getFeatures().length >= ${COUNT}) done();
      else reject(new Error('only ' + source.getFeatures().length + ' features'));
    });
    source.on('featuresloaderror', () => reject(new Error('load failed')));
    map.addLayer(new t.VectorLayer({ source, style: t.colourStyle }));
  })`)) as [number, number];
}

export async function run(ctx: Context): Promise<Result[]> {
  const data = generate();
  const times: Record<Kind, [number, number][]> = { bare: [], geojson: [], sparql: [] };
  const kinds: Kind[] = ['bare', 'geojson', 'sparql'];
  // One warm-up round, then the measured rounds interleaved.
  for (let round = -1; round < RUNS; round++) {
    for (const kind of kinds) {
      const page = await openPage(ctx, kind, data);
      try {
        const t = await measure(page, kind);
        if (round >= 0) times[kind].push(t);
      } finally {
        await page.close();
      }
    }
  }
  const med = (kind: Kind, i: 0 | 1): number => median(times[kind].map((t) => t[i]));
  const results: Result[] = [];
  for (const kind of ['geojson', 'sparql'] as const) {
    const label = kind === 'geojson' ? 'GeoJSON source' : 'SPARQL JSON source';
    for (const [i, what] of [
      [0, 'features on the map'],
      [1, 'first complete render'],
    ] as const) {
      const a = med(kind, i);
      const b = med('bare', i);
      results.push({
        name: `${COUNT} points, ${label}: ${what}`,
        ratio: a / b,
        detail: `app median ${a.toFixed(0)} ms, bare GeoJSON into a plain vector source ${b.toFixed(0)} ms, ${RUNS} runs each`,
      });
    }
  }
  return results;
}
