/**
 * WMS capabilities: requests a service's GetCapabilities document and
 * announces every reply on the event bus; builds query strings and
 * resampling-proxy addresses, tests the map projection against a service's
 * coordinate systems and turns a whole service into tiled layers.
 */
import type { Layer } from 'ol/layer';
import type { Scope } from '../../../framework';
import { settings } from '../../../js/settings';
import type { MapService } from '../../map/map.service';
import type { UtilsService } from '../../utils/utils.service';
import { getPreferedFormat, PREFERRED_IMAGE_FORMATS, PREFERRED_INFO_FORMATS } from './formats';
import { makeWmsLayer, wmsLayerParams } from './wms_layers';

export interface CapabilitiesReply {
  /** The document text, unparsed. */
  data: string;
  status: number;
  headers: Record<string, string>;
  /** The service address the request was made for. */
  service_url: string;
}

export const CAPABILITIES_RECEIVED = 'ows.capabilities_received';

/** `str` up to its first "?". */
export function getPathFromUrl(str: string): string {
  const q = str.indexOf('?');
  return q < 0 ? str : str.slice(0, q);
}

/** The query string of a record: keys in order, each value (or list element) encoded. */
export function params2String(obj: Record<string, unknown> | null | undefined): string {
  if (!obj) return '';
  return Object.keys(obj)
    .map((key) => {
      const value = obj[key];
      const k = encodeURIComponent(key);
      if (Array.isArray(value)) {
        return value.map((v) => `${k}=${encodeURIComponent(String(v))}`).join('&');
      }
      return `${k}=${encodeURIComponent(String(value ?? ''))}`;
    })
    .join('&');
}

/** The service kind and version a GetCapabilities request names when the address does not. */
export interface ServiceKind {
  service: string;
  version: string;
}

const WMS_KIND: ServiceKind = { service: 'WMS', version: '1.3.0' };

/** The GetCapabilities address of a service address. */
export function capabilitiesAddress(
  serviceUrl: string,
  getParamsFromUrl: UtilsService['getParamsFromUrl'],
  kind: ServiceKind = WMS_KIND,
): string {
  const address = serviceUrl.replace('&amp;', '&');
  const params: Record<string, unknown> = { ...getParamsFromUrl(address) };
  if ('request' in params) params.request = 'GetCapabilities';
  else if ('REQUEST' in params) params.REQUEST = 'GetCapabilities';
  else params.request = 'GetCapabilities';
  if (!('service' in params) && !('SERVICE' in params)) params.service = kind.service;
  if (!('version' in params) && !('VERSION' in params)) params.version = kind.version;
  return `${getPathFromUrl(address)}?${params2String(params)}`;
}

/** The resampling proxy's address for a service, or null while the deployment has none. */
export function resamplingProxyAddress(url: string, owsService = 'WMS'): string | null {
  const path = settings().resample_proxy_path;
  if (!path) return null;
  return `${path}?OWSURL=${encodeURIComponent(url)}&owsService=${owsService}`;
}

/** True when the address names a scheme other than http or https. */
function hasForeignScheme(address: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim());
  return !!scheme && !['http', 'https'].includes(scheme[1].toLowerCase());
}

/**
 * Sends the GetCapabilities request of a service address through the fetch
 * proxy and, on success, broadcasts `event` from the root with the whole
 * reply. A failed request rejects and announces nothing.
 */
export async function requestCapabilities(
  utils: Pick<UtilsService, 'proxify' | 'getParamsFromUrl'>,
  rootScope: Pick<Scope, '$broadcast'>,
  service_url: string,
  kind: ServiceKind,
  event: string,
): Promise<CapabilitiesReply> {
  if (typeof service_url !== 'string' || service_url.trim() === '') {
    throw new Error('No service address');
  }
  if (hasForeignScheme(service_url)) {
    throw new Error('Only http and https services can be connected');
  }
  const address = capabilitiesAddress(service_url, utils.getParamsFromUrl, kind);
  const response = await fetch(utils.proxify(address));
  if (!response.ok) throw new Error(`GetCapabilities failed with HTTP ${response.status}`);
  const reply: CapabilitiesReply = {
    data: await response.text(),
    status: response.status,
    headers: Object.fromEntries(response.headers.entries()),
    service_url,
  };
  rootScope.$broadcast(event, reply);
  return reply;
}

