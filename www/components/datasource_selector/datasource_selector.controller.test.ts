/*
 * Drives the controller with a real OpenLayers map and a replaced fetch, so a test decides when a
 * request is answered, with what body and in which order. Sent requests collect in one
 * module-level list that is emptied before each test, and tests pick a search out of it by its
 * position. The setup helper builds scope, core, config and injector, runs the controller on them
 * and hands back what a test needs to trigger and observe it. A typical test starts a search,
 * answers it, and then reads the scope, the extent layer or the sent address. The panel tests also
 * mount the Vue page, for which the host elements must be in the document first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type App } from 'vue';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import { Injector, ModuleBuilder, Scope, mountApp } from '../../framework';
import DatasourceSelector from './partials/DatasourceSelector.vue';
import { createDefaultConfig, type AppConfig } from '../../js/config';
import {
  DatasourceSelectorController,
  WFS_UNAVAILABLE_MESSAGE,
} from './datasource_selector.controller';
import { registerConnectType } from '../ows/connect_types';

/**
 * One captured fetch call. It stays open until answer resolves it or its signal aborts, whichever
 * comes first.
 */
interface Pending {
  url: string;
  signal: AbortSignal;
  /**
   * A string body is sent as it stands and anything else as JSON, so null arrives as the text
   * "null". Await the result before checking the scope.
   */
  answer(body: unknown, status?: number): Promise<void>;
}

/**
 * The empty dataType element covers a list without values, and serviceType has two values so that
 * their order can be checked.
 */
const CODE_LISTS = `<?xml version="1.0"?><map>
  <serviceType><value name="view">View</value><value name="download">Download</value></serviceType>
  <applicationType><value name="app">App</value></applicationType>
  <dataType/><topicCategory><value name="biota">Biota</value></topicCategory></map>`;

/**
 * The stub looks this variable up at each call, so giving it a new array before a test is enough
 * to drop the requests of the previous one.
 */
let requests: Pending[] = [];

beforeEach(() => {
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // The two settling functions are taken out of the promise so that the reply can come long
      // after the fetch call has returned.
      let resolve!: (r: Response) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<Response>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Like the real fetch, an abort rejects with an error named AbortError, the name the
      // controller checks to keep quiet. A promise settles once, so answering an aborted request
      // later changes nothing.
      init.signal?.addEventListener('abort', () =>
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
      );
      // Holds for searches, code lists and suggestions alike, because the check runs inside the
      // stub itself.
      expect(init.cache).toBe('no-store');
      requests.push({
        url,
        signal: init.signal!,
        answer: async (body, status = 200) => {
          resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
          // A timer turn lets the controller's whole chain of then handlers finish before the test
          // goes on.
          await new Promise((r) => setTimeout(r, 0));
        },
      });
      return promise;
    }),
  );
});

// Also takes back the alert that one of the tests replaces.
afterEach(() => vi.unstubAllGlobals());

/**
 * Numbers the records from the given offset: records(20, 3) gives r20, r21 and r22, as the third
 * page of ten would. Fields in extra win over the default ones.
 */
function records(from: number, count: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({
    id: `r${from + i}`,
    title: `Record ${from + i}`,
    bbox: '10 40 20 50',
    ...extra,
  }));
}

/**
 * Runs the controller in single mode unless told otherwise. Options in config replace whole
 * default keys, since they are spread last, and main names the panel that is current once the
 * controller has started.
 */
