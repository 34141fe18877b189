/**
 * Lengths and areas of drawn shapes on a sphere of the WGS84 equatorial
 * radius, rounded for the measure list.
 */
import type Geometry from 'ol/geom/Geometry';
import LineString from 'ol/geom/LineString';
import Polygon from 'ol/geom/Polygon';
import { getArea, getDistance } from 'ol/sphere';
import { transform, type ProjectionLike } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';

export const SPHERE_RADIUS = 6378137;

export interface MeasureEntry {
  size: number;
  type?: 'length' | 'area';
  unit: '' | 'm' | 'km';
}

/** Great-circle length of a path of longitude/latitude vertices. */
export function pathLength(lonLats: Coordinate[]): number {
  let length = 0;
  for (let i = 1; i < lonLats.length; i++) {
    length += getDistance(lonLats[i - 1], lonLats[i], SPHERE_RADIUS);
  }
  return length;
}

/** Area enclosed by a ring of longitude/latitude vertices, whichever way it runs. */
export function ringArea(lonLats: Coordinate[]): number {
  return Math.abs(
    getArea(new Polygon([lonLats]), { projection: 'EPSG:4326', radius: SPHERE_RADIUS }),
  );
}

/** A length in metres as an entry: kilometres above 100 m, to the hundredth. */
export function formatLength(length: number): MeasureEntry {
  if (length > 100)
    return { size: Math.round((length / 1000) * 100) / 100, unit: 'km', type: 'length' };
  return { size: Math.round(length * 100) / 100, unit: 'm', type: 'length' };
}

/** An area in square metres as an entry: square kilometres above 10000 m², to the hundredth. */
export function formatArea(area: number): MeasureEntry {
  if (area > 10000)
    return { size: Math.round((area / 1000000) * 100) / 100, unit: 'km', type: 'area' };
  return { size: Math.round(area * 100) / 100, unit: 'm', type: 'area' };
}

/** The entry of a drawn geometry in `projection`; null for other geometry kinds. */
export function measureGeometry(
  geometry: Geometry | undefined,
  projection: ProjectionLike,
): MeasureEntry | null {
  const toLonLat = (c: Coordinate) => transform(c, projection, 'EPSG:4326');
  if (geometry instanceof Polygon) {
    const outer = geometry.getLinearRing(0);
    return formatArea(outer ? ringArea(outer.getCoordinates().map(toLonLat)) : 0);
  }
  if (geometry instanceof LineString) {
    return formatLength(pathLength(geometry.getCoordinates().map(toLonLat)));
  }
  return null;
}
