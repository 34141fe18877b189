/**
 * The composition browser's arithmetic: the catalogue's composition search,
 * paging by catalogue pages, which records get an outline, and the checks of
 * records from outside before they are listed.
 */

export { KEYWORDS } from './browser_names';
import { KEYWORDS } from './browser_names';

/** The value of `serviceName` sent to a catalogue script of the "cswClientRun.php" kind. */
export const CATALOGUE_SERVICE_NAME = 'catalogue';

export interface CatalogueSearch {
  /** The catalogue's address. */
  address: string;
  /** West, south, east, north in EPSG:4326. */
  extent: readonly number[];
  filterByExtent: boolean;
  text: string;
  keywords: readonly boolean[];
  sortBy: string;
  start: number;
  limit: number;
}

export interface PageState {
  compStart: number;
  compNext: number;
  page_size: number;
  compositionsCount?: number;
}

const enc = encodeURIComponent;

function isCswClient(address: string): boolean {
  return address.indexOf('cswClientRun.php') > 0;
}

/** The clause text of a composition search, each clause encoded by itself. */
export function catalogueQuery(
  search: Omit<CatalogueSearch, 'sortBy' | 'start' | 'limit'>,
): string {
  let query = 'type%3Dapplication';
  if (search.filterByExtent) {
    const separator = isCswClient(search.address) ? ',' : ' ';
    query += enc(` and BBOX='${search.extent.map((n) => String(n)).join(separator)}'`);
  }
  if (search.text !== '') {
    const pattern = `'*${search.text.replace(/'/g, "''")}*'`;
    query += enc(` AND (title like ${pattern} OR abstract like ${pattern})`);
  }
  const subjects = KEYWORDS.filter((_k, i) => search.keywords[i]).map((k) => `subject='${k}'`);
  if (subjects.length > 0) query += enc(` AND (${subjects.join(' OR ')})`);
  return query;
}

/** The address of a composition search. */
export function catalogueSearchUrl(search: CatalogueSearch): string {
  const serviceName = isCswClient(search.address) ? `&serviceName=${CATALOGUE_SERVICE_NAME}` : '';
  const joiner = search.address.includes('?') ? '&' : '?';
  return (
    `${search.address}${joiner}format=json${serviceName}&query=${catalogueQuery(search)}` +
    `&lang=eng&sortBy=${enc(search.sortBy)}&detail=summary&start=${search.start}&limit=${search.limit}`
  );
}

/** One page back; the first page stays the first page. */
export function previousPage(state: PageState): void {
  if (state.compStart - state.page_size < 0) {
    state.compStart = 0;
    state.compNext = state.page_size;
  } else {
    state.compStart -= state.page_size;
    state.compNext = state.compStart + state.page_size;
  }
}

/** One page on; false (and nothing changed) while there is no next page. */
export function nextPage(state: PageState): boolean {
  if (state.compNext === 0) return false;
  const count = state.compositionsCount ?? 0;
  state.compStart = Math.floor(state.compNext / state.page_size) * state.page_size;
  state.compNext =
    state.compNext + state.page_size > count ? count : state.compNext + state.page_size;
  return true;
}

/** The footer's range text. */
export function resultsRange(state: PageState): string {
  const end = state.compNext !== 0 ? state.compNext : (state.compositionsCount ?? 0);
  return `${state.compStart + 1} - ${end}`;
}

/** Whether a catalogue record's extent is outlined: not when it spans the view on both sides of one axis. */
export function outlined(record: readonly number[], view: readonly number[]): boolean {
  if (!record.every((n) => Number.isFinite(n))) return false;
  const wider = record[0] < view[0] && record[2] > view[2];
  const taller = record[1] < view[1] && record[3] > view[3];
  return !wider && !taller;
}

export type ListedRecord = Record<string, any> & { id: string | number; title: string };

/** The records of a reply list that can be listed; the others are reported and skipped. */
export function soundRecords(list: unknown, source: string): ListedRecord[] {
  if (!Array.isArray(list)) return [];
  const sound: ListedRecord[] = [];
  for (const item of list) {
    const ok =
      typeof item === 'object' &&
      item !== null &&
      !Array.isArray(item) &&
      (typeof item.id === 'string' || (typeof item.id === 'number' && Number.isFinite(item.id))) &&
      String(item.id) !== '' &&
      typeof item.title === 'string';
    if (ok) sound.push({ ...item } as ListedRecord);
    else console.warn(`${source}: a composition record without a usable id or title is skipped`);
  }
  return sound;
}
