/**
 * The composition writer: the live map as a composition document, layers as
 * layer definitions, styles as style records, features as GeoJSON, a
 * thumbnail of the map, and the layer list kept over a restart. Definitions
 * are written at once (the page address, the unload writer and the layer
 * manager ask for them in their own task); the GeoJSON writer of inline
 * features loads when the map first holds a vector layer of the user's.
 */
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import type BaseVectorLayer from 'ol/layer/BaseVector';
import type VectorSource from 'ol/source/Vector';
import type ImageWMS from 'ol/source/ImageWMS';
import BaseImageLayer from 'ol/layer/BaseImage';
import type TileWMS from 'ol/source/TileWMS';
import type Feature from 'ol/Feature';
import type { CollectionEvent } from 'ol/Collection';
import Style from 'ol/style/Style';
import type Fill from 'ol/style/Fill';
import type Stroke from 'ol/style/Stroke';
import CircleStyle from 'ol/style/Circle';
import Icon from 'ol/style/Icon';
import RegularShape from 'ol/style/RegularShape';
import type { Layer } from 'ol/layer';
import {
  encodeAddress,
  USER_FIELDS,
  VECTOR_CLASS_NAME,
  WFS_FORMAT,
  WMS_CLASS_NAME,
  writeCrs,
  writeLimit,
  writeMaxExtent,
  type Colour,
  type CompositionDocument,
  type LayerDefinition,
  type StrokeRecord,
  type StyleRecord,
  type UserRecord,
  type VectorDefinition,
  type WmsDefinition,
} from '../compositions/definition';
import { isWmsLayer, LayerProp, layerSource } from '../layers/layer_props';
import { holdsVectorSource } from '../layers/vector_layer_kit';
import { loadOnce } from '../utils/load_once';
import { writeLayerList, type LayerListStore } from './layer_list_store';
import { composeMapCanvas, cropCentre } from '../map/compose_canvas';

/** Panels whose thumbnail `generateThumbnail` draws. */
export const THUMBNAIL_PANELS = ['status_creator', 'permalink'];
export const THUMBNAIL_SIZE = 256;

export interface FormGroup {
  roleName: string;
  r?: boolean;
  w?: boolean;
}

export interface FormLayerEntry {
  layer: BaseLayer;
  checked?: boolean;
}

/** The save panel's model, as far as the writer reads it. */
export interface CompositionForm extends UserRecord {
  abstract?: string;
  title?: string;
  keywords?: string;
  bbox?: string[] | number[];
  groups?: FormGroup[];
  layers?: FormLayerEntry[];
  thumbnail?: string;
  [key: string]: unknown;
}

interface ThumbnailTarget {
  setAttribute(name: string, value: string): void;
  src: string;
  style: { width: string; height: string };
}

function compact<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

function isColour(value: unknown): value is Colour {
  return typeof value === 'string' || Array.isArray(value);
}

function strokeRecord(stroke: Stroke | null | undefined): StrokeRecord | undefined {
  if (!stroke) return undefined;
  const color = stroke.getColor();
  return compact({
    color: isColour(color) ? (Array.isArray(color) ? [...color] : color) : undefined,
    width: stroke.getWidth(),
  });
}

function fillColour(fill: Fill | null | undefined): Colour | undefined {
  const color = fill?.getColor();
  if (!isColour(color)) return undefined;
  return Array.isArray(color) ? [...color] : color;
}

/** A value as it survives JSON; undefined when it cannot be written. */
function jsonSafe(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The options of a WFS source without members that hold functions. */
function writableOptions(options: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (typeof value === 'function') continue;
    const safe = jsonSafe(value);
    if (safe !== undefined) out[key] = safe;
  }
  return out;
}

export interface StatusCreatorDeps {
  map: OlMap;
  /** The open panel's name. */
  mainPanel: () => string;
  proxify: (address: string) => string;
  generateUuid: () => string;
}

