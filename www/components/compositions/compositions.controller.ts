/**
 * The composition browser: lists the compositions of the catalogue and of the
 * status manager for the shown extent, outlines them on the map with a hover
 * highlight both ways, pages, sorts and filters the list, and opens one.
 */
import { toRaw } from 'vue';
import '../map/ol_raw';
import Feature from 'ol/Feature';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromExtent } from 'ol/geom/Polygon';
import type Polygon from 'ol/geom/Polygon';
import { transformExtent } from 'ol/proj';
import Style from 'ol/style/Style';
import Stroke from 'ol/style/Stroke';
import Fill from 'ol/style/Fill';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { Injector, Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { compositionsCatalogueUrl } from '../../js/config';
import type { Core } from '../core/core.service';
import { LayerProp } from '../layers/layer_props';
import type { MapService } from '../map/map.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';
import { readLayerList, removeLayerList } from '../status_creator/layer_list_store';
import {
  FALLBACK_STATUS_MANAGER_PATH,
  sortParameter,
  type SortAttribute,
  type StatusManagerClient,
} from '../status_manager/status_manager';
import type { UtilsService } from '../utils/utils.service';
import {
  KEYWORDS,
  catalogueSearchUrl,
  nextPage,
  outlined,
  previousPage,
  soundRecords,
  type ListedRecord,
} from './browser';
import type { ScreenshotBatch } from './screenshot_batch';
import type { CompositionLoader } from './service_parser';
import { installCompositionActions } from './actions';
import { dialogShower } from '../shell/dialog_shower';

export const PANEL_NAME = 'composition_browser';
export const EXTENT_LAYER_TITLE = 'Composition extents';

const strokes = {
  plain: new Style({
    stroke: new Stroke({ color: '#005CB6', width: 1 }),
    fill: new Fill({ color: 'rgba(0, 0, 255, 0.01)' }),
  }),
  highlighted: new Style({
    stroke: new Stroke({ color: '#005CB6', width: 4 }),
    fill: new Fill({ color: 'rgba(0, 0, 255, 0.01)' }),
  }),
};

/** The style of composition outlines: 4 wide while highlighted, else 1. */
export function extentStyle(feature: { get(key: string): unknown }): Style {
  return feature.get('highlighted') ? strokes.highlighted : strokes.plain;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function CompositionsController(
  $scope: Scope,
  $rootScope: Scope,
  config: AppConfig,
  Core: Core,
  mapService: MapService,
  utils: UtilsService,
  loader: CompositionLoader,
  permalink: PermalinkUrlService,
  statusManager: StatusManagerClient,
  $injector?: Injector,
): void {
  const map = mapService.map;

  // 1. The values of the panel.
  $scope.page_size = 15;
  $scope.panel_name = PANEL_NAME;
  $scope.keywords = KEYWORDS.map(() => false);
  $scope.keywordsShown = false;
  $scope.sort_by = 'bbox';
  $scope.sort_by_attr_for_statusmanager = sortParameter('bbox');
  $scope.filter_by_extent = true;
  $scope.query = { title: '' } as { title: string; editable?: boolean };
  $scope.compStart = 0;
  $scope.compNext = $scope.page_size;
  $scope.compositionsCount = undefined;
  $scope.compositions = [] as ListedRecord[];
  $scope.use_callback_for_edit = false;

  /** The one request the browser has out: a newer listing cancels it. */
  let pending: AbortController | null = null;
  const hold = (): AbortSignal => {
    pending?.abort();
    pending = new AbortController();
    return pending.signal;
  };

  const source = new VectorSource<Feature<Polygon>>();
  const extentLayer = new VectorLayer({
    source,
    style: (feature) => extentStyle(feature),
    properties: { title: EXTENT_LAYER_TITLE, [LayerProp.show_in_manager]: false },
  });

  /** The shown extent in the view projection; [0, 0, 100, 100] while the map has no size. */
  const currentExtent = (): number[] => {
    const size = map.getSize();
    if (!size || size[0] === 0 || size[1] === 0) return [0, 0, 100, 100];
    return map.getView().calculateExtent(size);
  };
  const toLonLat = (extent: number[]): number[] =>
    transformExtent(extent, map.getView().getProjection(), 'EPSG:4326');

  /** The outline of a record, stored as its `feature`; null when it gets none. */
  const outline = (
    record: ListedRecord,
    extent: unknown,
    fromCatalogue: boolean,
  ): Feature<Polygon> | null => {
    const box = loader.parseExtent(extent);
    if (!box.every((n) => Number.isFinite(n))) return null;
    if (fromCatalogue && !outlined(box, currentExtent())) return null;
    const feature = new Feature<Polygon>({ geometry: fromExtent(box) });
    feature.setProperties({ record, nv_notqueryable: true, highlighted: false });
    if (fromCatalogue) feature.set('is_nv_composition_extent', true);
    record.feature = feature;
    return feature;
  };

  const fillAddresses = (record: ListedRecord, withLink: boolean) => {
    if (withLink && typeof record.link !== 'string') record.link = statusManager.loadUrl(record.id);
    if (typeof record.thumbnail !== 'string')
      record.thumbnail = statusManager.thumbnailUrl(record.id);
    if (record.mdAbstract !== undefined && typeof record.mdAbstract !== 'string') {
      delete record.mdAbstract;
    }
  };

  const list = (): ListedRecord[] => $scope.compositions as ListedRecord[];

  $scope.loadStatusManagerCompositions = async (extent: number[]) => {
    const signal = hold();
    let reply: unknown;
    try {
      reply = await statusManager.getJson(
        statusManager.listUrl({
          extent,
          text: $scope.query.title,
          sort: $scope.sort_by_attr_for_statusmanager,
        }),
        { proxify: (a) => utils.proxify(a), uncached: true, signal },
      );
    } catch (error) {
      if (!isAbort(error)) console.warn(`Status manager compositions not listed: ${String(error)}`);
      return;
    }
    if (signal.aborted) return;
    pending = null;
    const results = (reply as { results?: unknown } | null)?.results;
    // Listed records by id: a number matches its decimal text.
    const byId = new Map<string, ListedRecord[]>();
    for (const r of list()) byId.set(String(r.id), [...(byId.get(String(r.id)) ?? []), r]);
    const added: ListedRecord[] = [];
    const features: Feature<Polygon>[] = [];
    for (const record of soundRecords(results, 'Status manager')) {
      const listed = byId.get(String(record.id));
      if (listed) {
        if ('edit' in record) for (const r of listed) r.editable = record.edit === true;
        continue;
      }
      record.editable = record.edit === true;
      fillAddresses(record, true);
      const feature = outline(record, record.extent, false);
      if (feature) features.push(feature);
      added.push(record);
      byId.set(String(record.id), [record]);
    }
    if (added.length > 0) {
      $scope.compositions = [...toRaw(list()), ...added];
      $scope.compositionsCount =
        (($scope.compositionsCount as number | undefined) ?? 0) + added.length;
    }
    source.addFeatures(features);
  };

  const applyCatalogueReply = (reply: unknown) => {
    const body = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, any>;
    const records = soundRecords(body.records, 'Catalogue');
    const matched = Number(body.matched);
    $scope.compositionsCount =
      records.length > 0 ? (Number.isFinite(matched) ? matched : records.length) : 0;
    const next = Number(body.next);
    $scope.compNext = Number.isFinite(next) && next > 0 ? next : 0;
    const features: Feature<Polygon>[] = [];
    for (const record of records) {
      record.editable = false;
      if (typeof record.link !== 'string') delete record.link;
      fillAddresses(record, false);
      const feature = outline(record, record.bbox, true);
      if (feature) features.push(feature);
    }
    $scope.compositions = records;
    source.addFeatures(features);
  };

  $scope.loadCompositions = async () => {
    const viewExtent = currentExtent();
    const extent = toLonLat(viewExtent);
    const signal = hold();
    source.clear();
    const address = compositionsCatalogueUrl(config);
    if (address === null) {
      $scope.compositions = [];
      $scope.compositionsCount = 0;
    } else {
      const url = catalogueSearchUrl({
        address,
        extent,
        filterByExtent: $scope.filter_by_extent,
        text: $scope.query.title,
        keywords: $scope.keywords,
        sortBy: $scope.sort_by,
        start: $scope.compStart,
        limit: $scope.page_size,
      });
      let reply: unknown = null;
      try {
        const res = await fetch(utils.proxify(url), { signal, credentials: 'same-origin' });
        const text = await res.text();
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        reply = JSON.parse(text);
      } catch (error) {
        if (signal.aborted || isAbort(error)) return;
        // An unreachable catalogue does not hide the status manager's compositions.
        console.warn(`Catalogue compositions not listed: ${String(error)}`);
      }
      if (signal.aborted) return;
      pending = null;
      applyCatalogueReply(reply);
    }
    await $scope.loadStatusManagerCompositions(extent);
  };

  $scope.getPreviousCompositions = () => {
    previousPage($scope as never);
    void $scope.loadCompositions();
  };
  $scope.getNextCompositions = () => {
    if (nextPage($scope as never)) void $scope.loadCompositions();
  };
  $scope.filterChanged = () => {
    $scope.compStart = 0;
    $scope.compNext = $scope.page_size;
    void $scope.loadCompositions();
  };
  $scope.mineFilterChanged = () => {
    if (!$scope.query.editable) delete $scope.query.editable;
  };
  $scope.shownCompositions = (): ListedRecord[] =>
    $scope.query.editable ? list().filter((r) => r.editable === true) : list();
  $scope.setSortAttribute = (attribute: SortAttribute) => {
    $scope.sort_by = attribute;
    $scope.sort_by_attr_for_statusmanager = sortParameter(attribute);
    void $scope.loadCompositions();
  };
  $scope.toggleKeywords = () => {
    $scope.keywordsShown = !$scope.keywordsShown;
  };
  $scope.keywordClicked = (index: number, checked: boolean) => {
    ($scope.keywords as boolean[])[index] = checked;
    void $scope.loadCompositions();
  };
  $scope.highlightComposition = (record: ListedRecord, state: boolean) => {
    (record.feature as Feature | undefined)?.set('highlighted', state);
  };

  // Opening, editing, deleting, sharing and details of listed compositions.
  const dialogComponent = (name: string) => $injector?.element(name)?.component;
  installCompositionActions({
    scope: $scope,
    rootScope: $rootScope,
    config,
    core: Core,
    loader,
    statusManager,
    proxify: (a) => utils.proxify(a),
    generateUuid: () => utils.generateUuid(),
    dialogs: dialogShower(
      {
        overwrite: dialogComponent('nv.compositions.overwriteDialogDirective'),
        delete: dialogComponent('nv.compositions.deleteDialogDirective'),
        share: dialogComponent('nv.compositions.shareDialogDirective'),
        info: dialogComponent('nv.compositions.infoDialogDirective'),
      },
      $scope,
      $injector,
    ),
    hold,
    relist: () => void $scope.loadCompositions(),
  });

  // 2. Map to list: the records whose outline holds the pointer are highlighted.
  map.on('pointermove', (event: MapBrowserEvent) => {
    for (const record of list()) {
      const feature = record.feature as Feature<Polygon> | undefined;
      if (!feature) continue;
      const inside = feature.getGeometry()?.intersectsCoordinate(event.coordinate) ?? false;
      if (record.highlighted !== inside) record.highlighted = inside;
    }
  });

  // 3. The outline layer, created once and refilled.
  map.addLayer(extentLayer);

  $rootScope.$on('map.extent_changed', () => {
    if (Core.mainpanel === PANEL_NAME && $scope.filter_by_extent) void $scope.loadCompositions();
  });

  // 5. The composition named at start: an id (encoded into the load address) or an address.
  const start = permalink.getParamValue('composition');
  if (typeof start === 'string') {
    const path = config.status_manager_url ?? FALLBACK_STATUS_MANAGER_PATH;
    const isAddress = start.includes('http') || start.includes(path);
    loader.load(isAddress ? start : statusManager.loadUrl(start));
  }

  // 6. After a map reset the outline layer is put back on the map.
  $rootScope.$on('core.map_reset', () => {
    if (!map.getLayers().getArray().includes(extentLayer)) map.addLayer(extentLayer);
  });

  // 7. The layers kept when the page was last left (never on the embed page).
  if ((globalThis as { permalinkApp?: boolean }).permalinkApp !== true) {
    const kept = readLayerList();
    if (kept !== undefined) {
      removeLayerList();
      const dropped = (error: unknown) =>
        console.warn(`The kept layer list is not readable and was dropped: ${String(error)}`);
      try {
        void loader.layersOf(JSON.parse(kept)).then((layers) => {
          for (const layer of layers) map.addLayer(layer);
        }, dropped);
      } catch (error) {
        dropped(error);
      }
    }
  }

  // 8. The screenshot batch, started only through the call surface; its code
  // loads on the first start. A failed load rejects that start and the next
  // start tries again.
  let batch: Promise<ScreenshotBatch> | null = null;
  const makeBatch = async () => {
    const { ScreenshotBatch } = await import('./screenshot_batch');
    return new ScreenshotBatch({
      map,
      rootScope: $rootScope,
      loader,
      browser: {
        setPageSize: (size) => {
          $scope.page_size = size;
        },
        list: () => $scope.loadCompositions(),
        records: () => list(),
      },
    });
  };
  $scope.generateScreenshotForAll = async () => {
    batch ??= makeBatch();
    let running: ScreenshotBatch;
    try {
      running = await batch;
    } catch (error) {
      batch = null;
      console.error('The screenshot batch could not be loaded', error);
      throw error;
    }
    return running.start();
  };

  $scope.$emit('scope_loaded', 'Compositions');

  $rootScope.$on('core.mainpanel_changed', () => {
    extentLayer.setVisible(Core.panelVisible(PANEL_NAME, $scope));
    if (Core.mainpanel === PANEL_NAME) void $scope.loadCompositions();
  });
}
