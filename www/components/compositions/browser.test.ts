/*
 * Checks the browser's pure functions first, with tables of inputs and results, and then the whole
 * panel as the controller builds it. `setupPanel` joins a real map, scope, loader and status
 * manager client to a stubbed `fetch`, and hands back the requests made and a spy on `load`. The
 * panel tests call `open`, which announces the panel and waits for the listing, before they look
 * at the scope or at the outline layer. URL, cookie and stubs are shared by the tests, so they are
 * reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type Feature from 'ol/Feature';
import type VectorLayer from 'ol/layer/Vector';
import TileLayer from 'ol/layer/Tile';
import type BaseLayer from 'ol/layer/Base';
import { fromLonLat } from 'ol/proj';
import Cookies from 'js-cookie';
import { reactive } from 'vue';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { LAYER_LIST_NAME, writeLayerList } from '../status_creator/layer_list_store';
import { StatusManagerClient } from '../status_manager/status_manager';
import {
  catalogueQuery,
  catalogueSearchUrl,
  nextPage,
  outlined,
  previousPage,
  resultsRange,
} from './browser';
import { CompositionsController, EXTENT_LAYER_TITLE } from './compositions.controller';
import { CompositionLoader } from './service_parser';

/**
 * Gives the element type that a bare `[]` would not state, so that `base` and the cases with flags
 * have matching types.
 */
const noKeywords: boolean[] = [];
const base = {
  address: 'https://c.example/csw/',
  filterByExtent: false,
  text: '',
  keywords: noKeywords,
};

describe('catalogue search', () => {
  // `encodeURIComponent` leaves `'` as it is, so the quotes stand bare in the expected text while
  // blanks become %20 and commas %2C. The keyword flags go by position: the second and fourth
  // select 'Borders' and 'Demographics'.
  it.each([
    ['only the type', base, 'type%3Dapplication'],
    [
      'the extent with blanks',
      { ...base, filterByExtent: true, extent: [-1.5, 2, 3, 4.25] },
      "type%3Dapplication%20and%20BBOX%3D'-1.5%202%203%204.25'",
    ],
    [
      'the extent with commas for cswClientRun.php',
      {
        ...base,
        address: 'https://c.example/cswClientRun.php',
        filterByExtent: true,
        extent: [1, 2, 3, 4],
      },
      "type%3Dapplication%20and%20BBOX%3D'1%2C2%2C3%2C4'",
    ],
    [
      'a text with a quote, doubled in both patterns',
      { ...base, text: "O'Neil" },
      'type%3Dapplication' +
        encodeURIComponent(" AND (title like '*O''Neil*' OR abstract like '*O''Neil*')"),
    ],
    [
      'keywords in their order',
      { ...base, keywords: [false, true, false, true] },
      'type%3Dapplication' +
        encodeURIComponent(" AND (subject='Borders' OR subject='Demographics')"),
    ],
  ])('%s', (_name, search, expected) => {
    // The spread comes last, so a case's own extent replaces the default one. Cases without the
    // extent filter still pass an extent, which must not appear in the query.
    expect(catalogueQuery({ extent: [0, 0, 1, 1], ...search })).toBe(expected);
  });

  it('sends the parameters in order, serviceName only to cswClientRun.php', () => {
    const search = { ...base, extent: [0, 0, 1, 1], sortBy: 'title', start: 30, limit: 15 };
    expect(catalogueSearchUrl(search)).toBe(
      'https://c.example/csw/?format=json&query=type%3Dapplication&lang=eng&sortBy=title&detail=summary&start=30&limit=15',
    );
    // The address already has a `?`, so the parameters are joined on with `&`.
    expect(
      catalogueSearchUrl({ ...search, address: 'https://c.example/cswClientRun.php?x=1' }),
    ).toContain('cswClientRun.php?x=1&format=json&serviceName=catalogue&query=');
    // At the very start the name does not count.
    expect(catalogueSearchUrl({ ...search, address: 'cswClientRun.php' })).not.toContain(
      'serviceName',
    );
  });
});

