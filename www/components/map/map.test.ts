/*
 * Tests the map service, the controller's start-up and the adoption of the early map. `startApp`
 * sets the page address and bootstraps the app, whose map gets its start layers only later;
 * `buildMapController` then runs the start-up that adds them and applies the address keys. The
 * last block makes the early map before `startApp`, so that the service adopts it, and compares
 * the outcome with a start without it. The page address, the timers and the pending start map
 * outlive a single call, so the order of these steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import LayerGroup from 'ol/layer/Group';
import { get as getProjection } from 'ol/proj';
import { bootstrap } from '../../framework';
import { defineApp } from '../../js/app';
import type { MapService } from './map.service';
import { startPosition } from './start_position';
import { startMapEarly, startMapMade, takeStartMap } from './start_map';
import View from 'ol/View';

function startApp(search = '') {
  // The address is replaced before the bootstrap, so code that reads it during start-up already
  // sees `search`.
  history.replaceState(null, '', `/index_desktop.html${search}`);
  defineApp();
  const injector = bootstrap('nv');
  const mapService = injector.get<MapService>('nv.map.service');
  return { injector, mapService, map: mapService.map, root: injector.rootScope };
}

/**
 * Creating the controller is enough to run the whole start-up, since its work is done in the
 * function body. The child scope receives the functions it defines.
 */
function buildMapController(injector: ReturnType<typeof startApp>['injector']) {
  const scope = injector.rootScope.$new();
  injector.instantiateController('nv.map.controller', scope);
  return scope;
}

