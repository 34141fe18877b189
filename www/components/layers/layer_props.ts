/**
 * The named values through which components cooperate on layers and sources.
 *
 * Two stores are kept apart:
 * - layer properties live in the map library's observable key-value store
 *   (`get`/`set`, `change:<key>` notifications; extra constructor options land
 *   there too);
 * - plain fields are ordinary members of the layer or source object: not
 *   observable and not part of that store.
 *
 * `loaded` exists in both stores with different meanings: the plain field is
 * the tile/image load state kept by the layer manager, the source property is
 * the data-request state of vector sources.
 */
import type BaseObject from 'ol/Object';
import type BaseLayer from 'ol/layer/Base';
import type Source from 'ol/source/Source';
import TileLayer from 'ol/layer/Tile';
// The image layer's base: the layer class itself brings its renderer.
import BaseImageLayer from 'ol/layer/BaseImage';
import type { ProjectionLike } from 'ol/proj';
import { get as getProjection } from 'ol/proj';

// ---------------------------------------------------------------------------
// Layer property keys

export const LayerProp = {
  title: 'title',
  base: 'base',
  show_in_manager: 'show_in_manager',
  path: 'path',
  position: 'position',
  abstract: 'abstract',
  MetadataURL: 'MetadataURL',
  BoundingBox: 'BoundingBox',
  dimensions: 'dimensions',
  dimensions_time: 'dimensions_time',
  legends: 'legends',
  saveState: 'saveState',
  removable: 'removable',
  exclusive: 'exclusive',
  from_composition: 'from_composition',
  definition: 'definition',
  minScale: 'minScale',
  maxScale: 'maxScale',
  metadata: 'metadata',
} as const;

export type LayerPropKey = keyof typeof LayerProp;

export interface MetadataLink {
  type?: string;
  OnlineResource?: string;
  [key: string]: unknown;
}

export interface CrsBoundingBox {
  crs?: string;
  extent: number[];
  [key: string]: unknown;
}

/** West, south, east, north in EPSG:4326, or per-CRS boxes. */
export type LayerBoundingBox = number[] | CrsBoundingBox[];

export interface DimensionRecord {
  name: string;
  values?: string;
  default?: string;
  [key: string]: unknown;
}

export interface TimeDimension {
  timeInterval: [string, string] | string[];
  timeStep: number;
  timeUnit?: string;
  [key: string]: unknown;
}

export interface LayerDataDefinition {
  url?: string;
  format?: string;
  [key: string]: unknown;
}

/** Value types of the layer properties. Values read from foreign layers may differ. */
export interface LayerProperties {
  title: string;
  base: boolean;
  show_in_manager: boolean | null;
  path: string;
  position: number | null;
  abstract: string;
  MetadataURL: MetadataLink[];
  BoundingBox: LayerBoundingBox;
  dimensions: Record<string, DimensionRecord>;
  dimensions_time: TimeDimension;
  legends: string[];
  saveState: boolean;
  removable: boolean;
  exclusive: boolean;
  from_composition: boolean;
  definition: LayerDataDefinition;
  minScale: number;
  maxScale: number;
  metadata: Record<string, unknown>;
}

/** Reads a layer property; undefined when nobody wrote it. */
export function getLayerProp<K extends LayerPropKey>(
  layer: BaseObject,
  key: K,
): LayerProperties[K] | undefined {
  return layer.get(key) as LayerProperties[K] | undefined;
}

/** Writes a layer property (notifies `change:<key>` listeners when the value changes). */
export function setLayerProp<K extends LayerPropKey>(
  layer: BaseObject,
  key: K,
  value: LayerProperties[K],
): void {
  layer.set(key, value);
}

// ---------------------------------------------------------------------------
// Properties of the configuration's box layer groups

export const BoxGroupProp = {
  title: 'title',
  img: 'img',
  active: 'active',
  layers: 'layers',
} as const;

// ---------------------------------------------------------------------------
// Plain fields

/** Plain fields of a layer object. */
export interface LayerPlainFields {
  /** False on start layers; anything else marks a layer added later. */
  manuallyAdded?: boolean;
  /** Time range derived from `dimensions` by the time dimension. */
  dimensions_time?: TimeDimension;
  /** Editable scale copies of the detail panel. */
  minResolution?: number | string;
  maxResolution?: number | string;
  minResolutionValid?: boolean;
  maxResolutionValid?: boolean;
}

/** Plain fields of a source object. */
export interface SourceState {
  /** Tile/image load state: false while requests are out. Not the `loaded` source property. */
  loaded?: boolean;
  loadCounter?: number;
  loadTotal?: number;
  loadError?: number;
  /** The layer failed; never cleared. */
  error?: boolean;
  /** HTTP status of a failed data request, or a short reason when there was none. */
  errorMessage?: number | string;
  styleAble?: boolean;
  hasPoint?: boolean;
  hasLine?: boolean;
  hasPoly?: boolean;
  legend_categories?: Record<string, { id: unknown; name: string; color: string }>;
  defOptions?: Record<string, unknown>;
}

/** The plain fields of a layer. */
export function layerFields(layer: BaseLayer): LayerPlainFields {
  return layer as unknown as LayerPlainFields;
}