describe('paging', () => {
  // The case [5, 20, 40] is off the page grid. Back gives 5 - 15 < 0, hence the first page; on
  // rounds 20 down to 15 and sets the next start to 20 + 15 = 35. From [15, 30, 40] the next start
  // would be 45 and is cut to the count, 40.
  it.each([
    // [start, next, count] -> previous, next
    [
      [0, 15, 40],
      [0, 15],
      [15, 30],
    ],
    [
      [15, 30, 40],
      [0, 15],
      [30, 40],
    ],
    [
      [30, 40, 40],
      [15, 30],
      [30, 40],
    ],
    [
      [5, 20, 40],
      [0, 15],
      [15, 35],
    ],
    [[0, 0, 10], [0, 15], null],
  ])('from %j', (from, previous, next) => {
    // Makes a new object for each direction, because both paging functions change the state they
    // are given.
    const state = (s: number[]) => ({
      compStart: s[0],
      compNext: s[1],
      compositionsCount: s[2],
      page_size: 15,
    });
    const back = state(from);
    previousPage(back);
    expect([back.compStart, back.compNext]).toEqual(previous);
    const on = state(from);
    expect(nextPage(on)).toBe(next !== null);
    // A null `next` means that paging on is refused, and the start values must then be unchanged.
    expect([on.compStart, on.compNext]).toEqual(next ?? [from[0], from[1]]);
  });

  it('shows the range up to the next start, or up to the count on the last page', () => {
    expect(
      resultsRange({ compStart: 15, compNext: 30, compositionsCount: 40, page_size: 15 }),
    ).toBe('16 - 30');
    // A next start of 0 marks the last page, so the range ends at the count.
    expect(resultsRange({ compStart: 30, compNext: 0, compositionsCount: 40, page_size: 15 })).toBe(
      '31 - 40',
    );
  });
});

describe('outlines', () => {
  const view = [0, 0, 10, 10];
  // An extent is dropped only when it passes the view on both sides of one axis. [-5, 1, 20, 2]
  // does so from west to east, while [-5, -5, 5, 5] passes only the west and south edges and
  // stays. NaN fails the check for finite numbers.
  it.each([
    [[1, 1, 2, 2], true],
    [[-5, 1, 20, 2], false],
    [[1, -5, 2, 20], false],
    [[-5, -5, 5, 5], true],
    [[-5, 1, 5, 20], true],
    [[NaN, 1, 2, 2], false],
  ])('%j in the view: %s', (record, expected) => {
    expect(outlined(record, view)).toBe(expected);
  });
});

// The panel against replies of both sources.
/** The listing's code loads with the first listing: on a busy machine that can take a while. */
const LATE_CODE = { timeout: 10000 };
/**
 * Both addresses must equal the host and path joined from the config in `setupPanel`, because the
 * stubbed `fetch` and `open` tell the sources apart by these prefixes.
 */
const CATALOGUE = 'https://cat.example/csw/';
const SM = 'https://sm.example/sm/index.php';

/**
 * Builds a panel whose two sources answer with `replies`. Without any, the catalogue sends an
 * empty object and the status manager an empty list. `layersAtStart` are on the map before the
 * controller runs.
 */
function setupPanel(
  replies: { catalogue?: unknown; sm?: unknown; catalogueFails?: boolean } = {},
  layersAtStart: BaseLayer[] = [],
) {
  const map = new OlMap({
    view: new View({ center: fromLonLat([15, 50]), zoom: 6 }),
    layers: layersAtStart,
  });
  // The map has no page element to take its size from, and the visible extent depends on the size.
  map.setSize([800, 600]);
  const root = new Scope();
  const config = {
    hostname: {
      default: { title: 'D', type: 'default', editable: false, url: 'https://cat.example' },
      status_manager: {
        title: 'S',
        type: 'status_manager',
        editable: false,
        url: 'https://sm.example',
      },
    },
    compositions_catalogue_url: '/csw/',
    status_manager_url: '/sm/index.php',
  } as unknown as AppConfig;
  const requests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      requests.push(address);
      if (address.startsWith(CATALOGUE)) {
        if (replies.catalogueFails) throw new TypeError('network down');
        // A string is sent as it is, so that a test can answer with something other than JSON.
        return new Response(
          typeof replies.catalogue === 'string'
            ? replies.catalogue
            : JSON.stringify(replies.catalogue ?? {}),
        );
      }
      return new Response(JSON.stringify(replies.sm ?? { results: [] }));
    }),
  );
  const core = {
    mainpanel: '',
    // Reads `core.mainpanel` at each call, so a test switches panels by setting the field and then
    // broadcasting the change.
    panelVisible: (p: string) => p === core.mainpanel,
    closePanel: vi.fn(),
  };
  const loader = new CompositionLoader({
    map,
    config: {},
    core: { setMainPanel: vi.fn() },
    rootScope: root,
    proxify: (a) => a,
    factories: { createWmsLayer: vi.fn(), createVectorLayer: vi.fn() },
  });
  // Only `load` is replaced, so the tests can check which address was asked for without loading
  // it; the loader's other methods stay real.
  const load = vi.spyOn(loader, 'load').mockImplementation(() => undefined);
  const scope = reactive(root.$new()) as Scope;
  CompositionsController(
    scope,
    root,
    config,
    core as never,
    { map } as never,
    { proxify: (a: string) => a } as never,
    loader,
    { getParamValue: (k: string) => new URLSearchParams(location.search).get(k) } as never,
    new StatusManagerClient(config),
  );
  // The outline layer is made once it first holds an outline.
  const outlineLayer = () =>
    map
      .getLayers()
      .getArray()
      .find((l) => l.get('title') === EXTENT_LAYER_TITLE) as VectorLayer | undefined;
  // The code that makes the layer arrives late, so this waits for the layer. Where none is
  // expected, use `outlineLayer`, which answers at once.
  const layer = async () => {
    await vi.waitFor(() => expect(outlineLayer()).toBeDefined(), LATE_CODE);
    return outlineLayer()!;
  };
  const open = async () => {
    // Set before the broadcast, because listeners ask `panelVisible` while the event is being
    // handled.
    core.mainpanel = 'composition_browser';
    root.$broadcast('core.mainpanel_changed');
    await vi.waitFor(() => expect(requests.some((r) => r.startsWith(SM))).toBe(true), LATE_CODE);
    // The request has been sent but its reply not yet handled. A timer turn lets the waiting
    // promise steps finish before the test reads the scope.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { map, root, scope, core, layer, outlineLayer, requests, load, open, config };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The start-up tests put `?composition=` in the address, and a later `setupPanel` would read it.
  history.replaceState(null, '', '/');
  Cookies.remove(LAYER_LIST_NAME);
});