describe('map service', () => {
  // Restored here rather than at the end of the test that fakes the timers, so a failed assertion
  // cannot leave them faked for the next test.
  afterEach(() => vi.useRealTimers());

  it('adds the navigation interactions in order and a scale line', () => {
    const { mapService, map } = startApp();
    // `Object.keys` gives the names in insertion order, so this checks the order as well as the
    // set.
    expect(Object.keys(mapService.interactions)).toEqual([
      'DoubleClickZoom',
      'KeyboardPan',
      'KeyboardZoom',
      'MouseWheelZoom',
      'PinchRotate',
      'PinchZoom',
      'DragPan',
      'DragZoom',
      'DragRotate',
    ]);
    expect(map.getInteractions().getArray()).toEqual(Object.values(mapService.interactions));
    expect(
      map
        .getControls()
        .getArray()
        .some((c) => c.constructor.name === 'ScaleLine'),
    ).toBe(true);
  });

  it('finds the uppermost layer of a title', () => {
    const { mapService, map } = startApp();
    const lower = new TileLayer({ properties: { title: 'Twin' } });
    const upper = new TileLayer({ properties: { title: 'Twin' } });
    map.addLayer(lower);
    map.addLayer(upper);
    // The lookup runs from the end of the layer collection, so of two layers with one title the
    // last added is found.
    expect(mapService.findLayerByTitle('Twin')).toBe(upper);
    expect(mapService.findLayerByTitle('None')).toBeUndefined();
  });

  it('adds theme members before default layers, marks them and applies visible_layers', () => {
    const { injector, mapService, map } = startApp();
    const config = injector.get('config');
    const member = new TileLayer({ properties: { title: 'Theme member' }, visible: true });
    // Only the members of a group become start layers: `startLayers` flattens the group, which is
    // why the expected list holds `member` and not the `LayerGroup`.
    config.box_layers = [new LayerGroup({ layers: [member], properties: { title: 'Theme' } })];
    const base = config.default_layers[0];
    map.getLayers().clear();
    mapService.visible_layers = ['Base layer'];
    mapService.repopulateLayers();
    expect(map.getLayers().getArray()).toEqual([member, base]);
    expect((member as any).manuallyAdded).toBe(false);
    // `member` was created visible, so a hidden result shows that the list of titles overrides the
    // layer's own setting when there is one.
    expect(member.getVisible()).toBe(false);
    expect(base.getVisible()).toBe(true);
    delete config.box_layers;
  });

  it('resets to the start layers and a fresh copy of the start view', () => {
    const { injector, mapService, map } = startApp();
    const config = injector.get('config');
    mapService.repopulateLayers();
    const extra = new TileLayer({ properties: { title: 'Added' } });
    map.addLayer(extra);
    map.getView().setCenter([1, 2]);
    const before = map.getView();
    mapService.reset();
    expect(map.getLayers().getArray()).toEqual(config.default_layers);
    expect(map.getView()).not.toBe(before);
    expect(map.getView()).not.toBe(config.default_view);
    expect(map.getView().getCenter()).toEqual(config.default_view.getCenter());
    // The earlier `setCenter` acted on the map's copy of the view. Had the map held the configured
    // view itself, the move would have changed the position that `reset` returns to.
    expect(config.default_view.getCenter()).not.toEqual([1, 2]);
  });

  it('announces one extent change 500 ms after the last of a burst, also after a reset', () => {
    vi.useFakeTimers();
    const { mapService, map, root } = startApp();
    const heard: unknown[][] = [];
    root.$on('map.extent_changed', (_e, ...args) => heard.push(args));
    // Changes come at 0, 100, up to 900 ms, each restarting the 500 ms timer, and the loop ends at
    // 1000 ms. The notice is thus due at 1400 ms: 399 ms more reaches 1399 and hears nothing, the
    // next one hears it.
    for (let i = 0; i < 10; i++) {
      map.getView().setCenter([i * 1000, 0]);
      vi.advanceTimersByTime(100);
    }
    // The last change was 100 ms ago: nothing until 500 ms have passed since it.
    vi.advanceTimersByTime(399);
    expect(heard).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(heard).toHaveLength(1);
    // The listener drops the broadcast's own event, so the single argument left is the view's
    // change event: a centre move is announced without an extent.
    expect(heard[0]).toHaveLength(1);

    // `reset` puts another view in the map. The change below is heard only because the service
    // moves its listeners to the new view on `change:view`.
    mapService.reset();
    map.getView().setResolution(500);
    vi.advanceTimersByTime(499);
    expect(heard).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(heard).toHaveLength(2);
    // A resolution change carries the shown extent (none before the map has a size).
    expect(heard[1]).toHaveLength(2);
  });

  it('proxifies WMS tile and image addresses', () => {
    const { mapService } = startApp();
    const tiled = new TileLayer({
      source: new TileWMS({ url: 'http://wms.example.org/ows', params: { LAYERS: 'a,b' } }),
    });
    mapService.proxifyLayerLoader(tiled, true);
    const source = tiled.getSource()!;
    // The tile coordinate is zoom, column, row. Calling the address function directly checks the
    // wrapper without loading a tile.
    const url = source.getTileUrlFunction()([2, 1, 1], 1, getProjection('EPSG:3857')!)!;
    expect(url.startsWith('/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=')).toBe(true);
    // The service address is encoded once as a whole inside the proxy address. One decode gives it
    // back, and `searchParams` then undoes the encoding of the single value.
    const target = new URL(decodeURIComponent(url.split('&url=')[1]));
    expect(target.searchParams.get('LAYERS')).toBe('a,b');

    // Values reach the server exactly as set: reserved characters, "+", "%" and "#".
    const values = {
      LAYERS: 'roads&rails',
      TIME: '2024-05-01T10:00:00+01:00',
      STYLES: '100%=#1;a/b?c',
    };
    const reserved = new TileLayer({
      source: new TileWMS({ url: 'http://wms.example.org/ows', params: { ...values } }),
    });
    mapService.proxifyLayerLoader(reserved, true);
    const reservedUrl = reserved.getSource()!.getTileUrlFunction()(
      [2, 1, 1],
      1,
      getProjection('EPSG:3857')!,
    )!;
    // The proxy takes its `url` key as one query value.
    const proxied = new URL(reservedUrl, 'http://app.example.org').searchParams.get('url')!;
    const sent = new URL(proxied).searchParams;
    for (const [key, value] of Object.entries(values)) expect(sent.get(key)).toBe(value);
    // If the "&" in `roads&rails` had been decoded on the way, the server would see `LAYERS=roads`
    // and a separate key `rails`.
    expect([...sent.keys()].filter((k) => k.startsWith('rails'))).toEqual([]);

    // Without a service address the source has no tile address to give; the wrapper must pass
    // `undefined` on instead of proxifying it.
    const noAddress = new TileLayer({ source: new TileWMS({ params: { LAYERS: 'x' } }) });
    mapService.proxifyLayerLoader(noAddress, true);
    expect(
      noAddress.getSource()!.getTileUrlFunction()([0, 0, 0], 1, getProjection('EPSG:3857')!),
    ).toBeUndefined();

    const single = new ImageLayer({
      source: new ImageWMS({ url: 'http://wms.example.org/ows', params: { LAYERS: 'c' } }),
    });
    mapService.proxifyLayerLoader(single, false);
    const image = { getImage: () => ({ src: '' }) as HTMLImageElement };
    const img = image.getImage();
    // The first `getImage` makes a new object at each call. Returning one fixed object lets the
    // assertion read what the load function wrote.
    image.getImage = () => img;
    (single.getSource() as any).getImageLoadFunction()(image, 'http://wms.example.org/ows?A=%2C');
    // The "%2C" already in the address is encoded again, to "%252C", so that the proxy's single
    // decode restores the address unchanged.
    expect(img.src).toBe(
      '/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=' +
        encodeURIComponent('http://wms.example.org/ows?A=%2C'),
    );
  });
});

