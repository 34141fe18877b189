/**
 * The default configuration record `config`: the settings every component
 * reads, with live map objects created when the application module loads.
 */
import type View from 'ol/View';
import type BaseLayer from 'ol/layer/Base';
import type LayerGroup from 'ol/layer/Group';
import { ensureProjection, projectionsReady } from '../components/layers/projections';
import {
  createBaseLayer,
  createStartView,
  startMapMade,
  VIEW_PROJECTION,
} from '../components/map/start_map';
import { settings } from './settings';

/**
 * Settles once the codes the configuration names are known to the map
 * library; the start-up loader waits for it before the configuration is built.
 */
export function configurationProjectionsReady(): Promise<void> {
  return projectionsReady([VIEW_PROJECTION]);
}

export type HostType = 'default' | 'user' | 'compositions_catalogue' | 'status_manager';

export interface HostRecord {
  title: string;
  type: HostType;
  editable: boolean;
  url: string;
}

export interface DataSourceRecord {
  title: string;
  url: string;
  language: string;
  type: string;
  code_list_url?: string;
  download?: boolean;
  [state: string]: unknown;
}

export interface PermalinkLocation {
  host: string;
  pathname: string;
  origin: string;
  nvl_path: string;
}

export interface AppConfig {
  default_layers: BaseLayer[];
  default_view: View;
  hostnames: HostRecord[];
  hostname: Partial<Record<HostType, HostRecord>> & { default: HostRecord };
  status_manager_url?: string;
  compositions_catalogue_url?: string;
  permalinkLocation?: PermalinkLocation;
  connectTypes?: unknown;
  datasources?: DataSourceRecord[];
  createExtraMenu?: (compile: unknown, scope: unknown, element: Element) => void;
  box_layers?: LayerGroup[];
  project_name?: string;
  open_lm_after_comp_loaded?: boolean;
  comp_keywords?: boolean;
  social_hashtag?: string;
  advancedForm?: boolean;
  advanced_form?: boolean;
  draggable_windows?: boolean;
  dsPaging?: number;
  dss_disallow_add?: boolean;
  crossfilterable_layers?: { layer_ix: number; attributes: string[] }[];
  infopanel_template?: string;
  search_provider?: string;
  tallyo_url?: string;
  [key: string]: unknown;
}

export const CODE_LIST_QUERY =
  '_dc=1440156028103&language=eng&page=1&start=0&limit=25&filter=%5B%7B%22property%22%3A%22label%22%7D%5D';

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
}

export function createDefaultConfig(): AppConfig {
  const s = settings();
  const hostnames: HostRecord[] = s.hostnames.map((h) => ({
    title: h.title,
    type: 'default',
    editable: false,
    url: h.url,
  }));
  // A code of the configuration is handed to the map library before the view is built.
  const projection = ensureProjection(VIEW_PROJECTION) ?? VIEW_PROJECTION;
  // The map the page's entry script made shows this base layer and start view already.
  const early = startMapMade();
  return {
    default_layers: [early?.baseLayer ?? createBaseLayer(s)],
    default_view: early?.startView ?? createStartView(projection),
    hostnames,
    hostname: {
      default: { title: 'Default', type: 'default', editable: false, url: hostnames[0].url },
      // The page's own server answers as the status manager unless a host is set.
      status_manager: {
        title: 'Status manager',
        type: 'status_manager',
        editable: false,
        url: s.status_manager_host || pageOrigin(),
      },
    },
    status_manager_url: '/wwwlibs/statusmanager/index.php',
    compositions_catalogue_url: '/php/metadata/csw/',
    permalinkLocation: {
      origin: s.permalink_origin,
      host: s.permalink_host,
      pathname: s.permalink_pathname,
      nvl_path: s.permalink_nvl_path,
    },
    connectTypes: ['', 'WMS', 'WMTS', 'WFS', 'KML', 'GeoJSON'],
    datasources: [
      {
        title: 'Catalogue',
        url: `${s.catalogue_host}/php/metadata/csw/`,
        language: 'eng',
        type: 'tavlo',
        code_list_url: `${s.catalogue_host}/php/metadata/util/codelists.php?${CODE_LIST_QUERY}`,
      },
    ],
    // The hook stays; this configuration adds no entry of its own.
    createExtraMenu: () => undefined,
    // Left unset unless the deployment turns dragging on.
    ...(s.draggable_windows ? { draggable_windows: true } : {}),
  };
}

/** Host in force for the status manager: "user", then "status_manager", then "default". */
export function statusManagerHost(config: AppConfig): string {
  const h = config.hostname;
  return (h.user ?? h.status_manager ?? h.default).url;
}

/** Host in force for the composition catalogue: "user", then "compositions_catalogue", then "default". */
export function catalogueHost(config: AppConfig): string {
  const h = config.hostname;
  return (h.user ?? h.compositions_catalogue ?? h.default).url;
}

/** The status manager's address, built afresh from the hosts in force. */
export function statusManagerUrl(config: AppConfig, fallbackPath?: string): string {
  return statusManagerHost(config) + (config.status_manager_url ?? fallbackPath ?? '');
}

/** The composition catalogue's address, or null while no catalogue path is configured. */
export function compositionsCatalogueUrl(config: AppConfig): string | null {
  if (!config.compositions_catalogue_url) return null;
  return catalogueHost(config) + config.compositions_catalogue_url;
}

/** The service-type chooser's entries. */
export function connectTypes(config: AppConfig): string[] {
  return Array.isArray(config.connectTypes)
    ? (config.connectTypes as string[])
    : ['', 'WMS', 'KML', 'GeoJSON'];
}

/** Catalogue records per page. */
export function dsPaging(config: AppConfig): number {
  const n = Number(config.dsPaging);
  return Number.isFinite(n) && n > 0 ? n : 10;
}
