/**
 * Reading of WFS GetFeature replies into geometry-only features in the view
 * projection: GML 2 (WFS 1.0.0), GML 3.1.1 and 3.2 feature collections (members wrapped in
 * `gml:featureMember`, `gml:featureMembers` or `wfs:member`, geometry under
 * whatever property name the feature type declares), GeoJSON collections for
 * servers that honour the requested output format, and OGC exception reports
 * as failures.
 */
import Feature from 'ol/Feature';
import GML2 from 'ol/format/GML2';
import GML3 from 'ol/format/GML3';
import type Geometry from 'ol/geom/Geometry';
import SimpleGeometry from 'ol/geom/SimpleGeometry';
import type { ProjectionLike } from 'ol/proj';
import type Projection from 'ol/proj/Projection';
import { extendGml32Reader, GML32NS } from '../../js/gml32';
import { LoadError } from './vector_loading';
import { ensureProjection } from './projections';
import { geometryInLonLatRange } from './wkt';
import { TolerantGeoJSON, reportSkipped } from './geojson_reader';

const GML31NS = 'http://www.opengis.net/gml';
const GML_NAMESPACES = new Set([GML31NS, GML32NS]);

/** GML geometry elements that can stand as the value of a feature's geometry property. */
const GEOMETRY_ELEMENTS = new Set([
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Curve',
  'MultiCurve',
  'CompositeCurve',
  'Polygon',
  'MultiPolygon',
  'Surface',
  'MultiSurface',
  'CompositeSurface',
  'LinearRing',
]);

/** The "epsg.xml#" form of a code is written in x/y order by the servers that use it. */
const EPSG_XML = /^http:\/\/www\.opengis\.net\/gml\/srs\/epsg\.xml#(\d+)$/;

let gmlReader: GML3 | null = null;
function reader(): GML3 {
  if (!gmlReader) gmlReader = extendGml32Reader(new GML3());
  return gmlReader;
}

let gml2Reader: GML2 | null = null;
function readerGml2(): GML2 {
  if (!gml2Reader) gml2Reader = new GML2();
  return gml2Reader;
}

/**
 * GML 2 geometries (the replies of WFS 1.0.0) carry `gml:coordinates` or
 * `gml:outerBoundaryIs`; their coordinates are always x,y, so EPSG:4326 is
 * written lon,lat there, unlike in GML 3.
 */
function isGml2Geometry(value: Element): boolean {
  if (value.namespaceURI !== GML31NS) return false;
  for (const el of Array.from(value.getElementsByTagName('*'))) {
    if (el.namespaceURI !== GML31NS) continue;
    if (el.localName === 'coordinates' || el.localName === 'outerBoundaryIs') return true;
  }
  return false;
}

export interface WfsReadOptions {
  /** The reference system that the request named (`SRSNAME`). */
  requestedProjection: string;
  /** Projection the features are delivered in (the view's). */
  featureProjection: ProjectionLike;
}

function isDegrees(projection: Projection | null): boolean {
  return projection?.getUnits() === 'degrees';
}

function normaliseSrsName(srsName: string): string {
  const m = EPSG_XML.exec(srsName.trim());
  if (!m) return srsName;
  return m[1] === '4326' ? 'CRS:84' : `EPSG:${m[1]}`;
}

/** The geometry property of a feature element: its first child holding a GML geometry. */
function geometryProperty(featureEl: Element): Element | null {
  for (let prop = featureEl.firstElementChild; prop; prop = prop.nextElementSibling) {
    if (GML_NAMESPACES.has(prop.namespaceURI ?? '')) continue; // boundedBy, name, ...
    const value = prop.firstElementChild;
    if (
      value &&
      GML_NAMESPACES.has(value.namespaceURI ?? '') &&
      GEOMETRY_ELEMENTS.has(value.localName)
    ) {
      return prop;
    }
  }
  return null;
}

function readGmlGeometry(prop: Element, options: WfsReadOptions): Geometry | null {
  const value = prop.firstElementChild as Element;
  const written = value.getAttribute('srsName');
  const gml2 = isGml2Geometry(value);
  let srsName = normaliseSrsName(written || options.requestedProjection);
  if (gml2 && srsName.toUpperCase() === 'EPSG:4326') srsName = 'CRS:84';
  if (srsName !== written) value.setAttribute('srsName', srsName);
  // Registered before reading: the reader takes the axis order from it.
  const dataProjection = knownProjection(srsName);
  let geometry: Geometry | undefined;
  try {
    geometry = (gml2 ? readerGml2() : reader()).readGeometryElement(prop, [{}]);
  } catch {
    return null;
  }
  if (!geometry) return null;
  dropEmptyZ(geometry);
  if (isDegrees(dataProjection) && !geometryInLonLatRange(geometry)) return null;
  if (dataProjection) geometry.transform(dataProjection, options.featureProjection);
  return geometry;
}

/** The projection of a code; a code that neither the app nor the library knows fails the load. */
function knownProjection(code: string): Projection {
  const projection = ensureProjection(code);
  if (!projection) throw new LoadError(`unknown coordinate system ${code}`);
  return projection;
}

