/**
 * GML 3.2 reading on the map library's GML 3 reader: every element in the
 * GML 3.2 namespace is read as its GML 3.1 twin. The element-reader tables
 * live on the format's prototypes, so one call extends every GML 3 reader of
 * the page; the feature-collection table is made per reader, and
 * `extendGml32Reader` covers it.
 */
import GML3 from 'ol/format/GML3';
import GMLBase, { GMLNS } from 'ol/format/GMLBase';

export const GML32NS = 'http://www.opengis.net/gml/3.2';

type ParserTables = Record<string, Record<string, Record<string, unknown>> | undefined>;

function extendTables(target: object): void {
  const tables = target as unknown as ParserTables;
  for (const key of Object.getOwnPropertyNames(target)) {
    if (!key.endsWith('_PARSERS')) continue;
    const table = tables[key];
    if (table && typeof table === 'object' && table[GMLNS] && !table[GML32NS]) {
      table[GML32NS] = table[GMLNS];
    }
  }
}

let installed = false;

export function installGml32Reading(): void {
  if (installed) return;
  installed = true;
  extendTables(GMLBase.prototype);
  extendTables(GML3.prototype);
}

/** Also reads GML 3.2 feature collections and members with this reader instance. */
export function extendGml32Reader<T extends GMLBase>(reader: T): T {
  installGml32Reading();
  extendTables(reader);
  return reader;
}
