/**
 * The vector layer adder: one vector layer from a KML or GeoJSON document
 * fetched whole, a WFS feature type, a SPARQL endpoint or features in hand.
 * It records the data address and format id as the layer's `definition`,
 * announces the loading of every source it makes, and fits the view to the
 * first data of layers that do not belong to a composition.
 */
import type OlMap from 'ol/Map';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { all as allStrategy } from 'ol/loadingstrategy';
import type FeatureFormat from 'ol/format/Feature';
import type Feature from 'ol/Feature';
import type { StyleLike } from 'ol/style/Style';
import type { ProjectionLike } from 'ol/proj';
import type { Extent } from 'ol/extent';
import { unByKey } from 'ol/Observable';
import type { Scope } from '../../../framework';
import {
  VECTOR_FORMAT_IDS,
  isRecord,
  readOpacity,
  type VectorType,
} from '../../compositions/definition';
import { SOURCE_LOADED_PROPERTY, setLoadProgress, sourceState } from '../../layers/layer_props';
import { LoadError, addFeaturesInSlices, failLoad, markFailed } from '../../layers/vector_loading';
import { TolerantGeoJSON, reportSkipped } from '../../layers/geojson_reader';
import { parseJsonOffThread } from '../../utils/slices';
import { categoryStyle } from '../../layers/category_style';
import { ensureProjection } from '../../layers/projections';
import { sourceKinds } from '../../layers/source_kinds';
import { updateGeometryFlags, type WfsOptions } from '../../layers/nv.source.Wfs';
// The built-in sources come with the adder, so that it makes them at once
// where the page names no others.
import '../../layers/nv.source.SparqlJson';
import { SPARQL_GEOM_ATTRIBUTE, announceVectorLoading, poiCategoryField } from './lazy_adder';

export interface AddOptions {
  from_composition?: boolean;
  opacity?: number;
  style?: StyleLike;
  features?: Feature[];
  defOptions?: Record<string, unknown>;
  /** Why the data given with the layer could not be used: the layer is shown as failed. */
  failure?: LoadError;
}

export interface VectorAdderDeps {
  map: OlMap;
  rootScope: Pick<Scope, '$broadcast'>;
  proxify: (address: string) => string;
  fetch?: typeof fetch;
}

type VectorAdderLayer = VectorLayer<VectorSource>;

/** The reply body as JSON, an XML document or text, by its content type. */
async function readBody(text: string, contentType: string): Promise<unknown> {
  const type = contentType.toLowerCase();
  if (type.includes('json')) return parseJsonOffThread(text);
  if (type.includes('xml')) {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length > 0) {
      throw new LoadError('reply is not well-formed XML');
    }
    return doc;
  }
  return text;
}

/** The code of a projection given by code or by object. */
function projectionCode(srs: ProjectionLike): string | undefined {
  if (typeof srs === 'string') return srs === '' ? undefined : srs;
  return srs ? srs.getCode() : undefined;
}

function finiteExtent(extent: Extent | null): extent is Extent {
  return !!extent && extent.length === 4 && extent.every((n) => Number.isFinite(n));
}

/**
 * The reader of a whole document: the KML reader loads with the first KML
 * layer, while the document is being fetched.
 */
function readerOf(kind: VectorType, extractStyles: boolean): Promise<FeatureFormat> {
  if (kind !== 'kml') return Promise.resolve(new TolerantGeoJSON());
  return import('../../layers/kml_icons').then((m) => new m.OwnPinKML({ extractStyles }));
}

export class VectorAdder {
  constructor(private readonly deps: VectorAdderDeps) {}

