/**
 * Map layers on WMS services, built from capabilities layer records: the one
 * factory behind the WMS form and the whole-service layer list.
 */
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import type { Layer } from 'ol/layer';
import { storedCapabilitiesTitle } from '../../layers/layer_props';
import type { CapabilitiesLayer } from './caps_reader';
import { attributionMarkup } from '../../layers/attribution';

/** The attribution markup of a layer record: text only, linked for http and https. */
export function attributionHtml(record: CapabilitiesLayer): string | undefined {
  return attributionMarkup(record.Attribution);
}

export interface WmsLayerSpec {
  record: CapabilitiesLayer;
  tiled: boolean;
  /** The address of the GetMap requests. */
  url: string;
  /** The coordinate system the service is asked in. */
  srs?: string;
  params: Record<string, unknown>;
  /** Layer properties set on the new layer. */
  properties: Record<string, unknown>;
  minResolution?: number;
  maxResolution?: number;
  interimTiles?: boolean;
}

export function wmsLayerParams(
  record: CapabilitiesLayer,
  imageFormat: string | undefined,
  queryFormat: string | undefined,
): Record<string, unknown> {
  const params: Record<string, unknown> = { LAYERS: record.Name };
  if (record.queryable && queryFormat) params.INFO_FORMAT = queryFormat;
  params.FORMAT = imageFormat;
  return params;
}

/** A tiled or single-image WMS layer for one layer record. */
export function makeWmsLayer(spec: WmsLayerSpec): Layer {
  const style = spec.record.Style?.[0]?.Name;
  const params: Record<string, unknown> = { ...spec.params };
  if (style !== undefined) params.STYLES = style;
  for (const key of Object.keys(params)) if (params[key] === undefined) delete params[key];
  const common = {
    url: spec.url,
    params,
    crossOrigin: 'anonymous',
    attributions: attributionHtml(spec.record),
    projection: spec.srs,
  };
  const properties = {
    title: storedCapabilitiesTitle(String(spec.record.Title ?? spec.record.Name ?? '')),
    ...spec.properties,
  };
  const limits = {
    ...(spec.minResolution !== undefined ? { minResolution: spec.minResolution } : {}),
    ...(spec.maxResolution !== undefined ? { maxResolution: spec.maxResolution } : {}),
  };
  if (spec.tiled) {
    return new TileLayer({
      source: new TileWMS(common),
      properties,
      useInterimTilesOnError: spec.interimTiles ?? true,
      ...limits,
    });
  }
  return new ImageLayer({ source: new ImageWMS(common), properties, ...limits });
}
