/**
 * Deployment settings: every address the default configuration needs. A
 * deployment sets them in `settings.js` beside the pages (a plain script that
 * assigns `window.nv_settings`); what it leaves out keeps the value below.
 */
export interface HostPreset {
  title: string;
  url: string;
}

export interface DeploymentSettings {
  /** Tile address template of the base layer ({a-c}, {z}, {x}, {y}). */
  tile_url: string;
  /** Pixel density of the base layer's tiles. */
  tile_pixel_ratio: number;
  /** Attribution shown for the base layer. */
  tile_attribution: string;
  /** Preset data-source hosts offered in the settings panel; the first is the default. */
  hostnames: HostPreset[];
  /** Public web location that links made on a phone point to. */
  permalink_origin: string;
  permalink_host: string;
  permalink_pathname: string;
  permalink_nvl_path: string;
  /** Host of the status manager; empty: the page's own origin, whose server embeds one. */
  status_manager_host: string;
  /** Catalogue host of the default data source. */
  catalogue_host: string;
  /** The same-origin fetch proxy's address prefix. */
  proxy_path: string;
  /** Base address of the point-of-interest vocabulary of SPARQL layers. */
  poi_vocabulary: string;
  /** The server's mapfile generator of the prioritised WMS panel. */
  prio_generator_url: string;
  /** The map server address of the prioritised WMS panel's weighted layer. */
  prio_wms_url: string;
  /** Place search: address of the GeoNames web service (its `searchJSON` lies below it). */
  geonames_url: string;
  /** Place search: the GeoNames account user name sent with every request. */
  geonames_username: string;
  /** Place search: the portal address in front of the open API path `/openapi/search`. */
  openapi_url: string;
  /** Panels can be unpinned and dragged over the map. */
  draggable_windows: boolean;
  /**
   * Path of the resampling proxy for WMS layers offered only in other
   * coordinate systems (empty: none; such layers are reprojected in the map).
   */
  resample_proxy_path: string;
}

export const DEFAULT_SETTINGS: Readonly<DeploymentSettings> = Object.freeze({
  tile_url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tile_pixel_ratio: 1,
  tile_attribution: '© OpenStreetMap contributors',
  hostnames: [
    { title: 'Norvane portal', url: 'https://portal.norvane.example' },
    { title: 'Norvane regional portal', url: 'https://region.norvane.example' },
    { title: 'Norvane project portal', url: 'https://project.norvane.example' },
    { title: 'Norvane test portal', url: 'https://test.norvane.example' },
  ],
  permalink_origin: 'https://maps.norvane.example',
  permalink_host: 'maps.norvane.example',
  permalink_pathname: '/1',
  permalink_nvl_path: '/wwwlibs/norvane-ng/',
  status_manager_host: '',
  catalogue_host: 'https://catalogue.norvane.example',
  proxy_path: '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=',
  poi_vocabulary: 'http://ontology.norvane.example',
  prio_generator_url: '/wwwlibs/create_prio_mapfile.php',
  prio_wms_url: '/cgi-bin/mapserv?map=/data/www/wwwlibs/here.map',
  geonames_url: '',
  geonames_username: '',
  openapi_url: '',
  draggable_windows: false,
  resample_proxy_path: '',
});

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges a deployment's values over the defaults, keeping only well-typed ones. */
export function readSettings(given: unknown): DeploymentSettings {
  const result: DeploymentSettings = {
    ...DEFAULT_SETTINGS,
    hostnames: DEFAULT_SETTINGS.hostnames.map((h) => ({ ...h })),
  };
  if (!isPlainRecord(given)) return result;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof DeploymentSettings)[]) {
    const value = given[key];
    if (value === undefined) continue;
    if (key === 'hostnames') {
      if (Array.isArray(value)) {
        const hosts = value.filter(
          (h): h is HostPreset =>
            isPlainRecord(h) && typeof h.title === 'string' && typeof h.url === 'string',
        );
        if (hosts.length > 0) result.hostnames = hosts.map((h) => ({ title: h.title, url: h.url }));
      }
    } else if (typeof value === typeof DEFAULT_SETTINGS[key]) {
      (result as any)[key] = value;
    } else {
      console.warn(`Setting "${key}" ignored: expected a ${typeof DEFAULT_SETTINGS[key]}`);
    }
  }
  return result;
}

let current: DeploymentSettings | null = null;

/** The settings in force, read once from the page global `nv_settings`. */
export function settings(): DeploymentSettings {
  if (!current) {
    current = readSettings(typeof window !== 'undefined' ? (window as any).nv_settings : undefined);
  }
  return current;
}

/** For tests: forget the settings read so far. */
export function resetSettings(): void {
  current = null;
}
