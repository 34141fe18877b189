/**
 * The query texts and the reply reading of the SPARQL source: the filter for
 * a loaded extent, objects from the bindings, features with categories and
 * colours. Loaded with a SPARQL layer's first load, not with the page.
 */
import Feature from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import Point from 'ol/geom/Point';
import { transform } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import type { Extent } from 'ol/extent';
import { proxyAddress } from '../utils/utils.service';
import { shortestDecimal } from '../utils/decimal';
import { LoadError } from './vector_loading';
import { positionKey, readWkt } from './wkt';
import {
  DEFAULT_GEOM_ATTRIBUTE,
  EXTENT_PLACEHOLDER,
  GEO_LAT,
  GEO_LONG,
  GEOSPARQL_AS_WKT,
} from './sparql_terms';
import type {
  CategorisedFeature,
  CategoryCounter,
  CategoryRecord,
  SparqlJsonOptions,
  SparqlObject,
} from './nv.source.SparqlJson';

/** Colour ramp from blue through cyan, green and yellow towards red. */
export function rainbow(n: number, step: number, opacity: number): string {
  const h = step / (n * 1.00000001);
  const i = Math.floor(4 * h);
  const f = 4 * h - i;
  const q = 1 - f;
  let rgb: [number, number, number];
  switch (((i % 4) + 4) % 4) {
    case 0:
      rgb = [0, f, 1];
      break;
    case 1:
      rgb = [0, 1, q];
      break;
    case 2:
      rgb = [f, 1, 0];
      break;
    default:
      rgb = [1, q, 0];
  }
  const [r, g, b] = rgb.map((c) => Math.trunc(c * 235));
  return `rgba(${r},${g},${b}, ${shortestDecimal(opacity)})`;
}

// ---------------------------------------------------------------------------
// Query texts

/**
 * A geometry expression is inserted into the query as SPARQL text, so only
 * variables, prefixed names, function calls, decimal numbers, commas and
 * blanks are accepted, with parentheses balanced: nothing in it can close the
 * filter, start a literal, a comment or a new pattern, or break the address.
 */
export function isSafeGeometryExpression(expr: string): boolean {
  if (expr.trim() === '') return false;
  if (!/^[A-Za-z0-9_:?$(), \-.]+$/.test(expr)) return false;
  // Dots only inside decimal numbers.
  if (/\./.test(expr.replace(/\d\.\d/g, '00'))) return false;
  let depth = 0;
  for (const ch of expr) {
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) throw new LoadError('extent is not a finite box');
  return shortestDecimal(n);
}

/** The spatial filter for an extent given in EPSG:3857. */
export function extentClause(extent: Extent, geomAttribute: string): string {
  if (!isSafeGeometryExpression(geomAttribute)) {
    throw new LoadError('geometry expression is not a plain SPARQL expression');
  }
  // The filter names the two corners, each transformed on its own.
  const sw = transform([extent[0], extent[1]], 'EPSG:3857', 'EPSG:4326').map(formatNumber);
  const ne = transform([extent[2], extent[3]], 'EPSG:3857', 'EPSG:4326').map(formatNumber);
  const box = `"BOX(${sw[0]} ${sw[1]}, ${ne[0]} ${ne[1]})"`;
  return `FILTER(bif:st_intersects(bif:st_geomfromtext(${box}), ${geomAttribute})).`;
}

/** `url` with its first placeholder replaced by the clause. */
export function insertClause(url: string, clause: string): string {
  const at = url.indexOf(EXTENT_PLACEHOLDER);
  if (at < 0) return url;
  return url.slice(0, at) + clause + url.slice(at + EXTENT_PLACEHOLDER.length);
}

/** The address of the main query for an extent, through the fetch proxy when asked. */
export function mainQueryAddress(options: SparqlJsonOptions, extent: Extent): string {
  const clause = extentClause(extent, options.geom_attribute ?? DEFAULT_GEOM_ATTRIBUTE);
  const address = insertClause(options.url ?? '', clause);
  return options.nvproxy ? proxyAddress(address, 'uri') : address;
}

// ---------------------------------------------------------------------------
// Replies

type Term = { value?: unknown } | undefined;
type Binding = Record<string, Term>;