function setup(options: { single?: boolean; config?: Partial<AppConfig>; main?: string } = {}) {
  const map = new OlMap({ view: new View({ center: [1700000, 5600000], zoom: 5 }) });
  // The map has no target element to measure, and the controller needs a size to work out the
  // searched extent.
  map.setSize([800, 600]);
  // The second source has a type the controller does not search, so every count of searches below
  // concerns the first source only.
  const config = reactive({
    ...createDefaultConfig(),
    datasources: [
      {
        title: 'Cat',
        url: 'http://cat.test/csw/',
        language: 'eng',
        type: 'tavlo',
        code_list_url: 'http://cat.test/codelists.xml',
      },
      { title: 'Other', url: 'http://other.test/', language: 'eng', type: 'other' },
    ],
    ...options.config,
  }) as AppConfig;
  // Changing the panel through this object does not send an event. Tests that need the listeners
  // to run use the open helper instead.
  const core = reactive({
    mainpanel: '',
    singleDatasources: options.single ?? true,
    setMainPanel: vi.fn((name: string) => {
      core.mainpanel = name;
    }),
    closePanel: vi.fn(),
    panelVisible: (name: string) => core.mainpanel === name,
    exists: (name: string) => name === 'nv.ows.controller',
  });
  const ows = { setUrlAndConnect: vi.fn() };
  const adder = { add: vi.fn() };
  // The injector looks names up in this object at each call, so a test can add a service after the
  // controller has been built.
  const services: Record<string, unknown> = {
    Api: { gui: { Ows: ows } },
    'nv.ows.nonwms.service': adder,
  };
  const injector = {
    has: (n: string) => n in services,
    get: (n: string) => services[n],
  };
  const root = new Scope();
  root.Core = core;
  const announced: string[] = [];
  // Must be registered before the controller runs, because the event is emitted during
  // construction.
  root.$on('scope_loaded', (_e, name) => announced.push(name));
  // The reactive wrapper lets a mounted component follow changes. What is read through it, such as
  // sources and records, comes back as Vue proxies.
  const scope = reactive(root.$new()) as Scope;
  DatasourceSelectorController(
    scope,
    config,
    core as never,
    { map } as never,
    { proxify: (u: string) => `/proxy?url=${u}` },
    injector as never,
  );
  // The main panel is set after construction, so start-up does not search.
  core.mainpanel = options.main ?? '';
  // The controller does not expose its layer, so it is found by its title property.
  const layer = map
    .getLayers()
    .getArray()
    .find((l) => l.get('title') === 'Datasources extents') as VectorLayer<VectorSource>;
  // The panel name is set before the broadcast because the listener reads the current panel and
  // not an event argument.
  const open = (name = 'datasource_selector') => {
    core.mainpanel = name;
    root.$broadcast('core.mainpanel_changed');
  };
  // Leaves code-list and suggestion requests out, so positions in the result count searches only.
  const searches = () => requests.filter((r) => r.url.includes('GetRecords'));
  return { scope, core, config, map, layer, root, ows, adder, announced, open, searches, services };
}

