/** GetLegendGraphic addresses of WMS sub-layers. */
import type BaseLayer from 'ol/layer/Base';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import { layerSource } from '../layers/layer_props';

const LEGEND_QUERY = '&version=1.3.0&service=WMS&request=GetLegendGraphic&sld_version=1.1.0&layer=';

/**
 * The legend address of `layerName` at `serviceUrl`: a "?" unless the address
 * holds one after its first character, the GetLegendGraphic keys, the
 * percent-encoded name and the PNG format.
 */
export function getWmsLayerLegendUrl(serviceUrl: string, layerName: string): string {
  const separator = serviceUrl.indexOf('?', 1) > 0 ? '' : '?';
  return `${serviceUrl}${separator}${LEGEND_QUERY}${encodeURIComponent(layerName)}&format=image%2Fpng`;
}

/**
 * As `getWmsLayerLegendUrl`, after an address of the resampling proxy has
 * been replaced by the service address in its `OWSURL` key.
 */
export function getLegendUrl(
  serviceUrl: string,
  layerName: string,
  getParamsFromUrl: (address: string) => Record<string, string>,
): string {
  let address = serviceUrl;
  if (address.includes('proxy4ows')) {
    const owsUrl = getParamsFromUrl(address).OWSURL;
    if (owsUrl) address = owsUrl;
  }
  return getWmsLayerLegendUrl(address, layerName);
}

/** The service address and `LAYERS` names of a WMS layer; null for any other layer. */
export function wmsLegendSource(layer: BaseLayer): { url?: string; names: string[] } | null {
  const source = layerSource(layer);
  let url: string | undefined;
  if (source instanceof TileWMS) url = source.getUrls()?.[0];
  else if (source instanceof ImageWMS) url = source.getUrl();
  else return null;
  const layers: unknown = source.getParams().LAYERS;
  const names =
    typeof layers === 'string' || typeof layers === 'number'
      ? String(layers)
          .split(',')
          .filter((n) => n !== '')
      : [];
  return { url, names };
}