describe('map controller start-up', () => {
  // A position counts only as a whole: one missing, non-numeric or infinite key gives null, and
  // `1e400` overflows to Infinity. Finite values far outside the projection's extent are refused
  // too. The fraction of the zoom is dropped, so 28.9 passes as 28 while 29 is refused.
  it.each([
    ['?nv_x=1000&nv_y=2000&nv_z=5.8', { x: 1000, y: 2000, zoom: 5 }],
    ['?nv_x=1000&nv_y=2000', null],
    ['?nv_x=NaN&nv_y=2000&nv_z=3', null],
    ['?nv_x=abc&nv_y=2000&nv_z=3', null],
    ['?nv_x=Infinity&nv_y=2000&nv_z=3', null],
    ['?nv_x=1e400&nv_y=2000&nv_z=3', null],
    ['?nv_x=&nv_y=2000&nv_z=3', null],
    ['?nv_x=%ZZ&nv_y=2000&nv_z=3', null],
    ['?nv_x=-1e308&nv_y=1e308&nv_z=6', null],
    ['?nv_x=1e20&nv_y=0&nv_z=20', null],
    ['?nv_x=20037508&nv_y=-20037508&nv_z=0', { x: 20037508, y: -20037508, zoom: 0 }],
    ['?nv_x=0&nv_y=0&nv_z=29', null],
    ['?nv_x=0&nv_y=0&nv_z=-1', null],
    ['?nv_x=0&nv_y=0&nv_z=28.9', { x: 0, y: 0, zoom: 28 }],
  ])('%s', (search, expected) => {
    const params = new URLSearchParams(search);
    const view = new View({ projection: 'EPSG:3857', center: [0, 0], zoom: 2 });
    expect(startPosition((key) => params.get(key) ?? null, view)).toEqual(expected);
  });

  let started: ReturnType<typeof startApp>;
  beforeEach(() => {
    // `visible_layers` leaves out the title `Base layer`, so the base layer is expected to be
    // hidden after start-up.
    started = startApp('?nv_x=1000&nv_y=2000&nv_z=5.8&visible_layers=Other;Second');
  });

  it('applies the position keys and visible_layers, and announces itself', () => {
    const { injector, map } = started;
    const config = injector.get('config');
    const second = new TileLayer({ properties: { title: 'Second' }, visible: false });
    // Added before the controller is built, because the controller's call of `repopulateLayers` is
    // what reads the default layers.
    config.default_layers.push(second);
    buildMapController(injector);
    expect(map.getView().getCenter()).toEqual([1000, 2000]);
    expect(map.getView().getZoom()).toBe(5);
    expect(config.default_layers[0].getVisible()).toBe(false);
    expect(second.getVisible()).toBe(true);
    // The controller emits `scope_loaded` with the name `Map`; the API entry of that name must
    // give back this same map.
    expect(injector.get('Api').gui.Map.getMap()).toBe(map);
    config.default_layers.pop();
  });

  // The first address has text for a number and a broken escape in another key; the second has
  // finite numbers beyond the map.
  it.each(['?nv_x=abc&nv_y=2&nv_z=3&bad=%E0', '?nv_x=-1e308&nv_y=1e308&nv_z=6'])(
    'starts at the configured view for the position %s',
    (search) => {
      // The controller warns when `nv_x` is present but the position is refused, so the warning is
      // expected here and silenced.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { injector, map } = startApp(search);
      buildMapController(injector);
      const configured = injector.get<{ default_view: View }>('config').default_view;
      expect(map.getView().getCenter()).toEqual(configured.getCenter());
      expect(map.getView().getZoom()).toBe(configured.getZoom());
      warn.mockRestore();
    },
  );
});

