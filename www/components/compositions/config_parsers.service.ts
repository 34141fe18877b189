/**
 * Layer factories: one map layer, not yet in the map, from one layer
 * definition. WMS and inline-feature layers are built here, SPARQL layers on
 * the SPARQL JSON source, KML, GeoJSON and WFS layers by the vector adder.
 * Every layer made here is marked `from_composition`.
 *
 * The vector layer class and the GeoJSON reader load on first need: before
 * building the layers of a list, wait for `codePending(list)`; a vector
 * definition built before its code has loaded is refused.
 */
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import VectorSource from 'ol/source/Vector';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import Style from 'ol/style/Style';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import CircleStyle from 'ol/style/Circle';
import Icon from 'ol/style/Icon';
import type BaseLayer from 'ol/layer/Base';
import type { Layer } from 'ol/layer';
import type { ProjectionLike } from 'ol/proj';
import { get as getProjection } from 'ol/proj';
import type { Attribution } from 'ol/source/Source';
import type { MapService } from '../map/map.service';
import { attributionMarkup } from '../layers/attribution';
import { metersPerUnitOf, scaleToResolution } from '../layers/layer_props';
import { categoryStyle } from '../layers/category_style';
import { ensureProjection } from '../layers/projections';
import { loadOnce } from '../utils/load_once';
import { sourceKinds } from '../layers/source_kinds';
import {
  loadedVectorLayerClass,
  vectorLayerClass,
  type VectorLayerClass,
} from '../layers/vector_layer_kit';
import type { AddOptions, VectorAdder } from '../ows/nonwms/nonwms.service';
import {
  poiCategoryField,
  SPARQL_GEOM_ATTRIBUTE,
  vectorAdderCode,
  vectorAdderLoaded,
} from '../ows/nonwms/lazy_adder';
import { checkStyleRecord } from './style_values';
import {
  DefinitionError,
  SPARQL_FORMAT,
  VECTOR_CLASS_NAME,
  decodeAddress,
  isFiniteNumber,
  isRecord,
  readMaxResolution,
  readMinResolution,
  readOpacity,
  readVisibility,
  textMember,
  vectorTypeOf,
  type Colour,
  type StrokeRecord,
  type StyleRecord,
} from './definition';

/** Size given to an icon whose picture is not at hand yet. */
export const ICON_FALLBACK_SIZE: [number, number] = [43, 41];

function readColour(value: unknown): Colour | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((n) => typeof n === 'number')) return value as number[];
  return undefined;
}

function readStroke(value: unknown): Stroke | undefined {
  if (!isRecord(value)) return undefined;
  const record = value as StrokeRecord;
  const color = readColour(record.color);
  return new Stroke({
    ...(color !== undefined ? { color } : {}),
    ...(isFiniteNumber(record.width) ? { width: record.width } : {}),
  });
}

// Projections found for stored codes: a composition names the same few for all its layers.
const foundProjections = new Map<string, ProjectionLike>();

/** A projection the map library knows for a stored code, matched regardless of case. */
export function storedProjection(code: unknown): ProjectionLike | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  let projection = foundProjections.get(code);
  if (projection === undefined) {
    projection = ensureProjection(code) ?? getProjection(code.toUpperCase()) ?? undefined;
    if (projection !== undefined) foundProjections.set(code, projection);
  }
  return projection;
}

/** The reader of inline features, loaded once; a failed load can be tried again. */
const geoJsonReader = loadOnce(() => import('../layers/geojson_reader'));

/**
 * What to wait for before `definitions` can be built: null when their code is
 * at hand (a list without vector layers needs none).
 */
export function vectorCodePending(definitions: readonly unknown[]): Promise<void> | null {
  let vector = false;
  let inline = false;
  for (const definition of definitions) {
    if (!isRecord(definition) || definition.className !== VECTOR_CLASS_NAME) continue;
    vector = true;
    if (typeof definition.features === 'string') inline = true;
  }
  const waits: Promise<unknown>[] = [];
  if (vector && !loadedVectorLayerClass()) waits.push(vectorLayerClass());
  // The source kinds (SPARQL, WFS) and the readers come with the adder's code.
  if (vector && !vectorAdderLoaded()) waits.push(vectorAdderCode());
  if (inline && !geoJsonReader.loaded()) waits.push(geoJsonReader.load());
  return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
}

function loadedClass(): VectorLayerClass {
  const Layer = loadedVectorLayerClass();
  if (!Layer) throw new DefinitionError('the vector layer code has not loaded');
  return Layer;
}