  /**
   * Makes one vector layer. Unknown types and WFS layers without usable
   * source options give no layer (null), with a console message.
   */
  add(
    type: string,
    url: string | undefined,
    title: string,
    abstract: string | undefined,
    extract_styles: boolean,
    srs: ProjectionLike,
    options: AddOptions = {},
  ): VectorAdderLayer | null {
    const kind = String(type ?? '').toLowerCase() as VectorType;
    const format = VECTOR_FORMAT_IDS[kind];
    if (!format) {
      console.warn(`Vector layer "${title}" not made: unknown type "${type}"`);
      return null;
    }
    // The code the data is read in (the form's, a file's, a composition's) must be known first.
    if (typeof srs === 'string') ensureProjection(srs);
    const definition: { url?: string; format: string; projection?: string } = { format };
    if (url !== undefined && url !== null) definition.url = url;
    const fromComposition = options.from_composition === true;

    let source: VectorSource;
    if (kind === 'sparql') {
      source = sourceKinds().SparqlJson({
        geom_attribute: SPARQL_GEOM_ATTRIBUTE,
        url,
        category_field: poiCategoryField(),
        projection: 'EPSG:3857',
      });
      definition.projection = 'EPSG:4326';
    } else if (kind === 'wfs') {
      const def = options.defOptions;
      if (
        !isRecord(def) ||
        typeof def.url !== 'string' ||
        typeof def.typename !== 'string' ||
        typeof def.projection !== 'string'
      ) {
        console.warn(
          `Vector layer "${title}" not made: WFS options without url, typename or projection`,
        );
        return null;
      }
      ensureProjection(def.projection);
      source = sourceKinds().WfsSource({ ...def } as WfsOptions);
      definition.projection = def.projection;
    } else if (Array.isArray(options.features)) {
      source = new VectorSource({ features: options.features });
      updateGeometryFlags(source);
    } else {
      source = new VectorSource({ strategy: allStrategy });
      const address = url ? this.deps.proxify(url) : undefined;
      // The data is read again in this projection when the layer is saved and loaded.
      if (address) definition.projection = projectionCode(srs) ?? 'EPSG:4326';
      // The loader reports its end, so the map library counts the load in its
      // loading state and a wait for a complete render waits for the data.
      source.setLoader((_extent, _resolution, _projection, success, failure) => {
        const reader = readerOf(kind, extract_styles);
        void this.loadDocument(source, address, reader, srs).then((features) =>
          features ? success?.(features) : failure?.(),
        );
      });
    }

    source.set(SOURCE_LOADED_PROPERTY, true, true);
    source.set('from_composition', fromComposition, true);
    if (options.failure) markFailed(source, options.failure);

    // SPARQL features carry their category's colour; they draw in it unless styled.
    const style = options.style ?? (kind === 'sparql' ? categoryStyle : undefined);
    const layer = new VectorLayer({
      source,
      opacity: readOpacity(options.opacity),
      ...(style !== undefined ? { style } : {}),
      properties: {
        title,
        abstract,
        definition,
        from_composition: fromComposition,
        saveState: true,
      },
    });

    this.announceLoading(layer);

    if (Array.isArray(options.features)) {
      const extent = source.getExtent();
      if (
        !fromComposition &&
        options.features.some((f) => f.getGeometry()) &&
        finiteExtent(extent)
      ) {
        this.fit(extent);
      }
    } else {
      const key = source.on('change', () => {
        if (source.getState() !== 'ready' || source.get('from_composition') === true) return;
        if (source.getFeatures().length === 0) return;
        unByKey(key);
        const extent = source.getExtent();
        if (finiteExtent(extent)) this.fit(extent);
      });
    }

    if (!fromComposition) this.deps.map.addLayer(layer);
    return layer;
  }

  /** See `announceVectorLoading`. */
  announceLoading(layer: VectorLayer<VectorSource>): void {
    announceVectorLoading(this.deps.rootScope, layer);
  }

  private fit(extent: Extent): void {
    const map = this.deps.map;
    map.getView().fit(extent, { size: map.getSize() });
  }

  /**
   * Fetches and reads a whole document into `source`; every outcome ends the
   * loading state. Resolves with the features read, or null on a failure.
   */
  private async loadDocument(
    source: VectorSource,
    address: string | undefined,
    readerLoaded: Promise<FeatureFormat>,
    srs: ProjectionLike,
  ): Promise<Feature[] | null> {
    // A reader that cannot be loaded fails the layer like a reply it cannot read.
    readerLoaded.catch(() => undefined);
    source.set(SOURCE_LOADED_PROPERTY, false);
    const state = sourceState(source) as { error?: boolean; errorMessage?: number | string };
    if (!address) {
      failLoad(source, new LoadError('no data address'));
      return null;
    }
    let response: Response;
    try {
      response = await (this.deps.fetch ?? fetch)(address, { credentials: 'same-origin' });
    } catch {
      state.error = true;
      state.errorMessage = 0;
      source.set(SOURCE_LOADED_PROPERTY, true);
      return null;
    }
    if (!response.ok) {
      await response.text().catch(() => '');
      state.error = true;
      state.errorMessage = response.status;
      source.set(SOURCE_LOADED_PROPERTY, true);
      return null;
    }
    let features: Feature[];
    try {
      const reader = await readerLoaded;
      const text = await response.text();
      let body = await readBody(text, response.headers.get('content-type') ?? '');
      if (isRecord(body) && body.type === 'GeometryCollection') {
        body = { type: 'Feature', geometry: body, properties: null };
      }
      if (body === null || body === undefined || body === '') {
        throw new LoadError('empty reply');
      }
      const projection = this.deps.map.getView().getProjection().getCode();
      const readOptions = { dataProjection: srs, featureProjection: projection };
      if (reader instanceof TolerantGeoJSON) {
        features = await reader.readFeaturesInSlices(
          typeof body === 'string' ? await parseJsonOffThread(body) : body,
          readOptions,
          { onProgress: (done, total) => setLoadProgress(source, done / total) },
        );
        reportSkipped(reader, `Layer data at ${address}`);
        if (features.length === 0 && reader.skipped > 0) {
          throw new LoadError('no usable features in the document');
        }
      } else {
        features = reader.readFeatures(
          body as Document | string | object,
          readOptions,
        ) as Feature[];
      }
    } catch (error) {
      console.warn(`Layer data at ${address} cannot be read`, error);
      failLoad(source, error instanceof LoadError ? error : new LoadError('reply cannot be read'));
      return null;
    }
    await addFeaturesInSlices(source, features);
    updateGeometryFlags(source);
    source.set(SOURCE_LOADED_PROPERTY, true);
    return features;
  }
}

export function createVectorAdder(deps: VectorAdderDeps): VectorAdder {
  return new VectorAdder(deps);
}