/** The plain state fields of a source. */
export function sourceState(source: Source): SourceState {
  return source as unknown as SourceState;
}

/** The source of a layer, or null for groups and layers without one. */
export function layerSource(layer: BaseLayer | null | undefined): Source | null {
  const getSource = (layer as { getSource?: () => Source | null } | null | undefined)?.getSource;
  if (typeof getSource !== 'function') return null;
  return getSource.call(layer) ?? null;
}

/** Key of the observable data-request state of vector sources. */
export const SOURCE_LOADED_PROPERTY = 'loaded';

/** The observable `loaded` property of a (vector) source; undefined when never written. */
export function getSourceLoadedProperty(source: Source): boolean | undefined {
  return source.get(SOURCE_LOADED_PROPERTY) as boolean | undefined;
}

export function setSourceLoadedProperty(source: Source, loaded: boolean): void {
  source.set(SOURCE_LOADED_PROPERTY, loaded);
}

/** Key of the observable share (0 to 1) of a large document read so far. */
export const LOAD_PROGRESS_PROPERTY = 'load_progress';

export function setLoadProgress(source: Source, share: number): void {
  source.set(LOAD_PROGRESS_PROPERTY, Math.max(0, Math.min(1, share)));
}

// ---------------------------------------------------------------------------
// Events

export const LayerEvents = {
  /** Root broadcast, payload the layer: loading started. */
  layerLoading: 'layermanager.layer_loading',
  /** Root broadcast, payload the layer: loading ended or failed. */
  layerLoaded: 'layermanager.layer_loaded',
  /** Root broadcast, payload the listed or removed layer, or nothing after a reorder. */
  updated: 'layermanager.updated',
  /** Emitted upward from the layer manager, no payload. */
  compositionEdited: 'compositions.composition_edited',
} as const;

// ---------------------------------------------------------------------------
// Helpers

export const VOID_TITLE = 'Void';
const ESCAPED_SLASH = '&#47;';

/**
 * The title as shown: "&#47;" turned back into "/", "Void" when the layer has
 * none. A non-text title is shown as its text form.
 */
export function displayTitle(layer: BaseObject | null | undefined): string {
  const title: unknown = layer?.get(LayerProp.title);
  return titleForDisplay(title);
}

export function titleForDisplay(title: unknown): string {
  if (title === undefined || title === null || title === '') return VOID_TITLE;
  const text = typeof title === 'string' ? title : String(title);
  return text.split(ESCAPED_SLASH).join('/');
}

/** A capabilities title as stored on a layer: every "/" written as "&#47;". */
export function storedCapabilitiesTitle(title: string): string {
  return title.split('/').join(ESCAPED_SLASH);
}

/** Only an explicit false marks an auxiliary layer. */
export function isListedInManager(layer: BaseObject): boolean {
  return layer.get(LayerProp.show_in_manager) !== false;
}

export function isBaseLayer(layer: BaseObject): boolean {
  return layer.get(LayerProp.base) === true;
}

/** Absent counts as removable. */
export function isRemovable(layer: BaseObject): boolean {
  return layer.get(LayerProp.removable) !== false;
}

/** A path that files a layer into the root folder: absent, empty or "undefined". */
export function isRootPath(path: unknown): boolean {
  return path === undefined || path === null || path === '' || path === 'undefined';
}

/** The layer's `path` as text, or '' for the root folder. */
export function layerPath(layer: BaseObject): string {
  const path: unknown = layer.get(LayerProp.path);
  if (isRootPath(path)) return '';
  return typeof path === 'string' ? path : String(path);
}

/**
 * A WMS source of the map library (tiled or single-image): the only sources
 * that build feature-info and legend requests from their parameters. Told by
 * those methods, so that a start without WMS layers need not load the classes.
 */
function isWmsSource(source: unknown): boolean {
  const methods = source as Record<string, unknown> | null | undefined;
  return (
    typeof methods?.getFeatureInfoUrl === 'function' &&
    typeof methods.getLegendUrl === 'function' &&
    typeof methods.getParams === 'function' &&
    typeof methods.updateParams === 'function'
  );
}

/** A tile layer on a tiled WMS source or an image layer on a single-image WMS source. */
export function isWmsLayer(layer: unknown): boolean {
  if (layer instanceof TileLayer || layer instanceof BaseImageLayer) {
    return isWmsSource(layer.getSource());
  }
  return false;
}

// ---------------------------------------------------------------------------
// Scale denominators and resolutions (0.28 mm pixel)

export const PIXEL_SIZE_M = 0.00028;

/** View resolution (units per pixel) for a scale denominator. */
export function scaleToResolution(denominator: number, metersPerUnit = 1): number {
  return (denominator * PIXEL_SIZE_M) / metersPerUnit;
}

/** Scale denominator for a view resolution (units per pixel). */
export function resolutionToScale(resolution: number, metersPerUnit = 1): number {
  return (resolution * metersPerUnit) / PIXEL_SIZE_M;
}

/** Metres per unit of a projection; 1 when unknown. */
export function metersPerUnitOf(projection: ProjectionLike | null | undefined): number {
  const proj = projection ? getProjection(projection) : null;
  const mpu = proj?.getMetersPerUnit();
  return typeof mpu === 'number' && Number.isFinite(mpu) && mpu > 0 ? mpu : 1;
}