describe('the panel', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('merges the status manager into the catalogue list by id and outlines what fits', async () => {
    const { scope, layer, open, requests } = setupPanel({
      catalogue: {
        matched: 3,
        next: 0,
        records: [
          { id: 5, title: 'Catalogue five', bbox: '14 49 16 51', mdAbstract: 'Five' },
          { id: 'wide', title: 'Wider than the view', bbox: '-170 49 170 51' },
          { id: 'bad', title: 7 },
        ],
      },
      sm: {
        results: [
          { id: '5', title: 'Same five', edit: true },
          { id: 'own', title: 'Mine', extent: [-170, -80, 170, 80], edit: true },
          { id: 'other', title: 'Theirs', extent: 'a b c d' },
          'not a record',
        ],
      },
    });
    await open();
    const listed = scope.compositions as any[];
    // The catalogue's number 5 and the status manager's '5' are one record: the catalogue title
    // stays and `edit` makes it editable. The record with a numeric title and the bare string are
    // skipped.
    expect(listed.map((r) => [r.id, r.title, r.editable])).toEqual([
      [5, 'Catalogue five', true],
      ['wide', 'Wider than the view', false],
      ['own', 'Mine', true],
      ['other', 'Theirs', false],
    ]);
    // One more than is listed: the catalogue's `matched` of 3 still includes the skipped record,
    // and two status manager records are added.
    expect(scope.compositionsCount).toBe(5);
    expect(listed[2].link).toBe(`${SM}?request=load&id=own`);
    expect(listed[0].thumbnail).toBe(`${SM}?request=loadthumb&id=5`);
    // The record 'own' spans the whole view and still has an outline, unlike the wide catalogue
    // record.
    const features = ((await layer()).getSource() as any).getFeatures() as Feature[];
    // The wide catalogue record and the record whose extent is not four numbers have none.
    expect(features.map((f) => f.get('record').id).sort()).toEqual([5, 'own']);
    // Selecting an outline on the map loads its composition only when this flag is true, so status
    // manager outlines do not open that way.
    expect(features.find((f) => f.get('record').id === 5)?.get('is_nv_composition_extent')).toBe(
      true,
    );
    expect(
      features.find((f) => f.get('record').id === 'own')?.get('is_nv_composition_extent'),
    ).toBeUndefined();
    // The catalogue is asked first, which makes the status manager's listing the second request.
    expect(requests[1]).toContain('request=list&extent=');

    scope.query.editable = true;
    expect((scope.shownCompositions() as any[]).map((r) => r.id)).toEqual([5, 'own']);
  });

  it('highlights both ways and opens a catalogue outline on selection', async () => {
    const { scope, open, map, root, load } = setupPanel({
      catalogue: {
        matched: 1,
        next: 0,
        records: [{ id: 'c', title: 'C', bbox: '14 49 16 51', link: 'https://x/c.json' }],
      },
    });
    await open();
    const record = (scope.compositions as any[])[0];
    scope.highlightComposition(record, true);
    expect(record.feature.get('highlighted')).toBe(true);
    const event = (lonLat: number[]) => ({ type: 'pointermove', coordinate: fromLonLat(lonLat) });
    // Longitude 15 lies inside the box from 14 to 16 and lights up the list entry; 25 lies outside
    // and clears it.
    map.dispatchEvent(event([15, 50]) as never);
    expect(record.highlighted).toBe(true);
    map.dispatchEvent(event([25, 50]) as never);
    expect(record.highlighted).toBe(false);
    // Sent without a selector, which the handler must accept. The null callback shows that
    // selecting opens the composition without the save panel.
    root.$broadcast('infopanel.feature_selected', record.feature);
    expect(load).toHaveBeenCalledWith('https://x/c.json', true, null);
  });

  it('lists the status manager when the catalogue fails or answers nonsense', async () => {
    // Three ways to fail: the request rejects, the body is not JSON, and `records` is not a list.
    // Each must leave the status manager's record listed and counted.
    for (const replies of [
      { catalogueFails: true },
      { catalogue: '<html>' },
      { catalogue: { records: 'x' } },
    ]) {
      const { scope, open } = setupPanel({
        ...replies,
        sm: { results: [{ id: 1, title: 'One' }] },
      });
      await open();
      expect((scope.compositions as any[]).map((r) => r.id)).toEqual([1]);
      expect(scope.compositionsCount).toBe(1);
    }
  });

  it('puts the outline layer back after a map reset', async () => {
    const { map, root, layer, open } = setupPanel({
      sm: { results: [{ id: 1, title: 'One', extent: [14, 49, 16, 51] }] },
    });
    await open();
    const outlines = await layer();
    map.removeLayer(outlines);
    root.$broadcast('core.map_reset');
    // The same layer object must return, with the outlines it already holds.
    expect(map.getLayers().getArray()).toContain(outlines);
  });

  it('makes the outline layer with the first outline, above the start layers and shown with the panel', async () => {
    const base = new TileLayer({ properties: { title: 'Base' } });
    const { map, root, core, scope, layer, outlineLayer, requests } = setupPanel(
      { sm: { results: [{ id: 1, title: 'One', extent: [14, 49, 16, 51] }] } },
      [base],
    );
    // Nothing to outline yet: no layer, and no listing code asked for.
    expect(outlineLayer()).toBeUndefined();
    // Added before the outline layer exists and still expected above it: the outlines go directly
    // over the start layers, not on top of the map.
    const later = new TileLayer({ properties: { title: 'Added later' } });
    map.addLayer(later);
    // A listing asked for through the call surface before the panel opened.
    await scope.loadCompositions();
    expect(requests.some((r) => r.startsWith(SM))).toBe(true);
    const outlines = await layer();
    expect(map.getLayers().getArray()).toEqual([base, outlines, later]);
    expect(outlines.get('show_in_manager')).toBe(false);
    // Shown until a panel is chosen, then only with the browser.
    expect(outlines.getVisible()).toBe(true);
    core.mainpanel = 'layermanager';
    root.$broadcast('core.mainpanel_changed');
    expect(outlines.getVisible()).toBe(false);
    core.mainpanel = 'composition_browser';
    root.$broadcast('core.mainpanel_changed');
    expect(outlines.getVisible()).toBe(true);
  });
});