describe('the map made by the entry script', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Empties the module-level pending map, which the next service built would otherwise adopt.
    takeStartMap();
    document.querySelectorAll('.nv-start-map').forEach((e) => e.remove());
  });

  /** What the map shows and announces in its first second, from the page address `search`. */
  function startState(search: string, early: boolean) {
    // Faked before any map exists, because the service's constructor may already arm the extent
    // timer for a moved early map.
    vi.useFakeTimers();
    history.replaceState(null, '', `/index_desktop.html${search}`);
    // Must run after the address is set, which it reads for position and visible layers, and
    // before `startApp`, whose map service takes the pending map.
    const made = early ? startMapEarly() : null;
    const { injector, mapService, map, root } = startApp(search);
    const notices: number[] = [];
    // Subscribing after the service was built loses nothing, as the notice waits 500 ms on the
    // faked clock. The argument count tells the kinds apart: 1 for a centre change, 2 for a
    // resolution change.
    root.$on('map.extent_changed', (_e, ...args) => notices.push(args.length));
    buildMapController(injector);
    vi.advanceTimersByTime(1000);
    const config = injector.get<{ default_layers: unknown[]; default_view: View }>('config');
    const view = map.getView();
    return {
      made,
      map,
      mapService,
      config,
      state: {
        layers: map
          .getLayers()
          .getArray()
          .map((l) => [l.get('title'), l.getVisible()]),
        center: view.getCenter(),
        zoom: view.getZoom(),
        projection: view.getProjection().getCode(),
        interactions: Object.keys(mapService.interactions),
        controls: map.getControls().getLength(),
        notices,
      },
    };
  }

  // With `nv_z=4`, the zoom of `createStartView`, only the centre moves and the notice has one
  // argument. With 5.8 the zoom becomes 5, so the later resolution change is the one announced,
  // with two.
  it.each([
    ['no start keys', ''],
    ['a start position', '?nv_x=1000&nv_y=2000&nv_z=5.8'],
    ['a start centre at the start zoom', '?nv_x=1000&nv_y=2000&nv_z=4'],
    ['a start zoom at the start centre', '?nv_x=1945226.6403004997&nv_y=6895073.004542463&nv_z=6'],
    ['a position outside the map', '?nv_x=-1e308&nv_y=1e308&nv_z=6'],
    ['malformed keys', '?nv_x=abc&nv_y=2&nv_z=3&bad=%E0'],
    ['the base layer left out of the visible ones', '?visible_layers=Other'],
    ['the base layer named visible', '?nv_x=1000&nv_y=2000&nv_z=7&visible_layers=Base%20layer'],
  ])('starts as a map made by the map service would, with %s', (_name, search) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The start without an early map is the reference, and the early one has to match it in
    // layers, view, controls and notices.
    const late = startState(search, false).state;
    const early = startState(search, true);
    warn.mockRestore();
    // Without this check the comparison could pass emptily: if no early map were made, both runs
    // would take the same path.
    expect(early.made).not.toBeNull();
    expect(early.state).toEqual(late);
  });

  it('is the one map, with the configuration base layer and start view, taken once', () => {
    const { made, map, mapService, config } = startState('?nv_x=1000&nv_y=2000&nv_z=5', true);
    expect(map).toBe(made!.map);
    expect(mapService.interactions).toBe(made!.interactions);
    expect(config.default_layers).toEqual([made!.baseLayer]);
    expect(map.getLayers().getArray()).toEqual([made!.baseLayer]);
    // The service keeps the early map's view and its record of the move only when the configured
    // view is this very object; an equal copy would make it replace the view.
    expect(config.default_view).toBe(made!.startView);
    expect(map.getView()).not.toBe(config.default_view);
    expect(startMapMade()).toBeNull();
    // The holder under the splash goes once the map has its place.
    expect(document.querySelectorAll('.nv-start-map')).toHaveLength(1);
    // Clearing the target fires `change:target`, and the one-time listener set by `startMapEarly`
    // removes the holder.
    map.setTarget(undefined);
    expect(document.querySelectorAll('.nv-start-map')).toHaveLength(0);
    // A later start makes a map of its own.
    const again = startApp();
    // The pending map was handed over once, so this service finds none and creates its own.
    expect(again.map).not.toBe(map);
    expect(again.injector.get<{ default_layers: unknown[] }>('config').default_layers[0]).not.toBe(
      made!.baseLayer,
    );
  });
});
