/**
 * Place search: the query text, the records of the last reply with their
 * pins on the "Search results" layer, and the zoom to a chosen record.
 */
import { watch } from 'vue';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { getCenter } from 'ol/extent';
import { fromLonLat, type ProjectionLike } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';
import type { StylesService } from '../styles/styles.service';
import { readWkt } from '../layers/wkt';
import type { SearchFailure, SearchService } from './search.service';

export const SEARCH_LAYER_TITLE = 'Search results';
export const LISTED_RESULTS = 10;
export const DEFAULT_ZOOM = 10;
export const FOCUS_DELAY_MS = 500;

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

const FAILURE_MESSAGES: Record<SearchFailure, string> = {
  not_json: 'The place service did not answer with JSON.',
  http: 'Place search failed:',
  network: 'Place search failed:',
  too_long: 'The search text is too long to send.',
  not_configured: 'Place search is not configured.',
};

export function SearchController(
  $scope: Scope,
  Core: Core,
  mapService: MapService,
  service: SearchService,
  permalink: PermalinkUrlService,
  styles: StylesService,
): void {
  const map = mapService.map;
  const projection = () => map.getView().getProjection();

  $scope.query = '';
  $scope.results = [] as SearchRecord[];
  $scope.clearvisible = false;
  $scope.search_results_layer = null as VectorLayer | null;
  $scope.fcode_zoom_map = undefined as Record<string, number> | undefined;
  /** Whether the result list shows; from the first change or reply on. */
  $scope.resultsShown = false;
  /** A message for the user about the last search (an English key), with its detail. */
  $scope.message = '';
  $scope.messageDetail = '';
  $scope.configured = () => service.configured();

  const say = (message: string, detail = '') => {
    $scope.message = message;
    $scope.messageDetail = detail;
  };

  $scope.createCurrentPointLayer = () => {
    const old = $scope.search_results_layer as VectorLayer | null;
    if (old) {
      old.getSource()?.clear();
      map.removeLayer(old);
    }
    const layer = new VectorLayer({
      source: new VectorSource(),
      style: styles.pin_white_blue_highlight,
      properties: { title: SEARCH_LAYER_TITLE, show_in_manager: false },
    });
    $scope.search_results_layer = layer;
    map.addLayer(layer);
  };

  const handleReply = (reply: unknown) => {
    $scope.resultsShown = true;
    $scope.clearvisible = true;
    say('');
    $scope.createCurrentPointLayer();
    const records = replyRecords(reply, service.provider() === 'orvelo_openapi');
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
    ($scope.search_results_layer as VectorLayer).getSource()?.addFeatures(pins);
    $scope.results = placed;
    const skipped = records.length - placed.length;
    if (skipped > 0) say('Results without a readable position were left out:', String(skipped));
  };

  service.searchResultsReceived = handleReply;
  service.searchFailed = (failure, detail) => say(FAILURE_MESSAGES[failure], detail);
  $scope.$on('search.results_received', (_event, reply) => handleReply(reply));

  $scope.queryChanged = () => {
    if (!service.configured()) {
      say(FAILURE_MESSAGES.not_configured);
      return;
    }
    $scope.resultsShown = true;
    service.request(String($scope.query ?? ''));
  };

  $scope.zoomTo = (result: SearchRecord) => {
    $scope.fcode_zoom_map = FCODE_ZOOM_MAP;
    $scope.createCurrentPointLayer();
    const position = recordPosition(result, projection());
    if (!position) {
      say('This result has no readable position.');
      return;
    }
    const view = map.getView();
    view.setCenter(position);
    view.setZoom(zoomForCode(result.fcode));
    $scope.results = [];
  };

  $scope.clear = () => {
    // A reply still under way would bring the list and the pins back.
    service.abort();
    $scope.results = [];
    $scope.query = '';
    $scope.clearvisible = false;
    say('');
    const layer = $scope.search_results_layer as VectorLayer | null;
    if (layer) map.removeLayer(layer);
    $scope.search_results_layer = null;
  };

  $scope.highlightResult = (result: SearchRecord, state: boolean) => {
    result?.feature?.set('highlighted', state);
  };

  $scope.init = () => {
    $scope.query = '';
    $scope.results = [];
    $scope.clearvisible = false;
    const given = permalink.getParamValue('search');
    const text = Array.isArray(given) ? given.find((v) => typeof v === 'string' && v) : given;
    if (typeof text === 'string' && text !== '') {
      $scope.query = text;
      Core.searchVisible(true);
      $scope.queryChanged();
    }
  };

  $scope.init();

  watch(
    () => Core.panelVisible('search'),
    (visible, before) => {
      if (!visible || before) return;
      setTimeout(() => document.getElementById('search_address')?.focus(), FOCUS_DELAY_MS);
    },
  );

  $scope.$emit('scope_loaded', 'Search');
}
