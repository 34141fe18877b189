/**
 * The GeoJSON reader of every path that takes GeoJSON from outside (sources,
 * the vector adder, dropped files, inline features). Unlike the map library's
 * own reader it skips what it cannot use instead of giving up on the whole
 * document: entries that are not features, unknown geometry types and
 * coordinates that are not finite numbers. Properties of any name are data,
 * `geometry` included. Large documents are read in slices so the page stays
 * responsive.
 */
import GeoJSON, { type Options as GeoJsonOptions } from 'ol/format/GeoJSON';
import type Feature from 'ol/Feature';
import type { ReadOptions } from 'ol/format/Feature';
import { nextTurn, timeSlicer } from '../utils/slices';

export const GEOMETRY_TYPES = new Set([
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
]);

/** Depth of coordinate nesting per geometry type (a Point's coordinates are one position). */
const POSITION_DEPTH: Record<string, number> = {
  Point: 0,
  MultiPoint: 1,
  LineString: 1,
  MultiLineString: 2,
  Polygon: 2,
  MultiPolygon: 3,
};

function isPosition(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

function validCoordinates(value: unknown, depth: number): boolean {
  if (depth === 0) return isPosition(value);
  return Array.isArray(value) && value.every((item) => validCoordinates(item, depth - 1));
}

/** True for a geometry object the reader can turn into a geometry with finite coordinates. */
export function isUsableGeometry(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const geometry = value as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  if (typeof geometry.type !== 'string' || !GEOMETRY_TYPES.has(geometry.type)) return false;
  if (geometry.type === 'GeometryCollection') {
    return Array.isArray(geometry.geometries) && geometry.geometries.every(isUsableGeometry);
  }
  return validCoordinates(geometry.coordinates, POSITION_DEPTH[geometry.type]);
}

/** A name for a feature's geometry that none of its properties uses. */
function freeGeometryName(properties: Record<string, unknown>): string {
  let name = 'geometry';
  while (name in properties) name = `_${name}`;
  return name;
}

type Progress = (done: number, total: number) => void;

export interface SliceOptions {
  /** Script time of one slice in milliseconds before the page gets a turn. */
  budgetMs?: number;
  onProgress?: Progress;
}

export class TolerantGeoJSON extends GeoJSON {
  /** Entries skipped by the last read. */
  skipped = 0;

  constructor(options?: GeoJsonOptions) {
    super(options);
  }

  override readFeatureFromObject(object: unknown, options?: ReadOptions): Feature {
    const record = object as Record<string, unknown> | null;
    const type = record && typeof record === 'object' ? record.type : undefined;
    const geometry = type === 'Feature' ? record!.geometry : object;
    const usable =
      (type === 'Feature' && (geometry === null || isUsableGeometry(geometry))) ||
      (type !== 'Feature' && isUsableGeometry(geometry));
    if (!usable) {
      this.skipped++;
      return null as unknown as Feature;
    }
    const properties = type === 'Feature' ? record!.properties : null;
    if (!properties || typeof properties !== 'object' || Array.isArray(properties)) {
      return super.readFeatureFromObject(
        type === 'Feature' ? { ...record, properties: null } : object,
        options,
      ) as Feature;
    }
    const props = properties as Record<string, unknown>;
    const feature = super.readFeatureFromObject(
      { ...record, properties: null },
      options,
    ) as Feature;
    const name = freeGeometryName(props);
    if (name !== feature.getGeometryName()) {
      const shape = feature.getGeometry();
      feature.unset(feature.getGeometryName(), true);
      feature.setGeometryName(name);
      feature.setGeometry(shape);
    }
    feature.setProperties(props, true);
    return feature;
  }

  override readFeaturesFromObject(object: unknown, options?: ReadOptions): Feature[] {
    this.skipped = 0;
    const record = object as { type?: unknown; features?: unknown } | null;
    if (record?.type === 'FeatureCollection') {
      const entries = Array.isArray(record.features) ? record.features : [];
      const features: Feature[] = [];
      for (const entry of entries) {
        const feature = this.readFeatureFromObject(entry, options);
        if (feature) features.push(feature);
      }
      return features;
    }
    const feature = this.readFeatureFromObject(object, options);
    return feature ? [feature] : [];
  }

  /**
   * Reads a parsed document like `readFeatures`, giving the page a turn after
   * each slice of `budgetMs` of script time and reporting progress.
   */
  async readFeaturesInSlices(
    object: unknown,
    options: ReadOptions | undefined,
    slices: SliceOptions = {},
  ): Promise<Feature[]> {
    const record = object as { type?: unknown; features?: unknown } | null;
    if (record?.type !== 'FeatureCollection' || !Array.isArray(record.features)) {
      return this.readFeaturesFromObject(object, options);
    }
    const entries = record.features as unknown[];
    const slicer = timeSlicer(slices.budgetMs);
    this.skipped = 0;
    const features: Feature[] = [];
    for (let i = 0; i < entries.length; i++) {
      const feature = this.readFeatureFromObject(entries[i], options);
      if (feature) features.push(feature);
      if (i % 256 === 255 && slicer.due()) {
        slices.onProgress?.(i + 1, entries.length);
        const skipped = this.skipped;
        await nextTurn();
        this.skipped = skipped;
      }
    }
    slices.onProgress?.(entries.length, entries.length);
    return features;
  }
}

/** The console message for the entries a read skipped, or none. */
export function reportSkipped(reader: TolerantGeoJSON, where: string): void {
  if (reader.skipped > 0) {
    console.warn(
      `${where}: ${reader.skipped} GeoJSON ${reader.skipped === 1 ? 'entry' : 'entries'} skipped (not a feature, unknown geometry or coordinates that are not finite numbers)`,
    );
  }
}
