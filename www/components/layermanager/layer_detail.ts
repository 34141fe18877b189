/**
 * The detail panel of one listed layer: opening and closing it, opacity,
 * the scale range (shown and edited as scale denominators of the layer's
 * resolution limits), rename, style, and zoom to layer with its three ways
 * of finding an extent.
 */
import '../map/ol_raw';
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import VectorLayer from 'ol/layer/Vector';
import BaseVectorLayer from 'ol/layer/BaseVector';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import WMSCapabilities from 'ol/format/WMSCapabilities';
import { isEmpty, type Extent } from 'ol/extent';
import { transform, transformExtent, type ProjectionLike } from 'ol/proj';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { StylerService } from '../styles/styler.service';
import type { WmsCapabilitiesService } from '../ows/wms/capabilities.service';
import {
  LayerEvents,
  LayerProp,
  isWmsLayer,
  layerFields,
  layerSource,
  metersPerUnitOf,
  resolutionToScale,
  scaleToResolution,
} from '../layers/layer_props';
import type { LayerWrapper } from './folders';
import { ensureProjection, projectionsReady, stringsIn } from '../layers/projections';

/** The members of the layer manager's state the detail panel uses. */
export interface DetailState {
  currentlayer: LayerWrapper | null;
  cur_layer_opacity: number;
  layer_renamer_visible: boolean;
}

/**
 * A vector layer drawn as one image (the library's `VectorImage`): told by
 * its image ratio, so that the detail panel need not load that layer's code.
 */
function isVectorImageLayer(layer: BaseLayer | null | undefined): boolean {
  return (
    layer instanceof BaseVectorLayer &&
    typeof (layer as { getImageRatio?: unknown }).getImageRatio === 'function'
  );
}

function finiteNumbers(value: unknown, count: number): number[] | null {
  if (!Array.isArray(value) || value.length < count) return null;
  const numbers = value.slice(0, count).map((v) => (typeof v === 'string' ? Number(v) : v));
  return numbers.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (numbers as number[])
    : null;
}

/** A CRS code known to the projection library, or null. */
function knownProjection(code: unknown) {
  if (typeof code !== 'string' || code === '') return null;
  try {
    return ensureProjection(code);
  } catch {
    return null;
  }
}

/** Settles once the codes of a `BoundingBox` value (and `fromCrs`) are known to the map library. */
export function boxProjectionsReady(boundingBox: unknown, fromCrs: unknown): Promise<void> {
  return projectionsReady([fromCrs, ...stringsIn(boundingBox)]);
}

/**
 * The view-projection extent of a `BoundingBox` value: four numbers are
 * west, south, east, north in EPSG:4326; a list of records takes the first
 * whose CRS (its own, or `fromCrs` for a record without one) is known.
 * Coordinates of a CRS with north-east axis order (EPSG:4326 in WMS 1.3.0)
 * are read in that order. Null when no extent can be made.
 */
export function extentFromBoundingBox(
  boundingBox: unknown,
  fromCrs: unknown,
  viewProjection: ProjectionLike,
): Extent | null {
  if (!Array.isArray(boundingBox) || boundingBox.length === 0) return null;
  const wsen = typeof boundingBox[0] === 'object' ? null : finiteNumbers(boundingBox, 4);
  if (wsen) return finiteExtent(transformExtent(wsen, 'EPSG:4326', viewProjection));
  for (const record of boundingBox) {
    if (!record || typeof record !== 'object') continue;
    const { crs, extent } = record as { crs?: unknown; extent?: unknown };
    const projection = knownProjection(crs ?? fromCrs);
    const corners = finiteNumbers(extent, 4);
    if (!projection || !corners) continue;
    const northFirst = projection.getAxisOrientation().startsWith('ne');
    const [a, b, c, d] = northFirst ? [corners[1], corners[0], corners[3], corners[2]] : corners;
    const first = transform([a, b], projection, viewProjection);
    const second = transform([c, d], projection, viewProjection);
    return finiteExtent([first[0], first[1], second[0], second[1]]);
  }
  return null;
}

function finiteExtent(extent: number[]): Extent | null {
  return extent.length === 4 && extent.every(Number.isFinite) ? (extent as Extent) : null;
}

/** The service address of a WMS layer's source: its first tile address or its image address. */
export function wmsServiceUrl(layer: BaseLayer): string | undefined {
  const source = layerSource(layer);
  if (source instanceof TileWMS) return source.getUrls()?.[0];
  if (source instanceof ImageWMS) return source.getUrl();
  return undefined;
}

/** The extent a vector-like source can tell, or null when it has none or it is empty. */
function sourceExtent(layer: BaseLayer): Extent | null {
  const source = layerSource(layer) as { getExtent?: () => Extent } | null;
  if (!source || typeof source.getExtent !== 'function') return null;
  const extent = source.getExtent();
  return extent && !isEmpty(extent) && extent.every(Number.isFinite) ? extent : null;
}

function fromCrsOf(layer: BaseLayer): unknown {
  const source = layerSource(layer) as { getParams?: () => Record<string, unknown> } | null;
  return typeof source?.getParams === 'function' ? source.getParams().FROMCRS : undefined;
}