/** An empty collection, as the GeoJSON writer writes it. */
const NO_FEATURES = '{"type":"FeatureCollection","features":[]}';

/** Whether the layer may be written with its features: a vector layer that is listed or kept. */
function mayWriteFeatures(layer: BaseLayer): boolean {
  if (!holdsVectorSource(layer)) return false;
  return layer.get(LayerProp.show_in_manager) !== false || Boolean(layer.get(LayerProp.saveState));
}

export class StatusCreatorService {
  private readonly featuresWriter = loadOnce(() =>
    import('./features_writer').catch((error: unknown) => {
      console.error('The feature writer could not be loaded', error);
      throw error;
    }),
  );

  constructor(private readonly deps: StatusCreatorDeps) {
    const layers = deps.map.getLayers();
    const watch = (layer: BaseLayer) => {
      if (this.featuresWriter.loaded() || !mayWriteFeatures(layer)) return;
      void this.ready().catch(() => undefined);
    };
    layers.getArray().forEach(watch);
    layers.on('add', (event: CollectionEvent<BaseLayer>) => watch(event.element));
  }

  /**
   * Loads the GeoJSON writer of inline features (once; a failed load is
   * reported and tried again on the next call).
   */
  ready(): Promise<void> {
    return this.featuresWriter.load().then(() => undefined);
  }

  /**
   * The map as a composition document with the form's descriptive members;
   * with a form only its ticked layers, without one every layer.
   */
  map2json(map: OlMap, given?: CompositionForm | null): CompositionDocument {
    const form: CompositionForm = given ?? {};
    const groups: Record<string, 'r' | 'w' | 'rw'> = {};
    for (const entry of Array.isArray(form.groups) ? form.groups : []) {
      if (!entry || typeof entry.roleName !== 'string') continue;
      const value = `${entry.r ? 'r' : ''}${entry.w ? 'w' : ''}`;
      if (value) groups[entry.roleName] = value as 'r' | 'w' | 'rw';
    }
    const user: UserRecord = {};
    for (const field of USER_FIELDS) {
      if (form[field] !== undefined) user[field] = form[field];
    }
    const view = map.getView();
    const projection = view.getProjection();
    const center = view.getCenter();
    const doc: CompositionDocument = compact({
      abstract: form.abstract,
      title: form.title,
      keywords: form.keywords,
      extent: form.bbox,
      user,
      groups,
      scale: projection.getMetersPerUnit() ?? 1,
      projection: writeCrs(projection.getCode()),
      center: center ? [center[0], center[1]] : undefined,
      units: projection.getUnits(),
    } as CompositionDocument & Record<string, unknown>);
    const own = (map as unknown as { maxExtent?: Record<string, unknown> }).maxExtent;
    if (own && ['left', 'bottom', 'right', 'top'].every((k) => typeof own[k] === 'number')) {
      doc.maxExtent = {
        left: own.left as number,
        bottom: own.bottom as number,
        right: own.right as number,
        top: own.top as number,
      };
    }
    doc.layers = this.layers2json(map.getLayers().getArray(), given);
    return doc;
  }

  /** Definitions of `layers` in their order; with a form only its ticked layers. */
  layers2json(layers: readonly BaseLayer[], form?: CompositionForm | null): LayerDefinition[] {
    const ticked = form
      ? new Set(
          (Array.isArray(form.layers) ? form.layers : [])
            .filter((e) => e?.checked === true)
            .map((e) => e.layer),
        )
      : null;
    return layers.filter((l) => !ticked || ticked.has(l)).map((l) => this.layer2json(l));
  }

  layer2json(layer: BaseLayer): LayerDefinition {
    const def: Record<string, unknown> = {
      metadata: {},
      visibility: layer.getVisible(),
      opacity: layer.getOpacity(),
      title: layer.get(LayerProp.title),
      path: layer.get(LayerProp.path),
    };
    const extent = layer.getExtent();
    if (extent) def.maxExtent = writeMaxExtent(extent);
    if (isWmsLayer(layer)) Object.assign(def, this.wmsMembers(layer as Layer));
    else if (holdsVectorSource(layer)) {
      Object.assign(def, this.vectorMembers(layer as BaseVectorLayer<any, any, any>));
    }
    return compact(def) as unknown as LayerDefinition;
  }

