/**
 * What the selector makes of one catalogue record: its outline on the map,
 * the rectangle "Zoom to" fits, the download link and what "Add to map" does.
 */
import { transform, get as getProjection, type ProjectionLike } from 'ol/proj';
import type { CatalogueRecord, DataSource } from './catalogue_protocol';

export type Box = [number, number, number, number];

/**
 * The four numbers of a bbox text (west, south, east, north), each read by
 * its longest leading numeric prefix; a part without one is NaN. Null for a
 * value that is not a text.
 */
export function readBboxText(bbox: unknown): Box | null {
  if (typeof bbox !== 'string') return null;
  const parts = bbox.split(' ');
  const box = [0, 1, 2, 3].map((i) => Number.parseFloat(parts[i] ?? '')) as Box;
  return box;
}

/** The corners of a degree box in the view projection, not yet mended. */
function toView(box: Box, projection: ProjectionLike): Box {
  const [w, s] = transform([box[0], box[1]], 'EPSG:4326', projection);
  const [e, n] = transform([box[2], box[3]], 'EPSG:4326', projection);
  return [w, s, e, n];
}

/**
 * Replaces each coordinate that is not finite by the projection extent's edge
 * on its side. The map library's transform gives a latitude of ±90 a finite
 * value far outside the extent, so such values are brought to the edge too.
 */
function toEdges(box: Box, projection: ProjectionLike, refuseNaN: boolean): Box | null {
  const extent = getProjection(projection)?.getExtent();
  const out = [...box] as Box;
  for (let i = 0; i < 4; i++) {
    if (refuseNaN && Number.isNaN(out[i])) return null;
    if (!extent) {
      if (!Number.isFinite(out[i])) return null;
      continue;
    }
    const min = extent[i % 2];
    const max = extent[(i % 2) + 2];
    if (!Number.isFinite(out[i])) out[i] = extent[i];
    else out[i] = Math.min(max, Math.max(min, out[i]));
  }
  return out;
}

/**
 * The outline rectangle of a record's bbox in the view projection: sides that
 * cannot be read or are infinite lie on the projection's extent. Null when
 * the record has no bbox text.
 */
export function outlineExtent(bbox: unknown, projection: ProjectionLike): Box | null {
  const box = readBboxText(bbox);
  if (!box) return null;
  return toEdges(toView(box, projection), projection, false);
}

/** The rectangle "Zoom to" fits: null when a number cannot be read; infinite sides lie on the edge. */
export function zoomExtent(bbox: unknown, projection: ProjectionLike): Box | null {
  const box = readBboxText(bbox);
  if (!box || box.some(Number.isNaN)) return null;
  return toEdges(toView(box, projection), projection, true);
}

/** True for an address the app may follow: http, https or relative to the page. */
export function isFollowable(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    const { protocol } = new URL(address, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const VECTOR_FORMATS = new Set(['kml', 'geojson', 'json']);

function firstFormat(record: CatalogueRecord): string | null {
  const formats = record.formats;
  if (!Array.isArray(formats) || formats.length === 0) return null;
  return typeof formats[0] === 'string' ? formats[0].toLowerCase() : null;
}

/** The record's download address, or "#" when the source or the record offers none. */
export function downloadAddress(source: DataSource, record: CatalogueRecord): string {
  if (source.download !== true) return '#';
  const format = firstFormat(record);
  if (!format || !VECTOR_FORMATS.has(format)) return '#';
  return isFollowable(record.url) ? record.url : '#';
}

export type RecordAction =
  | { kind: 'connect'; type: 'WMS' | 'WFS'; url: string }
  | {
      kind: 'vector';
      type: 'kml' | 'geojson' | 'sparql';
      url: string;
      title: string;
      abstract: string | undefined;
      extractStyles: boolean;
      /** Whether the layer manager becomes the main panel afterwards. */
      openLayerManager: boolean;
    }
  | { kind: 'alert'; message: string }
  | { kind: 'none' };

const WMS_TYPES = new Set(['WMS', 'OGC:WMS', 'view']);
const WFS_TYPES = new Set(['WFS', 'OGC:WFS', 'download']);

/** A percent-encoded service address decoded; one with a malformed escape stays as written. */
export function decodeLink(link: string): string {
  try {
    return decodeURIComponent(link);
  } catch {
    return link;
  }
}

export const NO_ADDRESS_MESSAGE = 'The record has no http or https address to add.';

/** What "Add to map" does with a record of a catalogue source. */
export function recordAction(source: DataSource, record: CatalogueRecord): RecordAction {
  if (source.type !== 'tavlo') return { kind: 'none' };
  const title = typeof record.title === 'string' && record.title !== '' ? record.title : 'Layer';
  const abstract = typeof record.abstract === 'string' ? record.abstract : undefined;
  const link = typeof record.link === 'string' ? record.link : '';
  const format = firstFormat(record);
  const vector = (type: 'kml' | 'geojson' | 'sparql', openLayerManager: boolean): RecordAction =>
    isFollowable(link)
      ? {
          kind: 'vector',
          type,
          url: link,
          title,
          abstract,
          extractStyles: type !== 'geojson',
          openLayerManager,
        }
      : { kind: 'alert', message: NO_ADDRESS_MESSAGE };
  const connect = (type: 'WMS' | 'WFS'): RecordAction => {
    const url = decodeLink(link);
    return isFollowable(url)
      ? { kind: 'connect', type, url }
      : { kind: 'alert', message: NO_ADDRESS_MESSAGE };
  };

  if (record.trida === 'service') {
    const serviceType = record.serviceType;
    if (typeof serviceType === 'string' && WMS_TYPES.has(serviceType)) return connect('WMS');
    if (link.toLowerCase().includes('sparql')) return vector('sparql', false);
    if (typeof serviceType === 'string' && WFS_TYPES.has(serviceType)) return connect('WFS');
    if (format === 'kml') return vector('kml', true);
    if (format === 'geojson' || format === 'json') return vector('geojson', true);
    return { kind: 'alert', message: `Service type "${String(serviceType)}" not supported.` };
  }
  if (record.trida === 'dataset') {
    if (format === 'kml') return vector('kml', true);
    if (format === 'geojson' || format === 'json') return vector('geojson', true);
    return { kind: 'none' };
  }
  return { kind: 'alert', message: `Datasource type "${String(record.trida)}" not supported.` };
}

const TEXT_FIELDS = [
  'title',
  'description',
  'abstract',
  'bbox',
  'trida',
  'serviceType',
  'link',
  'url',
] as const;

/** Whether the fields the app reads have the types a catalogue record gives them. */
export function isSoundRecord(record: CatalogueRecord): boolean {
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null && typeof value !== 'string') return false;
  }
  if (record.id !== undefined && typeof record.id !== 'string' && typeof record.id !== 'number') {
    return false;
  }
  const formats = record.formats;
  if (formats !== undefined && formats !== null) {
    if (!Array.isArray(formats) || formats.some((f) => typeof f !== 'string')) return false;
  }
  return true;
}