export class LayerFactories {
  constructor(
    private readonly mapService: Pick<MapService, 'map' | 'proxifyLayerLoader'>,
    private readonly adder: Pick<VectorAdder, 'add' | 'announceLoading'>,
  ) {}

  /** `vectorCodePending`: what to wait for before `definitions` can be built here. */
  codePending(definitions: readonly unknown[]): Promise<void> | null {
    return vectorCodePending(definitions);
  }

  createWmsLayer(definition: Record<string, any>): BaseLayer {
    if (!isRecord(definition.params)) throw new DefinitionError('WMS definition without params');
    const address = decodeAddress(definition.url);
    const params = definition.params as Record<string, unknown>;
    delete params.REQUEST;
    delete params.FORMAT;
    const legends = Array.isArray(definition.legends)
      ? definition.legends.map((l: unknown) => decodeAddress(l, 'legends'))
      : [];

    const mpu = metersPerUnitOf(this.mapService.map.getView().getProjection());
    const minScale =
      isFiniteNumber(definition.minScale) && definition.minScale > 0
        ? definition.minScale
        : Infinity;
    const maxScale = isFiniteNumber(definition.maxScale) ? definition.maxScale : 0;
    // Scale denominators of other writers limit the layer where no resolution is given.
    let maxResolution = readMaxResolution(definition.maxResolution);
    if (maxResolution === Infinity && minScale !== Infinity) {
      maxResolution = scaleToResolution(minScale, mpu);
    }
    let minResolution = readMinResolution(definition.minResolution);
    if (minResolution === 0 && maxScale > 0) minResolution = scaleToResolution(maxScale, mpu);

    const properties: Record<string, unknown> = {
      title: textMember(definition, 'title'),
      from_composition: true,
      saveState: true,
      minScale,
      maxScale,
      abstract: textMember(definition, 'name'),
      metadata: isRecord(definition.metadata) ? definition.metadata : {},
      legends,
    };
    if (typeof definition.displayInLayerSwitcher === 'boolean') {
      properties.show_in_manager = definition.displayInLayerSwitcher;
    }
    if (isRecord(definition.dimensions)) properties.dimensions = definition.dimensions;
    if (typeof definition.path === 'string') properties.path = definition.path;

    const attribution = attributionMarkup(definition.attribution);
    const attributions: Attribution | undefined = attribution ? () => [attribution] : undefined;
    const projection = storedProjection(definition.projection);
    const common = {
      opacity: readOpacity(definition.opacity),
      visible: readVisibility(definition.visibility),
      maxResolution,
      minResolution,
    };
    let layer: Layer;
    if (definition.singleTile === true) {
      const ratio =
        isFiniteNumber(definition.ratio) && definition.ratio > 0 ? definition.ratio : 1.5;
      layer = new ImageLayer({
        ...common,
        source: new ImageWMS({
          url: address,
          params,
          crossOrigin: 'anonymous',
          projection,
          ratio,
          attributions,
        }),
      });
    } else {
      layer = new TileLayer({
        ...common,
        source: new TileWMS({
          url: address,
          params,
          crossOrigin: 'anonymous',
          projection,
          attributions,
        }),
      });
    }
    // Nothing listens to the new layer yet: its own properties go in without a change event each.
    layer.setProperties(properties, true);
    this.mapService.proxifyLayerLoader(layer, definition.singleTile !== true);
    return layer;
  }

  createSparqlLayer(definition: Record<string, any>): BaseLayer {
    const VectorLayer = loadedClass();
    const protocol = isRecord(definition.protocol) ? definition.protocol : {};
    const address = decodeAddress(protocol.url, 'protocol url');
    const source = sourceKinds().SparqlJson({
      geom_attribute: SPARQL_GEOM_ATTRIBUTE,
      url: address,
      category_field: poiCategoryField(),
      projection: 'EPSG:3857',
    });
    // Without a style record the features draw in their category's colour.
    const style = isRecord(definition.style)
      ? this.parseStyle(definition.style, textMember(definition, 'title'))
      : categoryStyle;
    const layer = new VectorLayer({
      source,
      opacity: readOpacity(definition.opacity),
      visible: readVisibility(definition.visibility),
      style,
      properties: {
        from_composition: true,
        definition: { url: address, format: SPARQL_FORMAT, projection: 'EPSG:4326' },
        title: textMember(definition, 'title'),
      },
    });
    this.adder.announceLoading(layer);
    return layer;
  }

