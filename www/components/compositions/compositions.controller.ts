/**
 * The composition browser's start-up part: the panel's values, the
 * composition named by the page address, the layer list kept when the page
 * was last left, and the screenshot batch. The listing, the outlines and the
 * actions (`browser_panel.module.ts`) load when the panel first shows or a
 * listing is first asked for; until then their members on the scope wait
 * for that code and then run, so nothing asked for meanwhile is lost.
 */
import type { Injector, Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';
import { readLayerList, removeLayerList } from '../status_creator/layer_list_store';
import {
  FALLBACK_STATUS_MANAGER_PATH,
  sortParameter,
  type SortAttribute,
  type StatusManagerClient,
} from '../status_manager/status_manager';
import { lateMembers, loadOnce } from '../utils/load_once';
import type { UtilsService } from '../utils/utils.service';
import type { ListedRecord } from './browser';
import type { ScreenshotBatch } from './screenshot_batch';
import type { CompositionLoader } from './service_parser';
import { followLoaderFlags } from './loader_flags';
import { BROWSER_MODULE, KEYWORDS, PANEL_NAME } from './browser_names';

export { EXTENT_LAYER_TITLE } from './browser_names';

/** The scope's members that come with the listing and the actions. */
export const LATE_MEMBERS = [
  'loadCompositions',
  'loadStatusManagerCompositions',
  'getPreviousCompositions',
  'getNextCompositions',
  'filterChanged',
  'keywordClicked',
  'highlightComposition',
  'loadComposition',
  'openComposition',
  'edit',
  'overwrite',
  'add',
  'save',
  'confirmDelete',
  'delete',
  'shareComposition',
  'detailComposition',
  'shareOn',
] as const;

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

  const list = (): ListedRecord[] => $scope.compositions as ListedRecord[];
  $scope.mineFilterChanged = () => {
    if (!$scope.query.editable) delete $scope.query.editable;
  };
  $scope.shownCompositions = (): ListedRecord[] =>
    $scope.query.editable ? list().filter((r) => r.editable === true) : list();
  $scope.toggleKeywords = () => {
    $scope.keywordsShown = !$scope.keywordsShown;
  };
  $scope.setSortAttribute = (attribute: SortAttribute) => {
    $scope.sort_by = attribute;
    $scope.sort_by_attr_for_statusmanager = sortParameter(attribute);
    void $scope.loadCompositions();
  };

  // 2. The listing and the actions, loaded once; a failed load is tried again.
  const layersBelow = new Set(map.getLayers().getArray());
  /** Whether the outlines show: they follow the browser panel once a panel has been chosen. */
  let outlinesShown = true;
  const browser = loadOnce(() =>
    (async () => {
      const { installBrowser } = await import('./browser_panel.module');
      // Registers the module's dialogs with the running app.
      await $injector?.load(BROWSER_MODULE);
      installBrowser({
        scope: $scope,
        rootScope: $rootScope,
        config,
        core: Core,
        map,
        utils,
        loader,
        statusManager,
        injector: $injector,
        outlinesShown: () => outlinesShown,
        layersBelow,
      });
    })().catch((error: unknown) => {
      console.error('The composition browser could not be loaded', error);
      throw error;
    }),
  );
  // A failure is said on the console and, once drawn, in the panel.
  lateMembers($scope, LATE_MEMBERS, browser.load, 'The composition browser');

  followLoaderFlags($rootScope, loader, statusManager);

  $rootScope.$on('map.extent_changed', () => {
    if (Core.mainpanel === PANEL_NAME && $scope.filter_by_extent) void $scope.loadCompositions();
  });

  // 3. The composition named at start: an id (encoded into the load address) or an address.
  const start = permalink.getParamValue('composition');
  if (typeof start === 'string') {
    const path = config.status_manager_url ?? FALLBACK_STATUS_MANAGER_PATH;
    const isAddress = start.includes('http') || start.includes(path);
    loader.load(isAddress ? start : statusManager.loadUrl(start));
  }

  // 4. The layers kept when the page was last left (never on the embed page).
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

  // 5. The screenshot batch, started only through the call surface; its code
  // loads on the first start. A failed load rejects that start and the next
  // start tries again.
  const batch = loadOnce(async () => {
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
  });
  $scope.generateScreenshotForAll = async () => {
    let running: ScreenshotBatch;
    try {
      running = await batch.load();
    } catch (error) {
      console.error('The screenshot batch could not be loaded', error);
      throw error;
    }
    return running.start();
  };

  $scope.$emit('scope_loaded', 'Compositions');

  $rootScope.$on('core.mainpanel_changed', () => {
    outlinesShown = Core.panelVisible(PANEL_NAME, $scope);
    if (Core.mainpanel === PANEL_NAME) void $scope.loadCompositions();
  });
}
