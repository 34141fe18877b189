/*
 * Drives LayerManagerController against an OpenLayers map and checks what lands on the scope and
 * which events reach the root scope. The map has no target, so nothing is drawn, and load events
 * are fired by hand through dispatchEvent on a source. A shared setup fills the map, registers its
 * recorders and then runs the controller, an order that lets the replay of existing layers be
 * recorded. From there the tests change the layer collection, the view or a source and read the
 * outcome at once, except for batches, which are listed in a microtask, and scale marking, which
 * waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import VectorLayer from 'ol/layer/Vector';
import LayerGroup from 'ol/layer/Group';
import XYZ from 'ol/source/XYZ';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import VectorSource from 'ol/source/Vector';
import type BaseLayer from 'ol/layer/Base';
import { Scope } from '../../framework';
import { LayerManagerController, REMARK_DELAY_MS } from './layermanager.controller';
import { folderRows, type LayerWrapper } from './folders';
import { layerBatch } from './batch';
import { scaleToResolution, sourceState } from '../layers/layer_props';

/**
 * OpenLayers keeps constructor options it does not know as layer properties, so title, path, base
 * or position given here can be read back with get(). The props are spread last, so a caller can
 * also replace the source.
 */
function tileLayer(props: Record<string, unknown> = {}): TileLayer {
  return new TileLayer({ source: new XYZ({ url: 'http://tiles.test/{z}/{x}/{y}.png' }), ...props });
}

/**
 * The second argument extends the WMS request parameters and the first the layer itself. Only the
 * queryable test needs the second, to put INFO_FORMAT on the source.
 */
function wmsLayer(props: Record<string, unknown> = {}, params: Record<string, unknown> = {}) {
  return new TileLayer({
    source: new TileWMS({ url: 'http://wms.test/wms?', params: { LAYERS: 'points', ...params } }),
    ...props,
  });
}

const imageLayer = () =>
  new ImageLayer({
    source: new ImageWMS({ url: 'http://wms.test/wms?', params: { LAYERS: 'x' } }),
    title: 'Image',
  } as any);

interface Setup {
  map: OlMap;
  root: Scope;
  scope: Scope;
  events: [string, unknown][];
  announced: unknown[];
}

/**
 * Events outside this list are not recorded, so an assertion that events is empty speaks for these
 * four names alone.
 */
const RECORDED = [
  'layermanager.updated',
  'compositions.composition_edited',
  'layermanager.layer_loading',
  'layermanager.layer_loaded',
];

/**
 * The order of the steps matters. Layers go into the map first, so the controller meets them as
 * already present, and the listeners are attached before it runs, so the events of that replay are
 * in the record when setup returns. A test that wants only later events has to empty the array
 * itself.
 */
function setup(initial: BaseLayer[] = [], config: Record<string, unknown> = {}): Setup {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1 }) });
  for (const layer of initial) map.addLayer(layer);
  const root = new Scope();
  const scope = root.$new();
  const events: [string, unknown][] = [];
  for (const name of RECORDED) root.$on(name, (_e, payload) => events.push([name, payload]));
  const announced: unknown[] = [];
  root.$on('scope_loaded', (_e, name) => announced.push(name));
  LayerManagerController(
    scope,
    { map } as any,
    config as any,
    {} as any,
    {} as any,
    { layer: null },
    {} as any,
    root,
  );
  return { map, root, scope, events, announced };
}

const titles = (wrappers: LayerWrapper[]) => wrappers.map((w) => w.title);

