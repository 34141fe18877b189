/**
 * The layer manager panel: follows the map's layer collection, lists base
 * layers and overlays, files overlays into folders, and keeps the load state
 * and scale-range marks of the listed layers.
 */
import '../map/ol_raw';
import type BaseLayer from 'ol/layer/Base';
import type { Layer } from 'ol/layer';
import type TileWMS from 'ol/source/TileWMS';
import type ImageWMS from 'ol/source/ImageWMS';
import type { CollectionEvent } from 'ol/Collection';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import type { Injector, Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { UtilsService } from '../utils/utils.service';
import type { StylerService } from '../styles/styler.service';
import type { WmsCapabilitiesService } from '../ows/wms/capabilities.service';
import {
  BoxGroupProp,
  displayTitle,
  isBaseLayer,
  isListedInManager,
  isWmsLayer,
  LayerEvents,
  LayerProp,
} from '../layers/layer_props';
import type { CompositionLoader } from '../compositions/service_parser';
import type { StatusCreatorService } from '../status_creator/status_creator.service';
import { createRootFolder, populateFolders, type LayerWrapper } from './folders';
import {
  createDialogOpener,
  installListOperations,
  renumberOverlays,
  type ListState,
} from './list_operations';
import {
  isOutsideScaleRange,
  layerFailed,
  layerProgress,
  layerLoaded,
  loadingEvents,
  type LoadListener,
} from './load_marks';
import type { DetailState } from './layer_detail';
import { inLayerBatch, onLayerBatchEnd } from './batch';
import { loadOnce } from '../utils/load_once';
import { installTimeDimension, refreshLayerTime } from './time_dimension';

/** Delay of the scale re-mark after the view's resolution stopped changing. */
export const REMARK_DELAY_MS = 500;

/**
 * What layer batches have changed and the manager has not listed yet: the
 * additions and removals in order, how many of them were announced, and
 * whether their listing is queued.
 */
interface PendingBatch {
  changes: [BaseLayer, boolean][];
  announced: number;
  queued: boolean;
}

/** One listing of a batch: the layers it removed, and the overlay rows listed in one step. */
interface BatchListing {
  removed: Set<BaseLayer>;
  rows: LayerWrapper[];
}

export function LayerManagerController(
  $scope: Scope,
  mapService: MapService,
  config: AppConfig,
  _core: Core,
  _utils: UtilsService,
  _styler: StylerService,
  _capabilities: Pick<WmsCapabilitiesService, 'requestGetCapabilities'>,
  $rootScope: Scope,
  $injector?: Injector,
): void {
  const map = mapService.map;

  $scope.layers = [] as LayerWrapper[];
  $scope.baselayers = [] as LayerWrapper[];
  $scope.folders = createRootFolder();
  $scope.box_layers = config.box_layers ?? null;
  $scope.active_box = null;
  $scope.baselayersVisible = true;
  $scope.baselayer = undefined;
  $scope.currentlayer = null;
  $scope.cur_layer_opacity = 1;
  $scope.layer_renamer_visible = false;
  $scope.composition_id = null;
  $scope.query = { title: '' };
  /** Bumped whenever state that the screen cannot observe (sources, map objects) changed. */
  $scope.revision = 0;

  const refresh = () => {
    $scope.revision = ($scope.revision as number) + 1;
  };

  // The listed wrapper of each layer, as the screen binds it.
  const wrapperOf = new WeakMap<BaseLayer, LayerWrapper>();
  /** A layer's load state changed: only its own row is drawn again. */
  const refreshRow = (layer: BaseLayer) => {
    const wrapper = wrapperOf.get(layer);
    if (wrapper) wrapper.stamp = (wrapper.stamp ?? 0) + 1;
    else refresh();
  };

  const loadListener: LoadListener = {
    loading: (layer) => $rootScope.$broadcast(LayerEvents.layerLoading, layer),
    loaded: (layer) => $rootScope.$broadcast(LayerEvents.layerLoaded, layer),
    changed: refreshRow,
  };

  $scope.populateFolders = (layer: BaseLayer) => populateFolders($scope.folders, layer);

  $scope.isLayerWMS = (layer: BaseLayer) => isWmsLayer(layer);

  $scope.isLayerQueryable = (wrapper: LayerWrapper | null | undefined) => {
    const layer = wrapper?.layer;
    if (!layer || !isWmsLayer(layer)) return false;
    const source = (layer as Layer).getSource() as TileWMS | ImageWMS;
    const params = source.getParams() as Record<string, unknown>;
    return 'INFO_FORMAT' in params;
  };

  $scope.layerLoaded = (layer: BaseLayer) => layerLoaded(layer);
  $scope.layerValid = (layer: BaseLayer) => layerFailed(layer);
  $scope.layerProgress = (layer: BaseLayer) => layerProgress(layer);
  $scope.loadingEvents = (layer: BaseLayer) => loadingEvents(layer, loadListener);
  $scope.isLayerInResolutionInterval = (layer: BaseLayer) =>
    isOutsideScaleRange(layer, map.getView());

  // The detail panel of one layer and the time slider of time-enabled layers.
  installTimeDimension($scope, $rootScope);
  // The detail panel's code loads when a row is first opened: the real
  // `setCurrentLayer` then replaces this one, and every press made meanwhile
  // is done in order. A failed load marks the pressed row and is tried again
  // with the next press.
  $scope.detailFailed = null;
  const detail = loadOnce(() =>
    import('./layer_detail').then(({ installLayerDetail }) =>
      installLayerDetail({
        scope: $scope as Scope & DetailState,
        map,
        core: _core,
        styler: _styler,
        capabilities: _capabilities,
        refreshTime: refreshLayerTime,
      }),
    ),
  );
  $scope.setCurrentLayer = (wrapper: LayerWrapper, index?: number) => {
    $scope.detailFailed = null;
    detail.load().then(
      () => ($scope.setCurrentLayer as (w: LayerWrapper, i?: number) => boolean)(wrapper, index),
      (error: unknown) => {
        console.error('The layer details could not be loaded', error);
        $scope.detailFailed = wrapper;
      },
    );
    return false;
  };

  $scope.hasBoxLayers = () =>
    Array.isArray($scope.box_layers) &&
    ($scope.box_layers as BaseLayer[]).some((group) => Boolean(group?.get?.(BoxGroupProp.img)));

  // Overlays whose visibility is watched (once per layer object).
  const watched = new WeakSet<BaseLayer>();
  const watchVisibility = (layer: BaseLayer) => {
    if (watched.has(layer)) return;
    watched.add(layer);
    layer.on('change:visible', () => {
      const wrapper = wrapperOf.get(layer);
      if (wrapper) wrapper.visible = layer.getVisible();
    });
  };

  const indexInMap = (layer: BaseLayer): number | null => {
    const index = map.getLayers().getArray().indexOf(layer);
    return index >= 0 ? index : null;
  };

  const announce = (layer?: BaseLayer) => {
    $rootScope.$broadcast(LayerEvents.updated, layer);
    $scope.$emit(LayerEvents.compositionEdited);
  };

  /** Lists one layer the manager lists; in a batch's listing the overlay row waits in its `rows`. */
  const listLayer = (layer: BaseLayer, listing?: BatchListing): void => {
    if (!isListedInManager(layer)) return;
    // Taken out and put back in the same batch: its old row goes now.
    if (listing?.removed.delete(layer)) {
      removeWrappersOf($scope.layers, layer);
      removeWrappersOf($scope.baselayers, layer);
      removeWrappersOf(listing.rows, layer);
    }
    $scope.loadingEvents(layer);
    const base = isBaseLayer(layer);
    if (!base) watchVisibility(layer);
    // Every listed layer's `position` is its index in the map, so the rows
    // (sorted by it) always show the drawing order: a layer that enters or
    // leaves the collection shifts the layers above it.
    if (base) layer.set(LayerProp.position, indexInMap(layer));
    const wrapper: LayerWrapper = {
      title: displayTitle(layer),
      layer,
      grayed: $scope.isLayerInResolutionInterval(layer),
      visible: layer.getVisible(),
    };
    $scope.setUpLayerTime(wrapper);
    if (base) {
      wrapper.active = layer.getVisible();
      $scope.baselayers.push(wrapper);
      wrapperOf.set(layer, $scope.baselayers[$scope.baselayers.length - 1]);
      if (layer.getVisible()) $scope.baselayer = wrapper.title;
    } else {
      $scope.populateFolders(layer);
      const legends = layer.get(LayerProp.legends);
      if (legends) wrapper.legends = legends;
      if (listing) {
        listing.rows.push(wrapper);
        wrapperOf.set(layer, wrapper);
      } else {
        $scope.layers.push(wrapper);
        wrapperOf.set(layer, $scope.layers[$scope.layers.length - 1]);
      }
    }
  };

  const removeWrappersOf = (list: LayerWrapper[], layer: BaseLayer) => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].layer === layer) list.splice(i, 1);
  };

  const layerAdded = (layer: BaseLayer) => {
    if (inLayerBatch(map)) {
      pending.changes.push([layer, true]);
      return;
    }
    if (!isListedInManager(layer)) return;
    listBatch();
    listLayer(layer);
    renumberOverlays(map, $scope.layers, layer);
    announce(layer);
  };

  const layerRemoved = (layer: BaseLayer) => {
    if (inLayerBatch(map)) {
      pending.changes.push([layer, false]);
      return;
    }
    // An auxiliary layer (the query panel's point layer) has no row to wait for.
    if (isListedInManager(layer)) listBatch();
    if ($scope.currentlayer?.layer === layer) $scope.currentlayer = null;
    removeWrappersOf($scope.layers, layer);
    removeWrappersOf($scope.baselayers, layer);
    renumberOverlays(map, $scope.layers);
    announce(layer);
  };

  // A batch of additions and removals (a composition) is announced when it
  // ends (`layermanager.updated` without a layer, then the edit, which the
  // composition loader that made the batch clears when it announces its
  // load), and listed after it, before the page's next turn and before any
  // later change of a listed layer: the rows come and leave in one step and
  // the positions are renumbered once.
  const pending: PendingBatch = { changes: [], announced: 0, queued: false };
  const listBatch = () => {
    pending.queued = false;
    pending.announced = 0;
    if (pending.changes.length === 0) return;
    const listing: BatchListing = { removed: new Set(), rows: [] };
    for (const [layer, added] of pending.changes.splice(0)) {
      if (added) {
        listLayer(layer, listing);
      } else {
        if ($scope.currentlayer?.layer === layer) $scope.currentlayer = null;
        listing.removed.add(layer);
      }
    }
    if (listing.removed.size > 0) {
      const dropRemoved = (list: LayerWrapper[]) => {
        const kept = list.filter((w) => !listing.removed.has(w.layer));
        if (kept.length !== list.length) list.splice(0, list.length, ...kept);
      };
      dropRemoved($scope.layers);
      dropRemoved($scope.baselayers);
      dropRemoved(listing.rows);
    }
    if (listing.rows.length > 0) {
      const start = $scope.layers.length;
      $scope.layers.push(...listing.rows);
      listing.rows.forEach((wrapper, i) => wrapperOf.set(wrapper.layer, $scope.layers[start + i]));
    }
    renumberOverlays(map, $scope.layers);
  };
  onLayerBatchEnd(map, () => {
    if (pending.changes.length === pending.announced) return;
    // Queued first, so that the rows are in place when the screen is drawn.
    if (!pending.queued) {
      pending.queued = true;
      queueMicrotask(listBatch);
    }
    const fresh = pending.changes.slice(pending.announced);
    pending.announced = pending.changes.length;
    // Auxiliary layers that only came are not announced, as outside a batch.
    if (fresh.some(([layer, added]) => !added || isListedInManager(layer))) announce();
  });

  // Scale marks: re-marked once the resolution of the map's current view has
  // been still for a while; the watch moves along when the map gets a new view.
  let remarkTimer: ReturnType<typeof setTimeout> | null = null;
  const remark = () => {
    remarkTimer = null;
    for (const wrapper of $scope.layers as LayerWrapper[]) {
      wrapper.grayed = $scope.isLayerInResolutionInterval(wrapper.layer);
    }
    refresh();
  };
  const scheduleRemark = () => {
    if (remarkTimer !== null) clearTimeout(remarkTimer);
    remarkTimer = setTimeout(remark, REMARK_DELAY_MS);
  };
  let viewKey: EventsKey | null = null;
  const watchView = () => {
    if (viewKey) unByKey(viewKey);
    viewKey = map.getView().on('change:resolution', scheduleRemark);
  };

  // Start-up: the layers already in the map come first, then the collection is followed.
  for (const layer of [...map.getLayers().getArray()]) layerAdded(layer);
  watchView();
  map.on('change:view', () => {
    watchView();
    scheduleRemark();
  });
  const collection = map.getLayers();
  collection.on('add', (event: CollectionEvent<BaseLayer>) => layerAdded(event.element));
  collection.on('remove', (event: CollectionEvent<BaseLayer>) => layerRemoved(event.element));

  // The list operations: visibility, base layers, themes, reordering, removal, drawing layer.
  const dialog = $injector?.element('nv.layermanager.remove_all_dialog_directive');
  installListOperations({
    scope: $scope as Scope & ListState,
    rootScope: $rootScope,
    map,
    core: _core,
    layer2json: (layer) =>
      $injector?.has('nv.status_creator.service')
        ? $injector.get<StatusCreatorService>('nv.status_creator.service').layer2json(layer)
        : undefined,
    gui: () => ($injector?.has('Api') ? $injector.get('Api').gui : undefined),
    openRemoveAllDialog: dialog
      ? createDialogOpener(dialog.component, $scope, document, $injector)
      : () => undefined,
    compositionLoader: () =>
      $injector?.has('nv.compositions.service_parser')
        ? $injector.get<CompositionLoader>('nv.compositions.service_parser')
        : undefined,
  });

  $scope.$emit('scope_loaded', 'LayerManager');
}
