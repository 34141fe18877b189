/**
 * The connection panel's type table: for each type (lower-cased) the form
 * shown below the panel and the capabilities service that connecting asks.
 * Connector modules add their own types with `registerConnectType`.
 */

export interface ConnectType {
  /** Page of the form under `components/ows/partials/`. */
  page?: string;
  /** Screen element and controller that draw the form. */
  element?: string;
  controller?: string;
  /** Capabilities service that connecting asks; none: connecting sends nothing. */
  capabilities?: string;
  /** A file type (no connecting); choosing it opens the details area. */
  file?: boolean;
  /** Only while the page flag `allowWFS2` is set. */
  needsAllowWFS2?: boolean;
  /** A form that needs no connection: choosing the type opens the details area. */
  opensDetails?: boolean;
}

const TYPES = new Map<string, ConnectType>([
  [
    'wms',
    {
      page: 'owswms',
      element: 'nv.ows.wms.form_directive',
      controller: 'nv.ows.wms.controller',
      capabilities: 'nv.ows.wms.service_capabilities',
    },
  ],
  [
    'wmts',
    {
      page: 'owswmts',
      element: 'nv.ows.wmts.form_directive',
      controller: 'nv.ows.wmts.controller',
      capabilities: 'nv.ows.wmts.service_capabilities',
    },
  ],
  [
    'wms with priorities',
    {
      page: 'owsprioritized',
      element: 'nv.ows.wmsprioritized.directive',
      controller: 'OwsWmsPrioritized',
      opensDetails: true,
    },
  ],
  [
    'wfs',
    {
      page: 'owswfs',
      element: 'nv.ows.wfs.form_directive',
      controller: 'nv.ows.wfs.controller',
      capabilities: 'nv.ows.wfs.service_capabilities',
      needsAllowWFS2: true,
    },
  ],
  [
    'kml',
    {
      page: 'owsnonwms',
      element: 'nv.ows.nonwms.form_directive',
      controller: 'nv.ows.nonwms.controller',
      file: true,
    },
  ],
  [
    'geojson',
    {
      page: 'owsnonwms',
      element: 'nv.ows.nonwms.form_directive',
      controller: 'nv.ows.nonwms.controller',
      file: true,
    },
  ],
  ['json', { file: true }],
]);

/** Adds or replaces the entry of a type. */
export function registerConnectType(type: string, entry: ConnectType): void {
  TYPES.set(type.toLowerCase(), entry);
}

function allowWFS2(): boolean {
  return Boolean((globalThis as any).allowWFS2);
}

/** The entry of a type in force now; undefined for types the panel does not handle. */
export function connectTypeOf(type: unknown): ConnectType | undefined {
  const entry = TYPES.get(String(type ?? '').toLowerCase());
  if (entry?.needsAllowWFS2 && !allowWFS2()) return undefined;
  return entry;
}

/** True for service types (anything that is not a file type). */
export function isServiceType(type: unknown): boolean {
  return !TYPES.get(String(type ?? '').toLowerCase())?.file;
}