describe('listing and unlisting', () => {
  it('lists an added layer and announces it before addLayer returns, updated first', () => {
    const { map, scope, events } = setup();
    const layer = tileLayer({ title: 'Roads' });
    map.addLayer(layer);
    expect(titles(scope.layers)).toEqual(['Roads']);
    expect(events).toEqual([
      ['layermanager.updated', layer],
      ['compositions.composition_edited', undefined],
    ]);
    // Truncates the array in place. The listener in setup pushes to this same array, so assigning
    // a new one would leave the test looking at a record that no longer grows.
    events.length = 0;
    map.removeLayer(layer);
    expect(scope.layers).toEqual([]);
    expect(events).toEqual([
      ['layermanager.updated', layer],
      ['compositions.composition_edited', undefined],
    ]);
  });

  it('replays the layers already in the map once, in collection order, then announces itself', () => {
    const a = tileLayer({ title: 'A' });
    const b = tileLayer({ title: 'B' });
    const { map, scope, events, announced } = setup([a, b]);
    expect(titles(scope.layers)).toEqual(['A', 'B']);
    expect(events.filter(([n]) => n === 'layermanager.updated').map(([, p]) => p)).toEqual([a, b]);
    expect(announced).toEqual(['LayerManager']);
    map.addLayer(tileLayer({ title: 'C' }));
    expect(titles(scope.layers)).toEqual(['A', 'B', 'C']);
  });

  // Adding a layer with show_in_manager false causes neither a row nor an event, yet taking it out
  // fires the usual pair. The second half shows that the flag has to be false to hide a layer:
  // null still gets a row.
  it('does not list auxiliary layers, but announces their removal', () => {
    const { map, scope, events } = setup();
    const aux = new VectorLayer({ source: new VectorSource(), show_in_manager: false } as any);
    map.addLayer(aux);
    expect(scope.layers).toEqual([]);
    expect(events).toEqual([]);
    map.removeLayer(aux);
    expect(events.map(([n]) => n)).toEqual([
      'layermanager.updated',
      'compositions.composition_edited',
    ]);

    const listed = tileLayer({ title: 'Null flag', show_in_manager: null });
    map.addLayer(listed);
    expect(titles(scope.layers)).toEqual(['Null flag']);
  });

  it('keeps base layers apart and out of the folders, whatever their path', () => {
    // The path would build folder a with subfolder b for an overlay. For a base layer it must
    // leave the folder tree empty.
    const base = tileLayer({ title: 'OSM', base: true, path: 'a/b' });
    const hidden = tileLayer({ title: 'Aerial', base: true, visible: false });
    const { scope } = setup([base, hidden]);
    expect(scope.layers).toEqual([]);
    expect(scope.baselayers.map((w: LayerWrapper) => [w.title, w.active])).toEqual([
      ['OSM', true],
      ['Aerial', false],
    ]);
    // Holds the title of the visible base layer, not its wrapper; Aerial is hidden and so is
    // passed over.
    expect(scope.baselayer).toBe('OSM');
    expect(scope.folders.sub_folders).toEqual([]);
    expect(scope.folders.layers).toEqual([]);
  });

  // A move in an OpenLayers collection is a removal followed by an insertion, so the manager
  // builds a new wrapper and code must not hold on to the old one. The folder keeps its earlier
  // entry and receives another, which is why the same layer is found in it twice.
  it('relists a layer that moves in the collection: wrapper appended, filed again', () => {
    const a = tileLayer({ title: 'A', path: 'f' });
    const b = tileLayer({ title: 'B' });
    const { map, scope } = setup([a, b]);
    const before = scope.layers[0];
    map.getLayers().remove(a);
    map.getLayers().insertAt(1, a);
    expect(titles(scope.layers)).toEqual(['B', 'A']);
    expect(scope.layers[1]).not.toBe(before);
    expect(scope.folders.sub_folders[0].layers).toEqual([a, a]);
  });

  it('shows the map order after any sequence of additions, removals, loads and drags', () => {
    const base = tileLayer({ title: 'OSM', base: true });
    const { map, scope } = setup([base]);
    // A layer that arrives with a stale position of its own is placed by the map all the same.
    const stale = tileLayer({ title: 'Stale', position: 7 });
    // What the panel would show, highest row first, worked out by folderRows from the stored
    // positions. It must be a function, as the rows have to be recomputed after each change.
    const rows = () => folderRows(scope.layers, scope.folders).map((w: LayerWrapper) => w.title);
    // The collection runs from the lowest layer to the highest, so it is reversed to compare with
    // the rows. Base layers are dropped because they have no row here.
    const mapTop = () =>
      map
        .getLayers()
        .getArray()
        .filter((l) => !l.get('base'))
        .map((l) => l.get('title'))
        .reverse();
    const add = (...names: string[]) => {
      const made = names.map((title) => wmsLayer({ title }));
      for (const layer of made) map.addLayer(layer);
      return made;
    };
    // The index is a drop slot counted while the dragged row is still in the list, so with three
    // rows slot 0 is the top and slot 3 lies below the last row.
    const drag = (index: number, item: string) =>
      scope.dragged({}, index, item, 'move', false, rows());

    const [p, q] = add('P', 'Q');
    add('User WMS');
    map.removeLayer(p);
    map.removeLayer(q);
    add('P2', 'Q2');
    // After P and Q leave, the collection is OSM, User WMS, P2, Q2. Positions left over from
    // before the removals would put the new layers in the wrong place relative to User WMS.
    expect(rows()).toEqual(['Q2', 'P2', 'User WMS']);
    expect(rows()).toEqual(mapTop());

    map.addLayer(stale);
    // Index 2 lands between User WMS and P2, so the layers above it all move up by one and their
    // positions have to follow.
    map.getLayers().insertAt(2, tileLayer({ title: 'Inserted' }));
    expect(rows()).toEqual(mapTop());

    scope.removeAllLayers(true, false);
    add('R', 'S', 'T');
    expect(rows()).toEqual(['T', 'S', 'R']);
    drag(0, 'R'); // the lowest row dropped on top
    expect(mapTop()).toEqual(['R', 'T', 'S']);
    expect(rows()).toEqual(mapTop());
    drag(3, 'R'); // and back to the bottom
    expect(mapTop()).toEqual(['T', 'S', 'R']);
    // The collection is OSM, R, S, T at this point, so index 2 takes out S and leaves the rows T,
    // R. Adding U then gives U, T, R.
    map.removeLayer(map.getLayers().getArray()[2]);
    add('U');
    // Slot 2 counts U itself: in U, T, R it is the gap between T and R. Once U is taken out, the
    // result is T, U, R.
    drag(2, 'U'); // the top row dropped below the next one
    expect(mapTop()).toEqual(['T', 'U', 'R']);
    expect(rows()).toEqual(mapTop());
  });

  it('follows the visibility of an overlay and copies its legends into the wrapper', () => {
    const layer = tileLayer({ title: 'A', legends: ['http://legend.test/a.png'] });
    const { scope } = setup([layer]);
    expect(scope.layers[0].visible).toBe(true);
    expect(scope.layers[0].legends).toEqual(['http://legend.test/a.png']);
    // Visibility is changed on the layer, not through the manager, and the wrapper has to follow
    // before the next line reads it.
    layer.setVisible(false);
    expect(scope.layers[0].visible).toBe(false);
  });

  it('closes the detail of a removed layer', () => {
    const layer = tileLayer({ title: 'A' });
    const { map, scope } = setup([layer]);
    // The open detail is a wrapper taken from scope.layers. Removing its layer must reset it to
    // null, or the panel would go on showing a layer the map no longer has.
    scope.currentlayer = scope.layers[0];
    map.removeLayer(layer);
    expect(scope.currentlayer).toBeNull();
  });

  it('lists odd property values without throwing, in a defined place', () => {
    const { map, scope } = setup();
    // Empty path segments are skipped, so 'a//b' files under a/b, '/a/' under a, and '//' has no
    // segment left and goes to the root. A numeric title becomes text, and a layer without one is
    // listed as Void.
    const numberTitle = tileLayer({ title: 42, path: 'a//b' });
    const noTitle = tileLayer({ path: '/a/', position: 'high' });
    const slashes = tileLayer({ title: 'x', path: '//' });
    map.addLayer(numberTitle);
    map.addLayer(noTitle);
    map.addLayer(slashes);
    expect(titles(scope.layers)).toEqual(['42', 'Void', 'x']);
    const a = scope.folders.sub_folders[0];
    expect(scope.folders.sub_folders.map((f: any) => f.name)).toEqual(['a']);
    expect(a.layers).toEqual([noTitle]);
    expect(a.sub_folders[0]).toMatchObject({ name: 'b', nvl_path: 'a/b', layers: [numberTitle] });
    expect(scope.folders.layers).toEqual([slashes]);
  });

  it('marks the composition edited for each replayed layer and takes box_layers from config', () => {
    // The group comes from the configuration and is not in the map. The single composition_edited
    // event below therefore belongs to layer A alone.
    const group = new LayerGroup({ img: 'theme.png', title: 'Theme' } as any);
    const { scope, events } = setup([tileLayer({ title: 'A' })], { box_layers: [group] });
    expect(events.filter(([n]) => n === 'compositions.composition_edited')).toHaveLength(1);
    expect(scope.box_layers).toEqual([group]);
    expect(scope.hasBoxLayers()).toBe(true);
  });

  it('tells queryable WMS layers by INFO_FORMAT', () => {
    const { scope } = setup([
      wmsLayer({ title: 'Q' }, { INFO_FORMAT: 'text/html' }),
      wmsLayer({ title: 'N' }),
      tileLayer({ title: 'T' }),
    ]);
    expect(scope.layers.map((w: LayerWrapper) => scope.isLayerQueryable(w))).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('batches of layers', () => {
  // Pairs each layer's stored position with its true index in the collection. The two are equal
  // for every entry, base layers included, once the manager has renumbered.
  const positions = (map: OlMap) =>
    map
      .getLayers()
      .getArray()
      .map((l, i) => [l.get('title'), l.get('position'), i]);

  /** The manager lists a batch in a microtask queued at the batch's end. */
  const afterBatch = () => new Promise<void>((done) => queueMicrotask(done));

  it('announces a batch once at its end, and lists and renumbers it after it, before the next change', async () => {
    const base = tileLayer({ title: 'OSM', base: true });
    const kept = tileLayer({ title: 'Kept' });
    const { map, scope, events } = setup([base, kept]);
    events.length = 0;
    const added = ['A', 'B', 'C'].map((title) => wmsLayer({ title }));
    layerBatch(map, () => {
      // Goes in below Kept, giving the collection OSM, A, Kept, B, C. That separates the two
      // orders checked later: scope.layers follows listing (Kept, A, B, C), while the rows follow
      // position (C, B, Kept, A).
      map.getLayers().insertAt(1, added[0]);
      map.addLayer(added[1]);
      map.addLayer(added[2]);
    });
    // Announced when the batch ends, listed after it.
    const announcedOnce = [
      ['layermanager.updated', undefined],
      ['compositions.composition_edited', undefined],
    ];
    // Read before any microtask can run: the pair of events has already fired, with no layer as
    // payload, but the new layers are not in the list yet. A listener of these events therefore
    // cannot count on scope.layers being current.
    expect([titles(scope.layers), events]).toEqual([['Kept'], announcedOnce]);
    await afterBatch();
    expect(titles(scope.layers)).toEqual(['Kept', 'A', 'B', 'C']);
    expect(events).toEqual(announcedOnce);
    for (const [, position, index] of positions(map)) expect(position).toBe(index);
    expect(folderRows(scope.layers, scope.folders).map((w: LayerWrapper) => w.title)).toEqual([
      'C',
      'B',
      'Kept',
      'A',
    ]);

    // A change right after a batch finds the batch listed first.
    events.length = 0;
    const later = wmsLayer({ title: 'D' });
    layerBatch(map, () => map.removeLayer(added[1]));
    // Runs in the same tick as the batch, before its microtask. The manager has to finish the
    // pending batch first, so B is gone and positions are right by the time D is listed.
    map.addLayer(later);
    expect(titles(scope.layers)).toEqual(['Kept', 'A', 'C', 'D']);
    expect(events.map(([n, p]) => [n, p])).toEqual([
      ...announcedOnce,
      ['layermanager.updated', later],
      ['compositions.composition_edited', undefined],
    ]);
    for (const [, position, index] of positions(map)) expect(position).toBe(index);
    await afterBatch();
    // The microtask queued by the batch still runs, but finds its work done. Four events remain:
    // one pair for the batch and one for D.
    expect(events).toHaveLength(4);
  });

  // What counts is the state at the end of the batch, not the steps taken. A, B and C are gone, D
  // left and came back, E came and went, and F ends up present, so two rows remain and one pair of
  // events covers it all.
  it('drops the rows of a removed batch; a layer put back in it keeps one row', async () => {
    const layers = ['A', 'B', 'C', 'D'].map((title) => wmsLayer({ title }));
    const [e, f] = ['E', 'F'].map((title) => wmsLayer({ title }));
    const { map, scope, events } = setup(layers);
    scope.currentlayer = scope.layers[1];
    events.length = 0;
    layerBatch(map, () => {
      map.removeLayer(layers[0]);
      map.removeLayer(layers[1]);
      map.removeLayer(layers[3]);
      map.addLayer(layers[3]);
      // Added and removed within the batch: never listed; added, removed and added: once.
      map.addLayer(e);
      map.removeLayer(e);
      map.addLayer(f);
      map.removeLayer(f);
      map.addLayer(f);
      // Changed before F has a wrapper. The wrapper must take the visibility the layer has when it
      // is listed, not the one it had when added.
      f.setVisible(false);
      // Nested batches end with the outermost one.
      layerBatch(map, () => map.removeLayer(layers[2]));
    });
    await afterBatch();
    expect(titles(scope.layers)).toEqual(['D', 'F']);
    expect(scope.layers[1].visible).toBe(false);
    expect(scope.currentlayer).toBeNull();
    expect(positions(map)).toEqual([
      ['D', 0, 0],
      ['F', 1, 1],
    ]);
    expect(events.map(([n]) => n)).toEqual([
      'layermanager.updated',
      'compositions.composition_edited',
    ]);
  });

  it('lists a batch whose work throws, and announces nothing for a batch that changed nothing', async () => {
    const { map, scope, events } = setup();
    expect(() =>
      layerBatch(map, () => {
        map.addLayer(wmsLayer({ title: 'A' }));
        // The error reaches the caller, but the batch is still closed. Otherwise A would stay
        // unlisted and later changes would go on being held back.
        throw new Error('broken');
      }),
    ).toThrow('broken');
    await afterBatch();
    expect(titles(scope.layers)).toEqual(['A']);
    expect(events).toHaveLength(2);
    layerBatch(map, () => undefined);
    // Unlike the empty batch above, this one does change the collection. An auxiliary layer has no
    // row, so it still gives no reason to announce anything.
    layerBatch(map, () => {
      const aux = new VectorLayer({ source: new VectorSource(), show_in_manager: false } as any);
      map.addLayer(aux);
    });
    await afterBatch();
    expect(events).toHaveLength(2);
    // Outside a batch every change is announced at once again.
    map.addLayer(wmsLayer({ title: 'B' }));
    expect(events).toHaveLength(4);
  });
});

describe('load state', () => {
  // The prefix matches both layer_loading and layer_loaded and leaves out the events fired by
  // listing the layer.
  const loadEvents = (s: Setup) =>
    s.events.filter(([n]) => n.startsWith('layermanager.layer_load')).map(([n]) => n);

  it('announces one loading and one loaded for a burst of 12 tiles', () => {
    const layer = tileLayer({ title: 'A' });
    const s = setup([layer]);
    const source = layer.getSource()!;
    for (let i = 0; i < 12; i++) source.dispatchEvent('tileloadstart');
    expect(s.scope.layerLoaded(layer)).toBe(false);
    // Eleven ends for twelve starts leave one request in flight, so loaded must not be announced
    // yet. The twelfth end brings the count to zero and fires it.
    for (let i = 0; i < 11; i++) source.dispatchEvent('tileloadend');
    expect(loadEvents(s)).toEqual(['layermanager.layer_loading']);
    source.dispatchEvent('tileloadend');
    expect(loadEvents(s)).toEqual(['layermanager.layer_loading', 'layermanager.layer_loaded']);
    expect(s.events.at(-1)).toEqual(['layermanager.layer_loaded', layer]);
    expect(s.scope.layerLoaded(layer)).toBe(true);
  });

  // In these tests layerValid returns true for a layer marked as failing, so the third column is
  // the expected mark. One tile that loads is enough to keep the mark off: three errors of four do
  // not set it, four of four do.
  it.each([
    ['3 of 4 failing', ['error', 'end', 'error', 'error'], false],
    ['all 4 failing', ['error', 'error', 'error', 'error'], true],
  ])('%s: failure mark %s', (_name, results, marked) => {
    const layer = tileLayer({ title: 'A' });
    const s = setup([layer]);
    const source = layer.getSource()!;
    for (let i = 0; i < 4; i++) source.dispatchEvent('tileloadstart');
    for (const r of results) source.dispatchEvent(r === 'end' ? 'tileloadend' : 'tileloaderror');
    expect(s.scope.layerValid(layer)).toBe(marked);
    expect(loadEvents(s)).toEqual(['layermanager.layer_loading', 'layermanager.layer_loaded']);
    // a server that recovers: the next tile that loads clears the mark
    source.dispatchEvent('tileloadstart');
    // One more failure changes neither case, because failures are weighed against earlier requests
    // too. In the first case it makes 4 errors of 5 requests, still not all; in the second it
    // makes 5 of 5.
    source.dispatchEvent('tileloaderror');
    expect(s.scope.layerValid(layer)).toBe(marked);
    source.dispatchEvent('tileloadstart');
    source.dispatchEvent('tileloadend');
    expect(s.scope.layerValid(layer)).toBe(false);
  });

  it('clears the failure mark of a single-image layer whose next image loads', () => {
    const layer = imageLayer();
    const s = setup([layer]);
    const source = layer.getSource()!;
    source.dispatchEvent('imageloadstart');
    source.dispatchEvent('imageloaderror');
    expect(s.scope.layerValid(layer)).toBe(true);
    const row = s.scope.layers[0];
    // The stamp is undefined until a row is first refreshed, hence the fallback to zero. It has to
    // grow here, since clearing the mark must redraw the row.
    const before = row.stamp ?? 0;
    source.dispatchEvent('imageloadstart');
    source.dispatchEvent('imageloadend');
    expect(s.scope.layerValid(layer)).toBe(false);
    expect(row.stamp).toBeGreaterThan(before);
  });

  // Ends can arrive for requests that started before the source was watched. Had the two stray
  // ends taken the counter to -2, the next start would only raise it to -1 and the loading and
  // loaded pair below would be lost.
  it('never counts below zero when ends outnumber starts', () => {
    const layer = tileLayer({ title: 'A' });
    const s = setup([layer]);
    const source = layer.getSource()!;
    source.dispatchEvent('tileloadend');
    source.dispatchEvent('tileloaderror');
    const state = sourceState(source);
    expect([state.loadCounter, state.loadError, state.error]).toEqual([0, 0, undefined]);
    expect(loadEvents(s)).toEqual([]);
    source.dispatchEvent('tileloadstart');
    source.dispatchEvent('tileloadend');
    expect(loadEvents(s)).toEqual(['layermanager.layer_loading', 'layermanager.layer_loaded']);
  });

  // The counters belong to the source, not to the wrapper, so they survive the new wrapper a
  // reorder creates. If relisting reset them or hooked the source twice, the two ends would no
  // longer match the two starts.
  it('keeps counting requests in flight when the layer is listed again', () => {
    const layer = tileLayer({ title: 'A' });
    const other = tileLayer({ title: 'B' });
    const s = setup([layer, other]);
    const source = layer.getSource()!;
    source.dispatchEvent('tileloadstart');
    source.dispatchEvent('tileloadstart');
    // a reorder: out of the collection and back in
    s.map.getLayers().remove(layer);
    s.map.getLayers().insertAt(1, layer);
    expect(s.scope.layerLoaded(layer)).toBe(false);
    source.dispatchEvent('tileloadend');
    source.dispatchEvent('tileloadend');
    expect(sourceState(source).loadCounter).toBe(0);
    expect(loadEvents(s)).toEqual(['layermanager.layer_loading', 'layermanager.layer_loaded']);
    expect(s.scope.layerLoaded(layer)).toBe(true);
  });

  it('marks a single-image layer whose image fails, and still announces its end', () => {
    const layer = imageLayer();
    const s = setup([layer]);
    const source = layer.getSource()!;
    source.dispatchEvent('imageloadstart');
    expect(s.scope.layerLoaded(layer)).toBe(false);
    source.dispatchEvent('imageloaderror');
    expect(loadEvents(s)).toEqual(['layermanager.layer_loading', 'layermanager.layer_loaded']);
    // Both are true: loaded means that nothing is in flight any more, even though the image
    // failed, and layerValid carries the failure mark.
    expect([s.scope.layerLoaded(layer), s.scope.layerValid(layer)]).toEqual([true, true]);
  });

  it('leaves vector sources unhooked with their plain loaded true', () => {
    const source = new VectorSource();
    const layer = new VectorLayer({ source, title: 'V' } as any);
    const s = setup([layer]);
    // A loaded property set on the source itself must not matter. The answer comes from
    // sourceState, which stays true for a vector source, as no load events are counted for it.
    source.set('loaded', false);
    expect(s.scope.layerLoaded(layer)).toBe(true);
    expect(sourceState(source)).toMatchObject({ loaded: true, loadCounter: 0, loadTotal: 0 });
    expect(loadEvents(s)).toEqual([]);
  });

  it('refreshes only the row of the layer whose load state changed', () => {
    const layer = tileLayer({ title: 'A' });
    const other = tileLayer({ title: 'B' });
    const s = setup([layer, other]);
    const [rowA, rowB] = ['A', 'B'].map((t) => s.scope.layers.find((w: any) => w.title === t));
    const revision = s.scope.revision;
    layer.getSource()!.dispatchEvent('tileloadstart');
    expect(rowA.stamp).toBe(1);
    expect(rowB.stamp).toBeUndefined();
    // The panel-wide counter, which every row reads, stays.
    expect(s.scope.revision).toBe(revision);
  });
});

describe('scale-range marking', () => {
  // Re-marking waits on a timer, so the clock must be faked before setup runs the controller. Real
  // timers are restored afterwards so that other tests are not left with a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A layer limited to 1:1000 - 1:50000, its limits held as true resolutions.
  const scaled = () =>
    wmsLayer({
      title: 'Scaled',
      minResolution: scaleToResolution(1000, 1),
      maxResolution: scaleToResolution(50000, 1),
    });

  // Despite its name, isLayerInResolutionInterval returns true when the layer is outside its
  // range. At 0.25 the map is zoomed in beyond 1:1000, at 20 it is zoomed out beyond 1:50000, and
  // 1 lies between them.
  it.each([
    [0.25, true],
    [1, false],
    [20, true],
  ])('a 1:1000-1:50000 layer at %s m per pixel: outside %s', (resolution, outside) => {
    const layer = scaled();
    const { map, scope } = setup([layer]);
    map.getView().setResolution(resolution);
    expect(scope.isLayerInResolutionInterval(layer)).toBe(outside);
  });

  // The upper limit is exclusive, as in OpenLayers itself: a layer with maxResolution 100 is
  // already not drawn at exactly 100.
  it.each([
    [99, false],
    [100, true],
    [150, true],
  ])('a layer with maximum resolution 100 at %s: outside %s', (resolution, outside) => {
    const layer = tileLayer({ maxResolution: 100 });
    const { map, scope } = setup([layer]);
    map.getView().setResolution(resolution);
    expect(scope.isLayerInResolutionInterval(layer)).toBe(outside);
  });

  it('marks at listing and re-marks overlays once, 500 ms after the last zoom step', () => {
    const layer = scaled();
    const base = tileLayer({ title: 'Base', base: true, maxResolution: 10 });
    const { map, scope } = setup([base, layer]);
    expect(scope.layers[0].grayed).toBe(false);
    // Counts the checks made after listing. This works because the controller calls the method
    // through the scope object, so that call has to stay a scope call.
    const spy = vi.spyOn(scope, 'isLayerInResolutionInterval');
    // The steps fall at 0, 200 and 400 ms, each restarting the 500 ms wait. The loop ends at 600
    // ms, so the check is due at 900: advancing 299 ms reaches 899 and one more triggers it.
    for (const r of [5, 10, 20]) {
      map.getView().setResolution(r);
      vi.advanceTimersByTime(200);
    }
    expect(spy).not.toHaveBeenCalled();
    // 500 ms after the last step (200 ms of them have passed), not a moment earlier.
    vi.advanceTimersByTime(299);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One call for one overlay. The base layer is not checked again, although resolution 20 is
    // beyond its maximum of 10.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(REMARK_DELAY_MS).toBe(500);
    expect(scope.layers[0].grayed).toBe(true);
    // base-layer wrappers keep the mark they got when listed
    expect(scope.baselayers[0].grayed).toBe(false);
  });

  it('follows the new view after a map reset', () => {
    const layer = scaled();
    const { map, scope } = setup([layer]);
    // Replaces the view object, so a listener on the old view would never hear the zoom below. The
    // manager has to attach itself to the new one.
    map.setView(new View({ center: [0, 0], resolution: 1 }));
    vi.advanceTimersByTime(REMARK_DELAY_MS);
    expect(scope.layers[0].grayed).toBe(false);
    map.getView().setResolution(20);
    vi.advanceTimersByTime(REMARK_DELAY_MS);
    expect(scope.layers[0].grayed).toBe(true);
  });
});
