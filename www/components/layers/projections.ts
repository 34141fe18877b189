/**
 * Coordinate systems that data sources use besides those the map library
 * knows: national grids and the ETRS89 zones of Europe. Their definitions ship
 * with the app and are handed to the projection library the first time a code
 * is asked for, in whichever of the usual forms it is written. The projection
 * library itself is loaded only when a code other than the map library's own
 * (EPSG:3857, EPSG:4326 and their other names) is first needed: the places
 * where codes enter (configuration, compositions, capabilities, replies) wait
 * for `projectionsReady` before they hand a code over.
 *
 * Only east/north systems are listed: a grid whose axis order is north first
 * would need its GML coordinates swapped, and is refused like any unknown code
 * rather than placed wrongly.
 */
import type proj4 from 'proj4';
import { register } from 'ol/proj/proj4';
import { get as getProjection } from 'ol/proj';
import type Projection from 'ol/proj/Projection';
import { loadOnce } from '../utils/load_once';

const TOWGS84_ZERO = '+towgs84=0,0,0,0,0,0,0';

/** proj4 definitions by EPSG number. */
export const SHIPPED_DEFINITIONS: Readonly<Record<number, string>> = {
  // S-JTSK / Krovak East North (Czechia, Slovakia)
  5514:
    '+proj=krovak +lat_0=49.5 +lon_0=24.8333333333333 +alpha=30.2881397527778 +k=0.9999 ' +
    '+x_0=0 +y_0=0 +ellps=bessel +towgs84=589,76,480,0,0,0,0 +units=m +no_defs',
  // OSGB 1936 / British National Grid
  27700:
    '+proj=tmerc +lat_0=49 +lon_0=-2 +k=0.9996012717 +x_0=400000 +y_0=-100000 +ellps=airy ' +
    '+towgs84=446.448,-125.157,542.06,0.15,0.247,0.842,-20.489 +units=m +no_defs',
  // RGF93 / Lambert-93 (France)
  2154:
    '+proj=lcc +lat_0=46.5 +lon_0=3 +lat_1=49 +lat_2=44 +x_0=700000 +y_0=6600000 ' +
    `+ellps=GRS80 ${TOWGS84_ZERO} +units=m +no_defs`,
  // CH1903+ / LV95 and CH1903 / LV03 (Switzerland)
  2056:
    '+proj=somerc +lat_0=46.9524055555556 +lon_0=7.43958333333333 +k_0=1 +x_0=2600000 ' +
    '+y_0=1200000 +ellps=bessel +towgs84=674.374,15.056,405.346,0,0,0,0 +units=m +no_defs',
  21781:
    '+proj=somerc +lat_0=46.9524055555556 +lon_0=7.43958333333333 +k_0=1 +x_0=600000 ' +
    '+y_0=200000 +ellps=bessel +towgs84=674.374,15.056,405.346,0,0,0,0 +units=m +no_defs',
  // Amersfoort / RD New (Netherlands)
  28992:
    '+proj=sterea +lat_0=52.1561605555556 +lon_0=5.38763888888889 +k=0.9999079 +x_0=155000 ' +
    '+y_0=463000 +ellps=bessel ' +
    '+towgs84=565.417,50.3319,465.552,-0.398957,0.343988,-1.8774,4.0725 +units=m +no_defs',
  // Belge 1972 / Belgian Lambert 72
  31370:
    '+proj=lcc +lat_0=90 +lon_0=4.36748666666667 +lat_1=51.1666672333333 +lat_2=49.8333339 ' +
    '+x_0=150000.013 +y_0=5400088.438 +ellps=intl ' +
    '+towgs84=-106.8686,52.2978,-103.7239,0.3366,-0.457,1.8422,-1.2747 +units=m +no_defs',
  // ETRS89 / TM35FIN (Finland)
  3067: `+proj=utm +zone=35 +ellps=GRS80 ${TOWGS84_ZERO} +units=m +no_defs`,
  // ETRS89 / UTM zones 28N to 38N
  ...Object.fromEntries(
    Array.from({ length: 11 }, (_, i) => [
      25828 + i,
      `+proj=utm +zone=${28 + i} +ellps=GRS80 ${TOWGS84_ZERO} +units=m +no_defs`,
    ]),
  ),
};

const CODE_FORMS = [
  /^EPSG:(\d+)$/i,
  /^urn:(?:x-)?ogc:def:crs:EPSG:[\d.]*:(\d+)$/i,
  /^https?:\/\/www\.opengis\.net\/def\/crs\/EPSG\/[\d.]+\/(\d+)$/i,
  /^https?:\/\/www\.opengis\.net\/gml\/srs\/epsg\.xml#(\d+)$/i,
];

const EPSG_WORD = /epsg/i;

/** The EPSG number of a code in any of its usual forms, or null. */
export function epsgNumber(code: string): number | null {
  // Every form names EPSG: most strings of a layer definition are ruled out by one test.
  if (!EPSG_WORD.test(code)) return null;
  const text = code.trim();
  for (const form of CODE_FORMS) {
    const match = form.exec(text);
    if (match) return Number(match[1]);
  }
  return null;
}

type ProjectionLibrary = typeof proj4;