describe('first opening and searching', () => {
  // Follows the lazy start: nothing is sent until the panel is shown, a repeated opening before
  // the reply replaces the search, and after the reply the results are kept.
  it('searches each catalogue source once on first opening and reads code lists once', async () => {
    const t = setup();
    expect(t.announced).toEqual(['DatasourceSelector']);
    expect(requests).toHaveLength(0);
    t.open('layermanager');
    expect(requests).toHaveLength(0);
    t.open();
    t.open();
    // Still unanswered: the second panel change searches again, but the
    // code lists are not asked twice.
    expect(t.searches()).toHaveLength(2);
    // The source counts as loaded only once a reply has been read, so the second opening starts
    // over and aborts the first search.
    expect(t.searches()[0].signal.aborted).toBe(true);
    const codeRequests = requests.filter((r) => r.url.includes('codelists'));
    expect(codeRequests.map((r) => r.url)).toEqual(['/proxy?url=http://cat.test/codelists.xml']);
    // Checks the whole address: ten records from position 0, sorted by bbox when no order is
    // chosen, with the extent filter ahead of the service type condition.
    expect(t.searches()[1].url).toMatch(
      /^\/proxy\?url=http:\/\/cat\.test\/csw\/\?request=GetRecords&format=application\/json&language=eng&query=BBOX%3D'[-0-9.%20]+'%20AND%20\(ServiceType%3Dview.*&sortby=bbox&limit=10&start=0$/,
    );
    await codeRequests[0].answer(CODE_LISTS);
    await t.searches()[1].answer({ matched: 1, next: 0, records: records(0, 1) });
    const ds = t.scope.datasources[0];
    expect(ds.loaded).toBe(true);
    // The value attribute of the document ends up as value and the element's text as name.
    expect(ds.code_lists.serviceType).toEqual([
      { value: 'view', name: 'View' },
      { value: 'download', name: 'Download' },
    ]);
    expect(ds.code_lists.topicCategory).toEqual([{ value: 'biota', name: 'Biota' }]);
    t.open('layermanager');
    t.open();
    // Two searches and one code-list request were sent earlier, and reopening a loaded panel adds
    // none.
    expect(requests).toHaveLength(3);
    expect(t.layer.getVisible()).toBe(true);
    t.open('layermanager');
    expect(t.layer.getVisible()).toBe(false);
  });

  // Three searches start without waiting, for r, ro and road, and each one aborts the one before
  // it.
  it('applies only the last reply of a burst of typing', async () => {
    const t = setup({ main: 'datasource_selector' });
    for (const text of ['r', 'ro', 'road']) {
      t.scope.query.title = text;
      t.scope.loadDatasets(t.scope.datasources);
    }
    const [first, second, third] = t.searches();
    expect([first, second].every((r) => r.signal.aborted)).toBe(true);
    expect(third.url).toContain("query=AnyText%20like%20'*road*'%20AND%20BBOX");
    expect(t.scope.datasources[0].ajax_req.pending).toBe(true);
    // Answers the aborted search with five records. If they got through, the list would start at
    // r100 instead of r0.
    await first.answer({ matched: 5, next: 0, records: records(100, 5) });
    await third.answer({ matched: 2, next: 0, records: records(0, 2) });
    const ds = t.scope.datasources[0];
    expect(ds.layers.map((r: { id: string }) => r.id)).toEqual(['r0', 'r1']);
    expect(ds.ajax_req.pending).toBe(false);
    // One outline for each of the two listed records, and none from the aborted search.
    expect(t.layer.getSource()!.getFeatures()).toHaveLength(2);
  });

  it('searches on map moves only while it is the main panel and the extent filter is on', () => {
    const t = setup({ main: 'layermanager' });
    t.root.$broadcast('map.extent_changed');
    expect(t.searches()).toHaveLength(0);
    // Set without a broadcast, so that the lazy first search stays out of it and the map move
    // alone causes the request.
    t.core.mainpanel = 'datasource_selector';
    t.root.$broadcast('map.extent_changed');
    expect(t.searches()).toHaveLength(1);
    t.scope.filter.byExtent = false;
    t.root.$broadcast('map.extent_changed');
    expect(t.searches()).toHaveLength(1);
    t.scope.loadDatasets(t.scope.datasources);
    // With neither search text nor extent, the query begins directly with the bracket of the
    // service type condition.
    expect(t.searches()[1].url).toContain(`query=${encodeURIComponent('(')}`.replace('%28', '('));
    expect(t.searches()[1].url).not.toContain('BBOX');
  });

  // Two fields can hold the search text, title and text_filter. Which one is sent depends on
  // whether the extended search is shown.
  it('uses the extended search text while that dialog is shown, the filter field after', () => {
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const t = setup({ main: 'datasource_selector' });
    t.scope.query.title = 'roads';
    t.scope.openTavloAdvancedSearch();
    expect(t.scope.query.text_filter).toBe('roads');
    expect(t.scope.tavlo_ds).toBe(t.scope.datasources[0]);
    // The quote has to be doubled for the query language, while the ampersand and the equals sign
    // have to be escaped so that they do not split the address.
    t.scope.query.text_filter = "o'neil & co=1";
    t.scope.text_field = 'title';
    t.scope.loadDatasets(t.scope.datasources);
    expect(t.searches()[0].url).toContain("query=title%20like%20'*o''neil%20%26%20co%3D1*'");
    t.scope.closeAdvancedSearch();
    t.scope.loadDatasets(t.scope.datasources);
    // The title was never changed by the dialog, so closing it brings "roads" back, while the
    // chosen text field stays in force.
    expect(t.searches()[1].url).toContain("query=title%20like%20'*roads*'");
  });
});

describe('replies', () => {
  // With a page of ten, nine records remain: null and false take up no place on the page, the
  // record with an object as title takes one and is then dropped, and r0 to r8 fill the others.
  it('shows sound records and skips the rest, never more than a page', async () => {
    const t = setup({ main: 'datasource_selector' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.scope.loadDatasets(t.scope.datasources);
    await t.searches()[0].answer({
      matched: 10000,
      next: 10,
      records: [null, { title: { a: 1 } }, false, ...records(0, 9999)],
    });
    const ds = t.scope.datasources[0];
    expect(ds.layers).toHaveLength(9);
    expect(ds.matched).toBe(10000);
    expect(warn).toHaveBeenCalled();
    // Resets the call count, so the two warnings expected below belong to the two bad replies
    // alone.
    warn.mockClear();

    t.scope.loadDatasets(t.scope.datasources);
    // A body that is not JSON, and after it a status of 500, leave the listed records as they were
    // and give one warning each.
    await t.searches()[1].answer('<html>not json</html>');
    expect(ds.layers).toHaveLength(9);
    t.scope.loadDatasets(t.scope.datasources);
    await t.searches()[2].answer('oops', 500);
    expect(ds.layers).toHaveLength(9);
    expect(warn).toHaveBeenCalledTimes(2);

    t.scope.loadDatasets(t.scope.datasources);
    // A JSON null is a valid reply meaning no results, so unlike the bad replies it empties the
    // list.
    await t.searches()[3].answer(null);
    expect(ds.layers).toEqual([]);
    expect(ds.matched).toBe(0);
    expect(t.layer.getSource()!.getFeatures()).toHaveLength(0);
    warn.mockRestore();
  });

  // The range is checked both straight after a step and after its reply, since the controller sets
  // start and next before the catalogue answers.
  it('pages 23 matches by 10: 1-10, 11-20, 21-23 and back', async () => {
    const t = setup({ main: 'datasource_selector' });
    const ds = t.scope.datasources[0];
    t.scope.loadDatasets(t.scope.datasources);
    // Checks the offset of the newest search and answers it. The argument next is the offset of
    // the following page, or 0 on the last page.
    const reply = async (start: number, count: number, next: number) => {
      const last = t.searches()[t.searches().length - 1];
      expect(last.url).toMatch(new RegExp(`&limit=10&start=${start}$`));
      await last.answer({ matched: 23, next, records: records(start, count) });
    };
    await reply(0, 10, 10);
    expect(t.scope.pageRange(ds)).toEqual([1, 10]);
    t.scope.getNextRecords(ds);
    expect(t.scope.pageRange(ds)).toEqual([11, 20]);
    await reply(10, 10, 20);
    t.scope.getNextRecords(ds);
    // The estimate 20 + 10 = 30 is cut to the 23 matches, which gives 21 to 23.
    expect(t.scope.pageRange(ds)).toEqual([21, 23]);
    await reply(20, 3, 0);
    // The reply says next is 0, and the end of the range then comes from the number of matches.
    expect(t.scope.pageRange(ds)).toEqual([21, 23]);
    const sent = t.searches().length;
    // On the last page next is 0, so the step forward sends nothing.
    t.scope.getNextRecords(ds);
    expect(t.searches()).toHaveLength(sent);
    t.scope.getPreviousRecords(ds);
    await reply(10, 10, 20);
    t.scope.getPreviousRecords(ds);
    await reply(0, 10, 10);
    // Going back from the first page stays at 0 but still searches, which is why another reply is
    // due.
    t.scope.getPreviousRecords(ds);
    await reply(0, 10, 10);
    expect(t.scope.pageRange(ds)).toEqual([1, 10]);
  });

  it('takes 10 a page when the configured size is absent or 0', () => {
    // 0 is not a usable page size and gives 10, while any positive number is kept.
    expect(setup({ config: { dsPaging: 0 } }).scope.dsPaging).toBe(10);
    expect(setup({ config: { dsPaging: 25 } }).scope.dsPaging).toBe(25);
  });
});

describe('outlines', () => {
  // The boxes of a and b overlap between 15 and 20 degrees east and 45 and 50 north. The third
  // record has no box and so gets no outline.
  it('lights up every record under the pointer and thickens an outline from the list', async () => {
    const t = setup({ main: 'datasource_selector' });
    t.scope.loadDatasets(t.scope.datasources);
    await t.searches()[0].answer({
      matched: 3,
      next: 0,
      records: [{ id: 'a', bbox: '10 40 20 50' }, { id: 'b', bbox: '15 45 25 55' }, { id: 'c' }],
    });
    const [a, b, c] = t.scope.datasources[0].layers;
    expect(c.feature).toBeUndefined();
    // Turns degrees into the metres of the map's Web Mercator projection, because pointer events
    // carry map coordinates.
    const move = (lon: number, lat: number) =>
      t.map.dispatchEvent({
        type: 'pointermove',
        coordinate: [
          (lon * 20037508.34) / 180,
          Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * 6378137,
        ],
      } as never);
    // This point lies in the overlap of both boxes, while the next one, 12 east and 42 north, lies
    // in a alone.
    move(17, 47);
    expect([a.highlighted, b.highlighted]).toEqual([true, true]);
    move(12, 42);
    expect([a.highlighted, b.highlighted]).toEqual([true, false]);
    // Hovering the list marks the outline, whereas hovering the map marks the record. These are
    // two separate flags.
    t.scope.highlightComposition(b, true);
    expect(b.feature.get('highlighted')).toBe(true);
    const style = t.layer.getStyleFunction()!;
    expect((style(b.feature, 1) as any).getStroke().getWidth()).toBe(4);
    expect((style(a.feature, 1) as any).getStroke().getWidth()).toBe(1);
    expect(a.feature.get('nv_notqueryable')).toBe(true);
  });

  it('puts the extent layer back after a map reset', async () => {
    const t = setup();
    t.map.getLayers().clear();
    // The layer is put back in a microtask, which runs before the test resumes here.
    await Promise.resolve();
    expect(t.map.getLayers().getArray()).toContain(t.layer);
    expect(t.layer.get('show_in_manager')).toBe(false);
  });
});

describe('adding a record', () => {
  // The link is percent-encoded, so the tests also show that it is decoded once before connecting.
  const wms = { trida: 'service', serviceType: 'view', link: 'http%3A%2F%2Fmaps.test%2Fwms' };

  it('opens the External data tab in single mode and connects the decoded address', () => {
    const t = setup({ main: 'datasource_selector' });
    t.scope.addLayerToMap(t.scope.datasources[0], wms);
    expect(t.scope.active_tab).toBe('OWS');
    // The selector is already the main panel, so only its tab changes.
    expect(t.core.mainpanel).toBe('datasource_selector');
    expect(t.ows.setUrlAndConnect).toHaveBeenCalledWith('http://maps.test/wms', 'WMS');
  });

  it('opens the panel "ows" outside single mode', () => {
    const t = setup({ single: false, main: 'datasource_selector' });
    t.scope.addLayerToMap(t.scope.datasources[0], wms);
    expect(t.core.setMainPanel).toHaveBeenCalledWith('ows');
  });

  // The same record is added twice on one controller. The first attempt must stop before
  // connecting, and the second goes through once the type is registered and its service can be
  // found.
  it('tells the user when WFS cannot be connected, and connects when it can', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const t = setup({ main: 'datasource_selector' });
    const wfs = { trida: 'service', serviceType: 'WFS', link: 'http://maps.test/wfs' };
    t.scope.addLayerToMap(t.scope.datasources[0], wfs);
    expect(alert).toHaveBeenCalledWith(WFS_UNAVAILABLE_MESSAGE);
    expect(t.ows.setUrlAndConnect).not.toHaveBeenCalled();
    // Nothing here takes the registration back, so keep that in mind when adding tests below that
    // expect WFS to be unavailable.
    registerConnectType('wfs', { capabilities: 'nv.ows.wfs.service_capabilities' });
    t.services['nv.ows.wfs.service_capabilities'] = {};
    t.scope.addLayerToMap(t.scope.datasources[0], wfs);
    expect(t.ows.setUrlAndConnect).toHaveBeenCalledWith('http://maps.test/wfs', 'WFS');
  });

  // The record has no abstract, hence the undefined argument. The projection is the fixed one that
  // the controller passes for vector data.
  it('adds a GeoJSON record through the vector adder and opens the layer manager', () => {
    const t = setup({ main: 'datasource_selector' });
    t.scope.addLayerToMap(t.scope.datasources[0], {
      trida: 'dataset',
      title: 'Parks',
      formats: ['json'],
      link: 'http://d.test/parks.json',
    });
    expect(t.adder.add).toHaveBeenCalledWith(
      'geojson',
      'http://d.test/parks.json',
      'Parks',
      undefined,
      false,
      'EPSG:4326',
    );
    expect(t.core.mainpanel).toBe('layermanager');
  });
});

describe('suggestions and the query model', () => {
  // Opening the dialog sends no request, so the first two in the list are the suggestion requests.
  it('asks the kind of the field, keeps one request, fills the field without searching', async () => {
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const t = setup({ main: 'datasource_selector' });
    t.scope.openTavloAdvancedSearch();
    t.scope.query.keywords = 'wat';
    t.scope.query.OrganisationName = 'Agency & co';
    t.scope.showSuggestions('keywords', 'keyword', 'value');
    t.scope.showSuggestions('OrganisationName', 'org', 'name');
    const [first, second] = requests;
    expect(first.url).toBe(
      '/proxy?url=http://cat.test/csw/../util/suggest.php?&type=keyword&query=wat',
    );
    // The request slot is shared between fields, so asking for organisations cancels the pending
    // keyword request.
    expect(first.signal.aborted).toBe(true);
    expect(second.url).toBe(
      '/proxy?url=http://cat.test/csw/../util/suggest.php?&type=org&query=Agency%20%26%20co',
    );
    expect(t.scope.suggestion_filter).toBe('Agency & co');
    await second.answer({ records: [{ name: 'Agency A', count: 3 }, { name: 'Agency B' }] });
    expect(t.scope.suggestions).toEqual([{ text: 'Agency A', count: 3 }, { text: 'Agency B' }]);
    const sent = requests.length;
    // The text goes into the field that the suggestions were last opened for, here
    // OrganisationName.
    t.scope.addSuggestion('Agency A');
    expect(t.scope.query.OrganisationName).toBe('Agency A');
    expect(t.scope.suggestions_shown).toBe(false);
    expect(requests).toHaveLength(sent);
  });

  // Denominator and type are not on the list of cleared keys and must survive.
  it('clears the text fields, the theme and the order and keeps the rest; a theme searches', () => {
    const t = setup({ main: 'datasource_selector' });
    Object.assign(t.scope.query, {
      text_filter: 'a',
      title: 'b',
      Subject: 'Lodging',
      keywords: 'k',
      OrganisationName: 'o',
      sortby: 'date',
      Denominator: '5000',
    });
    t.scope.clear();
    expect(t.scope.query).toMatchObject({
      text_filter: '',
      title: '',
      Subject: '',
      keywords: '',
      OrganisationName: '',
      sortby: '',
      Denominator: '5000',
      type: 'service',
    });
    // Clearing only resets the model. The first search is sent by the choice of a theme.
    expect(t.searches()).toHaveLength(0);
    t.scope.setDunelKeyword('Air traffic & transportation');
    expect(t.searches()[0].url).toContain("Subject%3D'Air%20traffic%20%26%20transportation'");
    expect(t.scope.dunel_keywords[6]).toEqual({ title: 'Public transport', source: 'Gemet' });
    expect(t.scope.dunel_keywords).toHaveLength(21);
  });
});

describe('panel page and metadata dialog', () => {
  let app: App | null = null;
  // Unmounts before the document is emptied, so that Vue can still remove its own elements.
  afterEach(() => {
    app?.unmount();
    app = null;
    document.body.innerHTML = '';
  });

  // Mounts the real page on the scope that the controller filled, sends a search and answers it
  // with two records that differ in title, links and extent.
  async function mountPanel(config: Partial<AppConfig> = {}) {
    document.body.innerHTML = '<div id="panel"></div><div id="nv-dialog-area"></div>';
    const t = setup({ main: 'datasource_selector', config });
    // A minimal component for the External data tab, so that the panel can render it without the
    // connection panel.
    const tab = () => h('div', { class: 'nv-stub-ows' });
    const builder = new ModuleBuilder('test', []).element('nv.ows.externalDataTab', {
      component: tab,
    });
    const injector = new Injector(t.root, [builder]);
    app = mountApp(
      injector,
      defineComponent({ render: () => h(DatasourceSelector, { scope: t.scope }) }),
      document.getElementById('panel')!,
    );
    t.scope.loadDatasets(t.scope.datasources);
    await t.searches()[0].answer({
      matched: 23,
      next: 10,
      records: [
        { id: 'a', title: '<img src=x onerror=alert(1)>Roads', trida: 'service' },
        {
          id: 'b',
          title: '',
          description: 'Parks of the city',
          formats: ['GeoJSON'],
          url: 'javascript:alert(1)',
          contacts: [{ name: 'Ann', phone: null }, { name: 'Bob' }],
          bbox: '10 40 20 50',
        },
      ],
    });
    // Vue renders after the current turn, so the page shows the reply only from here on.
    await nextTick();
    return t;
  }

  // Titles with markup must show up as plain text, and a record with an empty title is listed by
  // its description.
  it('lists records as text, by description without a title, with the pager and tabs', async () => {
    const t = await mountPanel({ dss_disallow_add: true });
    const titles = [...document.querySelectorAll('.nv-ds-record-title')].map((a) => a.textContent);
    expect(titles).toEqual(['<img src=x onerror=alert(1)>Roads', 'Parks of the city']);
    expect(document.querySelector('.nv-ds-record img')).toBeNull();
    expect(document.querySelector('.nv-ds-add')).toBeNull();
    // The first record names no address, and the second one's url is a javascript address, which
    // gives no link.
    expect(document.querySelector('.nv-ds-download')).toBeNull();
    // The label is worked out from start and next, not from the list, so it says 10 although two
    // records came.
    expect(document.querySelector('.nv-ds-range')!.textContent).toBe('Results 1 - 10');
    expect(document.querySelector('.nv-ds-tab')!.textContent).toContain('Cat');
    expect(document.querySelector('.nv-ds-tab')!.textContent).toContain('(23)');
    expect(document.querySelector('.nv-ds-tab-ows')).not.toBeNull();
    expect(t.scope.datasets).toHaveLength(2);
  });

  it('shows every field of a record, nested to any depth, and replaces the dialog', async () => {
    const t = await mountPanel();
    const [first, second] = t.scope.datasources[0].layers;
    t.scope.showMetadata(t.scope.datasources[0], second);
    await nextTick();
    // A function, because the dialog is replaced and an earlier query result would show the old
    // one.
    const dialogs = () => document.querySelectorAll('#datasource_selector-metadata-dialog');
    expect(dialogs()).toHaveLength(1);
    const text = dialogs()[0].textContent!;
    expect(text).toContain('contacts');
    // List entries are labelled by their index: 0 for the one format, then 0 with name and phone
    // and 1 with name for the contacts.
    const nested = dialogs()[0].querySelectorAll('.nv-ds-object dt');
    expect([...nested].map((d) => d.textContent)).toEqual([
      '0', // formats
      '0',
      'name',
      'phone',
      '1',
      'name',
    ]);
    // The phone of the first contact is null and is shown as a dash.
    expect(dialogs()[0].querySelector('.nv-ds-none')!.textContent).toBe('-');
    expect(dialogs()[0].querySelector('.nv-ds-metadata-zoom')).not.toBeNull();
    // The record carries its map outline under the key feature, which must not be listed among its
    // fields.
    expect(text).not.toContain('feature');
    t.scope.showMetadata(t.scope.datasources[0], first);
    await nextTick();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('.modal-title')!.textContent).toContain(
      '<img src=x onerror=alert(1)>Roads',
    );
    // This record has no extent, so there is nothing to zoom to.
    expect(dialogs()[0].querySelector('.nv-ds-metadata-zoom')).toBeNull();
  });
});
