/*
 * Checks the operations behind the layer list: visibility, base layers, themes, dragging, removal,
 * composition reload and new drawing layers. Some are called as plain functions on a hand-made
 * state. Others go through installListOperations, which is given its collaborators as stubs, puts
 * state and functions on the scope and returns the operations. The layer manager controller is not
 * run, so setup builds the wrappers itself, and composition events are broadcast from the root
 * scope by the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import LayerGroup from 'ol/layer/Group';
import type BaseLayer from 'ol/layer/Base';
import { Scope } from '../../framework';
import { displayTitle } from '../layers/layer_props';
import type { LayerWrapper } from './folders';
import RemoveAllDialog from './partials/RemoveAllDialog.vue';
import {
  DRAWING_LAYER_TITLE,
  activateTheme,
  changeBaseLayerVisibility,
  changeLayerVisibility,
  compositionIdAfterLoad,
  createDialogOpener,
  dropListTitles,
  installListOperations,
  moveDraggedLayer,
} from './list_operations';

/**
 * The custom values go in through the properties option and need no source, since nothing is
 * loaded here. Visibility is a separate argument because it is a layer option of its own.
 */
const layer = (props: Record<string, unknown> = {}, visible = true) =>
  new TileLayer({ visible, properties: props });
/**
 * Makes the kind of row the manager would hold. Its visible is a copy taken now, so an operation
 * that changes the layer must update the wrapper as well.
 */
const wrap = (l: BaseLayer): LayerWrapper => ({
  title: displayTitle(l),
  layer: l,
  grayed: false,
  visible: l.getVisible(),
});

/**
 * The wrappers are split into overlays and base layers in collection order, lowest first. They are
 * made once from the layers passed in, so the scope lists and the map agree only at the start.
 */
function setup(layers: BaseLayer[] = []) {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 1 }) });
  map.setLayers(layers);
  const root = new Scope();
  const scope = root.$new() as any;
  scope.layers = layers.filter((l) => !l.get('base')).map(wrap);
  scope.baselayers = layers.filter((l) => l.get('base')).map(wrap);
  scope.box_layers = null;
  scope.active_box = null;
  scope.revision = 0;
  const setMainPanel = vi.fn();
  const gui: Record<string, any> = {};
  const openDialog = vi.fn();
  const ops = installListOperations({
    scope,
    rootScope: root,
    map,
    core: { setMainPanel },
    layer2json: (l) => ({ title: l.get('title') }),
    // Handed over as a function, so the panels are looked up when an operation runs. That lets a
    // test add gui.Draw after setup and still have it found.
    gui: () => gui,
    openRemoveAllDialog: openDialog,
  });
  return { map, root, scope, ops, setMainPanel, gui, openDialog };
}

const titles = (map: OlMap) =>
  map
    .getLayers()
    .getArray()
    .map((l) => displayTitle(l));

describe('overlay visibility', () => {
  it("hides the other overlays of an exclusive layer's folder only, and only when showing", () => {
    const rootA = layer({ title: 'A', exclusive: true });
    const rootB = layer({ title: 'B' });
    const inFolder = layer({ title: 'C', path: 'Folder' });
    const wrappers = [rootA, rootB, inFolder].map(wrap);
    // Hiding an exclusive layer must not touch its neighbours. Showing it two lines below hides B,
    // which shares the root folder with A, but not C, which sits in Folder.
    changeLayerVisibility(wrappers, false, wrappers[0]);
    expect([rootB.getVisible(), inFolder.getVisible()]).toEqual([true, true]);
    changeLayerVisibility(wrappers, true, wrappers[0]);
    expect([rootA.getVisible(), rootB.getVisible(), inFolder.getVisible()]).toEqual([
      true,
      false,
      true,
    ]);
    expect(wrappers.map((w) => w.visible)).toEqual([true, false, true]);
  });
});

describe('base layers', () => {
  it('switches by row, hides all by the eye and shows the chosen one again', () => {
    const one = layer({ title: 'One', base: true });
    const two = layer({ title: 'Two', base: true });
    const state = { baselayers: [one, two].map(wrap), baselayersVisible: true } as any;
    // Starts with both rows marked, so the switch has to clear the mark on One as well as keep it
    // on Two.
    state.baselayers.forEach((w: LayerWrapper) => (w.active = true));
    changeBaseLayerVisibility(state, state.baselayers[1]);
    expect([one.getVisible(), two.getVisible()]).toEqual([false, true]);
    // Without a wrapper the call is the eye: it flips baselayersVisible for all base layers. With
    // a wrapper it picks one.
    changeBaseLayerVisibility(state);
    expect([one.getVisible(), two.getVisible(), state.baselayersVisible]).toEqual([
      false,
      false,
      false,
    ]);
    // Choosing a row while base layers are hidden moves the active mark but shows nothing. The
    // choice takes effect when the eye is switched on again, so One appears and not Two, which was
    // shown before.
    changeBaseLayerVisibility(state, state.baselayers[0]);
    expect([one.getVisible(), two.getVisible()]).toEqual([false, false]);
    expect(state.baselayers.map((w: LayerWrapper) => w.active)).toEqual([true, false]);
    changeBaseLayerVisibility(state);
    expect([one.getVisible(), two.getVisible()]).toEqual([true, false]);
  });
});

