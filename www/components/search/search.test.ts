/*
 * Exercises the place search from the address it requests to the pins on the map. The request
 * tests replace fetch and settle its replies by hand, which makes the order of replies part of the
 * test. The result tests check the zoom and position rules as pure functions, then run the real
 * controller on a real OpenLayers map with a fetch that never answers, handing replies straight to
 * the service's handler. Settings live on the window, so each test sets them before it searches
 * and the shared cleanup takes them away again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import '../map/ol_raw';
import { Scope } from '../../framework';
import { resetSettings } from '../../js/settings';
import { createStylesService } from '../styles/styles.service';
import {
  createSearchService,
  encodeQueryValue,
  searchAddress,
  searchProvider,
} from './search.service';
import { SearchController, resultsCode } from './search.controller';
import { recordPosition, zoomForCode, type SearchRecord } from './search_results';

/**
 * Assigning comes before resetSettings, so that the next settings() call, which searchAddress
 * makes each time, sees these values. A test may call it twice to switch configuration midway.
 */
function useSettings(values: Record<string, unknown>) {
  (window as any).nv_settings = values;
  resetSettings();
}

/**
 * Takes the mean of already projected coordinates. In Web Mercator the y of latitude 49.5 is not
 * halfway between those of 49 and 50, so averaging the degrees first would give another point.
 */
const middle = (a: number[], b: number[]) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/**
 * The slash at the end is deliberate: searchAddress strips it, so the expected addresses have a
 * single slash before searchJSON.
 */
const GEONAMES = { geonames_url: 'https://places.example/', geonames_username: 'demo' };

// Both the window value and what resetSettings clears must go, or one test's provider address
// would reach the next.
afterEach(() => {
  delete (window as any).nv_settings;
  resetSettings();
  vi.unstubAllGlobals();
});

describe('search requests', () => {
  it.each([
    [undefined, 'geonames'],
    ['geonames', 'geonames'],
    ['orvelo_openapi', 'orvelo_openapi'],
    ['bing', null],
  ])('search_provider %s selects %s', (given, provider) => {
    // An absent value counts as GeoNames, while an unknown name gives null and does not fall back
    // to it.
    expect(searchProvider({ search_provider: given })).toBe(provider);
  });

  it('encodes the text as one query value of the provider address', () => {
    useSettings({ ...GEONAMES, openapi_url: 'https://portal.example' });
    // encodeURIComponent leaves !'()* alone, so those five show the extra replacement, as "!"
    // becoming %21. The tilde is unreserved and stays, and ž becomes its two UTF-8 bytes, %C5%BE.
    expect(encodeQueryValue("a&b=c#d+e f!'()*~ž")).toBe(
      'a%26b%3Dc%23d%2Be%20f%21%27%28%29%2A~%C5%BE',
    );
    expect(searchAddress('geonames', 'Brno & co')).toBe(
      'https://places.example/searchJSON?username=demo&name_startsWith=Brno%20%26%20co',
    );
    expect(searchAddress('orvelo_openapi', 'x=1')).toBe(
      'https://portal.example/openapi/search?q=x%3D1',
    );
    // GeoNames needs both an address and a user name; with the name missing there is no search
    // address at all.
    useSettings({ geonames_url: 'https://places.example' });
    expect(searchAddress('geonames', 'Brno')).toBeNull();
  });

  it('aborts the pending request: only the newest reply is handled; failures are reported', async () => {
    useSettings(GEONAMES);
    const replies: Record<string, (body: string, status?: number) => void> = {};
    const signals: AbortSignal[] = [];
    // This fetch ignores its abort signal, unlike a real one, so even an aborted request can still
    // be answered. That puts the service's own check for the current request to the test.
    vi.stubGlobal('fetch', (address: string, init: RequestInit) => {
      signals.push(init.signal!);
      // Replies are filed under the decoded search text, so a test can answer "B" or "Br" in
      // whichever order it likes.
      const text = decodeURIComponent(/name_startsWith=([^&]*)/.exec(address)![1]);
      return new Promise<Response>((resolve) => {
        replies[text] = (body, status = 200) => resolve(new Response(body, { status }));
      });
    });
    const service = createSearchService({} as any, { proxify: (a) => a });
    const handled: unknown[] = [];
    const failed: string[] = [];
    service.searchResultsReceived = (reply) => handled.push(reply);
    service.searchFailed = (failure, detail) => failed.push(`${failure} ${detail}`.trim());

    service.request('B');
    service.request('Br');
    expect(signals[0].aborted).toBe(true);
    // The reply to the aborted "B" arrives first and must be dropped; only the one for "Br"
    // reaches the handler.
    replies.B('{"geonames":[]}');
    replies.Br('{"geonames":[{"name":"Brno"}]}');
    await vi.waitFor(() => expect(handled).toEqual([{ geonames: [{ name: 'Brno' }] }]));
    expect(service.xhr).toBeNull();

    service.request('x');
    replies.x('<html>');
    // Sent before the reply to "x" has been processed, because promise callbacks run only after
    // this synchronous code. The malformed body of "x" therefore belongs to a superseded request
    // and adds no not_json; only the 502 is reported.
    service.request('y');
    replies.y('', 502);
    await vi.waitFor(() => expect(failed).toEqual(['http 502']));
    service.request('z');
    replies.z('<html>');
    await vi.waitFor(() => expect(failed).toEqual(['http 502', 'not_json']));

    // With 9000 characters the address is over the 8000 limit, so the failure is reported
    // synchronously and no wait is needed before the check.
    service.request('q'.repeat(9000));
    expect(failed.at(-1)).toMatch(/^too_long/);
    expect(handled).toHaveLength(1);
  });

  it('sends nothing without a provider or its address', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    useSettings(GEONAMES);
    // An unknown provider makes request return silently, whereas a known provider without its
    // address reports not_configured, as the second service shows.
    createSearchService({ search_provider: 'other' } as any, { proxify: (a) => a }).request('Brno');
    useSettings({});
    const unconfigured = createSearchService({} as any, { proxify: (a) => a });
    const failed: string[] = [];
    unconfigured.searchFailed = (f) => failed.push(f);
    expect(unconfigured.configured()).toBe(false);
    unconfigured.request('Brno');
    expect(fetch).not.toHaveBeenCalled();
    expect(failed).toEqual(['not_configured']);
  });
});

