/*
 * Checks the holder that stands in for the vector layer adder until its code is loaded. The first
 * test follows it from not loaded to loaded: loading events pass from the start, `add` throws
 * until `ready()` has settled, then works synchronously. The second makes the code's import fail
 * while a composition loads, expects a reported error and an untouched map, then lets the same
 * holder load successfully.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import TileLayer from 'ol/layer/Tile';
import View from 'ol/View';
import VectorSource from 'ol/source/Vector';
import { Scope } from '../../../framework';

// Each test starts from the adder's code not loaded yet, as a page does.
let lazy: typeof import('./lazy_adder');

beforeEach(async () => {
  // The loaded code is remembered in module state, so without a reset a test would inherit the
  // previous one's loaded adder.
  vi.resetModules();
  lazy = await import('./lazy_adder');
});

afterEach(() => {
  vi.doUnmock('./nonwms.service');
  vi.restoreAllMocks();
});

function setup() {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  const root = new Scope();
  const adder = new lazy.LazyVectorAdder({ map, rootScope: root, proxify: (a) => a });
  return { map, root, adder };
}

describe('vector adder held at start', () => {
  it('announces loading without its code, adds once the code is there', async () => {
    const { map, root, adder } = setup();
    const heard: string[] = [];
    root.$on('layermanager.layer_loading', () => heard.push('loading'));
    root.$on('layermanager.layer_loaded', () => heard.push('loaded'));
    const source = new VectorSource();
    adder.announceLoading({ getSource: () => source } as never);
    // The event depends on the old value: undefined to false gives loading, false to true gives
    // loaded. Setting true first would also count as loading.
    source.set('loaded', false);
    source.set('loaded', true);
    expect(heard).toEqual(['loading', 'loaded']);

    expect(adder.loaded).toBeUndefined();
    expect(() => adder.add('geojson', 'http://d.test/a.json', 'A', '', true, 'EPSG:4326')).toThrow(
      /has not loaded/,
    );
    expect(map.getLayers().getLength()).toBe(0);
    const real = await adder.ready();
    // The getter keeps the adder it created, so both ways of reaching it must give one instance.
    expect(adder.loaded).toBe(real);
    const layer = adder.add('sparql', 'http://sparql.test/q?<extent>', 'P', '', true, 'EPSG:4326');
    expect(map.getLayers().getArray()).toEqual([layer]);
  });

  it('keeps the map and says so when a composition needs vector code that cannot load', async () => {
    // `doMock` is not hoisted and affects only later imports, so it has to come before anything
    // loads the adder's code.
    vi.doMock('./nonwms.service', () => {
      throw new TypeError('offline');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Imported after the reset and the mock, so that these modules resolve against the same fresh
    // registry as `lazy`.
    const { CompositionLoader } = await import('../../compositions/service_parser');
    const { LayerFactories } = await import('../../compositions/config_parsers.service');
    const { map, root, adder } = setup();
    const loaded = vi.fn();
    root.$on('compositions.composition_loaded', loaded);
    const reply = {
      success: true,
      title: 'Mixed',
      layers: [
        {
          className: 'Norvane.Layer.WMS',
          title: 'Roads',
          url: 'http://wms.test/ows',
          params: { LAYERS: 'roads' },
        },
        {
          className: 'OpenLayers.Layer.Vector',
          title: 'Points',
          projection: 'EPSG:4326',
          protocol: { url: 'http://d.test/p.json', format: 'ol.format.GeoJSON' },
        },
      ],
    };
    const loader = new CompositionLoader({
      map,
      config: {},
      core: { setMainPanel: vi.fn() },
      rootScope: root,
      proxify: (a) => a,
      factories: new LayerFactories({ map, proxifyLayerLoader: vi.fn() }, adder),
      fetch: vi.fn(
        async () => new Response(JSON.stringify(reply), { status: 200 }),
      ) as unknown as typeof fetch,
    });
    // Stands for the map's content before the composition; it must survive the failed load.
    map.addLayer(new TileLayer({ properties: { title: 'Before' } }));
    loader.load('http://status.test/c.json');
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    // The listener receives the event first, so index 1 holds the broadcast data.
    expect(loaded.mock.calls[0][1]).toMatchObject({
      error: 'request failed',
      abstract: expect.stringContaining('the layer code could not be loaded'),
    });
    // Roads is missing too, although a WMS layer needs no vector code: a composition that fails
    // this way adds none of its layers.
    expect(
      map
        .getLayers()
        .getArray()
        .map((l) => l.get('title')),
    ).toEqual(['Before']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not loaded'));
    expect(error).not.toHaveBeenCalled();
    // The next composition tries the code again.
    vi.doUnmock('./nonwms.service');
    // No module reset happens in between, so this passes only if the loader did not keep its
    // rejected promise.
    await expect(adder.ready()).resolves.toBeDefined();
  });
});