describe('themes', () => {
  it('shows the chosen group with its overlays and leaves base members alone', () => {
    const base = layer({ base: true });
    const a = new LayerGroup({ layers: [layer(), base], properties: { img: 'a.png' } });
    const b = new LayerGroup({ layers: [layer()], properties: { img: 'b.png' } });
    const state = { box_layers: [a, b], active_box: null } as any;
    activateTheme(state, a);
    // Only one theme is active at a time, so choosing b has to switch off group a and the overlays
    // in it.
    activateTheme(state, b);
    expect([a.getVisible(), b.getVisible(), a.get('active'), b.get('active')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(a.getLayers().item(0).getVisible()).toBe(false);
    expect(b.getLayers().item(0).getVisible()).toBe(true);
    // The base layer is a member of the hidden group a, yet its own visible flag must stay as it
    // was.
    expect(base.getVisible()).toBe(true);
  });
});

describe('reordering', () => {
  it('moves the top row of three to the bottom', () => {
    const { map, scope, ops } = setup([
      layer({ title: 'Base', base: true }),
      layer({ title: 'A' }),
      layer({ title: 'B' }),
      layer({ title: 'C' }),
    ]);
    const updated = vi.fn();
    scope.$on('layermanager.updated', updated);
    // Rows highest first: C, B, A; the drop below A hands position 3.
    ops.dragged({}, 3, 'C', 'move', false, ['C', 'B', 'A']);
    expect(titles(map)).toEqual(['Base', 'C', 'A', 'B']);
    // The wrappers keep their order in scope.layers; the new order is carried by position alone,
    // which equals the index in the map collection with Base at 0.
    expect(scope.layers.map((w: LayerWrapper) => [w.title, w.layer.get('position')])).toEqual([
      ['A', 2],
      ['B', 3],
      ['C', 1],
    ]);
    // The listener receives the event object and nothing else, as a reorder concerns no single
    // layer.
    expect(updated).toHaveBeenCalledWith(expect.anything());
  });

  it('moves the upper of two same-titled overlays and matches stored slashes', () => {
    const lower = layer({ title: 'Twin' });
    const upper = layer({ title: 'Twin' });
    // The slash is stored as an HTML entity, while the rows carry the display title a/b. The
    // lookup has to compare display titles or this layer could not be dragged.
    const slash = layer({ title: 'a&#47;b' });
    const map = new OlMap({ layers: [lower, upper, slash] });
    // With equal titles, the first match from the top is the one moved. The rows are slash, upper,
    // lower, so upper goes to the top and lower stays at the bottom.
    expect(moveDraggedLayer(map, ['a/b', 'Twin', 'Twin'], 0, 'Twin')).toBe(true);
    expect(map.getLayers().getArray()).toEqual([lower, slash, upper]);
    expect(moveDraggedLayer(map, ['Twin', 'a/b', 'Twin'], 0, 'a/b')).toBe(true);
    expect(map.getLayers().getArray()).toEqual([lower, upper, slash]);
    // An unknown title or a slot beyond the end of the list yields false, which tells the caller
    // that nothing was moved.
    expect(moveDraggedLayer(map, ['Twin'], 0, 'Missing')).toBe(false);
    expect(moveDraggedLayer(map, ['Twin'], 5, 'Twin')).toBe(false);
  });
});

describe('drop target list', () => {
  it('takes the titles of the folder whose list received the drop, highest first', () => {
    const a = layer({ title: 'A', path: 'F', position: 1 });
    const b = layer({ title: 'B', path: 'F', position: 2 });
    const c = layer({ title: 'C', position: 3 });
    document.body.innerHTML = '<div data-folder="F"><ul id="rows"></ul></div>';
    const to = document.getElementById('rows');
    // The folder is found from the element that received the drop, through the data-folder
    // attribute around it. C lies in the root and is left out, and B precedes A because its
    // position is higher. Without a target element the answer is null, not an empty list.
    expect(dropListTitles([a, b, c].map(wrap), { to })).toEqual(['B', 'A']);
    expect(dropListTitles([a, b, c].map(wrap), {})).toBeNull();
  });
});

describe('remove-all', () => {
  it('opens the dialog first, then keeps base, non-removable and auxiliary layers', () => {
    const keep = [
      layer({ title: 'Base', base: true }),
      layer({ title: 'Fixed', removable: false }),
      layer({ title: 'Aux', show_in_manager: false }),
    ];
    const gone = [layer({ title: 'Plain' }), layer({ title: 'Removable', removable: true })];
    const { map, ops, openDialog, root } = setup([...keep, ...gone]);
    const loads = vi.fn();
    root.$on('compositions.load_composition', (_e, id) => loads(id));
    // Called without arguments it just asks: the dialog opens and all five layers stay. The first
    // argument true stands for the user's confirmation, the second says whether to reload the
    // composition afterwards.
    ops.removeAllLayers();
    expect(openDialog).toHaveBeenCalledOnce();
    expect(map.getLayers().getLength()).toBe(5);
    ops.removeAllLayers(true, false);
    // Plain has no removable property and goes as well, so a layer must carry an explicit false to
    // be kept. The survivors keep their order.
    expect(map.getLayers().getArray()).toEqual(keep);
    expect(loads).not.toHaveBeenCalled();
  });

  it('keeps the loaded composition id for reloading, and forgets it on deletion and reset', () => {
    const { root, scope, ops } = setup();
    const loads = vi.fn();
    root.$on('compositions.load_composition', (_e, id) => loads(id));
    root.$broadcast('compositions.composition_loaded', { success: true, data: { id: 'c1' } });
    expect(scope.composition_id).toBe('c1');
    // A failed load leaves the previous composition on the map, so its id must stay available for
    // reloading.
    root.$broadcast('compositions.composition_loaded', { error: 'no data' });
    expect(scope.composition_id).toBe('c1');
    ops.removeAllLayers(true, true);
    expect(loads).toHaveBeenCalledWith('c1');
    // The id is compared: deleting some other composition must not make the loaded one
    // unavailable.
    root.$broadcast('compositions.composition_deleted', { id: 'other' });
    expect(scope.composition_id).toBe('c1');
    root.$broadcast('compositions.composition_deleted', { id: 'c1' });
    expect(scope.composition_id).toBeNull();
    // The id may sit directly on the payload as well as under data. A successful load without any
    // id gives null, so that an old id is not reloaded in place of the new composition.
    expect(compositionIdAfterLoad({ id: 'flat' }, null)).toBe('flat');
    expect(compositionIdAfterLoad({ title: 'no id' }, 'old')).toBeNull();
    root.$broadcast('compositions.composition_loaded', { id: 'c2' });
    root.$broadcast('core.map_reset');
    expect(scope.composition_id).toBeNull();
  });
});

describe('reloading the composition', () => {
  it('reloads from the loader while nobody answers the reload event, and offers it only then', () => {
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 1 }) });
    map.setLayers([layer({ title: 'Base', base: true }), layer({ title: 'Comp' })]);
    const root = new Scope();
    const scope = root.$new() as any;
    Object.assign(scope, { layers: [], baselayers: [], box_layers: null, active_box: null });
    // The empty address means that the loader has nothing to reload from. The test fills it in
    // later to show that the offer depends on it at the moment of asking.
    const loader = { current_composition_url: '', load: vi.fn() };
    const ops = installListOperations({
      scope,
      rootScope: root,
      map,
      core: { setMainPanel: vi.fn() },
      layer2json: () => undefined,
      gui: () => undefined,
      openRemoveAllDialog: vi.fn(),
      compositionLoader: () => loader,
    });
    root.$broadcast('compositions.composition_loaded', { success: true, data: { id: 'c1' } });
    // Loaded but from no address the loader knows, and nobody listens: not offered.
    expect(scope.canReloadComposition()).toBe(false);
    loader.current_composition_url = 'http://status.test/load?id=c1';
    expect(scope.canReloadComposition()).toBe(true);
    ops.removeAllLayers(true, true);
    expect(
      map
        .getLayers()
        .getArray()
        .map((l) => l.get('title')),
    ).toEqual(['Base']);
    // With no listener for the event, the operation falls back to the loader and passes it the
    // address, not the composition id.
    expect(loader.load).toHaveBeenCalledWith('http://status.test/load?id=c1', true);

    // Once a component answers the event, it does the reload and the loader is left alone.
    loader.load.mockClear();
    const answered = vi.fn();
    // Listens on a sibling of the manager's scope, so the event has to be broadcast from the root
    // to reach it. Its presence alone turns the loader fallback off.
    root.$new().$on('compositions.load_composition', (_e, id) => answered(id));
    ops.removeAllLayers(true, true);
    expect(answered).toHaveBeenCalledWith('c1');
    expect(loader.load).not.toHaveBeenCalled();
  });

  it('hides the reload button while the composition cannot be reloaded', () => {
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const scope = new Scope() as any;
    scope.composition_id = 'c1';
    // The id is set, so an id by itself is not enough for the button: the footer must also respect
    // this answer.
    scope.canReloadComposition = () => false;
    scope.removeAllLayers = vi.fn();
    createDialogOpener(RemoveAllDialog, scope)();
    const buttons = [...document.querySelectorAll('#nv-remove-all-dialog .modal-footer button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Remove all added layers', 'No']);
  });
});

