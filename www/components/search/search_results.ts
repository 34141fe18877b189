/**
 * What a place search shows, loaded with the first search: the records of a
 * reply with their pins on the "Search results" layer, and the zoom to a
 * chosen record by its GeoNames feature code.
 */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorSource from 'ol/source/Vector';
import type VectorLayer from 'ol/layer/Vector';
import type OlMap from 'ol/Map';
import { getCenter } from 'ol/extent';
import { fromLonLat, type ProjectionLike } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import type { Scope } from '../../framework';
import type { StylesService } from '../styles/styles.service';
import type { VectorLayerClass } from '../layers/vector_layer_kit';
import { readWkt } from '../layers/wkt';

export const SEARCH_LAYER_TITLE = 'Search results';
export const DEFAULT_ZOOM = 10;

/** Zoom levels by GeoNames feature code. */
export const FCODE_ZOOM_MAP: Readonly<Record<string, number>> = Object.freeze({
  PPLA: 12,
  PPL: 15,
  PPLC: 10,
  ADM1: 9,
  FRM: 15,
  PPLF: 13,
  LCTY: 13,
  RSTN: 15,
  PPLA3: 9,
  AIRP: 13,
  AIRF: 13,
  HTL: 17,
  STM: 14,
  LK: 13,
});

/** A record of a provider's reply, as it came, plus its pin. */
export interface SearchRecord {
  name?: unknown;
  lat?: unknown;
  lng?: unknown;
  fcode?: unknown;
  fcodeName?: unknown;
  FullGeom?: unknown;
  DisplayTitle?: unknown;
  DisplayDescription?: unknown;
  feature?: Feature;
  [field: string]: unknown;
}

export function zoomForCode(fcode: unknown): number {
  return typeof fcode === 'string' && Object.hasOwn(FCODE_ZOOM_MAP, fcode)
    ? FCODE_ZOOM_MAP[fcode]
    : DEFAULT_ZOOM;
}

function degrees(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Where a record lies in `projection`: its WKT `FullGeom` (the centre of a
 * geometry that is not a point), else its `lng` and `lat`; null when neither
 * gives a position on the globe.
 */
export function recordPosition(
  record: SearchRecord,
  projection: ProjectionLike = 'EPSG:3857',
): Coordinate | null {
  if (record.FullGeom !== undefined && record.FullGeom !== null) {
    const geometry = readWkt(record.FullGeom, projection);
    if (!geometry) return null;
    if (geometry instanceof Point) return geometry.getCoordinates();
    return getCenter(geometry.getExtent());
  }
  const lon = degrees(record.lng);
  const lat = degrees(record.lat);
  if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  return fromLonLat([lon, lat], projection);
}

/** The records a reply holds for the provider: `data` of the open API, else `geonames`. */
export function replyRecords(reply: unknown, openApi: boolean): SearchRecord[] {
  if (typeof reply !== 'object' || reply === null) return [];
  const list = (reply as Record<string, unknown>)[openApi ? 'data' : 'geonames'];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is SearchRecord => typeof r === 'object' && r !== null && !Array.isArray(r),
  );
}

export interface ResultsContext {
  scope: Scope;
  map: OlMap;
  styles: StylesService;
  /** Whether the replies are the open API's. */
  openApi: () => boolean;
  say: (message: string, detail?: string) => void;
  VectorLayer: VectorLayerClass;
}

/** The controller's operations on records and pins, made once the code has loaded. */
export interface SearchResults {
  handleReply(reply: unknown): void;
  zoomTo(result: SearchRecord): void;
  createCurrentPointLayer(): void;
}

export function searchResults(context: ResultsContext): SearchResults {
  const { scope, map, styles, say } = context;
  const projection = () => map.getView().getProjection();

  const createCurrentPointLayer = () => {
    const old = scope.search_results_layer as VectorLayer | null;
    if (old) {
      old.getSource()?.clear();
      map.removeLayer(old);
    }
    const layer = new context.VectorLayer({
      source: new VectorSource(),
      style: styles.pin_white_blue_highlight,
      properties: { title: SEARCH_LAYER_TITLE, show_in_manager: false },
    });
    scope.search_results_layer = layer;
    map.addLayer(layer);
  };

  return {
    createCurrentPointLayer,
    handleReply(reply) {
      scope.resultsShown = true;
      scope.clearvisible = true;
      say('');
      createCurrentPointLayer();
      const records = replyRecords(reply, context.openApi());
      const placed: SearchRecord[] = [];
      const pins: Feature[] = [];
      for (const record of records) {
        const position = recordPosition(record, projection());
        if (!position) continue;
        const pin = new Feature({ geometry: new Point(position), record });
        record.feature = pin;
        pins.push(pin);
        placed.push(record);
      }
      (scope.search_results_layer as VectorLayer).getSource()?.addFeatures(pins);
      scope.results = placed;
      const skipped = records.length - placed.length;
      if (skipped > 0) say('Results without a readable position were left out:', String(skipped));
    },
    zoomTo(result) {
      scope.fcode_zoom_map = FCODE_ZOOM_MAP;
      createCurrentPointLayer();
      const position = recordPosition(result, projection());
      if (!position) {
        say('This result has no readable position.');
        return;
      }
      const view = map.getView();
      view.setCenter(position);
      view.setZoom(zoomForCode(result.fcode));
      scope.results = [];
    },
  };
}
