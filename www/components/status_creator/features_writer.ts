/**
 * The GeoJSON writer of features kept inline in a composition, loaded when
 * the map first holds a vector layer the app may write or a save begins.
 */
import GeoJSON from 'ol/format/GeoJSON';
import type Feature from 'ol/Feature';

const format = new GeoJSON();

/** A GeoJSON FeatureCollection of `features`, coordinates as they are. */
export function writeFeatures(features: Feature[]): string {
  return format.writeFeatures(features);
}