describe('start-up', () => {
  // A plain id becomes a load address of the status manager, with the id encoded so that
  // 'a&request=delete' stays one value. Full addresses and those starting with '/' are loaded
  // unchanged.
  it.each([
    ['7', `${SM}?request=load&id=7`],
    ['a&request=delete', `${SM}?request=load&id=a%26request%3Ddelete`],
    ['https://other.example/c.json', 'https://other.example/c.json'],
    ['/sm/index.php?request=load&id=9', '/sm/index.php?request=load&id=9'],
  ])('the composition key %s loads %s', (value, expected) => {
    // Must come before `setupPanel`, since the controller reads the parameter while it starts.
    history.replaceState(null, '', `/?composition=${encodeURIComponent(value)}`);
    const { load } = setupPanel();
    expect(load).toHaveBeenCalledWith(expected);
  });

  it('restores the kept layer list once and drops one that is not JSON', async () => {
    // Spied on the prototype, because `setupPanel` creates the loader itself.
    const jsonToLayers = vi.spyOn(CompositionLoader.prototype, 'jsonToLayers').mockReturnValue([]);
    // Kept the way the page keeps it on unload.
    writeLayerList('{"layers":[{"title":"Kept"}]}');
    setupPanel();
    await vi.waitFor(() =>
      expect(jsonToLayers).toHaveBeenCalledWith({ layers: [{ title: 'Kept' }] }),
    );
    // The cookie is gone after the first restore, so the next start does not add the same layers
    // again.
    expect(document.cookie).not.toContain(LAYER_LIST_NAME);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    writeLayerList('not-json');
    setupPanel();
    expect(warn).toHaveBeenCalled();
    expect(document.cookie).not.toContain(LAYER_LIST_NAME);
  });
});
