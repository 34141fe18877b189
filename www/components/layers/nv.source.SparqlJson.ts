/**
 * Vector source over a SPARQL endpoint: one SELECT per loaded extent (capped
 * in size), answers in SPARQL 1.1 Query Results JSON read as objects with
 * attributes, points from WGS84 lat/long, any geometry from GeoSPARQL WKT,
 * colours by category and the categories published for the legend.
 */
import Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type Geometry from 'ol/geom/Geometry';
import Point from 'ol/geom/Point';
import { transform } from 'ol/proj';
import type { ProjectionLike } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import type { Extent } from 'ol/extent';
import type { FeatureLike } from 'ol/Feature';
import Style, { createDefaultStyle } from 'ol/style/Style';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import CircleStyle from 'ol/style/Circle';
import { settings } from '../../js/settings';
import { proxyAddress } from '../utils/utils.service';
import {
  LoadError,
  beginLoad,
  endLoad,
  fetchText,
  isAbort,
  markFailed,
  parseJsonReply,
} from './vector_loading';
import { sourceState } from './layer_props';
import { positionKey, readWkt } from './wkt';
import { shortestDecimal } from '../utils/decimal';

export { shortestDecimal };

export const GEO_LAT = 'http://www.w3.org/2003/01/geo/wgs84_pos#lat';
export const GEO_LONG = 'http://www.w3.org/2003/01/geo/wgs84_pos#long';
export const GEOSPARQL_AS_WKT = 'http://www.opengis.net/ont/geosparql#asWKT';
/** The main-category attribute of the point-of-interest vocabulary (a deployment setting). */
export function mainCategoryAttribute(): string {
  return `${settings().poi_vocabulary}/poi/#mainCategory`;
}

export const DEFAULT_GEOM_ATTRIBUTE = 'bif:st_point(xsd:decimal(?lon), xsd:decimal(?lat))';
export const EXTENT_PLACEHOLDER = '<extent>';
/** Widest extent one query asks for, in metres of EPSG:3857. */
export const MAX_QUERY_WIDTH = 65735;
/** Height of a capped query extent, in metres. */
export const CAPPED_QUERY_HEIGHT = 35000;

export const SPARQL_JSON_ACCEPT = 'application/sparql-results+json, application/json;q=0.9';

export interface SparqlJsonOptions {
  url?: string;
  projection: ProjectionLike;
  geom_attribute?: string;
  category_field?: string;
  category?: string;
  updates_url?: string;
  clear_on_move?: boolean;
  nvproxy?: boolean;
  [key: string]: unknown;
}

export interface CategoryRecord {
  id: number;
  name: string;
  color: string;
}

/** One described thing of a reply: attribute IRI to value text, plus `poi_id`. */
export type SparqlObject = Record<string, unknown>;

/** Plain fields a feature of a categorised object carries for styles. */
export interface CategorisedFeature {
  category_id?: number;
  color?: string;
}

export interface CategoryCounter {
  value: number;
}

export interface SparqlJsonSource extends VectorSource {
  options: SparqlJsonOptions;
  legend_categories: Record<string, CategoryRecord>;
}

// ---------------------------------------------------------------------------
// Colours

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

/** One extent to load for a view: the view itself, or a capped box around its centre. */
export function sparqlStrategy(extent: Extent): Extent[] {
  const [west, south, east, north] = extent;
  if (east - west <= MAX_QUERY_WIDTH) return [extent];
  const cx = (west + east) / 2;
  const cy = (south + north) / 2;
  return [
    [
      cx - MAX_QUERY_WIDTH / 2,
      cy - CAPPED_QUERY_HEIGHT / 2,
      cx + MAX_QUERY_WIDTH / 2,
      cy + CAPPED_QUERY_HEIGHT / 2,
    ],
  ];
}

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

// ---------------------------------------------------------------------------
// Drawing by category

const categoryStyles = new Map<string, Style>();
let uncategorised: Style[] | null = null;

/**
 * The style of a SPARQL layer without a style of its own: each feature in the
 * colour of its category (points as circles, lines as strokes, areas filled),
 * features without a category in the map library's default style.
 */
export function categoryStyle(feature: FeatureLike): Style | Style[] {
  const colour = (feature as { color?: unknown }).color;
  if (typeof colour !== 'string' || colour === '') {
    uncategorised ??= createDefaultStyle(feature, 1);
    return uncategorised;
  }
  let style = categoryStyles.get(colour);
  if (!style) {
    const fill = new Fill({ color: colour });
    const stroke = new Stroke({ color: colour, width: 2 });
    style = new Style({
      image: new CircleStyle({ radius: 6, fill, stroke: new Stroke({ color: '#fff', width: 1 }) }),
      fill,
      stroke,
    });
    categoryStyles.set(colour, style);
  }
  return style;
}

// ---------------------------------------------------------------------------
// The source

/** Builds the SPARQL JSON vector source. */
export function SparqlJson(options: SparqlJsonOptions): SparqlJsonSource {
  const occupied = new Set<string>();
  const categories: Record<string, CategoryRecord> = {};
  const counter: CategoryCounter = { value: 0 };
  let outstanding = 0;

  const source = new VectorSource({
    format: new GeoJSON(),
    strategy: sparqlStrategy,
    loader: (extent, _resolution, _projection, success, failure) => {
      void load(extent).then(
        (features) => success?.(features),
        () => failure?.(),
      );
    },
  }) as SparqlJsonSource;
  source.options = options;
  source.legend_categories = categories;

  const finish = (): void => {
    outstanding = Math.max(0, outstanding - 1);
    if (outstanding === 0) endLoad(source);
  };

  async function load(extent: Extent): Promise<Feature[]> {
    beginLoad(source);
    outstanding++;
    try {
      const opts = source.options;
      if (opts.clear_on_move) {
        source.clear();
        occupied.clear();
      }
      if (opts.nvproxy === undefined) opts.nvproxy = false;
      if (opts.geom_attribute === undefined) opts.geom_attribute = DEFAULT_GEOM_ATTRIBUTE;
      if (!opts.url) throw new LoadError('no query address');
      const first = parseJsonReply(
        await fetchText(mainQueryAddress(opts, extent), { accept: SPARQL_JSON_ACCEPT }),
      );
      const objects = readObjects(first);
      if (opts.updates_url) {
        const clause = extentClause(extent, opts.geom_attribute);
        const second = parseJsonReply(
          await fetchText(insertClause(opts.updates_url, clause), { accept: SPARQL_JSON_ACCEPT }),
        );
        applyUpdates(objects, second);
      }
      if (opts.category !== undefined) {
        for (const object of objects.values()) object[mainCategoryAttribute()] = opts.category;
      }
      const stats: GeometryStats = { given: 0, readable: 0 };
      const features = loadFeatures(
        objects.values(),
        source,
        opts,
        occupied,
        categories,
        counter,
        stats,
      );
      // Rows with unreadable positions are skipped; a reply with none readable is refused.
      if (stats.given > 0 && stats.readable === 0) {
        throw new LoadError('no readable coordinates in the reply');
      }
      source.addFeatures(features);
      if (!opts.updates_url) {
        const state = sourceState(source);
        state.styleAble = true;
        state.hasPoint = true;
      }
      finish();
      return features;
    } catch (err) {
      // The loading state ends with the last load out; a failure is kept in `error`.
      outstanding = Math.max(0, outstanding - 1);
      if (!isAbort(err)) markFailed(source, err);
      if (outstanding === 0) endLoad(source);
      throw err;
    }
  }

  return source;
}

export default SparqlJson;
