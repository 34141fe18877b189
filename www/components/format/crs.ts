/**
 * Coordinate-system codes in their many written forms. The short form
 * "EPSG:3857", the URN forms "urn:ogc:def:crs:EPSG::3857" and
 * "urn:x-ogc:def:crs:EPSG:3857", and the http forms
 * "http://www.opengis.net/def/crs/EPSG/0/3857" and
 * "http://www.opengis.net/gml/srs/epsg.xml#3857" all name one code.
 */

const EPSG_FORMS: RegExp[] = [
  /^epsg:+(\d+)$/i,
  /^urn:(?:x-)?ogc:def:crs:epsg:(?:[\d.]*:)?(\d+)$/i,
  /^https?:\/\/www\.opengis\.net\/def\/crs\/epsg\/[\d.]+\/(\d+)$/i,
  /^https?:\/\/www\.opengis\.net\/gml\/srs\/epsg\.xml#(\d+)$/i,
];

const CRS84_FORMS: RegExp[] = [
  /^crs:84$/i,
  /^ogc:crs84$/i,
  /^urn:ogc:def:crs:ogc:[\d.]*:crs84$/i,
  /^https?:\/\/www\.opengis\.net\/def\/crs\/ogc\/[\d.]+\/crs84$/i,
];

/** The short form of a code ("EPSG:3857", "CRS:84"), or the trimmed text when it is no known form. */
export function normalizeCrsCode(code: string): string {
  const text = code.trim();
  for (const form of EPSG_FORMS) {
    const match = form.exec(text);
    if (match) return `EPSG:${Number(match[1])}`;
  }
  if (CRS84_FORMS.some((form) => form.test(text))) return 'CRS:84';
  return text;
}

/** Whether two written codes name the same coordinate system. */
export function sameCrs(a: string, b: string): boolean {
  return normalizeCrsCode(a).toUpperCase() === normalizeCrsCode(b).toUpperCase();
}