const projectionLibrary = loadOnce(() =>
  import('proj4').then((m) => {
    (globalThis as { proj4?: ProjectionLibrary }).proj4 = m.default;
    return m.default;
  }),
);

/**
 * The projection library, loaded once, on first need; host pages then reach
 * it as the page global `proj4`.
 */
function loadProjectionLibrary(): Promise<ProjectionLibrary> {
  return projectionLibrary.load();
}

/** Whether the projection library is loaded. */
export function projectionLibraryLoaded(): boolean {
  return projectionLibrary.loaded() !== undefined;
}

/** Whether handing `code` over needs the projection library: an EPSG code the map library does not know. */
function needsLibrary(code: unknown): boolean {
  if (projectionLibrary.loaded() || typeof code !== 'string') return false;
  const number = epsgNumber(code);
  return number !== null && !getProjection(code) && !getProjection(`EPSG:${number}`);
}

/** Loads the projection library; a failure is said on the console and leaves its codes unknown. */
function loadQuietly(): Promise<void> {
  return loadProjectionLibrary().then(
    () => undefined,
    (error: unknown) => console.error('The projection library could not be loaded:', error),
  );
}

/**
 * What to wait for before `ensureProjection` can answer for every code of
 * `codes`: null when the map library knows them all (or the projection
 * library is loaded), else the loading of the projection library. A library
 * that cannot be loaded is said on the console; its codes stay unknown, as
 * codes nobody defines.
 */
export function projectionsPending(codes: Iterable<unknown>): Promise<void> | null {
  for (const code of codes) if (needsLibrary(code)) return loadQuietly();
  return null;
}

/** Settles once `ensureProjection` can answer for every code of `codes` (see `projectionsPending`). */
export function projectionsReady(codes: Iterable<unknown>): Promise<void> {
  return projectionsPending(codes) ?? Promise.resolve();
}

// The usual written forms of an EPSG code, found anywhere in a text.
const CODES_IN_TEXT =
  /(?:urn:(?:x-)?ogc:def:crs:)?EPSG:[\d.]*:?\d+|https?:\/\/www\.opengis\.net\/(?:def\/crs\/EPSG\/[\d.]+\/\d+|gml\/srs\/epsg\.xml#\d+)/gi;

/** The distinct EPSG codes written in `text` (a reply, a document), at most `limit` of them. */
export function codesInText(text: string, limit = 50): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(CODES_IN_TEXT)) {
    found.add(match[0]);
    if (found.size >= limit) break;
  }
  return [...found];
}

/** Every string at most `depth` levels down in a record (a layer definition), for `projectionsReady`. */
export function stringsIn(value: unknown, depth = 3): string[] {
  if (typeof value === 'string') return [value];
  if (depth <= 0 || value === null || typeof value !== 'object') return [];
  const found: string[] = [];
  for (const member of Object.values(value)) found.push(...stringsIn(member, depth - 1));
  return found;
}

// Codes handed to the map library so far, besides the two it knows itself.
const handedOver = new Set<string>();

/**
 * Hands `codes` to the map library with transforms to and from the two
 * projections it knows itself and every code handed over before. The map
 * library's registration pairs every code the projection library lists with
 * every other, so it is given a view that lists only those: the projection
 * library's own table holds well over a hundred codes, and pairing them all
 * costs thousands of transforms that nothing uses.
 */
function handOver(codes: readonly string[]): void {
  const lib = projectionLibrary.loaded()!;
  const listed = new Set(['EPSG:4326', 'EPSG:3857', ...handedOver, ...codes]);
  const defs = ((code: string) => lib.defs(code)) as unknown as Record<string, unknown>;
  for (const code of listed) defs[code] = true;
  const view = Object.assign((from: string, to: string) => lib(from, to), { defs });
  register(view as unknown as typeof proj4);
  for (const code of codes) handedOver.add(code);
}

/**
 * The map library's projection for `code`, handing the definition over first
 * when the library does not know the code yet: a shipped definition, or one
 * of the projection library's own. Null when none knows it, and for a code
 * that needs the projection library before that is loaded (the place the
 * code entered waits for `projectionsReady` first).
 */
export function ensureProjection(code: string | null | undefined): Projection | null {
  if (typeof code !== 'string' || code.trim() === '') return null;
  const known = getProjection(code);
  if (known) return known;
  const number = epsgNumber(code);
  if (number === null) return null;
  const canonical = `EPSG:${number}`;
  // Another form of a code the library knows ("epsg:3857", a URL form).
  const byNumber = getProjection(canonical);
  if (byNumber) return byNumber;
  const lib = projectionLibrary.loaded();
  if (!lib) return null;
  if (!lib.defs(canonical)) {
    const definition = SHIPPED_DEFINITIONS[number];
    if (!definition) return null;
    lib.defs(canonical, definition);
  }
  // The same definition object under the written form makes the two equivalent.
  if (code !== canonical) lib.defs(code, lib.defs(canonical));
  handOver(code === canonical ? [canonical] : [canonical, code]);
  return getProjection(code);
}

/** `ensureProjection` for every code of a list that is a string; the unknown ones are skipped. */
export function ensureProjections(codes: Iterable<unknown>): void {
  for (const code of codes) if (typeof code === 'string') ensureProjection(code);
}