describe('search results', () => {
  it.each([
    ['PPLA', 12],
    ['PPL', 15],
    ['PPLC', 10],
    ['ADM1', 9],
    ['FRM', 15],
    ['PPLF', 13],
    ['LCTY', 13],
    ['RSTN', 15],
    ['PPLA3', 9],
    ['AIRP', 13],
    ['AIRF', 13],
    ['HTL', 17],
    ['STM', 14],
    ['LK', 13],
    ['MT', 10],
    [undefined, 10],
    ['toString', 10],
  ])('feature code %s zooms to %i', (code, zoom) => {
    // MT is not in the table and falls back to 10. So does toString, because the lookup accepts
    // own keys only and ignores what objects inherit.
    expect(zoomForCode(code)).toBe(zoom);
  });

  it.each([
    [{ lat: '49.5', lng: '16.25' }, fromLonLat([16.25, 49.5])],
    [{ FullGeom: 'point(16.25 49.5)' }, fromLonLat([16.25, 49.5])],
    // A geometry that is not a point: the middle of its extent.
    [{ FullGeom: 'LINESTRING(16 49, 17 50)' }, middle(fromLonLat([16, 49]), fromLonLat([17, 50]))],
    [{ lat: '', lng: '16' }, null],
    [{ lat: '91', lng: '16' }, null],
    [{ lat: 'north', lng: '16' }, null],
    [{ FullGeom: 'POINT(16.6 49.2' }, null],
    [{ FullGeom: 'POINT(200 10)' }, null],
    [{ FullGeom: 42 }, null],
  ])('record %j lies at %j', (record, position) => {
    const found = recordPosition(record as SearchRecord);
    // Positions are in map units of EPSG:3857, hence a comparison to six decimals instead of
    // strict equality.
    if (position === null) expect(found).toBeNull();
    else found!.forEach((v, i) => expect(v).toBeCloseTo(position[i], 6));
  });

  describe('the controller', () => {
    let map: OlMap;
    let root: Scope;
    let scope: Scope;
    let core: any;
    let service: ReturnType<typeof createSearchService>;
    let searchKey: unknown;

    // The code that handles replies loads with the first search (see search_loading.test.ts).
    beforeAll(() => resultsCode.load());

    beforeEach(() => {
      useSettings(GEONAMES);
      searchKey = null;
      // A promise that never settles keeps each request pending, so no reply or failure from fetch
      // can interfere with replies the tests deliver themselves.
      vi.stubGlobal(
        'fetch',
        vi.fn(() => new Promise(() => undefined)),
      );
      map = new OlMap({ view: new View({ center: [0, 0], zoom: 3 }) });
      root = new Scope();
      core = reactive({
        panel_statuses: {} as Record<string, boolean>,
        searchVisible: vi.fn(),
        panelVisible: () => false,
      });
      service = createSearchService({} as any, { proxify: (a) => a });
    });

    // Set searchKey before calling this, since the controller reads the permalink while it is
    // being built. The scope is a child of root, which lets a broadcast on root reach the
    // controller.
    function build() {
      scope = reactive(root.$new()) as Scope;
      SearchController(
        scope,
        core,
        { map } as any,
        service,
        { getParamValue: (key: string) => (key === 'search' ? searchKey : null) } as any,
        createStylesService(),
      );
      return scope;
    }

    const layer = () =>
      map
        .getLayers()
        .getArray()
        .find((l) => l.get('title') === 'Search results') as VectorLayer | undefined;

    // Longitude equals the index, so P3 lies at 3 degrees east, and the HTL code makes a chosen
    // record zoom to 17.
    const records = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: `P${i}`,
        lat: '50',
        lng: String(i),
        fcode: 'HTL',
      }));

    it('pins every record, replaces the pins on each reply and zooms to a choice', () => {
      build();
      // The results code was loaded beforehand, so the reply is handled within this call and the
      // checks can follow at once.
      service.searchResultsReceived({ geonames: records(25) });
      expect(scope.results).toHaveLength(25);
      expect(layer()!.getSource()!.getFeatures()).toHaveLength(25);
      expect(layer()!.get('show_in_manager')).toBe(false);
      expect(scope.clearvisible).toBe(true);
      const pin = scope.results[3].feature;
      expect(pin.get('record').name).toBe('P3');

      // The value under geonames is a string, not an array, and counts as an empty reply: the old
      // pins go, and the layer is replaced instead of a second one being added.
      root.$broadcast('search.results_received', { geonames: 'nothing' });
      expect(scope.results).toEqual([]);
      expect(
        map
          .getLayers()
          .getArray()
          .filter((l) => l.get('title') === 'Search results'),
      ).toHaveLength(1);
      expect(layer()!.getSource()!.getFeatures()).toHaveLength(0);

      // Three records come in, one has neither geometry nor coordinates, so two are pinned and the
      // message tells of the one left out.
      service.searchResultsReceived({ geonames: [{ name: 'No position' }, ...records(2)] });
      expect(scope.results.map((r: SearchRecord) => r.name)).toEqual(['P0', 'P1']);
      expect(scope.message).toMatch(/left out/);

      scope.query = 'P';
      // Choosing P1 centres on longitude 1, latitude 50, and empties both list and pins, yet the
      // typed text and the Clear button remain.
      scope.zoomTo(scope.results[1]);
      expect(map.getView().getZoom()).toBe(17);
      expect(map.getView().getCenter()![0]).toBeCloseTo(fromLonLat([1, 50])[0], 6);
      expect(scope.results).toEqual([]);
      expect(layer()!.getSource()!.getFeatures()).toHaveLength(0);
      expect(scope.query).toBe('P');
      expect(scope.clearvisible).toBe(true);

      // Unlike a choice, which leaves an empty layer on the map, Clear removes the layer itself.
      scope.clear();
      expect(layer()).toBeUndefined();
      expect(scope.search_results_layer).toBeNull();
      expect([scope.query, scope.clearvisible]).toEqual(['', false]);
    });

    // An empty key must neither open the search nor send a request; a filled one does both while
    // the controller is built.
    it('searches at start from the search key, not for an empty one', () => {
      searchKey = '';
      build();
      expect(fetch).not.toHaveBeenCalled();
      expect(core.searchVisible).not.toHaveBeenCalled();
      searchKey = 'Brno';
      build();
      expect(scope.query).toBe('Brno');
      expect(core.searchVisible).toHaveBeenCalledWith(true);
      expect(fetch).toHaveBeenCalledOnce();
      expect(String(vi.mocked(fetch).mock.calls[0][0])).toContain('name_startsWith=Brno');
    });

    it('Clear aborts the pending request', () => {
      build();
      scope.query = 'Br';
      scope.queryChanged();
      // The signal is taken from the recorded fetch call before Clear, because the service drops
      // its controller on abort.
      const signal = vi.mocked(fetch).mock.calls[0][1]!.signal!;
      scope.clear();
      expect(signal.aborted).toBe(true);
      expect(service.xhr).toBeNull();
    });
  });
});