  layer2string(layer: BaseLayer, _pretty?: boolean): string {
    return JSON.stringify(this.layer2json(layer));
  }

  private wmsMembers(layer: Layer): Partial<WmsDefinition> {
    const source = layer.getSource() as TileWMS | ImageWMS;
    // A single-image WMS layer is an image layer; its base class brings no WMS code.
    const single = layer instanceof BaseImageLayer;
    const legends: unknown = layer.get(LayerProp.legends);
    const url = single ? (source as ImageWMS).getUrl() : (source as TileWMS).getUrls()?.[0];
    const projection = source.getProjection();
    const dimensions: unknown = layer.get(LayerProp.dimensions);
    return {
      className: WMS_CLASS_NAME,
      singleTile: single,
      wmsMinScale: layer.get(LayerProp.minScale),
      wmsMaxScale: layer.get(LayerProp.maxScale),
      legends: Array.isArray(legends) ? legends.map((l) => encodeAddress(String(l))) : undefined,
      maxResolution: writeLimit(layer.getMaxResolution()),
      minResolution: layer.getMinResolution(),
      url: url === undefined ? undefined : encodeAddress(url),
      projection: projection ? writeCrs(projection.getCode()) : undefined,
      params: { ...source.getParams() },
      ratio: single ? ((source as unknown as { ratio_?: number }).ratio_ ?? 1.5) : undefined,
      displayInLayerSwitcher: layer.get(LayerProp.show_in_manager),
      dimensions: dimensions === undefined ? undefined : (dimensions as Record<string, unknown>),
    } as Partial<WmsDefinition>;
  }

  private vectorMembers(layer: BaseVectorLayer<any, any, any>): Partial<VectorDefinition> {
    const source = layerSource(layer) as VectorSource | null;
    const members: Partial<VectorDefinition> = { className: VECTOR_CLASS_NAME };
    const definition: unknown = layer.get(LayerProp.definition);
    const dataUrl = (definition as { url?: unknown } | undefined)?.url;
    // A layer whose data has no address (features dropped while the upload
    // failed) keeps its features inline, or they would be lost on reading. A
    // WFS layer is described by its source options, with or without address.
    const format = (definition as { format?: unknown } | undefined)?.format;
    const dataProjection = (definition as { projection?: unknown } | undefined)?.projection;
    let inline = false;
    if (
      definition &&
      typeof definition === 'object' &&
      (typeof dataUrl === 'string' || format === WFS_FORMAT)
    ) {
      members.protocol = compact({
        url: typeof dataUrl === 'string' ? encodeAddress(dataUrl) : undefined,
        format: typeof format === 'string' ? format : undefined,
      });
    } else if (source) {
      inline = true;
      try {
        members.features = this.serializeFeatures(source.getFeatures());
      } catch (error) {
        // features that cannot be written are left out
        console.warn(`Features of "${String(layer.get(LayerProp.title))}" not written`, error);
      }
    }
    const defOptions = (source as unknown as { defOptions?: unknown } | null)?.defOptions;
    if (defOptions && typeof defOptions === 'object') {
      members.defOptions = writableOptions(defOptions as Record<string, unknown>);
    }
    members.maxResolution = writeLimit(layer.getMaxResolution());
    members.minResolution = layer.getMinResolution();
    // The projection the data is read in: the one the layer was read with, the
    // view's for features written inline, degrees for the rest.
    if (typeof dataProjection === 'string' && dataProjection !== '') {
      members.projection = writeCrs(dataProjection);
    } else if (inline) {
      members.projection = writeCrs(this.deps.map.getView().getProjection().getCode());
    } else {
      members.projection = 'epsg:4326';
    }
    const style = layer.getStyle();
    if (style instanceof Style) members.style = this.serializeStyle(style);
    return members;
  }