export interface DetailDeps {
  scope: Scope & DetailState;
  map: OlMap;
  core: Pick<Core, 'setMainPanel'>;
  styler: StylerService;
  capabilities: Pick<WmsCapabilitiesService, 'requestGetCapabilities'>;
  /** Called when the panel opens on a time-enabled layer. */
  refreshTime?: (wrapper: LayerWrapper) => void;
}

/** Puts the detail panel's operations on the layer manager's scope. */
export function installLayerDetail(deps: DetailDeps): void {
  const { scope, map, core, styler, capabilities } = deps;
  const viewProjection = () => map.getView().getProjection();
  const metersPerUnit = () => metersPerUnitOf(viewProjection());

  scope.setCurrentLayer = (wrapper: LayerWrapper) => {
    if (scope.currentlayer && scope.currentlayer.layer === wrapper.layer) {
      scope.currentlayer = null;
      return false;
    }
    scope.currentlayer = wrapper;
    if (typeof scope.layerIsWmsT === 'function' && scope.layerIsWmsT(wrapper)) {
      deps.refreshTime?.(wrapper);
    }
    scope.cur_layer_opacity = wrapper.layer.getOpacity();
    return false;
  };

  scope.setLayerOpacity = (layer: BaseLayer) => {
    layer.setOpacity(Number(scope.cur_layer_opacity));
    scope.$emit(LayerEvents.compositionEdited);
    return false;
  };

  scope.toggleLayerRename = () => {
    scope.layer_renamer_visible = !scope.layer_renamer_visible;
  };

  scope.setTitle = () => {
    const current = scope.currentlayer;
    if (current) current.layer.set(LayerProp.title, current.title);
  };

  scope.isScaleVisible = (layer: BaseLayer | null | undefined) => {
    if (!layer) return false;
    const fields = layerFields(layer);
    fields.minResolutionValid = false;
    fields.maxResolutionValid = false;
    const min = layer.getMinResolution();
    const max = layer.getMaxResolution();
    if (typeof min === 'number' && min !== 0 && Number.isFinite(min)) {
      fields.minResolutionValid = true;
      fields.minResolution = Math.round(resolutionToScale(min, metersPerUnit()));
    }
    if (typeof max === 'number' && Number.isFinite(max)) {
      fields.maxResolutionValid = true;
      fields.maxResolution = Math.round(resolutionToScale(max, metersPerUnit()));
    }
    return fields.minResolutionValid || fields.maxResolutionValid;
  };

  // An emptied field removes that limit; text that is not a scale keeps it.
  const enteredScale = (text: unknown): number | null | undefined => {
    if (text === undefined || text === null || String(text).trim() === '') return null;
    const value = Number(text);
    return Number.isFinite(value) && value >= 0 ? value : undefined;
  };
  scope.setLayerResolution = (layer: BaseLayer) => {
    const fields = layerFields(layer);
    if (fields.minResolutionValid) {
      const scale = enteredScale(fields.minResolution);
      if (scale !== undefined) {
        layer.setMinResolution(scale === null ? 0 : scaleToResolution(scale, metersPerUnit()));
      }
    }
    if (fields.maxResolutionValid) {
      const scale = enteredScale(fields.maxResolution);
      if (scale !== undefined) {
        layer.setMaxResolution(
          scale === null ? Infinity : scaleToResolution(scale, metersPerUnit()),
        );
      }
    }
  };

  scope.layerIsStyleable = (layer: BaseLayer | null | undefined) =>
    layer instanceof VectorLayer || isVectorImageLayer(layer);

  scope.styleLayer = (layer: BaseLayer) => {
    styler.layer = layer;
    core.setMainPanel('styler');
  };

  scope.layerIsZoomable = (layer: BaseLayer | null | undefined) => {
    if (!layer) return false;
    if (layer.get(LayerProp.BoundingBox) !== undefined) return true;
    if (isWmsLayer(layer)) return true;
    return sourceExtent(layer) !== null;
  };

  const fit = (extent: Extent | null) => {
    if (!extent) return;
    map.getView().fit(extent, { size: map.getSize() });
  };

  /** Resolves once the view was fitted, or when no extent was found. */
  scope.zoomToLayer = async (layer: BaseLayer): Promise<void> => {
    let extent: Extent | null = null;
    const boundingBox = layer.get(LayerProp.BoundingBox);
    if (boundingBox !== undefined) {
      await boxProjectionsReady(boundingBox, fromCrsOf(layer));
      extent = extentFromBoundingBox(boundingBox, fromCrsOf(layer), viewProjection());
    }
    if (!extent) extent = sourceExtent(layer);
    if (!extent && isWmsLayer(layer)) {
      const url = wmsServiceUrl(layer);
      if (!url) return;
      try {
        const reply = await capabilities.requestGetCapabilities(url);
        const document = new WMSCapabilities().read(reply.data) as {
          Capability?: { Layer?: { BoundingBox?: unknown } };
        } | null;
        const list = document?.Capability?.Layer?.BoundingBox;
        if (list === undefined) return;
        layer.set(LayerProp.BoundingBox, list);
        await boxProjectionsReady(list, fromCrsOf(layer));
        fit(extentFromBoundingBox(list, fromCrsOf(layer), viewProjection()));
      } catch {
        // A failed or unreadable reply leaves the view where it is.
      }
      return;
    }
    fit(extent);
  };
}
