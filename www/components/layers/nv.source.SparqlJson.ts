/**
 * Vector source over a SPARQL endpoint: one SELECT per loaded extent (capped
 * in size), answers in SPARQL 1.1 Query Results JSON read as objects with
 * attributes, points from WGS84 lat/long, any geometry from GeoSPARQL WKT,
 * colours by category and the categories published for the legend.
 */
import type Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type { ProjectionLike } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import type { Extent } from 'ol/extent';
import { settings } from '../../js/settings';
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
import { provideBuiltInSourceKind } from './source_kinds';
import { DEFAULT_GEOM_ATTRIBUTE, SPARQL_JSON_ACCEPT } from './sparql_terms';
import type { GeometryStats } from './sparql_reply';
import { shortestDecimal } from '../utils/decimal';

export { shortestDecimal };

export {
  DEFAULT_GEOM_ATTRIBUTE,
  EXTENT_PLACEHOLDER,
  GEO_LAT,
  GEO_LONG,
  GEOSPARQL_AS_WKT,
  SPARQL_JSON_ACCEPT,
} from './sparql_terms';
/** The main-category attribute of the point-of-interest vocabulary (a deployment setting). */
export function mainCategoryAttribute(): string {
  return `${settings().poi_vocabulary}/poi/#mainCategory`;
}

/** Widest extent one query asks for, in metres of EPSG:3857. */
export const MAX_QUERY_WIDTH = 65735;
/** Height of a capped query extent, in metres. */
export const CAPPED_QUERY_HEIGHT = 35000;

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

// ---------------------------------------------------------------------------
// The source

/** The query texts and the reply reader: loaded with the first load of a SPARQL layer. */
const replyReading = () => import('./sparql_reply');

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
      const {
        applyUpdates,
        extentClause,
        insertClause,
        loadFeatures,
        mainQueryAddress,
        readObjects,
      } = await replyReading();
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

// Known to the source kinds once this file has loaded.
provideBuiltInSourceKind('SparqlJson', SparqlJson);

export default SparqlJson;
