/**
 * Choropleth source: the answers of one SPARQL query, a numeric attribute and
 * a WKT geometry per object, eight green classes over the value range, every
 * feature coloured by its class and the classes published for the legend.
 */
import Feature from 'ol/Feature';
import type { ProjectionLike } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import { proxyAddress } from '../utils/utils.service';
import {
  LoadError,
  fetchText,
  loadInto,
  parseJsonReply,
  wholeDocumentSource,
} from './vector_loading';
import { replyBindings } from './sparql_reply';
import { readWkt } from './wkt';

export const XSD_DOUBLE = 'http://www.w3.org/2001/XMLSchema#double';

export const CHOROPLETH_PALETTE = [
  '228, 251, 203',
  '198, 229, 171',
  '168, 208, 140',
  '139, 187, 109',
  '109, 165, 77',
  '79, 144, 46',
  '50, 123, 15',
  '44, 110, 13',
] as const;

export const CLASS_COUNT = CHOROPLETH_PALETTE.length;

export interface ChoroplethOptions {
  url?: string;
  value_attr: string;
  geometry_attr?: string;
  projection: ProjectionLike;
  clear_on_move?: boolean;
  nvproxy?: boolean;
  [key: string]: unknown;
}

export interface ClassRecord {
  name: string;
  color: string;
}

export interface ChoroplethSourceType extends VectorSource {
  options: ChoroplethOptions;
  legend_categories: Record<string, ClassRecord>;
}

/** The nearer two-decimal value, a tie going to the larger, written with two decimals. */
export function twoDecimals(value: number): string {
  // toPrecision first, so that decimal ties such as 1.005 are seen as ties.
  const scaled = Math.round(Number((value * 100).toPrecision(15)));
  const text = (scaled / 100).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export function classColor(c: number): string {
  return `rgba(${CHOROPLETH_PALETTE[c]}, 0.7)`;
}

function readNumber(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

export interface ChoroplethReading {
  objects: Map<string, Record<string, unknown>>;
  smallest: number;
  largest: number;
}

/** Objects of a reply, with `xsd:double` values written with two decimals, and the value range. */
export function readChoroplethReply(reply: unknown, valueAttr: string): ChoroplethReading {
  const objects = new Map<string, Record<string, unknown>>();
  let smallest = Infinity;
  let largest = -Infinity;
  for (const binding of replyBindings(reply)) {
    const o = binding.o?.value;
    const p = binding.p?.value;
    const s = binding.s as { value?: unknown; datatype?: unknown } | undefined;
    if (typeof o !== 'string' || typeof p !== 'string' || typeof s?.value !== 'string') continue;
    let object = objects.get(o);
    if (!object) {
      object = {};
      objects.set(o, object);
    }
    let value: string = s.value;
    if (s.datatype === XSD_DOUBLE) {
      const n = readNumber(value);
      if (n !== null) value = twoDecimals(n);
    }
    object[p] = value;
    if (p === valueAttr) {
      const n = readNumber(value);
      if (n !== null) {
        if (n < smallest) smallest = n;
        if (n > largest) largest = n;
      }
    }
  }
  return { objects, smallest, largest };
}

/**
 * The eight classes of a range. With all values equal (step 0) every class
 * spans that one value and every feature falls into class 0.
 */
export function choroplethClasses(smallest: number, largest: number): ClassRecord[] {
  const step = (largest - smallest) / 7;
  return CHOROPLETH_PALETTE.map((_, c) => ({
    name: `${twoDecimals(smallest + c * step)} - ${twoDecimals(smallest + (c + 1) * step)}`,
    color: classColor(c),
  }));
}

/** Tolerance of the class test, in class widths: binary rounding never moves a border value down. */
const BORDER_TOLERANCE = 1e-9;

/**
 * The class of a value: a value on a class border belongs to the upper class,
 * also where binary fractions put the quotient a hair below the whole number.
 */
export function classOf(value: number, smallest: number, largest: number): number {
  const step = (largest - smallest) / 7;
  if (!(step > 0)) return 0;
  const k = Math.floor((value - smallest) / step + BORDER_TOLERANCE);
  return Math.min(Math.max(k, 0), CLASS_COUNT - 1);
}

/** Builds the choropleth source. */
export function ChoroplethSource(options: ChoroplethOptions): ChoroplethSourceType {
  const classes: Record<string, ClassRecord> = {};
  const source = wholeDocumentSource(load) as ChoroplethSourceType;
  source.options = options;
  source.legend_categories = classes;

  function load(): Promise<Feature[]> {
    return loadInto(source, async () => {
      const opts = source.options;
      if (opts.clear_on_move) source.clear();
      if (opts.nvproxy === undefined) opts.nvproxy = false;
      if (!opts.url) throw new LoadError('no query address');
      const address = opts.nvproxy ? proxyAddress(opts.url, 'uri') : opts.url;
      const reply = parseJsonReply(
        await fetchText(address, { accept: 'application/sparql-results+json' }),
      );
      const { objects, smallest, largest } = readChoroplethReply(reply, opts.value_attr);
      const ranged = smallest <= largest;
      if (ranged) {
        choroplethClasses(smallest, largest).forEach((record, c) => (classes[c] = record));
      }
      const features: Feature[] = [];
      const geometryAttr = opts.geometry_attr;
      for (const object of objects.values()) {
        if (!geometryAttr || object[geometryAttr] === undefined) continue;
        const geometry = readWkt(object[geometryAttr], opts.projection);
        if (!geometry) continue;
        delete object[geometryAttr];
        const feature = new Feature({ ...object, geometry });
        const value = readNumber(object[opts.value_attr]);
        if (ranged && value !== null) {
          (feature as { color?: string }).color = classColor(classOf(value, smallest, largest));
        }
        features.push(feature);
      }
      return features;
    });
  }

  return source;
}

export default ChoroplethSource;
