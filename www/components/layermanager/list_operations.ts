/**
 * Operations behind the layer manager's list controls: overlay visibility
 * with exclusive groups, base-layer switching, themes of box layer groups,
 * reordering by drag and drop, removing one or all layers (with the
 * remove-all dialog) and adding an empty drawing layer.
 */
import type { Component } from 'vue';
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import type LayerGroup from 'ol/layer/Group';
import type VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { newVectorLayer } from '../layers/vector_layer_kit';
import { hasListener, type Injector, type Scope } from '../../framework';
import { dialogShower } from '../shell/dialog_shower';
import type { Core } from '../core/core.service';
import {
  BoxGroupProp,
  displayTitle,
  isBaseLayer,
  isListedInManager,
  isRemovable,
  LayerEvents,
  LayerProp,
  layerPath,
  sourceState,
} from '../layers/layer_props';
import type { CompositionLoader } from '../compositions/service_parser';
import { folderRows, type FolderNode, type LayerWrapper } from './folders';

export const DRAWING_LAYER_TITLE = 'New user graphics layer';

export const ListEvents = {
  loadComposition: 'compositions.load_composition',
  layerAdded: 'layer_added',
  compositionLoaded: 'compositions.composition_loaded',
  compositionDeleted: 'compositions.composition_deleted',
  mapReset: 'core.map_reset',
} as const;

/** The members of the layer manager's state these operations use. */
export interface ListState {
  layers: LayerWrapper[];
  baselayers: LayerWrapper[];
  baselayersVisible: boolean;
  baselayer?: string;
  box_layers: LayerGroup[] | null;
  active_box: LayerGroup | null;
  composition_id: string | null;
  revision?: number;
}

// ---------------------------------------------------------------------------
// Visibility

/** Shows or hides an overlay; showing an exclusive one hides the others of its folder. */
export function changeLayerVisibility(
  overlays: readonly LayerWrapper[],
  visibility: boolean,
  wrapper: LayerWrapper,
): void {
  wrapper.layer.setVisible(visibility);
  wrapper.visible = visibility;
  if (!visibility || wrapper.layer.get(LayerProp.exclusive) !== true) return;
  const path = layerPath(wrapper.layer);
  for (const other of overlays) {
    if (other === wrapper || other.layer === wrapper.layer) continue;
    if (layerPath(other.layer) !== path) continue;
    other.layer.setVisible(false);
    other.visible = false;
  }
}

/** A base-layer row click (with `wrapper`) or the "Baselayers" eye (without). */
export function changeBaseLayerVisibility(
  state: Pick<ListState, 'baselayers' | 'baselayersVisible' | 'baselayer'>,
  wrapper?: LayerWrapper | null,
): void {
  const rows = state.baselayers;
  if (wrapper) {
    for (const row of rows) {
      const chosen = row === wrapper || row.layer === wrapper.layer;
      row.active = chosen;
      if (state.baselayersVisible) {
        row.layer.setVisible(chosen);
        row.visible = chosen;
      }
    }
    if (state.baselayersVisible) state.baselayer = wrapper.title;
    return;
  }
  state.baselayersVisible = !state.baselayersVisible;
  for (const row of rows) {
    const shown = state.baselayersVisible && row.active === true;
    row.layer.setVisible(shown);
    row.visible = shown;
  }
}

// ---------------------------------------------------------------------------
// Themes

export function hasBoxLayers(groups: readonly BaseLayer[] | null | undefined): boolean {
  return Array.isArray(groups) && groups.some((g) => Boolean(g?.get?.(BoxGroupProp.img)));
}

/** Shows the given box layer group, hides the others; base members are left alone. */
export function activateTheme(
  state: Pick<ListState, 'box_layers' | 'active_box'>,
  group: LayerGroup,
): void {
  if (state.active_box) state.active_box.set(BoxGroupProp.active, false);
  state.active_box = group;
  group.set(BoxGroupProp.active, true);
  for (const box of state.box_layers ?? []) {
    box.setVisible(box === group);
    for (const member of box.getLayers().getArray()) {
      if (!isBaseLayer(member)) member.setVisible(box.getVisible());
    }
  }
}

// ---------------------------------------------------------------------------
// Reordering

/**
 * Moves the layer of the dragged row (`item`, a display title) to the place
 * of the row at drop position `index` of a list whose titles are `titles`.
 * Returns false, changing nothing, when either title is not in the map.
 */