  serializeStyle(style: Style): StyleRecord {
    const record: StyleRecord = {};
    const fill = fillColour(style.getFill());
    if (fill !== undefined) record.fill = fill;
    const stroke = strokeRecord(style.getStroke());
    if (stroke) record.stroke = stroke;
    const image = style.getImage();
    if (image) {
      const out: Record<string, unknown> = {};
      if (image instanceof RegularShape) {
        const f = fillColour(image.getFill());
        if (f !== undefined) out.fill = f;
        const s = strokeRecord(image.getStroke());
        if (s) out.stroke = s;
        out.radius = image.getRadius();
      }
      if (image instanceof Icon) {
        const src = image.getSrc();
        if (src) out.src = this.deps.proxify(src);
        else {
          const element = image.getImage(1) as HTMLImageElement | undefined;
          if (element && typeof element.src === 'string' && element.src) out.src = element.src;
        }
        out.type = 'icon';
      } else if (image instanceof CircleStyle) {
        out.type = 'circle';
      }
      record.image = out;
    }
    return record;
  }

  /**
   * A GeoJSON FeatureCollection of `features`, coordinates as they are. Until
   * the writer has loaded only an empty list can be written; other lists
   * throw (and ask for the writer).
   */
  serializeFeatures(features: Feature[]): string {
    const writer = this.featuresWriter.loaded();
    if (writer) return writer.writeFeatures(features);
    if (features.length === 0) return NO_FEATURES;
    void this.ready().catch(() => undefined);
    throw new Error('The feature writer has not loaded yet');
  }

  generateUuid(): string {
    return this.deps.generateUuid();
  }

  /**
   * Draws the map at once and puts the 256 x 256 pixels around its centre
   * into `element` (PNG) and `model.thumbnail` (JPEG). Only while the save or
   * share panel is open; a surface tainted by a picture without cross-origin
   * permission leaves both as they were.
   */
  generateThumbnail(element: ThumbnailTarget, model: { thumbnail?: string }): void {
    if (!THUMBNAIL_PANELS.includes(this.deps.mainPanel())) return;
    element.setAttribute('crossOrigin', 'Anonymous');
    const map = this.deps.map;
    map.once('postrender', () => {
      try {
        const surface = composeMapCanvas(map);
        if (!surface) return;
        const crop = cropCentre(surface, THUMBNAIL_SIZE);
        if (!crop) return;
        // Both encodings fail on a tainted surface; nothing is changed then.
        const png = crop.toDataURL('image/png');
        const jpeg = crop.toDataURL('image/jpeg', 0.8);
        element.src = png;
        model.thumbnail = jpeg;
        element.style.width = `${THUMBNAIL_SIZE}px`;
        element.style.height = `${THUMBNAIL_SIZE}px`;
      } catch (error) {
        console.warn('No thumbnail: the map cannot be read', error);
      }
    });
    map.renderSync();
  }

  /** The definitions of the layers marked `saveState`, bottom-most first. */
  savedLayerList(): { layers: LayerDefinition[] } {
    const layers = this.deps.map
      .getLayers()
      .getArray()
      .filter((l) => Boolean(l.get(LayerProp.saveState)))
      .map((l) => this.layer2json(l));
    return { layers };
  }

  /** The page-unload writer: the saved layer list into `nv_layers`. */
  writeLayerList(store?: LayerListStore): void {
    writeLayerList(JSON.stringify(this.savedLayerList()), store);
  }
}

export function createStatusCreatorService(deps: StatusCreatorDeps): StatusCreatorService {
  const service = new StatusCreatorService(deps);
  if (typeof window !== 'undefined') {
    window.addEventListener('beforeunload', () => service.writeLayerList());
  }
  return service;
}
