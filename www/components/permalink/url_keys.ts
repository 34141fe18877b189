/**
 * Reading the page's query keys. Every component takes its start-up keys
 * through `getParamValue`, which reads the address at the moment of the call.
 */
import { safeDecode } from '../utils/utils.service';

export type ParamValue = string | null | (string | null)[];

/**
 * Parses a query text: "+" is a space, the key is the text before the first
 * "=", the value all the text after it (further "=" included), a piece
 * without "=" has the value null. Repeated keys collect their values in a
 * list. A malformed percent escape never throws: that text is kept as written.
 */
export function parse(query: unknown): Record<string, ParamValue> {
  const result: Record<string, ParamValue> = Object.create(null);
  if (typeof query !== 'string') return result;
  let text = query.trim();
  if (text.startsWith('?')) text = text.slice(1);
  if (text === '') return result;
  for (const rawPiece of text.split('&')) {
    const piece = rawPiece.replace(/\+/g, ' ');
    const eq = piece.indexOf('=');
    const key = safeDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? null : safeDecode(piece.slice(eq + 1));
    if (!(key in result)) {
      result[key] = value;
    } else {
      const existing = result[key];
      result[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
    }
  }
  return result;
}

/** The query of the current page address, from "?" up to any "#". */
export function currentQuery(): string {
  if (typeof location === 'undefined') return '';
  return location.search;
}

/**
 * The value of `key` in the page's current query: a text, a list of texts
 * for a repeated key, or null when the key is absent or has no value.
 */
export function getParamValue(key: string): string | (string | null)[] | null {
  const value = parse(currentQuery())[key];
  if (value === undefined || value === null || value === '') return null;
  return value;
}