function featureOf(geometry: Geometry | null): Feature {
  return geometry ? new Feature(geometry) : new Feature();
}

const MEMBER = new Set(['featureMember', 'member']);
const COLLECTIONS = /(^|Simple)FeatureCollection$|^Tuple$/;

/** A member's content: a feature, or a nested collection whose members are taken. */
function takeMember(content: Element, out: Element[]): void {
  if (COLLECTIONS.test(content.localName)) collectMemberFeatures(content, out);
  else out.push(content);
}

/**
 * The features of every member list below `element` (itself included),
 * wherever the GML forms put it: `featureMember`/`member` wrappers,
 * `featureMembers` lists, nested and additional collections. The inside of a
 * feature is never searched.
 */
function collectMemberFeatures(element: Element, out: Element[]): void {
  if (element.localName === 'featureMembers') {
    for (let f = element.firstElementChild; f; f = f.nextElementSibling) takeMember(f, out);
    return;
  }
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    if (MEMBER.has(child.localName)) {
      const content = child.firstElementChild;
      if (content) takeMember(content, out);
    } else if (
      !GML_NAMESPACES.has(child.namespaceURI ?? '') ||
      child.localName === 'featureMembers'
    ) {
      collectMemberFeatures(child, out);
    }
  }
}

function exceptionText(root: Element): string {
  const texts: string[] = [];
  for (const el of Array.from(root.getElementsByTagName('*'))) {
    if (el.localName === 'ExceptionText' || el.localName === 'ServiceException') {
      const t = (el.textContent ?? '').trim();
      if (t) texts.push(t);
    }
  }
  return texts.join('; ') || 'exception report';
}

/** Features of a GML reply document. */
export function readGmlDocument(doc: Document, options: WfsReadOptions): Feature[] {
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length > 0) {
    throw new LoadError('reply is not well-formed XML');
  }
  if (root.localName === 'ExceptionReport' || root.localName === 'ServiceExceptionReport') {
    throw new LoadError(`server exception: ${exceptionText(root)}`);
  }
  if (root.localName.toLowerCase() === 'html') {
    throw new LoadError('reply is an HTML page, not a feature collection');
  }
  const featureEls: Element[] = [];
  collectMemberFeatures(root, featureEls);
  return featureEls.map((el) => {
    const prop = geometryProperty(el);
    return featureOf(prop ? readGmlGeometry(prop, options) : null);
  });
}

function readGeoJsonReply(text: string, options: WfsReadOptions): Feature[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new LoadError('reply is not valid JSON');
  }
  const type = (json as { type?: unknown } | null)?.type;
  if (type !== 'FeatureCollection' && type !== 'Feature') {
    throw new LoadError('reply is not a GeoJSON feature collection');
  }
  const format = new TolerantGeoJSON();
  const named = format.readProjection(json as object);
  // Without a `crs` member the coordinates are those that the request asked for.
  const hasCrs = typeof (json as { crs?: unknown }).crs === 'object';
  const dataProjection =
    (hasCrs && named) || knownProjection(normaliseSrsName(options.requestedProjection));
  let read: Feature[];
  try {
    read = format.readFeatures(json, { dataProjection: dataProjection ?? undefined }) as Feature[];
  } catch {
    throw new LoadError('reply is not readable GeoJSON');
  }
  reportSkipped(format, 'WFS reply');
  return read.map((f) => {
    const geometry = f.getGeometry() ?? null;
    if (!geometry) return new Feature();
    if (isDegrees(dataProjection) && !geometryInLonLatRange(geometry)) return new Feature();
    if (dataProjection) geometry.transform(dataProjection, options.featureProjection);
    return featureOf(geometry);
  });
}

/**
 * Parses an XML reply. The declaration is dropped first: the text is already
 * decoded, and some DOM implementations refuse its single-quoted form.
 */
export function parseXml(text: string): Document {
  const body = text
    .replace(/^\uFEFF/, '')
    .trim()
    .replace(/^<\?xml[^>]*\?>/, '');
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  if (!doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) {
    throw new LoadError('reply is not well-formed XML');
  }
  return doc;
}

/** Drops a third coordinate that a 2D reply never had (the reader fills in zeros). */
function dropEmptyZ(geometry: Geometry): void {
  if (!(geometry instanceof SimpleGeometry) || geometry.getStride() !== 3) return;
  const flat = geometry.getFlatCoordinates();
  for (let i = 2; i < flat.length; i += 3) if (flat[i] !== 0) return;
  const g = geometry as SimpleGeometry & { setCoordinates(c: unknown, layout: string): void };
  g.setCoordinates(g.getCoordinates(), 'XY');
}

/**
 * Features of a GetFeature reply text, each with its geometry as its only
 * property, in the view projection. Unreadable replies and exception reports
 * throw a LoadError.
 */
export function readWfsReply(text: string, options: WfsReadOptions): Feature[] {
  const body = text.replace(/^\uFEFF/, '').trim();
  if (body === '') throw new LoadError('empty reply');
  if (body.startsWith('{') || body.startsWith('[')) return readGeoJsonReply(body, options);
  if (!body.startsWith('<')) throw new LoadError('reply is neither XML nor JSON');
  return readGmlDocument(parseXml(body), options);
}