/** The bindings of a SPARQL JSON reply; a reply that is not an object is unreadable. */
export function replyBindings(reply: unknown): Binding[] {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new LoadError('reply is not SPARQL JSON');
  }
  const results = (reply as { results?: unknown }).results;
  const bindings = (results as { bindings?: unknown } | undefined)?.bindings;
  if (!Array.isArray(bindings)) return [];
  return bindings.filter((b): b is Binding => typeof b === 'object' && b !== null);
}

function termValue(term: Term): string | undefined {
  const value = term?.value;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Objects keyed by their `o` value, in order of first binding. */
export function readObjects(reply: unknown, withPoiId = true): Map<string, SparqlObject> {
  const objects = new Map<string, SparqlObject>();
  for (const binding of replyBindings(reply)) {
    const o = termValue(binding.o);
    const p = termValue(binding.p);
    const s = termValue(binding.s);
    if (o === undefined || p === undefined || s === undefined) continue;
    let object = objects.get(o);
    if (!object) {
      object = withPoiId ? { poi_id: o } : {};
      objects.set(o, object);
    }
    object[p] = s;
  }
  return objects;
}

/** Applies an updates reply: each binding sets `attr` of object `o` to `value`. */
export function applyUpdates(objects: Map<string, SparqlObject>, reply: unknown): void {
  for (const binding of replyBindings(reply)) {
    const o = termValue(binding.o);
    const attr = termValue(binding.attr);
    const value = termValue(binding.value);
    if (o === undefined || attr === undefined || value === undefined) continue;
    const object = objects.get(o);
    if (object) object[attr] = value;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function makeFeature(object: SparqlObject, geometry: Geometry): Feature {
  return new Feature({ ...object, geometry });
}

/** What one call of `loadFeatures` met: geometry values given, and those readable. */
export interface GeometryStats {
  given: number;
  readable: number;
}

/**
 * Features of the objects not at an occupied position, with categories and
 * colours. Advances the counter and recolours the category records.
 */
export function loadFeatures(
  objects: Iterable<SparqlObject>,
  source: VectorSource | null,
  options: SparqlJsonOptions,
  occupied: Set<string>,
  categories: Record<string, CategoryRecord>,
  counter: CategoryCounter,
  stats: GeometryStats = { given: 0, readable: 0 },
): Feature[] {
  void source;
  const collected: Feature[] = [];
  const categorise = (object: SparqlObject, feature: Feature): void => {
    const field = options.category_field;
    if (!field) return;
    const value = object[field];
    if (!nonEmptyText(value)) return;
    let record = categories[value];
    if (!record) {
      record = { id: counter.value, name: value, color: '' };
      categories[value] = record;
      counter.value++;
    }
    (feature as CategorisedFeature).category_id = record.id;
  };

  for (const object of objects) {
    const lat = object[GEO_LAT];
    const long = object[GEO_LONG];
    if (nonEmptyText(lat) && nonEmptyText(long)) {
      stats.given++;
      const la = parseFloat(lat);
      const lo = parseFloat(long);
      if (Number.isFinite(la) && Number.isFinite(lo) && Math.abs(la) <= 90 && Math.abs(lo) <= 180) {
        stats.readable++;
        const position = transform([lo, la], 'EPSG:4326', 'EPSG:3857');
        const key = position.join(',');
        if (occupied.has(key)) continue;
        const feature = makeFeature(object, new Point(position));
        categorise(object, feature);
        occupied.add(key);
        collected.push(feature);
      }
    }
    const wkt = object[GEOSPARQL_AS_WKT];
    if (wkt !== undefined) {
      stats.given++;
      const geometry = readWkt(wkt, options.projection);
      delete object[GEOSPARQL_AS_WKT];
      if (!geometry) continue;
      stats.readable++;
      const key = positionKey(geometry);
      if (occupied.has(key)) continue;
      const feature = makeFeature(object, geometry);
      categorise(object, feature);
      occupied.add(key);
      collected.push(feature);
    }
  }

  const n = counter.value;
  for (const record of Object.values(categories)) record.color = rainbow(n, record.id, 0.7);
  for (const feature of collected) {
    const f = feature as CategorisedFeature;
    if (f.category_id !== undefined) f.color = rainbow(n, f.category_id, 0.7);
  }
  return collected;
}
