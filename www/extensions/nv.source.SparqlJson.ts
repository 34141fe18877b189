/**
 * The older SPARQL JSON source, for pages that ask for it through the module
 * path table: one query per view extent (no size cap) with the default
 * geometry expression, points from WGS84 latitude and longitude only, the
 * fetch proxy as the page's `use_proxy` says, and the plain `loaded` field set
 * when a request is sent instead of the observable loading state. Categories,
 * colours and the occupied positions work as in the current source.
 */
import type Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import { bbox as bboxStrategy } from 'ol/loadingstrategy';
import type { Extent } from 'ol/extent';
import { proxyAddress } from '../components/utils/utils.service';
import type {
  CategoryCounter,
  CategoryRecord,
  SparqlJsonOptions,
  SparqlJsonSource,
} from '../components/layers/nv.source.SparqlJson';
import {
  DEFAULT_GEOM_ATTRIBUTE,
  GEOSPARQL_AS_WKT,
  SPARQL_JSON_ACCEPT,
} from '../components/layers/sparql_terms';
import {
  extentClause,
  insertClause,
  loadFeatures,
  readObjects,
} from '../components/layers/sparql_reply';
import { fetchText, parseJsonReply } from '../components/layers/vector_loading';
import { sourceState } from '../components/layers/layer_props';
import { olderVectorSource, pageUsesProxy } from './older_common';

/** The options this source reads: `url`, `projection`, `category_field`, `clear_on_move`. */
export type OlderSparqlJsonOptions = Pick<
  SparqlJsonOptions,
  'url' | 'projection' | 'category_field' | 'clear_on_move'
> &
  Record<string, unknown>;

/** The address of the query for an extent given in EPSG:3857. */
export function olderQueryAddress(options: OlderSparqlJsonOptions, extent: Extent): string {
  const address = insertClause(options.url ?? '', extentClause(extent, DEFAULT_GEOM_ATTRIBUTE));
  return pageUsesProxy() ? proxyAddress(address, 'uri') : address;
}

export function SparqlJson(options: OlderSparqlJsonOptions): SparqlJsonSource {
  const occupied = new Set<string>();
  const categories: Record<string, CategoryRecord> = {};
  const counter: CategoryCounter = { value: 0 };

  const source = olderVectorSource(new GeoJSON(), bboxStrategy, (extent) =>
    load(extent),
  ) as SparqlJsonSource;
  source.options = options as SparqlJsonOptions;
  source.legend_categories = categories;

  async function load(extent: Extent): Promise<Feature[]> {
    const opts = source.options;
    if (opts.clear_on_move) {
      source.clear();
      occupied.clear();
    }
    const address = olderQueryAddress(opts, extent);
    sourceState(source).loaded = true;
    const reply = parseJsonReply(await fetchText(address, { accept: SPARQL_JSON_ACCEPT }));
    const objects = readObjects(reply, false);
    // Positions come from latitude and longitude only.
    for (const object of objects.values()) delete object[GEOSPARQL_AS_WKT];
    return loadFeatures(objects.values(), source, opts, occupied, categories, counter);
  }

  return source;
}

export default SparqlJson;
