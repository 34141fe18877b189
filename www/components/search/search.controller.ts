/**
 * Place search: the query text, the records of the last reply with their
 * pins on the "Search results" layer, and the zoom to a chosen record. What
 * handles the records (`search_results.ts`) loads with the first search; a
 * reply that comes while it loads is shown once it is there.
 */
import { watch } from 'vue';
import type VectorLayer from 'ol/layer/Vector';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';
import type { StylesService } from '../styles/styles.service';
import { StepsOnLoad, codeWithVectorLayers } from '../layers/code_on_first_use';
import type { VectorLayerClass } from '../layers/vector_layer_kit';
import type { SearchFailure, SearchService } from './search.service';
import type { SearchRecord, SearchResults } from './search_results';

export type { SearchRecord } from './search_results';

export const LISTED_RESULTS = 10;
export const FOCUS_DELAY_MS = 500;

/** The code that handles replies; tests load it up front with `resultsCode.load()`. */
export const resultsCode = codeWithVectorLayers(() => import('./search_results'));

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

  const make = ([{ searchResults }, VectorLayer]: [
    typeof import('./search_results'),
    VectorLayerClass,
  ]) =>
    searchResults({
      scope: $scope,
      map,
      styles,
      openApi: () => service.provider() === 'orvelo_openapi',
      say,
      VectorLayer,
    });
  const results = new StepsOnLoad(
    resultsCode,
    make,
    (error) => {
      console.error('The search results code could not be loaded', error);
      say('The results could not be shown; try again.');
    },
    'Search results could not be shown',
  );
  /** Runs `step` now when the code is there, else once it has loaded. */
  const withResults = (step: (made: SearchResults) => void) => results.run(step);
  /** Counts the clears: a reply kept while the code loads is dropped by a clear. */
  let cleared = 0;

  $scope.createCurrentPointLayer = () => withResults((made) => made.createCurrentPointLayer());

  const handleReply = (reply: unknown) => {
    const asked = cleared;
    withResults((made) => {
      if (asked === cleared) made.handleReply(reply);
    });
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
    // The reply's code loads beside the request; a failure is told when the reply comes.
    if (!results.ready) void resultsCode.load().catch(() => undefined);
    service.request(String($scope.query ?? ''));
  };

  $scope.zoomTo = (result: SearchRecord) => withResults((made) => made.zoomTo(result));

  $scope.clear = () => {
    // A reply still under way would bring the list and the pins back.
    service.abort();
    cleared++;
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
