/**
 * The connection panel: the user picks a type, enters an address and
 * connects; the form of the type shows below. The page's start-up keys
 * connect a WMS (or a WFS) or add KML and GeoJSON layers, and other panels
 * reach the panel through `gui.Ows.setUrlAndConnect`.
 */
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import type { Injector, Scope } from '../../framework';
import { connectTypes, type AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { VectorAdder } from './nonwms/nonwms.service';
import { connectTypeOf, isServiceType } from './connect_types';
import { isHttpAddress } from './wms/formats';

interface UrlKeys {
  getParamValue(key: string): string | (string | null)[] | null;
}

/** Asks the data source selector to bring one of its tabs to the front. */
export const SELECT_TAB_EVENT = 'datasource_selector.select_tab';
export const EXTERNAL_DATA_PANE_ID = 'OWS';

/** Whether the panel stands as the data source selector's tab (else as panel "ows"). */
export function isTabArrangement(core: Core): boolean {
  return core.singleDatasources === true && core.exists('nv.datasource_selector.controller');
}

/** A start-up key's value as one text; the first text of a repeated key. */
function firstText(value: string | (string | null)[] | null): string | null {
  if (Array.isArray(value)) return value.find((v): v is string => !!v) ?? null;
  return value || null;
}

export function OwsController(
  $scope: Scope,
  config: AppConfig,
  Core: Core,
  mapService: MapService,
  urlKeys: UrlKeys,
  $injector: Injector,
  $rootScope: Scope,
): void {
  const map = mapService.map;
  $scope.types = [...connectTypes(config)];
  $scope.type = '';
  $scope.url = undefined;
  $scope.showDetails = undefined;
  $scope.image_formats = [];
  $scope.query_formats = [];
  $scope.tile_size = 512;
  /** The address of the last connection; forms take only the replies to it. */
  $scope.connected_url = null;
  $scope.connecting = false;
  $scope.connect_error = undefined;
  $scope.tab = isTabArrangement(Core);

  $scope.isService = () => isServiceType($scope.type);

  $scope.templateByType = (): string | undefined => {
    const entry = connectTypeOf($scope.type);
    if ((entry?.file || entry?.opensDetails) && entry.page) $scope.showDetails = true;
    return entry?.page ? `components/ows/partials/${entry.page}` : undefined;
  };

  /** The form element of the current type, when this build has it. */
  $scope.formByType = (): { element: string; controller: string } | undefined => {
    const entry = connectTypeOf($scope.type);
    if (!entry?.element || !entry.controller) return undefined;
    if (!$injector.element(entry.element) || !$injector.hasController(entry.controller)) {
      return undefined;
    }
    return { element: entry.element, controller: entry.controller };
  };

  $scope.connect = () => {
    const entry = connectTypeOf($scope.type);
    if (!entry?.capabilities || !$injector.has(entry.capabilities)) return;
    const url = String($scope.url ?? '').trim();
    const service = $injector.get<{ requestGetCapabilities(u: string): Promise<unknown> }>(
      entry.capabilities,
    );
    $scope.connected_url = url;
    $scope.showDetails = true;
    $scope.connect_error = undefined;
    $scope.connecting = true;
    service.requestGetCapabilities(url).then(
      () => {
        if ($scope.connected_url === url) $scope.connecting = false;
      },
      (error: unknown) => {
        if ($scope.connected_url !== url) return;
        $scope.connecting = false;
        $scope.connect_error = `The service could not be reached: ${(error as Error)?.message ?? error}`;
      },
    );
  };

  $scope.setUrlAndConnect = (url: string, type: string) => {
    $scope.url = url;
    $scope.type = type;
    $scope.connect();
  };

  $scope.clear = () => {
    $scope.url = '';
    $scope.showDetails = false;
  };

  $scope.closePanel = () => Core.closePanel($scope);

  /** True for an address the connect button may be offered for. */
  $scope.isWellFormed = (url: unknown) => isHttpAddress(url);

  const zoomToVectorLayer = (layer: VectorLayer<VectorSource> | null) => {
    Core.setMainPanel('layermanager');
    const source = layer?.getSource();
    if (!source) return;
    source.on('change', () => {
      if (source.getFeatures().length === 0) return;
      const extent = source.getExtent();
      if (!extent || !extent.every((n) => Number.isFinite(n))) return;
      map.getView().fit(extent, { size: map.getSize() });
    });
  };

  // Start-up keys, in their order.
  const wms = firstText(urlKeys.getParamValue('wms_to_connect'));
  if (wms) {
    Core.setMainPanel($scope.tab ? 'datasource_selector' : 'ows');
    $scope.setUrlAndConnect(wms, 'WMS');
    if ($scope.tab) $rootScope.$broadcast(SELECT_TAB_EVENT, EXTERNAL_DATA_PANE_ID);
  }
  const wfs = firstText(urlKeys.getParamValue('wfs_to_connect'));
  if (wfs && (globalThis as any).allowWFS2) {
    Core.setMainPanel($scope.tab ? 'datasource_selector' : 'ows');
    $scope.setUrlAndConnect(wfs, 'WFS');
    if ($scope.tab) $rootScope.$broadcast(SELECT_TAB_EVENT, EXTERNAL_DATA_PANE_ID);
  }
  // The page-URL service has decoded these already; a second decoding would
  // break titles holding "%".
  const title = firstText(urlKeys.getParamValue('title')) ?? 'Layer';
  const abstract = firstText(urlKeys.getParamValue('abstract')) ?? undefined;
  const vectorKeys: [string, string, boolean][] = [
    ['geojson_to_connect', 'geojson', false],
    ['kml_to_connect', 'kml', true],
  ];
  for (const [key, type, extractStyles] of vectorKeys) {
    const address = firstText(urlKeys.getParamValue(key));
    if (!address) continue;
    if (!isHttpAddress(new URL(address, location.href).href)) {
      console.warn(`Start-up key ${key} ignored: not an http or https address`);
      continue;
    }
    const adder = $injector.get<VectorAdder>('nv.ows.nonwms.service');
    zoomToVectorLayer(
      adder.add(
        type,
        address,
        title,
        abstract,
        extractStyles,
        'EPSG:4326',
      ) as VectorLayer<VectorSource> | null,
    );
  }

  $scope.$emit('scope_loaded', 'Ows');
}
