/**
 * WKT literals of SPARQL replies: longitude and latitude in EPSG:4326, read in
 * upper case, checked for range and transformed into the target projection.
 */
import WKT from 'ol/format/WKT';
import type Geometry from 'ol/geom/Geometry';
import GeometryCollection from 'ol/geom/GeometryCollection';
import SimpleGeometry from 'ol/geom/SimpleGeometry';
import type { ProjectionLike } from 'ol/proj';

const reader = new WKT();

/** True when every coordinate pair lies within longitude -180..180 and latitude -90..90. */
export function lonLatInRange(flat: ArrayLike<number>, stride = 2): boolean {
  for (let i = 0; i + 1 < flat.length; i += stride) {
    const x = flat[i];
    const y = flat[i + 1];
    if (!(x >= -180 && x <= 180 && y >= -90 && y <= 90)) return false;
  }
  return true;
}

const CRS84_IRI = /^<(?:http:\/\/www\.opengis\.net\/def\/crs\/OGC\/1\.3\/CRS84)>\s*/i;
const SRID_4326 = /^SRID=4326;\s*/i;

/** Every coordinate of a geometry lies within longitude/latitude bounds. */
export function geometryInLonLatRange(geometry: Geometry): boolean {
  if (geometry instanceof GeometryCollection) {
    return geometry.getGeometriesArray().every(geometryInLonLatRange);
  }
  if (geometry instanceof SimpleGeometry) {
    return lonLatInRange(geometry.getFlatCoordinates(), geometry.getStride());
  }
  return false;
}

/**
 * The geometry of a WKT text in EPSG:4326 (lon lat), transformed into
 * `projection`; null when the text is not readable WKT, is empty or holds
 * coordinates outside longitude/latitude bounds.
 */
export function readWkt(text: unknown, projection: ProjectionLike): Geometry | null {
  if (typeof text !== 'string') return null;
  const wkt = text.trim().replace(CRS84_IRI, '').replace(SRID_4326, '').toUpperCase();
  if (wkt === '' || wkt.startsWith('<')) return null;
  let geometry: Geometry;
  try {
    geometry = reader.readGeometry(wkt);
  } catch {
    return null;
  }
  if (!geometry || !geometryInLonLatRange(geometry)) return null;
  if (geometry instanceof SimpleGeometry && geometry.getFlatCoordinates().length === 0) {
    return null;
  }
  return geometry.transform('EPSG:4326', projection);
}

/** The position of a geometry as a key: its whole coordinate list, exact values. */
export function positionKey(geometry: Geometry): string {
  if (geometry instanceof SimpleGeometry) return geometry.getFlatCoordinates().join(',');
  if (geometry instanceof GeometryCollection) {
    return geometry
      .getGeometriesArray()
      .map((g) => `(${positionKey(g)})`)
      .join(',');
  }
  return '';
}
