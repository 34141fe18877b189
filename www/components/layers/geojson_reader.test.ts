/*
 * Checks the tolerant reader at two levels: called directly, and through the vector source that
 * fetches a document. Both levels use the same document of nine entries, six of them unusable, so
 * the reader's own count and the source's console message are held against the same numbers. The
 * source tests go through a helper that stubs fetch and the console, waits for the load to end and
 * undoes both stubs before the assertions run.
 */
import { describe, expect, it, vi } from 'vitest';
import type Point from 'ol/geom/Point';
import { TolerantGeoJSON } from './geojson_reader';
import { GeoJsonSource } from './nv.source.GeoJSON';

const point = (x: number, y: number, properties: unknown = {}) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates: [x, y] },
});

// Two usable features among entries the map library's reader gives up on.
const MIXED = `{"type":"FeatureCollection","features":[
  ${JSON.stringify(point(1, 2, { name: 'a' }))},
  null,
  42,
  {"type":"Feature","properties":{},"geometry":{"type":"Circle","coordinates":[0,0]}},
  {"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[1e400,0]}},
  {"type":"Feature","properties":{},"geometry":{"type":"LineString","coordinates":[[0,0],["x",1]]}},
  {"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":[[[0,0],[1,1],[0,1e999],[0,0]]]}},
  {"type":"Feature","properties":{"kind":"no geometry"},"geometry":null},
  ${JSON.stringify(point(3, 4))}
]}`;

describe('tolerant GeoJSON reader', () => {
  it('skips unusable entries and keeps the others', () => {
    const reader = new TolerantGeoJSON();
    const features = reader.readFeatures(MIXED);
    expect(features.map((f) => f.get('name') ?? f.get('kind') ?? null)).toEqual([
      'a',
      'no geometry',
      null,
    ]);
    // The six are null, 42, the Circle, the Point with 1e400, the line with "x" and the polygon
    // with 1e999. JSON.parse turns the two oversized numbers into Infinity, so only the finiteness
    // check catches them. A null geometry is valid in GeoJSON and is not counted.
    expect(reader.skipped).toBe(6);
    expect((features[2].getGeometry() as Point).getCoordinates()).toEqual([3, 4]);
  });

  it('keeps a property named geometry as data beside the shape', () => {
    // The properties take both geometry and _geometry, so the shape ends up under __geometry and
    // getGeometry has to follow that name.
    const reader = new TolerantGeoJSON();
    const [feature] = reader.readFeatures(
      point(5, 6, { geometry: 'a text', _geometry: { nested: true }, id: 7 }),
    );
    expect((feature.getGeometry() as Point).getCoordinates()).toEqual([5, 6]);
    expect(feature.getGeometry()!.getExtent()).toEqual([5, 6, 5, 6]);
    expect(feature.get('geometry')).toBe('a text');
    expect(feature.get('_geometry')).toEqual({ nested: true });
    expect(feature.get('id')).toBe(7);
  });

  it('reads a large collection in slices with progress, giving the same features', async () => {
    // Entries 0, 1000 and 2000 are null, which leaves 2997 features and 3 skipped.
    const doc = {
      type: 'FeatureCollection',
      features: Array.from({ length: 3000 }, (_, i) => (i % 1000 === 0 ? null : point(i, i))),
    };
    const progress: number[] = [];
    const reader = new TolerantGeoJSON();
    const sliced = await reader.readFeaturesInSlices(doc, undefined, {
      budgetMs: 0,
      onProgress: (done) => progress.push(done),
    });
    expect(sliced).toHaveLength(2997);
    expect(reader.skipped).toBe(3);
    // The slicer is asked after every 256 entries, so 3000 entries give at most 11 reports between
    // slices, plus the one at the end.
    expect(progress.length).toBeGreaterThan(5);
    expect(progress.at(-1)).toBe(3000);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});

describe('GeoJSON source with unusable entries', () => {
  async function load(body: string) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { headers: { 'content-type': 'application/json' } })),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const source = GeoJsonSource({ url: 'http://d.test/a.json', featureProjection: 'EPSG:3857' });
    source.loadFeatures([-1, -1, 1, 1], 1, 'EPSG:3857' as never);
    // The load ends asynchronously, so the loop grants it up to 100 short waits. The flag is set
    // after a failure too, which lets a refused document end the loop as well.
    for (let i = 0; i < 100 && source.get('loaded') !== true; i++) {
      await new Promise((r) => setTimeout(r, 1));
    }
    vi.unstubAllGlobals();
    const messages = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();
    return { source: source as typeof source & { error?: boolean }, messages };
  }

  it('loads the usable features, with a finite extent and one message', async () => {
    const { source, messages } = await load(MIXED);
    expect(source.getFeatures()).toHaveLength(3);
    // A single Infinity among the coordinates would spread to the extent of the whole source.
    expect(source.getExtent()!.every(Number.isFinite)).toBe(true);
    expect(source.error).toBeUndefined();
    expect(messages).toEqual([
      'GeoJSON document: 6 GeoJSON entries skipped (not a feature, unknown geometry or coordinates that are not finite numbers)',
    ]);
  });

  it('fails a document with nothing usable', async () => {
    const { source } = await load('{"type":"FeatureCollection","features":[null,7]}');
    expect(source.getFeatures()).toHaveLength(0);
    expect(source.error).toBe(true);
    expect(source.get('loaded')).toBe(true);
  });
});
