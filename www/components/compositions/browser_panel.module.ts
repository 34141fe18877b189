/**
 * The composition browser's listing and actions, loaded when the panel is
 * first shown or a listing is first asked for: the catalogue's composition
 * search and the status manager's `list` for the shown extent, merged by id,
 * the outlines on the map with a hover highlight both ways, paging, sorting
 * and filtering, and what the user does with a listed composition.
 */
import { toRaw } from 'vue';
import '../map/ol_raw';
import Feature from 'ol/Feature';
import VectorSource from 'ol/source/Vector';
import { fromExtent } from 'ol/geom/Polygon';
import type Polygon from 'ol/geom/Polygon';
import type OlMap from 'ol/Map';
import { transformExtent } from 'ol/proj';
import Style from 'ol/style/Style';
import Stroke from 'ol/style/Stroke';
import Fill from 'ol/style/Fill';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type VectorLayer from 'ol/layer/Vector';
import { module, type Injector, type Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { compositionsCatalogueUrl } from '../../js/config';
import type { Core } from '../core/core.service';
import { LayerProp } from '../layers/layer_props';
import { addWhenFilled } from '../layers/vector_layer_kit';
import type { StatusManagerClient } from '../status_manager/status_manager';
import type { UtilsService } from '../utils/utils.service';
import {
  catalogueSearchUrl,
  nextPage,
  outlined,
  previousPage,
  soundRecords,
  type ListedRecord,
} from './browser';
import type { CompositionLoader } from './service_parser';
import { installCompositionActions } from './actions';
import { BROWSER_MODULE, EXTENT_LAYER_TITLE } from './browser_names';
import { dialogShower } from '../shell/dialog_shower';
import DeleteDialog from './partials/DeleteDialog.vue';
import InfoDialog from './partials/InfoDialog.vue';
import OverwriteDialog from './partials/OverwriteDialog.vue';
import ShareDialog from './partials/ShareDialog.vue';

export const DIALOG_ELEMENTS = {
  overwrite: 'nv.compositions.overwriteDialogDirective',
  delete: 'nv.compositions.deleteDialogDirective',
  share: 'nv.compositions.shareDialogDirective',
  info: 'nv.compositions.infoDialogDirective',
} as const;

module(BROWSER_MODULE, ['nv.compositions'])
  .element(DIALOG_ELEMENTS.overwrite, { component: OverwriteDialog })
  .element(DIALOG_ELEMENTS.delete, { component: DeleteDialog })
  .element(DIALOG_ELEMENTS.share, { component: ShareDialog })
  .element(DIALOG_ELEMENTS.info, { component: InfoDialog });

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

export interface BrowserDeps {
  scope: Scope;
  rootScope: Scope;
  config: AppConfig;
  core: Core;
  map: OlMap;
  utils: UtilsService;
  loader: CompositionLoader;
  statusManager: StatusManagerClient;
  injector?: Injector;
  /** Whether the outlines show now (they follow the browser panel). */
  outlinesShown: () => boolean;
  /** The layers the map held when the browser was built: the outlines are drawn right above them. */
  layersBelow: ReadonlySet<unknown>;
}

/** Puts the outline layer right above the topmost of `below` still in the map. */
function placeAbove(below: ReadonlySet<unknown>) {
  return (map: OlMap, layer: VectorLayer): void => {
    const layers = map.getLayers();
    let index = 0;
    layers.getArray().forEach((l, i) => {
      if (below.has(l)) index = i + 1;
    });
    layers.insertAt(index, layer);
  };
}

/** Installs the listing and the actions on the browser's scope (replacing the members that waited for them). */
export function installBrowser(deps: BrowserDeps): void {
  const { scope: $scope, rootScope: $rootScope, config, map, utils, loader, statusManager } = deps;
  const Core = deps.core;

  /** The one request the browser has out: a newer listing cancels it. */
  let pending: AbortController | null = null;
  const hold = (): AbortSignal => {
    pending?.abort();
    pending = new AbortController();
    return pending.signal;
  };

  // The outline layer is made once its source first holds an outline.
  const source = new VectorSource<Feature<Polygon>>();
  const place = placeAbove(deps.layersBelow);
  const outlines = addWhenFilled(
    map,
    {
      source,
      style: (feature) => extentStyle(feature),
      properties: { title: EXTENT_LAYER_TITLE, [LayerProp.show_in_manager]: false },
    },
    (m, layer) => {
      layer.setVisible(deps.outlinesShown());
      place(m, layer as unknown as VectorLayer);
    },
  );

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
  $scope.keywordClicked = (index: number, checked: boolean) => {
    ($scope.keywords as boolean[])[index] = checked;
    void $scope.loadCompositions();
  };
  $scope.highlightComposition = (record: ListedRecord, state: boolean) => {
    (record.feature as Feature | undefined)?.set('highlighted', state);
  };

  // Opening, editing, deleting, sharing and details of listed compositions.
  const dialogComponent = (name: string) => deps.injector?.element(name)?.component;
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
        overwrite: dialogComponent(DIALOG_ELEMENTS.overwrite),
        delete: dialogComponent(DIALOG_ELEMENTS.delete),
        share: dialogComponent(DIALOG_ELEMENTS.share),
        info: dialogComponent(DIALOG_ELEMENTS.info),
      },
      $scope,
      deps.injector,
    ),
    hold,
    relist: () => void $scope.loadCompositions(),
  });

  // Map to list: the records whose outline holds the pointer are highlighted.
  map.on('pointermove', (event: MapBrowserEvent) => {
    for (const record of list()) {
      const feature = record.feature as Feature<Polygon> | undefined;
      if (!feature) continue;
      const inside = feature.getGeometry()?.intersectsCoordinate(event.coordinate) ?? false;
      if (record.highlighted !== inside) record.highlighted = inside;
    }
  });

  // The outlines follow the panel; after a map reset their layer is put back.
  $rootScope.$on('core.mainpanel_changed', () => {
    outlines.layer?.setVisible(deps.outlinesShown());
  });
  $rootScope.$on('core.map_reset', () => {
    const layer = outlines.layer;
    if (layer && !map.getLayers().getArray().includes(layer)) map.addLayer(layer);
  });
}