  /** A map style from a style record; values the map cannot draw are clamped or dropped. */
  parseStyle(given: StyleRecord | Record<string, unknown>, layerTitle?: string): Style {
    const problems: string[] = [];
    const record = checkStyleRecord(given as Record<string, unknown>, (p) => problems.push(p));
    if (problems.length > 0) {
      console.warn(`Style of layer "${layerTitle ?? ''}": ${problems.join('; ')}`);
    }
    const options: ConstructorParameters<typeof Style>[0] = {};
    const fill = readColour(record.fill);
    if (fill !== undefined) options.fill = new Fill({ color: fill });
    const stroke = readStroke(record.stroke);
    if (stroke) options.stroke = stroke;
    const image = isRecord(record.image) ? record.image : undefined;
    if (image?.type === 'circle') {
      const imageFill = readColour(image.fill);
      const imageStroke = readStroke(image.stroke);
      options.image = new CircleStyle({
        radius: isFiniteNumber(image.radius) ? image.radius : 5,
        ...(imageFill !== undefined ? { fill: new Fill({ color: imageFill }) } : {}),
        ...(imageStroke ? { stroke: imageStroke } : {}),
      });
    } else if (image?.type === 'icon' && typeof image.src === 'string') {
      options.image = new Icon({
        src: image.src,
        crossOrigin: 'anonymous',
        ...this.iconSize(image.src),
      });
    }
    return new Style(options);
  }

  /** The picture's own size when it is already loaded; otherwise 43 x 41. */
  private iconSize(src: string): { size?: [number, number] } {
    if (typeof Image === 'undefined') return { size: [...ICON_FALLBACK_SIZE] };
    const probe = new Image();
    probe.crossOrigin = 'anonymous';
    probe.src = src;
    if (probe.complete && probe.naturalWidth > 0) return {};
    return { size: [...ICON_FALLBACK_SIZE] };
  }

  createVectorLayer(definition: Record<string, any>): BaseLayer | null {
    const protocol = isRecord(definition.protocol) ? definition.protocol : undefined;
    const format = protocol?.format;
    const type = vectorTypeOf(format);
    let layer: BaseLayer | null = null;
    if (type === 'sparql') {
      layer = this.createSparqlLayer(definition);
    } else if (type) {
      // KML is always in degrees; the other formats name their projection.
      let projection: unknown = definition.projection;
      if ((typeof projection !== 'string' || projection === '') && type === 'kml') {
        projection = 'EPSG:4326';
      }
      if (typeof projection !== 'string' || projection === '') {
        throw new DefinitionError('vector definition without projection');
      }
      // The data is read in this projection: the map library must know it first.
      ensureProjection(projection.toUpperCase());
      const options: AddOptions = {
        opacity: readOpacity(definition.opacity),
        from_composition: true,
      };
      const hasStyle = isRecord(definition.style);
      if (hasStyle)
        options.style = this.parseStyle(definition.style, textMember(definition, 'title'));
      let url: string | undefined;
      if (type === 'wfs') {
        if (!isRecord(definition.defOptions))
          throw new DefinitionError('WFS definition without defOptions');
        options.defOptions = definition.defOptions;
        url = protocol?.url === undefined ? undefined : decodeAddress(protocol.url, 'protocol url');
      } else {
        url = decodeAddress(protocol?.url, 'protocol url');
      }
      layer = this.adder.add(
        type,
        url,
        textMember(definition, 'title') ?? 'Layer',
        textMember(definition, 'abstract'),
        !hasStyle,
        projection.toUpperCase(),
        options,
      );
    } else if (typeof definition.features === 'string') {
      const VectorLayer = loadedClass();
      const reader = geoJsonReader.loaded();
      if (!reader) throw new DefinitionError('the GeoJSON reader has not loaded');
      const features = new reader.TolerantGeoJSON().readFeatures(definition.features);
      const style = isRecord(definition.style)
        ? this.parseStyle(definition.style, textMember(definition, 'title'))
        : undefined;
      layer = new VectorLayer({
        source: new VectorSource({ features }),
        opacity: readOpacity(definition.opacity),
        ...(style ? { style } : {}),
        properties: { from_composition: true, title: textMember(definition, 'title') },
      });
    }
    if (layer) layer.setVisible(readVisibility(definition.visibility));
    return layer;
  }
}

export function createLayerFactories(
  mapService: Pick<MapService, 'map' | 'proxifyLayerLoader'>,
  adder: Pick<VectorAdder, 'add' | 'announceLoading'>,
): LayerFactories {
  return new LayerFactories(mapService, adder);
}