/** Whether an entry of `srss` names the view projection `code` (letter case aside). */
export function projectionAmong(srss: readonly string[] | null | undefined, code: string): boolean {
  if (!srss || srss.length === 0) return false;
  const upper = code.toUpperCase();
  return srss.some((s) => String(s).toUpperCase() === upper);
}

/**
 * What the WMS, WMTS and WFS capabilities services share: the request with
 * its announcement, the query helpers, the resampling-proxy address and the
 * projection test.
 */
export class OwsCapabilitiesService {
  constructor(
    protected readonly utils: Pick<UtilsService, 'proxify' | 'getParamsFromUrl'>,
    protected readonly rootScope: Pick<Scope, '$broadcast'>,
    protected readonly mapService: Pick<MapService, 'map'> | undefined,
    private readonly kind: ServiceKind & { event: string; owsService: string },
  ) {}

  getPathFromUrl = getPathFromUrl;
  params2String = params2String;

  /** Resolves with the whole reply; a failed request rejects and announces nothing. */
  requestGetCapabilities(service_url: string): Promise<CapabilitiesReply> {
    return requestCapabilities(this.utils, this.rootScope, service_url, this.kind, this.kind.event);
  }

  /**
   * `url` itself, or with `use_proxy` its resampling-proxy address. Without a
   * resampling proxy in the deployment the address stays as it is: the layer
   * is then asked in a system the service offers and reprojected in the map.
   */
  getUrl(url: string, use_proxy?: boolean): string {
    if (!use_proxy) return url;
    return resamplingProxyAddress(url, this.kind.owsService) ?? url;
  }

  /** Whether the map view's projection is among `srss` (letter case aside). */
  currentProjectionSupported(srss: readonly string[] | null | undefined): boolean {
    return projectionAmong(srss, this.viewProjectionCode());
  }

  viewProjectionCode(): string {
    return this.mapService?.map.getView().getProjection().getCode() ?? 'EPSG:3857';
  }
}

export class WmsCapabilitiesService extends OwsCapabilitiesService {
  constructor(
    utils: UtilsService,
    rootScope: Scope,
    private readonly wmsMapService?: MapService,
  ) {
    super(utils, rootScope, wmsMapService, {
      ...WMS_KIND,
      event: CAPABILITIES_RECEIVED,
      owsService: 'WMS',
    });
  }

  /**
   * One tiled layer per child of the service's top-level layer, not added to
   * the map. The capabilities reader loads with the first service read.
   */
  async service2layers(text: string): Promise<Layer[]> {
    const { readCapabilitiesText, requireServiceParts } = await import('./caps_reader');
    const { capabilities } = readCapabilitiesText(text);
    const { getMap, topLayer } = requireServiceParts(capabilities);
    const imageFormat = getPreferedFormat(getMap.Format, PREFERRED_IMAGE_FORMATS);
    const infoFormat = getPreferedFormat(
      capabilities.Capability?.Request?.GetFeatureInfo?.Format ?? [],
      PREFERRED_INFO_FORMATS,
    );
    return (topLayer.Layer ?? []).map((record) => {
      const layer = makeWmsLayer({
        record,
        tiled: true,
        url: getMap.url,
        params: wmsLayerParams(record, imageFormat, infoFormat),
        properties: {
          abstract: record.Abstract,
          MetadataURL: record.MetadataURL,
          BoundingBox: record.BoundingBox,
        },
        interimTiles: false,
      });
      this.wmsMapService?.proxifyLayerLoader(layer, true);
      return layer;
    });
  }
}

/** Adds every layer of a service to the map in one call. */
export class WmsLayerProducer {
  constructor(
    private readonly mapService: MapService,
    private readonly capabilities: WmsCapabilitiesService,
  ) {}

  addService(url: string, box?: { getLayers(): { push(layer: Layer): unknown } }): void {
    this.capabilities
      .requestGetCapabilities(url)
      .then((reply) => this.capabilities.service2layers(reply.data))
      .then((layers) => {
        for (const layer of layers) {
          box?.getLayers().push(layer);
          this.mapService.map.addLayer(layer);
        }
      })
      .catch(() => undefined);
  }
}
