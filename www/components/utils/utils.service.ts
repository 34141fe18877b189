/** Address helpers and identifiers shared by every component. */
import { settings } from '../../js/settings';

export const PROXY_PATH = '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=';

/**
 * Percent-encoding of the UTF-8 bytes, keeping letters, digits and - _ . ! ~ * ' ( ).
 * This is what `encodeURIComponent` writes.
 */
export function encodeTarget(address: string): string {
  return encodeURIComponent(address);
}

/**
 * The legacy escape form: letters, digits and @ * _ + - . / stay; every other
 * code unit below 0x100 becomes %XX, every other one %uXXXX (upper-case hex).
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out +=
      code < 0x100
        ? '%' + code.toString(16).toUpperCase().padStart(2, '0')
        : '%u' + code.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

/** The fetch-proxy address for `target`, with the chosen encoding of the target. */
export function proxyAddress(target: string, encoding: 'uri' | 'legacy' = 'uri'): string {
  return (
    settings().proxy_path + (encoding === 'legacy' ? legacyEscape(target) : encodeTarget(target))
  );
}

function pageOrigin(): string | null {
  try {
    return typeof location !== 'undefined' ? location.origin : null;
  } catch {
    return null;
  }
}

/**
 * The address to request in place of `address`: foreign absolute addresses go
 * through the same-origin fetch proxy, same-origin and relative ones stay.
 * Addresses that are already proxy addresses are left alone.
 */
export function proxify(address: string): string {
  if (typeof address !== 'string' || address === '') return address;
  if (address.startsWith(settings().proxy_path)) return address;
  let url: URL;
  try {
    url = new URL(address, pageOrigin() ?? undefined);
  } catch {
    return address;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
  if (url.origin === pageOrigin()) return address;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  return proxyAddress(address);
}

/** A new random identifier (RFC 4122 version 4), safe in URL query values and IRIs. */
export function generateUuid(): string {
  const c: Crypto | undefined = (globalThis as any).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Decodes a query component; a malformed escape is kept as written. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The query keys of an address, spelt as written, values URI-decoded. A key
 * given more than once keeps its last value. "+" is not read as a space:
 * service addresses carry it literally.
 */
export function getParamsFromUrl(address: string): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof address !== 'string') return result;
  const q = address.indexOf('?');
  if (q < 0) return result;
  let query = address.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = safeDecode(eq < 0 ? piece : piece.slice(0, eq));
    result[key] = eq < 0 ? '' : safeDecode(piece.slice(eq + 1));
  }
  return result;
}

/** "&key=value" for each entry in order, values as given (the caller encodes). */
export function paramsToURL(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([key, value]) => `&${key}=${String(value)}`)
    .join('');
}

export interface UtilsService {
  proxify: typeof proxify;
  generateUuid: typeof generateUuid;
  getParamsFromUrl: typeof getParamsFromUrl;
  paramsToURL: typeof paramsToURL;
}

export function createUtilsService(): UtilsService {
  return { proxify, generateUuid, getParamsFromUrl, paramsToURL };
}
