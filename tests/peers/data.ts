// Deterministic GeoJSON test data (EPSG:4326, lon/lat) in central Europe
// (lon 14..18, lat 48..51). The same objects are written to disk for the
// servers and imported by tests that compute expected positions.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Position = [number, number];

/**
 * The generators set `id` and the `fid` property to the same number, starting at 1 in each
 * collection, so a feature can be matched by either.
 */
export interface Feature<G, P> {
  type: 'Feature';
  id: number;
  geometry: G;
  properties: P;
}

export interface FeatureCollection<G, P> {
  type: 'FeatureCollection';
  features: Feature<G, P>[];
}

export interface PointGeometry {
  type: 'Point';
  coordinates: Position;
}
export interface LineGeometry {
  type: 'LineString';
  coordinates: Position[];
}
export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: Position[][];
}
/**
 * One level deeper than a polygon: parts, then rings, then positions. Each part is what `quad`
 * returns.
 */
export interface MultiPolygonGeometry {
  type: 'MultiPolygon';
  coordinates: Position[][][];
}

/**
 * `makePoints` picks by index modulo 3, and the MapServer peer has one colour class per name, so a
 * new category needs changes in both places.
 */
export const CATEGORIES = ['school', 'hospital', 'park'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface PointProps {
  fid: number;
  name: string;
  category: Category;
  /** ISO date, one day apart per point, 2024-01-01 .. 2024-01-30 */
  date: string;
  capacity: number;
}
export interface LineProps {
  fid: number;
  name: string;
  kind: 'road' | 'river';
  length_class: number;
}
export interface AreaProps {
  fid: number;
  name: string;
  landuse: 'forest' | 'field' | 'water';
}

/** Extent of all generated data: [minLon, minLat, maxLon, maxLat]. */
export const DATA_EXTENT: [number, number, number, number] = [14, 48, 18, 51];

/**
 * Six decimals drop floating-point noise from the sums below, so tests and the written files share
 * short, stable coordinates.
 */
const round = (v: number): number => Math.round(v * 1e6) / 1e6;

/** Small deterministic pseudo-random sequence (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits through `>>> 0`, and `Math.imul` keeps the low 32 bits that a
    // plain product could lose to rounding. Changing any constant moves every generated point and
    // line.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isoDate(dayOffset: number): string {
  // UTC on both the way in and out keeps the machine's time zone from shifting the day. Offset 14
  // gives 2024-01-15, the default date of MapServer's `timed` layer, which is therefore Point 15.
  const d = new Date(Date.UTC(2024, 0, 1 + dayOffset));
  return d.toISOString().slice(0, 10);
}

/** 30 points on a jittered 6 x 5 grid, categories cycling school, hospital, park. */
function makePoints(): FeatureCollection<PointGeometry, PointProps> {
  const rnd = prng(1);
  const features: Feature<PointGeometry, PointProps>[] = [];
  for (let i = 0; i < 30; i++) {
    const col = i % 6;
    const row = Math.floor(i / 6);
    // Longitude takes its random number before latitude; swapping or adding a draw changes all
    // later points. The jitter stays below 0.2, so the largest values are under 17.75 and 50.7,
    // inside `DATA_EXTENT`.
    const lon = round(14.3 + col * 0.65 + rnd() * 0.2);
    const lat = round(48.3 + row * 0.55 + rnd() * 0.2);
    const n = String(i + 1).padStart(2, '0');
    features.push({
      type: 'Feature',
      id: i + 1,
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {
        fid: i + 1,
        name: `Point ${n}`,
        category: CATEGORIES[i % 3],
        date: isoDate(i),
        capacity: 10 * (i + 1),
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** 10 west-east line strings of 4 vertices each. */
function makeLines(): FeatureCollection<LineGeometry, LineProps> {
  const rnd = prng(2);
  const features: Feature<LineGeometry, LineProps>[] = [];
  for (let i = 0; i < 10; i++) {
    const lat0 = 48.2 + i * 0.28;
    const lon0 = 14.2 + (i % 3) * 0.4;
    const coords: Position[] = [];
    for (let k = 0; k < 4; k++) {
      // Each vertex strays at most 0.1 degrees from `lat0`. Lines start 0.28 apart, so neighbours
      // never cross.
      coords.push([round(lon0 + k * 0.8), round(lat0 + (rnd() - 0.5) * 0.2)]);
    }
    features.push({
      type: 'Feature',
      id: i + 1,
      geometry: { type: 'LineString', coordinates: coords },
      properties: {
        fid: i + 1,
        name: `Line ${String(i + 1).padStart(2, '0')}`,
        kind: i % 2 === 0 ? 'road' : 'river',
        length_class: (i % 4) + 1,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * `makePolygons` starts this cycle at its first entry and `makeMixed` at its second: Polygon 01 is
 * forest, Area 01 is field.
 */
const LANDUSE: AreaProps['landuse'][] = ['forest', 'field', 'water'];

/** A closed, counter-clockwise quadrilateral around (lon, lat). */
function quad(lon: number, lat: number, w: number, h: number): Position[][] {
  // `w` and `h` are half sizes, and the ring closes by repeating its first corner. The upper
  // corners are pulled in unevenly so the shape is no rectangle: around (14.5, 48.7) with 0.25 and
  // 0.18, the upper left lands at (14.275, 48.862).
  return [
    [
      [round(lon - w), round(lat - h)],
      [round(lon + w), round(lat - h)],
      [round(lon + w * 0.8), round(lat + h)],
      [round(lon - w * 0.9), round(lat + h * 0.9)],
      [round(lon - w), round(lat - h)],
    ],
  ];
}

/** 10 quadrilaterals on a 5 x 2 grid. */
function makePolygons(): FeatureCollection<PolygonGeometry, AreaProps> {
  const features: Feature<PolygonGeometry, AreaProps>[] = [];
  for (let i = 0; i < 10; i++) {
    const lon = 14.5 + (i % 5) * 0.75;
    const lat = 48.7 + Math.floor(i / 5) * 1.4;
    features.push({
      type: 'Feature',
      id: i + 1,
      geometry: { type: 'Polygon', coordinates: quad(lon, lat, 0.25, 0.18) },
      properties: {
        fid: i + 1,
        name: `Polygon ${String(i + 1).padStart(2, '0')}`,
        landuse: LANDUSE[i % 3],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** 5 polygons and 3 multipolygons (two or three parts) in one layer. */
function makeMixed(): FeatureCollection<PolygonGeometry | MultiPolygonGeometry, AreaProps> {
  const features: Feature<PolygonGeometry | MultiPolygonGeometry, AreaProps>[] = [];
  for (let i = 0; i < 8; i++) {
    const lon = 14.6 + (i % 4) * 0.9;
    const lat = 49.45 + Math.floor(i / 4) * 0.7;
    const props: AreaProps = {
      fid: i + 1,
      name: `Area ${String(i + 1).padStart(2, '0')}`,
      landuse: LANDUSE[(i + 1) % 3],
    };
    let geometry: PolygonGeometry | MultiPolygonGeometry;
    // Below 8 this holds for i = 2 and i = 5, so Area 03 has two parts and Area 06 has three.
    if (i % 3 === 2) {
      const parts = i === 5 ? 3 : 2;
      const coordinates: Position[][][] = [];
      for (let p = 0; p < parts; p++) {
        // Part centres lie 0.2 apart and each reaches 0.07 to either side, leaving a gap of 0.06,
        // so parts never touch. Area 06 is centred on longitudes 15.3, 15.5 and 15.7, the middle
        // one 0.12 further north.
        coordinates.push(quad(lon - 0.2 + p * 0.2, lat + (p % 2) * 0.12, 0.07, 0.05));
      }
      geometry = { type: 'MultiPolygon', coordinates };
    } else {
      geometry = { type: 'Polygon', coordinates: quad(lon, lat, 0.2, 0.15) };
    }
    features.push({ type: 'Feature', id: i + 1, geometry, properties: props });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * Built once when the module loads and shared by all importers. A test that alters these objects
 * also alters what a later `writeGeoJson` writes.
 */
export const points = makePoints();
export const lines = makeLines();
export const polygons = makePolygons();
export const multipolygons = makeMixed();

export const layers = { points, lines, polygons, multipolygons } as const;
export type LayerName = keyof typeof layers;

/** Writes `<name>.geojson` for every layer into `dir`; returns the file paths by layer name. */
export function writeGeoJson(dir: string): Record<LayerName, string> {
  // An existing folder is accepted, and files of the same name in it are overwritten.
  mkdirSync(dir, { recursive: true });
  const out = {} as Record<LayerName, string>;
  for (const [name, fc] of Object.entries(layers) as [LayerName, unknown][]) {
    const file = join(dir, `${name}.geojson`);
    writeFileSync(file, JSON.stringify(fc));
    out[name] = file;
  }
  return out;
}
