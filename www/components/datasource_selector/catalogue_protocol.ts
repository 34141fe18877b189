/**
 * What the data source selector sends to a catalogue of the "tavlo" kind and
 * reads from its replies: the clause language of the record search, the four
 * request addresses, and the readers of the search, suggestion and code-list
 * replies.
 */
import { shortestDecimal } from '../utils/decimal';

export interface DataSource {
  title?: string;
  /** Search endpoint, ending with "/". */
  url: string;
  language?: string;
  type?: string;
  code_list_url?: string;
  download?: boolean;
}

export interface CatalogueRecord {
  id?: string;
  title?: string;
  description?: string;
  abstract?: string;
  bbox?: string;
  trida?: string;
  serviceType?: string;
  link?: string;
  formats?: string[];
  url?: string;
  [key: string]: unknown;
}

export interface SearchReply {
  matched: number;
  next: number;
  records: CatalogueRecord[];
}

/** Query fields of the search model; `ServiceType` is never set from the screens. */
export type QueryModel = Partial<
  Record<'ServiceType' | 'topicCategory' | 'Subject' | 'Denominator' | 'OrganisationName', string>
>;

export const DEFAULT_SERVICE_GROUP =
  "(ServiceType=view OR ServiceType=download OR ServiceType=WMS OR ServiceType=WFS OR Format like '*KML*' OR Format like '*GeoJSON*' OR Format like '*application/sparql-results+json*')";

/** The DCAT namespace with its closing "#" written as "%23". */
const DCAT_SCHEMA = 'http://www.w3.org/ns/dcat%23';

/**
 * One clause as one URL component: letters, digits and - _ . ! ~ * ' ( ) stay,
 * every other character is percent-encoded (UTF-8 bytes, upper-case digits).
 */
export function encodeClause(clause: string): string {
  return encodeURIComponent(clause);
}

/** A value inside single quotes, each quote in it doubled, so it stays one literal. */
export function quoted(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** "field like '*text*'": the field name unencoded, the rest encoded. */
export function patternClause(field: string, text: string): string {
  return `${field}${encodeClause(` like ${quoted(`*${text}*`)}`)}`;
}

export function equalityClause(field: string, value: string): string {
  return encodeClause(`${field}=${quoted(value)}`);
}

/** The extent clause of a west, south, east, north box in degrees. */
export function extentClause(extent: readonly number[]): string {
  return encodeClause(`BBOX=${quoted(extent.map(shortestDecimal).join(' '))}`);
}

/** The clause of one query field, or '' when it gives none. */
export function param2Query(model: QueryModel, field: keyof QueryModel): string {
  const value = model[field];
  if (value === undefined || value === null) {
    return field === 'ServiceType' ? encodeClause(DEFAULT_SERVICE_GROUP) : '';
  }
  const text = String(value);
  return text === '' ? '' : equalityClause(field, text);
}

export interface SearchQuery {
  text?: string;
  /** "AnyText", "title" or "abstract". */
  textField?: string;
  /** The view extent in degrees, when the extent filter is on. */
  extent?: readonly number[] | null;
  model?: QueryModel;
}

/** The query value of a record search: its clauses in order, joined by AND. */
export function buildQuery(query: SearchQuery): string {
  const model = query.model ?? {};
  const clauses = [
    query.text ? patternClause(query.textField || 'AnyText', query.text) : '',
    query.extent && query.extent.every(Number.isFinite) ? extentClause(query.extent) : '',
    param2Query(model, 'ServiceType'),
    param2Query(model, 'topicCategory'),
    param2Query(model, 'Subject'),
    param2Query(model, 'Denominator'),
    param2Query(model, 'OrganisationName'),
  ];
  return clauses.filter(Boolean).join('%20AND%20');
}

const SORT_KEYS = new Set(['title', 'date', 'bbox']);

/** The record search address (before `proxify`); the keys stand in this order. */
export function recordSearchUrl(
  source: DataSource,
  query: string,
  options: { sortby?: string; limit?: number; start?: number } = {},
): string {
  const sortby = options.sortby && SORT_KEYS.has(options.sortby) ? options.sortby : 'bbox';
  const limit = options.limit && options.limit > 0 ? options.limit : 10;
  const start = options.start && options.start > 0 ? options.start : 0;
  return (
    `${source.url}?request=GetRecords&format=application/json&language=${source.language ?? ''}` +
    `&query=${query}&sortby=${sortby}&limit=${limit}&start=${start}`
  );
}

/** The GeoDCAT-AP link of a record: offered to open, never requested by the app. */
export function recordByIdUrl(source: DataSource, id: string): string {
  return `${source.url}?request=GetRecordById&id=${id}&outputschema=${DCAT_SCHEMA}`;
}

export type SuggestionKind = 'keyword' | 'org';

export function suggestionUrl(source: DataSource, kind: SuggestionKind, text: string): string {
  return `${source.url}../util/suggest.php?&type=${kind}&query=${encodeURIComponent(text)}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a search reply. JSON null is no record and a count of 0; anything that
 * is not a reply object gives null (the caller keeps what it showed). Entries
 * that are not records are skipped.
 */
export function readSearchReply(reply: unknown): SearchReply | null {
  if (reply === null) return { matched: 0, next: 0, records: [] };
  if (!isRecord(reply)) return null;
  const records = Array.isArray(reply.records) ? reply.records : [];
  const sound = records.filter(isRecord) as CatalogueRecord[];
  const skipped = records.filter((r) => r && !isRecord(r)).length;
  if (skipped)
    console.warn(`Catalogue reply: ${skipped} entries that are not records were skipped`);
  const matched = Number(reply.matched);
  const next = Number(reply.next);
  return {
    matched: Number.isFinite(matched) && matched >= 0 ? matched : sound.length,
    next: Number.isFinite(next) && next >= 0 ? next : 0,
    records: sound,
  };
}

export interface Suggestion {
  text: string;
  count?: number;
}

/** The suggestions of a reply: `value` for keywords, `name` for organisations. */
export function readSuggestions(reply: unknown, kind: SuggestionKind): Suggestion[] {
  if (!isRecord(reply) || !Array.isArray(reply.records)) return [];
  const field = kind === 'keyword' ? 'value' : 'name';
  const out: Suggestion[] = [];
  for (const entry of reply.records) {
    if (!isRecord(entry)) continue;
    const text = entry[field];
    if (typeof text !== 'string' || text === '') continue;
    const count = Number(entry.count);
    out.push(Number.isFinite(count) ? { text, count } : { text });
  }
  return out;
}

export interface CodeListEntry {
  name: string;
  label: string;
}

export type CodeLists = Record<
  'serviceType' | 'applicationType' | 'dataType' | 'topicCategory',
  CodeListEntry[]
>;

const CODE_LISTS = ['serviceType', 'applicationType', 'dataType', 'topicCategory'] as const;

/** Reads the code-list document; null when it is not such a document. */
export function readCodeLists(xml: string): CodeLists | null {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) return null;
  const map = doc.getElementsByTagName('map')[0];
  if (!map) return null;
  const lists = {} as CodeLists;
  for (const name of CODE_LISTS) {
    const holder = Array.from(map.children).find((c) => c.localName === name);
    lists[name] = holder
      ? Array.from(holder.children)
          .filter((v) => v.localName === 'value' && v.getAttribute('name'))
          .map((v) => ({ name: v.getAttribute('name') ?? '', label: v.textContent?.trim() ?? '' }))
      : [];
  }
  return lists;
}
