/**
 * The data source selector: searches the configured catalogues, pages through
 * their results, outlines each result's extent on the map (with a hover
 * highlight both ways), shows a record's metadata and adds a record to the map.
 * In single-data-source mode it also hosts the connection panel as its
 * "External data" tab.
 */
import { nextTick, toRaw } from 'vue';
import Feature from 'ol/Feature';
import { fromExtent } from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Fill, Stroke, Style } from 'ol/style';
import { transformExtent } from 'ol/proj';
import type { Polygon } from 'ol/geom';
import type { MapBrowserEvent } from 'ol';
import type { Injector, Scope } from '../../framework';
import { connectTypes, type AppConfig, type DataSourceRecord } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import { connectTypeOf } from '../ows/connect_types';
import { EXTERNAL_DATA_PANE_ID, SELECT_TAB_EVENT } from '../ows/ows.controller';
import type { VectorAdder } from '../ows/nonwms/nonwms.service';
import { openDialog, translator } from '../shell/dialog_shower';
import {
  buildQuery,
  readCodeLists,
  readSearchReply,
  readSuggestions,
  recordByIdUrl,
  recordSearchUrl,
  suggestionUrl,
  type CatalogueRecord,
  type QueryModel,
  type SuggestionKind,
} from './catalogue_protocol';
import { downloadAddress, isSoundRecord, outlineExtent, recordAction, zoomExtent } from './records';
import { DUNEL_KEYWORDS } from './themes';
import {
  ADVANCED_DIALOG_ID,
  METADATA_DIALOG_ID,
  SUGGESTION_FILTER_ID,
  SUGGESTIONS_DIALOG_ID,
} from './dialog_ids';
import AdvancedTavloDialog from './partials/AdvancedTavloDialog.vue';
import SuggestionsDialog from './partials/SuggestionsDialog.vue';
import MetadataDialog from './partials/MetadataDialog.vue';

/**
 * The name this panel has in Core. It is compared with the current main panel, so both must stay
 * the same.
 */
export const PANEL_NAME = 'datasource_selector';
export const EXTENT_LAYER_TITLE = 'Datasources extents';
export const WFS_UNAVAILABLE_MESSAGE =
  'WFS services cannot be connected in this configuration, so this record cannot be added.';
/**
 * Shown when the Api service offers no Ows entry that can connect to an address.
 */
export const NO_CONNECTION_PANEL_MESSAGE =
  'The connection panel is not part of this configuration, so this service cannot be added.';

/** Where the selector keeps the state of one search request. */
export interface PendingRequest {
  /**
   * True from sending until the current request has been answered or has failed. A search that was
   * replaced keeps true, but its source no longer points to it.
   */
  pending: boolean;
  abort(): void;
}

/**
 * A configured data source together with its search state. The state is written onto the
 * configuration's own entries.
 */
type Source = DataSourceRecord & {
  /**
   * Offset of the shown page, counted from 0, and so one less than the first position in the
   * pager.
   */
  start?: number;
  /**
   * Offset of the following page as the catalogue reports it, with 0 on the last page. Between a
   * paging step and its reply it holds the expected end of the page.
   */
  next?: number;
  matched?: number;
  /**
   * Set by the first readable reply and then never reset here. It stops the automatic first
   * search.
   */
  loaded?: boolean;
  layers?: CatalogueRecord[];
  ajax_req?: PendingRequest;
  code_lists?: Record<string, { value: string; name: string }[]>;
  level2_types?: { value: string; name: string }[];
  ajax_req_codelists?: PendingRequest;
  code_lists_filled?: boolean;
};

/**
 * Both styles are built once and shared by the outlines: index 0 has the thin stroke, index 1 the
 * thick one.
 */
const outlineStyles = [1, 4].map(
  (width) =>
    new Style({
      fill: new Fill({ color: 'rgba(0, 0, 255, 0.01)' }),
      stroke: new Stroke({ color: '#005CB6', width }),
    }),
);

/** Fill and stroke of an outline; the stroke is thicker while the record's list entry is hovered. */
export function outlineStyle(feature: { get(key: string): unknown }): Style {
  return outlineStyles[feature.get('highlighted') ? 1 : 0];
}

