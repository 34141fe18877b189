/**
 * Vector source of one GeoJSON document, loaded once and read from its data
 * projection into the view projection.
 */
import type Feature from 'ol/Feature';
import { get as getProjection, type ProjectionLike } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import {
  LoadError,
  fetchText,
  loadInto,
  parseLargeJsonReply,
  wholeDocumentSource,
} from './vector_loading';
import { geometryInLonLatRange } from './wkt';
import {
  GEOMETRY_TYPES,
  TolerantGeoJSON,
  reportSkipped,
  type SliceOptions,
} from './geojson_reader';
import { setLoadProgress } from './layer_props';

/**
 * An empty `url` is refused when loading starts, not when the source is built. Without
 * `dataProjection` the document is read as EPSG:4326, and without `featureProjection` its
 * coordinates stay as they are.
 */
export interface GeoJsonSourceOptions {
  url: string;
  dataProjection?: ProjectionLike;
  featureProjection?: ProjectionLike;
  projection?: ProjectionLike;
  extractStyles?: boolean;
  [key: string]: unknown;
}

export interface GeoJsonSourceType extends VectorSource {
  options: GeoJsonSourceOptions;
}

const GEOJSON_TYPES = new Set(['FeatureCollection', 'Feature', ...GEOMETRY_TYPES]);

/**
 * Features of a GeoJSON document. Features whose coordinates lie outside
 * longitude/latitude bounds (for a document in degrees) are left out; a
 * document in which every located feature is out of bounds is refused.
 */
export async function readGeoJsonDocument(
  json: unknown,
  dataProjection: ProjectionLike,
  featureProjection: ProjectionLike | undefined,
  slices?: SliceOptions,
): Promise<Feature[]> {
  const type = (json as { type?: unknown } | null)?.type;
  // A null reply or one without a text `type` ends here too, before the reader sees it.
  if (typeof type !== 'string' || !GEOJSON_TYPES.has(type)) {
    throw new LoadError('reply is not a GeoJSON document');
  }
  const format = new TolerantGeoJSON();
  let features: Feature[];
  try {
    // No feature projection is passed, so the coordinates stay in the data projection for the
    // range check below.
    features = await format.readFeaturesInSlices(json, { dataProjection }, slices);
  } catch {
    throw new LoadError('reply is not readable GeoJSON');
  }
  reportSkipped(format, 'GeoJSON document');
  // An empty collection is a valid result; having no features because the reader skipped them is
  // an error.
  if (features.length === 0 && format.skipped > 0) {
    throw new LoadError('no usable features in the document');
  }
  const data = getProjection(dataProjection);
  const target = featureProjection ? getProjection(featureProjection) : null;
  const inDegrees = data?.getUnits() === 'degrees';
  let located = 0;
  // Features without geometry are kept but not counted as located. With one of those and two
  // features out of range, `located` is 2 and `withGeometry` 0, so the document is refused
  // although `kept` is not empty.
  const kept = features.filter((feature) => {
    const geometry = feature.getGeometry();
    if (!geometry) return true;
    located++;
    return !inDegrees || geometryInLonLatRange(geometry);
  });
  const withGeometry = kept.filter((f) => f.getGeometry()).length;
  if (located > 0 && withGeometry === 0) {
    throw new LoadError('coordinates out of range for the data projection');
  }
  if (data && target) {
    // Changes the geometries in place, so it must come after the range check, which needs degrees.
    for (const feature of kept) feature.getGeometry()?.transform(data, target);
  }
  return kept;
}

/** Builds the GeoJSON source. */
export function GeoJsonSource(options: GeoJsonSourceOptions): GeoJsonSourceType {
  // `load` is a hoisted function and can be passed before `source` has its value, but it must not
  // run until this assignment is done.
  const source = wholeDocumentSource(load) as GeoJsonSourceType;
  source.options = options;

  function load(): Promise<Feature[]> {
    return loadInto(source, async () => {
      // Options are read at load time, so changes made to `source.options` before then take
      // effect.
      const opts = source.options;
      if (!opts.url) throw new LoadError('no document address');
      const json = await parseLargeJsonReply(
        await fetchText(opts.url, {
          accept: 'application/geo+json, application/json;q=0.9, */*;q=0.1',
        }),
      );
      const features = await readGeoJsonDocument(
        json,
        opts.dataProjection ?? 'EPSG:4326',
        opts.featureProjection,
        { onProgress: (done, total) => setLoadProgress(source, done / total) },
      );
      return features;
    });
  }

  return source;
}

export default GeoJsonSource;
