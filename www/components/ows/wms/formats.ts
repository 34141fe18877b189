/** Format choices and link marking shared by the service connectors. */

export const PREFERRED_IMAGE_FORMATS = [
  'image/png; mode=8bit',
  'image/png',
  'image/gif',
  'image/jpeg',
];

export const PREFERRED_INFO_FORMATS = [
  'application/vnd.esri.wms_featureinfo_xml',
  'application/vnd.ogc.gml',
  'application/vnd.ogc.wms_xml',
  'text/plain',
  'text/html',
];

/** The best of `formats` by `preferred`; else the first offered; undefined when none is offered. */
export function getPreferedFormat(
  formats: readonly string[] | null | undefined,
  preferred: readonly string[],
): string | undefined {
  if (!formats || formats.length === 0) return undefined;
  return preferred.find((p) => formats.includes(p)) ?? formats[0];
}

const ADDRESS = /\b((?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gi;

/** `text` with every address in it made a link; undefined for an absent or empty text. */
export function addAnchors(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  return text.replace(ADDRESS, "<a href='$1'>$1</a>");
}

/** True for an absolute http or https address. */
export { isWebLink as isHttpAddress } from '../../layers/attribution';
