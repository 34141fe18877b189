/**
 * The composition document, the layer definition and the records around them
 * (composition reply, error record, style record), with the one reader and
 * writer of addresses, extents, class names and format ids.
 *
 * The stored class names and format ids are shared with other clients and are
 * kept exactly as written below.
 */
import type { Extent } from 'ol/extent';

// ---------------------------------------------------------------------------
// Stored values

export const WMS_CLASS_NAME = 'Norvane.Layer.WMS';
export const VECTOR_CLASS_NAME = 'OpenLayers.Layer.Vector';

export const KML_FORMAT = 'ol.format.KML';
export const GEOJSON_FORMAT = 'ol.format.GeoJSON';
export const WFS_FORMAT = 'nv.format.WFS';
export const SPARQL_FORMAT = 'nv.format.Sparql';

/** Vector type of the vector adder and the format id it records. */
export const VECTOR_FORMAT_IDS = {
  kml: KML_FORMAT,
  geojson: GEOJSON_FORMAT,
  wfs: WFS_FORMAT,
  sparql: SPARQL_FORMAT,
} as const;

export type VectorType = keyof typeof VECTOR_FORMAT_IDS;
export type VectorFormatId = (typeof VECTOR_FORMAT_IDS)[VectorType];

/** The vector type that records `format`, or undefined for an unknown id. */
export function vectorTypeOf(format: unknown): VectorType | undefined {
  for (const [type, id] of Object.entries(VECTOR_FORMAT_IDS)) {
    if (id === format) return type as VectorType;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Records

export interface MaxExtentRecord {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

/** A colour as a style holds it: a style-sheet colour text or [r, g, b, a]. */
export type Colour = string | number[];

export interface StrokeRecord {
  color?: Colour;
  width?: number;
}

export interface ImageRecord {
  type?: 'circle' | 'icon';
  radius?: number;
  fill?: Colour;
  stroke?: StrokeRecord;
  src?: string;
}

export interface StyleRecord {
  fill?: Colour;
  stroke?: StrokeRecord;
  image?: ImageRecord;
}

export interface LayerDefinitionBase {
  metadata: Record<string, unknown>;
  visibility: boolean;
  opacity: number;
  title?: string;
  path?: string;
  maxExtent?: MaxExtentRecord;
  className?: string;
}

export interface WmsDefinition extends LayerDefinitionBase {
  className: typeof WMS_CLASS_NAME;
  singleTile: boolean;
  wmsMinScale?: number;
  wmsMaxScale?: number;
  legends?: string[];
  /** null: no upper limit. */
  maxResolution: number | null;
  minResolution: number;
  url: string;
  projection?: string;
  params: Record<string, unknown>;
  ratio?: number;
  displayInLayerSwitcher?: boolean;
  dimensions?: Record<string, unknown>;
  // Read when present, written by other clients only.
  minScale?: number;
  maxScale?: number;
  name?: string;
  attribution?: { OnlineResource?: string; Title?: string };
}

export interface ProtocolRecord {
  url?: string;
  format?: string;
}

export interface VectorDefinition extends LayerDefinitionBase {
  className: typeof VECTOR_CLASS_NAME;
  protocol?: ProtocolRecord;
  /** GeoJSON FeatureCollection text, view-projection coordinates. */
  features?: string;
  defOptions?: Record<string, unknown>;
  maxResolution: number | null;
  minResolution: number;
  projection: string;
  style?: StyleRecord;
  // Read when present, written by other clients only.
  abstract?: string;
}

export type LayerDefinition = WmsDefinition | VectorDefinition | LayerDefinitionBase;

/** West, south, east, north in EPSG:4326 degrees, in one of the three forms. */
export type ExtentValue = string | number[] | string[];

export interface UserRecord {
  address?: string;
  city?: string;
  country?: string;
  email?: string;
  name?: string;
  organization?: string;
  phone?: string;
  position?: string;
  postalcode?: string;
  state?: string;
  url?: string;
}

export const USER_FIELDS = [
  'address',
  'city',
  'country',
  'email',
  'name',
  'organization',
  'phone',
  'position',
  'postalcode',
  'state',
  'url',
] as const;

export interface CompositionDocument {
  abstract?: string;
  title?: string;
  keywords?: string;
  extent?: ExtentValue;
  user?: UserRecord;
  groups?: Record<string, 'r' | 'w' | 'rw'>;
  scale?: number;
  projection?: string;
  center?: number[];
  units?: string;
  maxExtent?: MaxExtentRecord;
  layers?: LayerDefinition[];
  /** Present on stored documents. */
  id?: string;
}

/** What a composition address answers: a document in `data`, or flat beside `success`. */
export interface CompositionReply extends Omit<CompositionDocument, 'id'> {
  success?: boolean;
  data?: CompositionDocument;
  id?: string;
  error?: string;
}

export interface ErrorRecord {
  error: string;
  title?: string;
  abstract?: string;
}

export const NO_DATA = 'no data';
export const NOT_FOUND_TITLE = 'Composition not found';
export const NOT_FOUND_ABSTRACT = 'Sorry but composition was deleted or incorrectly saved';
/** `error` of a failed reply that names no reason of its own. */
export const UNKNOWN_FAILURE = 'Composition could not be loaded';

// ---------------------------------------------------------------------------
// Reading untrusted records

/** A definition that cannot be built; the loader skips it and names it. */
export class DefinitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DefinitionError';
  }
}

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A text member, or undefined when absent or of another type. */
export function textMember(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** `opacity` of a definition: a number above 0 and up to 1, else 1. */
export function readOpacity(value: unknown): number {
  return isFiniteNumber(value) && value > 0 && value <= 1 ? value : 1;
}

/** `visibility` of a definition: shown only for true. */
export function readVisibility(value: unknown): boolean {
  return value === true;
}

/** An upper resolution limit: null, absent, 0 or anything but a positive number is none. */
export function readMaxResolution(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : Infinity;
}

/** A lower resolution limit: 0 (none) unless a positive number. */
export function readMinResolution(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

/** Written form of a limit: positive infinity becomes null. */
export function writeLimit(value: number): number | null {
  return value === Infinity ? null : value;
}

/** Display name of a definition in console messages. */
export function definitionName(definition: unknown): string {
  if (isRecord(definition) && typeof definition.title === 'string' && definition.title !== '') {
    return `"${definition.title}"`;
  }
  return '(untitled)';
}

// ---------------------------------------------------------------------------
// Addresses

/**
 * Percent-encoding of an address inside a definition: letters, digits and
 * - _ . ! ~ * ' ( ) stay, everything else becomes the %XX of its UTF-8 bytes.
 */
export function encodeAddress(address: string): string {
  return encodeURIComponent(address);
}

/** Decodes a stored address; a malformed escape makes the definition unusable. */
export function decodeAddress(address: unknown, member = 'url'): string {
  if (typeof address !== 'string') throw new DefinitionError(`${member} is not a text`);
  try {
    return decodeURIComponent(address);
  } catch {
    throw new DefinitionError(`${member} holds a malformed escape`);
  }
}

/** Projection codes are stored in lower case. */
export function writeCrs(code: string): string {
  return code.toLowerCase();
}

/**
 * The projection codes a layer definition names where a layer is built from
 * them: its own projection, and a WFS layer's data projection.
 */
export function definitionCodes(definition: unknown): string[] {
  if (!isRecord(definition)) return [];
  const codes: string[] = [];
  if (typeof definition.projection === 'string') codes.push(definition.projection);
  const wfs = definition.defOptions;
  if (isRecord(wfs) && typeof wfs.projection === 'string') codes.push(wfs.projection);
  return codes;
}

// ---------------------------------------------------------------------------
// Extents

/**
 * West, south, east, north from any of the three extent forms. Each item is
 * read as a decimal number from the start of its text; an unreadable item
 * gives NaN. Null when the value is neither a text nor a list.
 */
export function readExtent(value: unknown): [number, number, number, number] | null {
  let items: unknown[];
  if (typeof value === 'string') items = value.split(' ');
  else if (Array.isArray(value)) items = value;
  else return null;
  const read = (item: unknown): number => {
    if (typeof item === 'number') return item;
    if (typeof item === 'string') return parseFloat(item);
    return NaN;
  };
  return [read(items[0]), read(items[1]), read(items[2]), read(items[3])];
}

/** The writer's extent form: four texts with two decimals. */
export function writeExtent(box: readonly number[]): string[] {
  return box.slice(0, 4).map((n) => n.toFixed(2));
}

export function writeMaxExtent(extent: Extent): MaxExtentRecord {
  return { left: extent[0], bottom: extent[1], right: extent[2], top: extent[3] };
}

// ---------------------------------------------------------------------------
// Replies

/** The reply's `data` when it is a record, else the reply itself (a flat reply). */
export function replyDocument(reply: unknown): Record<string, any> {
  if (!isRecord(reply)) return {};
  return isRecord(reply.data) ? reply.data : reply;
}

/** The title: from the reply first, then from `data`; "" when neither has a text. */
export function replyTitle(reply: unknown): string {
  if (!isRecord(reply)) return '';
  if (typeof reply.title === 'string') return reply.title;
  if (isRecord(reply.data) && typeof reply.data.title === 'string') return reply.data.title;
  return '';
}

/** The extent: from the reply first, then from `data`. */
export function replyExtent(reply: unknown): unknown {
  if (!isRecord(reply)) return undefined;
  if (reply.extent !== undefined && reply.extent !== null) return reply.extent;
  return isRecord(reply.data) ? reply.data.extent : undefined;
}

/** The layer list: from `data` first, then from the record itself; [] without one. */
export function replyLayers(record: unknown): unknown[] {
  if (!isRecord(record)) return [];
  if (isRecord(record.data)) return Array.isArray(record.data.layers) ? record.data.layers : [];
  return Array.isArray(record.layers) ? record.layers : [];
}

/**
 * The error record announced for a reply whose `success` is not true. A reply
 * that gives no reason still gets an `error`, so listeners never take it for
 * a loaded composition.
 */
export function errorRecord(reply: unknown): ErrorRecord {
  const given = isRecord(reply) ? reply.error : undefined;
  const error = typeof given === 'string' && given !== '' ? given : UNKNOWN_FAILURE;
  if (error === NO_DATA) return { error, title: NOT_FOUND_TITLE, abstract: NOT_FOUND_ABSTRACT };
  return { error };
}