describe('remove-all dialog', () => {
  it('is built once in the dialog area and shown again; its buttons call removeAllLayers', async () => {
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const scope = new Scope() as any;
    scope.composition_id = null;
    scope.removeAllLayers = vi.fn();
    const open = createDialogOpener(RemoveAllDialog, scope);
    open();
    // Queries the document anew on each call, so the length check after the second open would
    // reveal a second copy of the dialog.
    const dialog = () => document.querySelectorAll('#nv-dialog-area #nv-remove-all-dialog');
    expect(dialog()).toHaveLength(1);
    const buttons = () =>
      [...dialog()[0].querySelectorAll('.modal-footer button')].map((b) => b.textContent?.trim());
    expect(buttons()).toEqual(['Remove all added layers', 'No']);
    (dialog()[0].querySelector('.btn-danger') as HTMLElement).click();
    expect(scope.removeAllLayers).toHaveBeenCalledWith(true, false);
    // The first click has closed or at least used the dialog. Opening again must reuse the same
    // element and make it visible, not build another one.
    open();
    expect(dialog()).toHaveLength(1);
    expect((dialog()[0] as HTMLElement).style.display).toBe('block');
  });
});

describe('new drawing layer', () => {
  it('adds a flagged layer, announces it and opens drawing, with or without the drawing panel', async () => {
    const { map, scope, ops, setMainPanel, gui } = setup();
    const added = vi.fn();
    // The parent of the scope is the root scope here, which is where the layer_added event is
    // expected. Its record wraps what layer2json returned, in this setup just the title.
    scope.$parent.$on('layer_added', (_e: unknown, record: unknown) => added(record));
    // The layer is made once the vector layer class has loaded.
    await ops.addDrawingLayer();
    const first = map.getLayers().item(0) as any;
    expect(first.get('title')).toBe(DRAWING_LAYER_TITLE);
    expect(first.getSource()).toMatchObject({
      styleAble: true,
      hasPoint: true,
      hasLine: true,
      hasPoly: true,
    });
    expect(added).toHaveBeenCalledWith({ layer: { title: DRAWING_LAYER_TITLE } });
    expect(setMainPanel).toHaveBeenCalledWith('draw', false, false);
    // Added after the first call, which had to work without the panel. The second call finds it
    // and passes on the very layer it returns.
    gui.Draw = { setLayerToSelect: vi.fn() };
    const second = await ops.addDrawingLayer();
    expect(gui.Draw.setLayerToSelect).toHaveBeenCalledWith(second);
    expect(scope.drawingFailed).toBe(false);
  });

  it('marks the list and adds nothing when the vector layer code cannot load', async () => {
    // This module was already loaded by the import at the top, with the real vector layer code.
    // Clearing the registry makes the dynamic import below evaluate it afresh and pick up the
    // mock; doMock is not hoisted, so the other tests keep the real one.
    vi.resetModules();
    vi.doMock('../layers/vector_layer_kit', () => ({
      newVectorLayer: () => Promise.reject(new TypeError('offline')),
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const fresh = await import('./list_operations');
      const map = new OlMap({ view: new View({ center: [0, 0], zoom: 1 }) });
      const root = new Scope();
      const scope = root.$new() as any;
      const setMainPanel = vi.fn();
      const ops = fresh.installListOperations({
        scope,
        rootScope: root,
        map,
        core: { setMainPanel },
        layer2json: (l) => ({ title: l.get('title') }),
        gui: () => ({}),
        openRemoveAllDialog: vi.fn(),
      });
      // The failure is turned into null instead of a rejected promise, and the flag on the scope
      // lets the list show it. The drawing panel must stay closed, as there is no layer to draw
      // into.
      expect(await ops.addDrawingLayer()).toBeNull();
      expect(scope.drawingFailed).toBe(true);
      expect(map.getLayers().getLength()).toBe(0);
      expect(setMainPanel).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith('The drawing layer could not be made', expect.anything());
    } finally {
      // Placed in finally so that a failing assertion cannot leave the mock or the silenced
      // console in place for whatever runs next.
      vi.doUnmock('../layers/vector_layer_kit');
      error.mockRestore();
    }
  });
});