export function moveDraggedLayer(
  map: OlMap,
  titles: readonly string[],
  index: number,
  item: string,
): boolean {
  let p = index;
  const from = titles.indexOf(item);
  if (from >= 0 && from < p) p -= 1;
  const target = p >= 0 && p < titles.length ? titles[p] : undefined;
  if (target === undefined) return false;
  const collection = map.getLayers();
  const layers = collection.getArray();
  let targetIndex = -1;
  let sourceIndex = -1;
  for (let i = 0; i < layers.length; i++) {
    const title = displayTitle(layers[i]);
    if (title === target) targetIndex = i;
    if (title === item) sourceIndex = i;
  }
  if (targetIndex < 0 || sourceIndex < 0) return false;
  const layer = collection.removeAt(sourceIndex);
  if (layer) collection.insertAt(targetIndex, layer);
  return true;
}

/**
 * The `layer_titles` of the list that received a drop, found from the drop
 * event's target list element and the folder it shows; null when unknown.
 */
export function dropListTitles(overlays: readonly LayerWrapper[], event: unknown): string[] | null {
  const target = (event as { to?: unknown } | null)?.to;
  if (!target || typeof (target as Element).closest !== 'function') return null;
  const holder = (target as Element).closest<HTMLElement>('[data-folder]');
  if (!holder) return null;
  const folder = { nvl_path: holder.dataset.folder ?? '' } as FolderNode;
  return folderRows(overlays, folder).map((w) => w.title);
}

/**
 * Every overlay's `position`: its index in the map now, null when not found.
 * `added` names the layer just added, when that is what changed.
 */
export function renumberOverlays(
  map: OlMap,
  overlays: readonly LayerWrapper[],
  added?: BaseLayer,
): void {
  const layers = map.getLayers().getArray();
  // A layer put on top moves no other: only its own place is new (base
  // layers keep theirs on their own).
  if (added && layers[layers.length - 1] === added) {
    if (overlays[overlays.length - 1]?.layer === added) {
      added.set(LayerProp.position, layers.length - 1);
    }
    return;
  }
  // Otherwise one pass over the map.
  const index = new Map<BaseLayer, number>();
  layers.forEach((layer, at) => index.set(layer, at));
  for (const wrapper of overlays) {
    wrapper.layer.set(LayerProp.position, index.get(wrapper.layer) ?? null);
  }
}

// ---------------------------------------------------------------------------
// Removal

/**
 * Removes every removable layer that is neither a base layer nor an
 * auxiliary layer of another tool, in collection order.
 */
export function removeAllRemovable(map: OlMap): BaseLayer[] {
  const doomed = map
    .getLayers()
    .getArray()
    .filter((l) => isRemovable(l) && !isBaseLayer(l) && isListedInManager(l));
  for (const layer of doomed) map.removeLayer(layer);
  return doomed;
}

/** The kept composition id after a `compositions.composition_loaded` payload. */
export function compositionIdAfterLoad(payload: unknown, current: string | null): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const record = payload as Record<string, any>;
  if (record.error !== undefined) return current;
  const data = record.data;
  if (data && typeof data === 'object' && data.id !== undefined && data.id !== null) {
    return String(data.id);
  }
  if (record.id !== undefined && record.id !== null) return String(record.id);
  return null;
}

// ---------------------------------------------------------------------------
// Drawing layer

/** An empty, visible vector layer for drawing, appended to the map once the class has loaded. */
export async function appendDrawingLayer(map: OlMap): Promise<VectorLayer<VectorSource>> {
  const source = new VectorSource();
  const flags = sourceState(source);
  flags.styleAble = true;
  flags.hasPoint = true;
  flags.hasLine = true;
  flags.hasPoly = true;
  const layer = await newVectorLayer({
    source,
    visible: true,
    properties: { title: DRAWING_LAYER_TITLE },
  });
  map.addLayer(layer);
  return layer;
}

// ---------------------------------------------------------------------------
// The remove-all dialog

/**
 * Builds the dialog element inside the dialog area on first use, bound to
 * `scope`; afterwards shows the one already built.
 */
export function createDialogOpener(
  component: Component,
  scope: Scope,
  doc: Document = document,
  injector?: Injector,
): () => void {
  // The dialog's texts are translated like the app's own.
  const shower = dialogShower({ removeAll: component }, scope, injector, doc);
  return () => shower.show('removeAll', true);
}

// ---------------------------------------------------------------------------
// Wiring onto the layer manager's scope