/** Sends one GET with caching off; resolves with the body text, rejects on failure or abort. */
function request(address: string): { req: PendingRequest; done: Promise<string> } {
  // One controller for each request, so aborting a search leaves the other sources' requests
  // alone.
  const controller = new AbortController();
  const req: PendingRequest = { pending: true, abort: () => controller.abort() };
  const done = fetch(address, { signal: controller.signal, cache: 'no-store' }).then(
    async (response) => {
      // Fetch also resolves for a status such as 404 or 500, so the failure has to be raised here
      // to reach the callers' catch.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    },
  );
  return { req, done };
}

/**
 * Puts the state and the methods of the panel on the scope and calls init last, since init may
 * already search and needs the methods defined above it.
 */
export function DatasourceSelectorController(
  $scope: Scope,
  config: AppConfig,
  Core: Core,
  mapService: MapService,
  utils: { proxify(address: string): string },
  $injector: Injector,
): void {
  const map = mapService.map;
  const t = translator($injector);
  const source = new VectorSource();
  const layer = new VectorLayer({
    source,
    style: outlineStyle,
    properties: { title: EXTENT_LAYER_TITLE, show_in_manager: false },
  });

  // The text of the extended search and of the plain filter field are kept apart. The function
  // loadDataset picks one of them.
  $scope.query = { text_filter: '', title: '', Subject: '', type: 'service' };
  $scope.text_field = 'AnyText';
  $scope.filter = { byExtent: true };
  // Text such as "25" is accepted. A missing value becomes NaN, which is not above 0, and gives 10
  // just as 0 does.
  $scope.dsPaging = Number(config.dsPaging) > 0 ? Number(config.dsPaging) : 10;
  $scope.panel_name = PANEL_NAME;
  $scope.config = config;
  $scope.datasources = config.datasources;
  $scope.datasets = null;
  $scope.selected_layer = null;
  $scope.dunel_keywords = DUNEL_KEYWORDS;
  $scope.suggestion_config = {};
  $scope.suggestions = [];
  // Read once at start-up, so a later change of the mode in Core is not followed.
  $scope.single = Core.singleDatasources === true;
  /** The active tab: "*" while every source pane is active, a pane id, or "" for none. */
  $scope.active_tab = $scope.single ? '*' : '';
  $scope.advanced_shown = false;
  $scope.suggestions_shown = false;

  // The configured sources, as opposed to the listed ones below, which are those of the last
  // search and empty before it.
  const sources = (): Source[] => ($scope.datasources ?? []) as Source[];
  const listed = (): Source[] => ($scope.datasets ?? []) as Source[];
  const visible = () => Core.panelVisible(PANEL_NAME, $scope);

  // The value "*" opens the source panes together but leaves out the External data pane, which has
  // to be chosen by its id.
  $scope.isTabActive = (id: string) =>
    $scope.active_tab === id || ($scope.active_tab === '*' && id !== EXTERNAL_DATA_PANE_ID);
  $scope.selectTab = (id: string) => {
    $scope.active_tab = id;
  };
  $scope.externalDataShown = () => $scope.single && Core.exists('nv.ows.controller');

  const viewProjection = () => map.getView().getProjection();

  /** Takes the outlines of a source's listed records off the extent layer. */
  const removeOutlines = (ds: Source) => {
    for (const record of ds.layers ?? []) {
      const feature = record.feature as Feature | undefined;
      // The check is needed because loadDatasets empties the layer while the records still hold
      // their features.
      if (feature && source.hasFeature(feature)) source.removeFeature(feature);
    }
  };

  const addOutline = (record: CatalogueRecord) => {
    const box = outlineExtent(record.bbox, viewProjection());
    // A record without a usable box stays in the list, just without an outline, so code that reads
    // its feature must allow for undefined.
    if (!box) return;
    // Record and outline refer to each other. The raw record is stored so that the map library
    // does not hold a Vue proxy.
    const feature = new Feature({
      geometry: fromExtent(box),
      record: toRaw(record),
      nv_notqueryable: true,
      highlighted: false,
    });
    record.feature = feature;
    source.addFeature(feature);
  };

  // The visible part of the map in degrees, or null when the extent filter is off, which leaves
  // that condition out of the query.
  const searchExtent = (): number[] | null => {
    if (!$scope.filter.byExtent) return null;
    const extent = map.getView().calculateExtent(map.getSize());
    return transformExtent(extent, viewProjection(), 'EPSG:4326');
  };

  // Replaces a source's results with a new page. An unreadable reply returns before anything is
  // touched, so the old list stays.
  const applyReply = (ds: Source, reply: unknown) => {
    const read = readSearchReply(reply);
    if (!read) {
      console.warn(`Catalogue "${ds.title}": the reply is not a search reply`);
      return;
    }
    // Has to come before the list is emptied, because the outlines are found through the old
    // records.
    removeOutlines(ds);
    ds.layers = [];
    ds.loaded = true;
    if (reply === null) {
      ds.matched = 0;
      return;
    }
    ds.matched = read.matched;
    ds.next = read.next;
    let records = read.records;
    // Guards against a catalogue that ignores the limit: of 25 records in a page of 10, the first
    // 10 are kept.
    if (records.length > $scope.dsPaging) {
      console.warn(
        `Catalogue "${ds.title}": ${records.length} records in a page of ${$scope.dsPaging}; the rest are left out`,
      );
      records = records.slice(0, $scope.dsPaging);
    }
    // Checked after the cut, so a page with one bad record among ten shows nine and is not filled
    // up.
    const sound = records.filter(isSoundRecord);
    if (sound.length < records.length) {
      console.warn(
        `Catalogue "${ds.title}": ${records.length - sound.length} records with fields of the wrong type were skipped`,
      );
    }
    const layers: CatalogueRecord[] = [];
    // The outlines are attached before the list is assigned, so the page first sees the records
    // complete.
    for (const record of sound) {
      addOutline(record);
      layers.push(record);
    }
    ds.layers = layers;
  };

  // Searches one source from its current start. Only the type tavlo has a search here, and other
  // sources are left as they are.
  $scope.loadDataset = (ds: Source) => {
    if (ds.type !== 'tavlo') return;
    const text = String(
      ($scope.advanced_shown ? $scope.query.text_filter : $scope.query.title) ?? '',
    );
    const query = buildQuery({
      text,
      textField: $scope.text_field,
      extent: searchExtent(),
      model: $scope.query as QueryModel,
    });
    const address = recordSearchUrl(ds, query, {
      sortby: $scope.query.sortby,
      limit: $scope.dsPaging,
      start: ds.start ?? 0,
    });
    // The address is complete before the running search is stopped, so an error while building it
    // leaves that search alone.
    ds.ajax_req?.abort();
    const { req, done } = request(utils.proxify(address));
    ds.ajax_req = req;
    done
      .then((body) => {
        // A reply counts only while its request is still the newest one. Reading ajax_req from a
        // reactive source gives a proxy that never equals req, hence toRaw.
        if (toRaw(ds.ajax_req) !== req) return;
        // Written through the source and not through req, so that Vue notices the change.
        ds.ajax_req!.pending = false;
        let reply: unknown;
        try {
          reply = JSON.parse(body);
        } catch {
          console.warn(`Catalogue "${ds.title}": the reply is not JSON`);
          return;
        }
        applyReply(ds, reply);
      })
      .catch((error: unknown) => {
        // The aborted predecessors end here: their source already points to a newer request, whose
        // state must not be changed.
        if (toRaw(ds.ajax_req) !== req) return;
        ds.ajax_req!.pending = false;
        if ((error as Error)?.name !== 'AbortError') {
          console.warn(`Catalogue "${ds.title}": the search failed:`, (error as Error)?.message);
        }
      });
  };

  // Starts a new search at the first page for every source in the list. Outlines disappear at
  // once, without waiting for the replies.
  $scope.loadDatasets = (list: Source[]) => {
    $scope.datasets = list;
    source.clear();
    for (const ds of list ?? []) {
      ds.start = 0;
      $scope.loadDataset(ds);
    }
  };

  // With pages of ten, start 20 becomes 10 and next becomes 20. A start below the page size goes
  // to 0, and the search is sent even from the first page.
  $scope.getPreviousRecords = (ds: Source) => {
    const p = $scope.dsPaging;
    const start = ds.start ?? 0;
    if (start - p < 0) {
      ds.start = 0;
      ds.next = p;
    } else {
      ds.start = start - p;
      ds.next = ds.start + p;
    }
    $scope.loadDataset(ds);
  };

  // With 23 matches in pages of ten, next 10 gives start 10 and next 20, and then next 20 gives
  // start 20 and next 23, since 30 is beyond the matches.
  $scope.getNextRecords = (ds: Source) => {
    const p = $scope.dsPaging;
    const next = ds.next ?? 0;
    if (next === 0) return;
    // Rounds down to a page boundary, so an uneven offset such as 23 with pages of ten starts at
    // 20.
    ds.start = Math.floor(next / p) * p;
    const matched = ds.matched ?? 0;
    ds.next = next + p > matched ? matched : next + p;
    $scope.loadDataset(ds);
  };

  /** First and last position of the page shown, as the pager labels them. */
  $scope.pageRange = (ds: Source): [number, number] => [
    (ds.start ?? 0) + 1,
    ds.next ? ds.next : (ds.matched ?? 0),
  ];

  $scope.setDunelKeyword = (title: string) => {
    $scope.query.Subject = title;
    $scope.loadDatasets(sources());
  };

  $scope.clear = () => {
    // Other keys of the query, such as type, keep their values, and no search is sent.
    for (const key of [
      'text_filter',
      'title',
      'Subject',
      'keywords',
      'OrganisationName',
      'sortby',
    ]) {
      $scope.query[key] = '';
    }
  };

  $scope.highlightComposition = (record: CatalogueRecord, state: boolean) => {
    // Changing the property makes the layer draw this outline again with the other stroke. Records
    // without an outline are passed over.
    (record.feature as Feature | undefined)?.set('highlighted', state);
  };

  $scope.layerDownload = (ds: Source, record: CatalogueRecord) => downloadAddress(ds, record);
  $scope.layerRDF = (ds: Source, record: CatalogueRecord) =>
    recordByIdUrl(ds, String(record.id ?? ''));
  $scope.isZoomable = (record: CatalogueRecord) =>
    record.bbox !== undefined && record.bbox !== null && record.bbox !== '';

  // An empty or unreadable box leaves the view where it is.
  $scope.zoomTo = (bbox: unknown) => {
    if (!bbox) return;
    const box = zoomExtent(bbox, viewProjection());
    if (!box) return;
    map.getView().fit(box, { size: map.getSize() });
  };

  // Map hover: the records whose outline holds the pointer light up in the list.
  const hover = (event: MapBrowserEvent<PointerEvent>) => {
    const coordinate = event.coordinate;
    for (const ds of listed()) {
      for (const record of ds.layers ?? []) {
        const feature = record.feature as Feature<Polygon> | undefined;
        if (!feature) continue;
        // Tests the geometry itself, so where outlines overlap, each of the records beneath the
        // pointer lights up.
        const over = feature.getGeometry()?.intersectsCoordinate(coordinate) === true;
        // Written only on a change, because pointer moves are frequent and each write to a
        // reactive record may cause rendering.
        if (record.highlighted !== over) record.highlighted = over;
      }
    }
  };

  // Adding a record to the map.
  const alertUser = (message: string) => globalThis.alert?.(t(message));

  // In single mode the connection panel is a tab of this panel, so the tab is switched and the
  // main panel changes only if another one is open.
  const openConnectionPanel = () => {
    if ($scope.single) {
      $scope.active_tab = EXTERNAL_DATA_PANE_ID;
      if (Core.mainpanel !== PANEL_NAME) Core.setMainPanel(PANEL_NAME);
    } else {
      Core.setMainPanel('ows');
    }
  };

  // Needs three things: the configuration lists the type, the type is registered with a
  // capabilities service, and the injector has that service.
  const wfsConnectable = () => {
    const entry = connectTypeOf('WFS');
    return (
      connectTypes(config).some((type) => String(type).toLowerCase() === 'wfs') &&
      !!entry?.capabilities &&
      $injector.has(entry.capabilities)
    );
  };

  // Looked up at the time of use and not at start-up, so an entry that is registered later is
  // still found.
  const owsEntry = (): { setUrlAndConnect(url: string, type: string): void } | undefined => {
    if (!$injector.has('Api')) return undefined;
    const entry = $injector.get<{ gui: Record<string, any> }>('Api').gui.Ows;
    return typeof entry?.setUrlAndConnect === 'function' ? entry : undefined;
  };

  // The kind of action is worked out from the record by recordAction, and this method carries it
  // out. The checks for a connection come before any panel is opened, so a refused record leaves
  // the user in place.
  $scope.addLayerToMap = (ds: Source, record: CatalogueRecord) => {
    const action = recordAction(ds, record);
    switch (action.kind) {
      case 'none':
        return;
      case 'alert':
        alertUser(action.message);
        return;
      case 'connect': {
        const ows = owsEntry();
        if (!ows) {
          alertUser(NO_CONNECTION_PANEL_MESSAGE);
          return;
        }
        if (action.type === 'WFS' && !wfsConnectable()) {
          alertUser(WFS_UNAVAILABLE_MESSAGE);
          return;
        }
        openConnectionPanel();
        ows.setUrlAndConnect(action.url, action.type);
        return;
      }
      case 'vector': {
        const adder = $injector.get<VectorAdder>('nv.ows.nonwms.service');
        adder.add(
          action.type,
          action.url,
          action.title,
          action.abstract,
          action.extractStyles,
          'EPSG:4326',
        );
        if (action.openLayerManager) Core.setMainPanel('layermanager');
      }
    }
  };

  // The dialogs.
  const dialogProps = () => ({ scope: $scope, t });
  // The extended search and the suggestions are built once and then only
  // shown and hidden; a hidden dialog keeps its host in the dialog area.
  const dialogBuilt = (id: string) => !!document.querySelector(`[data-nv-dialog-host="${id}"]`);

  $scope.openTavloAdvancedSearch = () => {
    if (!dialogBuilt(ADVANCED_DIALOG_ID)) {
      openDialog(AdvancedTavloDialog, dialogProps(), ADVANCED_DIALOG_ID);
    }
    $scope.advanced_shown = true;
    // Chosen once and then kept, and the suggestions use the same source for their requests.
    if (!$scope.tavlo_ds) {
      for (const ds of ($scope.datasets ?? sources()) as Source[]) {
        if (ds.type === 'tavlo') $scope.tavlo_ds = ds;
      }
    }
    // An empty filter field does not wipe a text entered in the extended search earlier.
    if ($scope.query.title) $scope.query.text_filter = $scope.query.title;
  };

  $scope.closeAdvancedSearch = () => {
    $scope.advanced_shown = false;
  };

  // Offers the second-level types that fit the chosen type. It runs again when the code lists
  // arrive, since the type may have been chosen before that.
  $scope.advancedTavloTypeChanged = () => {
    const ds = $scope.tavlo_ds as Source | undefined;
    if (!ds?.code_lists) return;
    if ($scope.query.type === 'service') ds.level2_types = ds.code_lists.serviceType;
    else if ($scope.query.type === 'application') ds.level2_types = ds.code_lists.applicationType;
  };

  $scope.fillCodeset = (ds: Source) => {
    if (ds.type !== 'tavlo' || typeof ds.code_list_url !== 'string') return;
    // The lists are read once: the lazy first search may run again before
    // the first reply, and the lists would be appended twice.
    if (ds.code_lists_filled || ds.ajax_req_codelists?.pending) return;
    if (!ds.code_lists) {
      // The empty lists exist before the reply, so they can be read and bound while the request is
      // under way.
      ds.code_lists = { serviceType: [], applicationType: [], dataType: [], topicCategory: [] };
    }
    const { req, done } = request(utils.proxify(ds.code_list_url));
    ds.ajax_req_codelists = req;
    done
      .then((body) => {
        ds.ajax_req_codelists!.pending = false;
        const lists = readCodeLists(body);
        if (!lists) {
          console.warn(`Catalogue "${ds.title}": the code-list document cannot be read`);
          return;
        }
        for (const name of [
          'serviceType',
          'applicationType',
          'dataType',
          'topicCategory',
        ] as const) {
          // The names change sides here: an entry's name becomes value and its label becomes name.
          // Pushing keeps the same arrays, so a level2_types that points to one of them grows with
          // it.
          ds.code_lists![name].push(...lists[name].map((e) => ({ value: e.name, name: e.label })));
        }
        // Set only after a readable document, so a later call can ask again after a failure.
        ds.code_lists_filled = true;
        $scope.advancedTavloTypeChanged();
      })
      .catch((error: unknown) => {
        ds.ajax_req_codelists!.pending = false;
        console.warn(`Catalogue "${ds.title}": code lists failed:`, (error as Error)?.message);
      });
  };

  $scope.fillCodesets = (list: Source[]) => {
    for (const ds of list ?? []) $scope.fillCodeset(ds);
  };

  // One slot for the suggestions of any field. It is a plain variable and not on the scope, so it
  // compares with req directly, without toRaw.
  let suggestionRequest: PendingRequest | null = null;

  $scope.suggestionFilterChanged = () => {
    // The old request is dropped even when no source is available and nothing new is sent.
    suggestionRequest?.abort();
    suggestionRequest = null;
    const ds = $scope.tavlo_ds as Source | undefined;
    if (!ds) return;
    const kind = $scope.suggestion_config.param as SuggestionKind;
    const address = suggestionUrl(ds, kind, String($scope.suggestion_filter ?? ''));
    const { req, done } = request(utils.proxify(address));
    suggestionRequest = req;
    $scope.suggestion_ajax = req;
    done
      .then((body) => {
        // A late reply to an earlier text must not replace the suggestions for the present one.
        if (suggestionRequest !== req) return;
        suggestionRequest = null;
        $scope.suggestion_ajax = null;
        let reply: unknown;
        try {
          reply = JSON.parse(body);
        } catch {
          console.warn('Suggestions: the reply is not JSON');
          return;
        }
        $scope.suggestions = readSuggestions(reply, kind);
      })
      .catch(() => {
        if (suggestionRequest !== req) return;
        suggestionRequest = null;
        $scope.suggestion_ajax = null;
      });
  };

  $scope.showSuggestions = (input: string, kind: SuggestionKind, field: string) => {
    // Set first, because the request below takes its kind from here and addSuggestion later takes
    // the target field from it.
    $scope.suggestion_config = { input, param: kind, field };
    if (!dialogBuilt(SUGGESTIONS_DIALOG_ID)) {
      openDialog(SuggestionsDialog, dialogProps(), SUGGESTIONS_DIALOG_ID);
    }
    $scope.suggestions_shown = true;
    $scope.suggestion_filter = String($scope.query[input] ?? '');
    // The dialog is shown with the next rendering, so its filter field can take the focus only
    // after that.
    void nextTick(() => document.getElementById(SUGGESTION_FILTER_ID)?.focus());
    $scope.suggestionFilterChanged();
  };

  $scope.closeSuggestions = () => {
    $scope.suggestions_shown = false;
  };

  $scope.addSuggestion = (text: string) => {
    $scope.query[$scope.suggestion_config.input] = text;
    $scope.suggestions_shown = false;
  };

  $scope.showMetadata = (ds: Source, record: CatalogueRecord) => {
    // The dialog receives the scope and not the record, so the selection has to be in place before
    // it opens. It is opened anew for each record.
    $scope.selected_layer = record;
    $scope.selected_ds = ds;
    openDialog(MetadataDialog, dialogProps(), METADATA_DIALOG_ID);
  };

  // The first source speaks for the whole list, and an empty list has nothing to load.
  const firstUnloaded = () => {
    const first = sources()[0];
    return !!first && !first.loaded;
  };

  // Runs at start-up and on each panel change. Until the first source has a reply, every showing
  // of the panel searches again.
  const lazyFirstSearch = () => {
    if (firstUnloaded() && visible()) {
      $scope.loadDatasets(sources());
      $scope.fillCodesets(sources());
    }
  };

  $scope.init = () => {
    map.on('pointermove', hover as never);
    $scope.$on('map.extent_changed', () => {
      // Each extent change starts over at the first page, since the set of matches changes with
      // the extent.
      if (Core.mainpanel === PANEL_NAME && $scope.filter.byExtent) $scope.loadDatasets(sources());
    });
    map.addLayer(layer);
    // A map reset or the removal of all layers takes the outlines out of the
    // map; they come back, since this panel keeps filling them.
    map.getLayers().on('remove', (event) => {
      if (event.element !== layer) return;
      // Waits until the removal has finished before changing the collection again. The check
      // inside avoids a second copy if the layer is already back.
      queueMicrotask(() => {
        if (!map.getLayers().getArray().includes(layer)) map.addLayer(layer);
      });
    });
    lazyFirstSearch();
    $scope.$emit('scope_loaded', 'DatasourceSelector');
    $scope.$on('core.mainpanel_changed', () => {
      lazyFirstSearch();
      // The outlines show only while the panel is visible. The layer stays in the map when hidden.
      layer.setVisible(visible());
    });
    // Lets other code choose the tab by sending the id of a pane.
    $scope.$on(SELECT_TAB_EVENT, (_event, id: string) => {
      $scope.active_tab = id;
    });
  };

  $scope.init();
}
