/*
 * Runs a ScreenshotBatch on a real OpenLayers map and scope, with stubs for the loader, record
 * list, opener and fetch. Each test starts the batch, moves fake time past the start wait, then
 * plays the loader's part by broadcasting the notices the batch listens for. What was loaded, sent
 * and reported is read back from arrays and mocks shared through setup's closure. The tests cover
 * the full run, skipped compositions, an unreadable picture, an empty list and a missing opener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Scope } from '../../framework';
import { ScreenshotBatch, type OpenerHooks } from './screenshot_batch';

/**
 * The batch listens by event name, so a string that differed here would go unheard and each
 * composition would just run out its wait.
 */
const LOADED = 'compositions.composition_loaded';
const LAYER_LOADED = 'layermanager.layer_loaded';

function compositionLayer(loaded: boolean) {
  const source = new VectorSource();
  (source as any).loaded = loaded;
  // The batch looks only at layers with this mark; without it an unloaded layer would not hold up
  // the picture.
  return new VectorLayer({ source, properties: { from_composition: true } });
}

function setup(
  options: { records?: object[]; opener?: OpenerHooks | null; snapshot?: string | null } = {},
) {
  // Centre and zoom differ from the [0, 0] and 2 that start sets, so a moved view and an untouched
  // one can be told apart.
  const map = new OlMap({ view: new View({ center: [5, 5], zoom: 9 }) });
  const root = new Scope();
  const loads: string[] = [];
  const loader = {
    composition_edited: true,
    current_composition_url: '',
    current_composition_title: '',
    current_composition: {} as object,
    id: undefined as string | undefined,
    load: vi.fn((url: string) => {
      loads.push(url);
      // Set at once, as the real loader does, because the batch ignores a loaded notice while this
      // address differs from the link of the record in progress.
      loader.current_composition_url = url;
    }),
  };
  let pageSize = 15;
  const records = options.records ?? [];
  const requests: { method: string; body: any }[] = [];
  const fetchStub = vi.fn(async (_address: string, init: RequestInit) => {
    requests.push({
      method: String(init.method),
      body: init.body ? JSON.parse(String(init.body)) : null,
    });
    return new Response('{}', { status: 200 });
  }) as unknown as typeof fetch;
  // Only undefined selects the default, since null is a case of its own: no opener.
  const opener =
    options.opener === undefined ? { setTotal: vi.fn(), progresNotif: vi.fn() } : options.opener;
  const batch = new ScreenshotBatch({
    map,
    rootScope: root,
    loader: loader as never,
    browser: {
      setPageSize: (size) => {
        pageSize = size;
      },
      list: async () => undefined,
      records: () => records as never,
    },
    opener: () => opener,
    snapshot: () =>
      options.snapshot === undefined ? 'data:image/jpeg;base64,/9j/' : options.snapshot,
    fetch: fetchStub,
  });
  /** The composition in progress arrives with one layer, whose source has loaded or not. */
  const arrive = (title: string, loaded = true) => {
    for (const l of map.getAllLayers()) map.removeLayer(l);
    map.addLayer(compositionLayer(loaded));
    // Title and document must be in place before the notices: the layer notice makes the batch
    // store them at once, and it counts only after the loaded notice.
    loader.current_composition_title = title;
    loader.current_composition = { title };
    root.$broadcast(LOADED, { data: { title } });
    root.$broadcast(LAYER_LOADED);
  };
  const stored = () => requests.filter((r) => r.method === 'POST').map((r) => r.body);
  return {
    map,
    root,
    loader,
    loads,
    batch,
    requests,
    stored,
    opener,
    arrive,
    // A function, because setPageSize reassigns the variable later; a plain value would stay at
    // 15.
    pageSize: () => pageSize,
  };
}

const record = (id: string) => ({ id, title: id, link: `http://sm.test/?request=load&id=${id}` });

beforeEach(() => {
  // Installed before the batch arms its first timeout, so the 5000 ms waits pass only when a test
  // advances them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('screenshot batch', () => {
  it('stores each composition once its own layers have loaded, the last one included', async () => {
    const { map, root, batch, loads, stored, requests, opener, arrive, loader, pageSize } = setup({
      records: [record('a'), record('b'), record('c')],
    });
    await batch.start();
    expect(map.getView().getCenter()).toEqual([0, 0]);
    expect(map.getView().getZoom()).toBe(2);
    expect(pageSize()).toBe(10000);
    expect(requests[0].method).toBe('DELETE');
    expect(opener?.setTotal).toHaveBeenCalledWith(3);

    // Notices during the start wait store nothing.
    root.$broadcast(LAYER_LOADED);
    // The start wait is 5000 ms: nothing loads at 4999, and one more millisecond opens the first
    // composition.
    await vi.advanceTimersByTimeAsync(4999);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Records are popped off the end of the list, so c comes first and a last.
    expect(loads).toEqual([record('c').link]);
    expect(loader.composition_edited).toBe(false);

    // The previous composition's loaded layers do not count before the new one arrives.
    map.addLayer(compositionLayer(true));
    root.$broadcast(LAYER_LOADED);
    expect(stored()).toEqual([]);

    // No time needs to pass between arrivals: storing one composition moves straight on to loading
    // the next.
    arrive('C');
    arrive('B');
    arrive('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual(
      ['c', 'b', 'a'].map((id) => ({
        url: record(id).link,
        title: id.toUpperCase(),
        id,
        json: { title: id.toUpperCase() },
        thumbnail: 'data:image/jpeg;base64,/9j/',
      })),
    );
    // Each step reports what is left after its pop: 2, 1 and 0 for the three records, then 0 again
    // from the closing step that finds the queue empty.
    expect(vi.mocked(opener!.progresNotif!).mock.calls.map((c) => c[0])).toEqual([2, 1, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips a composition whose layers do not load within the wait, or that fails', async () => {
    const { root, batch, loads, stored, arrive } = setup({
      records: [record('a'), record('b'), record('c')],
    });
    await batch.start();
    await vi.advanceTimersByTimeAsync(5000);
    // The unloaded layer leaves the timer running, so b is opened 5000 ms after c was.
    arrive('C', false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toEqual([record('c').link, record('b').link]);
    root.$broadcast(LOADED, { error: 'request failed' });
    // A failed load moves on through a zero-delay timer, which still needs the fake clock to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toHaveLength(3);
    arrive('A');
    expect(stored().map((r) => r.id)).toEqual(['a']);
  });

  it('goes on after the wait without storing when the picture cannot be read', async () => {
    const { batch, loads, stored, arrive } = setup({
      records: [record('a'), record('b')],
      snapshot: null,
    });
    await batch.start();
    await vi.advanceTimersByTimeAsync(5000);
    // With no picture the batch does not advance by itself; the timer armed at loading opens the
    // next record.
    arrive('B');
    expect(loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it('ends at its first step on an empty list, after telling the opener', async () => {
    const { batch, opener, requests, loads } = setup();
    await batch.start();
    expect(opener?.setTotal).toHaveBeenCalledWith(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(opener?.progresNotif).toHaveBeenCalledWith(0);
    expect(loads).toEqual([]);
    // The DELETE goes out before the list is read, so an empty list still clears the store.
    expect(requests.map((r) => r.method)).toEqual(['DELETE']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('empties and stores nothing without an opener that offers setTotal', async () => {
    const { batch, requests, map } = setup({ records: [record('a')], opener: null });
    await batch.start();
    // Long enough for the start wait and a composition wait, had the batch begun.
    await vi.advanceTimersByTimeAsync(20000);
    expect(requests).toEqual([]);
    expect(map.getView().getZoom()).toBe(9);
  });
});