export interface ListOperationsDeps {
  scope: Scope & ListState;
  rootScope: Scope;
  map: OlMap;
  core: Pick<Core, 'setMainPanel'>;
  /** Layer definitions for `layer_added`. */
  layer2json: (layer: BaseLayer) => unknown;
  /** The call surface's panel entries. */
  gui: () => Record<string, any> | undefined;
  /** Builds or shows the remove-all dialog. */
  openRemoveAllDialog: () => void;
  /** The composition loader, which reloads while no component answers the reload event. */
  compositionLoader?: () => Pick<CompositionLoader, 'current_composition_url' | 'load'> | undefined;
}

export interface ListOperations {
  changeLayerVisibility(visibility: boolean, wrapper: LayerWrapper): void;
  changeBaseLayerVisibility(event?: unknown, wrapper?: LayerWrapper): void;
  activateTheme(group: LayerGroup): void;
  hasBoxLayers(): boolean;
  dragged(
    event: unknown,
    index: number,
    item: string,
    type?: unknown,
    external?: unknown,
    titles?: readonly string[],
  ): void;
  removeLayer(layer: BaseLayer): void;
  removeAllLayers(confirmed?: boolean, loadComp?: boolean): void;
  canReloadComposition(): boolean;
  /** Settles with the layer, or with null (and `drawingFailed` set) when its code cannot load. */
  addDrawingLayer(): Promise<VectorLayer<VectorSource> | null>;
}

/**
 * Puts the operations on the layer manager's scope and keeps its
 * `composition_id`. `dragged` takes the receiving list's `layer_titles` as
 * an optional sixth argument; without it they are found from the drop event.
 */
export function installListOperations(deps: ListOperationsDeps): ListOperations {
  const { scope, rootScope, map } = deps;
  if (scope.baselayersVisible === undefined) scope.baselayersVisible = true;
  if (scope.composition_id === undefined) scope.composition_id = null;
  const touch = () => {
    if (typeof scope.revision === 'number') scope.revision += 1;
  };

  const ops: ListOperations = {
    changeLayerVisibility: (visibility, wrapper) =>
      changeLayerVisibility(scope.layers, visibility, wrapper),
    changeBaseLayerVisibility: (_event, wrapper) => changeBaseLayerVisibility(scope, wrapper),
    activateTheme: (group) => {
      activateTheme(scope, group);
      touch();
    },
    hasBoxLayers: () => hasBoxLayers(scope.box_layers),
    dragged: (event, index, item, _type, _external, titles) => {
      const list = Array.isArray(titles) ? titles : dropListTitles(scope.layers, event);
      if (!list) return;
      if (!moveDraggedLayer(map, list, index, item)) return;
      renumberOverlays(map, scope.layers);
      rootScope.$broadcast(LayerEvents.updated);
    },
    removeLayer: (layer) => {
      map.removeLayer(layer);
    },
    removeAllLayers: (confirmed, loadComp) => {
      if (confirmed === undefined) {
        deps.openRemoveAllDialog();
        return;
      }
      if (!confirmed) return;
      removeAllRemovable(map);
      if (loadComp !== true) return;
      if (hasListener(rootScope, ListEvents.loadComposition)) {
        rootScope.$broadcast(ListEvents.loadComposition, scope.composition_id);
        return;
      }
      // Nobody loads by id: load the composition's address again.
      const url = deps.compositionLoader?.()?.current_composition_url;
      if (url) deps.compositionLoader?.()?.load(url, true);
    },
    canReloadComposition: () =>
      scope.composition_id !== null &&
      (hasListener(rootScope, ListEvents.loadComposition) ||
        Boolean(deps.compositionLoader?.()?.current_composition_url)),
    addDrawingLayer: async () => {
      scope.drawingFailed = false;
      let layer: VectorLayer<VectorSource>;
      try {
        layer = await appendDrawingLayer(map);
      } catch (error) {
        console.error('The drawing layer could not be made', error);
        scope.drawingFailed = true;
        return null;
      }
      scope.$emit(ListEvents.layerAdded, { layer: deps.layer2json(layer) });
      const draw = deps.gui()?.Draw;
      if (draw && typeof draw.setLayerToSelect === 'function') draw.setLayerToSelect(layer);
      deps.core.setMainPanel('draw', false, false);
      return layer;
    },
  };
  Object.assign(scope, ops);

  rootScope.$on(ListEvents.compositionLoaded, (_event, payload) => {
    scope.composition_id = compositionIdAfterLoad(payload, scope.composition_id);
  });
  rootScope.$on(ListEvents.compositionDeleted, (_event, payload) => {
    const id =
      typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : payload;
    if (id !== undefined && id !== null && String(id) === scope.composition_id) {
      scope.composition_id = null;
    }
  });
  rootScope.$on(ListEvents.mapReset, () => {
    scope.composition_id = null;
  });
  return ops;
}
