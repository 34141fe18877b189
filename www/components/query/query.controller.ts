/**
 * The info panel's controller: answers clicks on the map. A click on a
 * vector feature shows its properties; every click shows the clicked
 * position, marks it with the layer "Point clicked" and asks the queryable
 * WMS layers what lies there.
 */
import '../map/ol_raw';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Select from 'ol/interaction/Select';
import { click } from 'ol/events/condition';
import type { Layer } from 'ol/layer';
import type BaseLayer from 'ol/layer/Base';
import type TileWMS from 'ol/source/TileWMS';
import type ImageWMS from 'ol/source/ImageWMS';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { CollectionEvent } from 'ol/Collection';
import type { Coordinate } from 'ol/coordinate';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import { LayerProp } from '../layers/layer_props';
import type { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import type { InfoPanelGroup, InfoPanelService } from './infopanel.service';
import {
  coordinateGroup,
  featureContent,
  isAcceptedFormat,
  isHtmlFormat,
  isXmlFormat,
  omittedGroup,
  popupFailedGroup,
  queryInfoFormat,
  readXmlAnswer,
} from './feature_info';
import type { FeatureInfoPopup } from './popup';
import { currentClick, resetMeasuringFrame } from './measuring_frame';
import { loadSanitizer } from './sanitize';

export const POINT_LAYER_TITLE = 'Point clicked';

/** Panels that a map click replaces with the info panel. */
const CLICK_OPENS_INFO_OVER: ReadonlySet<string> = new Set(['', 'layermanager', 'permalink']);

export function QueryController(
  $scope: Scope,
  mapService: MapService,
  featureInfo: GetWmsFeatureInfoService,
  infopanel: InfoPanelService,
  Core: Core,
  $rootScope: Scope,
): void {
  const map = mapService.map;
  const point = new Point([0, 0]);
  // The marked point has no place until the first click.
  const pointFeature = new Feature();
  const selector = new Select({ condition: click });
  let pointLayer: VectorLayer | null = null;
  let featureShown = false;

  const queriesOn = () => Core.current_panel_queryable && infopanel.enabled;

  const showFeature = (feature: Feature) => {
    if (!Core.current_panel_queryable) return;
    const { attributes, memberGroups } = featureContent(feature);
    infopanel.groups.push(...memberGroups);
    Core.setMainPanel('info');
    infopanel.setAttributes(attributes);
    infopanel.feature = feature;
    if (memberGroups.length > 0) infopanel.setGroups(infopanel.groups);
    featureShown = true;
  };

  selector.getFeatures().on('add', (event: CollectionEvent<Feature>) => {
    infopanel.groups = [];
    if (!queriesOn()) return;
    const feature = event.element;
    // Heard by the whole app: the composition browser opens a composition from its outline.
    $rootScope.$broadcast('infopanel.feature_selected', feature, selector);
    if (feature.get('nv_notqueryable')) return;
    showFeature(feature);
  });

  selector.getFeatures().on('remove', (event: CollectionEvent<Feature>) => {
    if (!queriesOn()) return;
    infopanel.setAttributes([]);
    $scope.$broadcast('infopanel.feature_deselected', event.element);
  });

  // ---------------------------------------------------------------------
  // WMS GetFeatureInfo answers

  // The popup of HTML answers: its code comes with the first HTML answer. An
  // answer of a click that another click has replaced meanwhile is dropped; a
  // failed load is told in the info panel and tried again with the next answer.
  let popup: Promise<FeatureInfoPopup> | null = null;
  const showHtmlAnswer = (reply: string, at: Coordinate, address: string) => {
    const click = currentClick();
    popup ??= import('./popup').then(({ FeatureInfoPopup }) => new FeatureInfoPopup(map));
    popup.then(
      (shown) => {
        if (click === currentClick()) shown.showAnswer(reply, at, address);
      },
      (error: unknown) => {
        popup = null;
        console.error('GetFeatureInfo answer not shown: the popup did not load', error);
        if (click !== currentClick()) return;
        infopanel.groups.push(popupFailedGroup());
        infopanel.setGroups(infopanel.groups);
      },
    );
  };

  const featureInfoReceived = (
    reply: string,
    infoFormat: string,
    address: string,
    at: Coordinate,
  ) => {
    if (isXmlFormat(infoFormat)) {
      const answer = readXmlAnswer(reply);
      if (answer.problem) console.warn('GetFeatureInfo answer not read:', answer.problem);
      const groups: InfoPanelGroup[] = answer.groups;
      if (answer.omitted > 0) groups.push(omittedGroup(answer.omitted));
      if (groups.length > 0) {
        infopanel.groups.push(...groups);
        infopanel.setGroups(infopanel.groups);
        Core.setMainPanel('info');
      }
    }
    // Relative addresses in an HTML answer belong to the server that sent it.
    if (isHtmlFormat(infoFormat)) showHtmlAnswer(reply, at, address);
  };
  featureInfo.featureInfoReceived = featureInfoReceived;

  /** Asks one queryable WMS layer what lies at `coordinate` (view projection). */
  const queryWmsLayer = (layer: BaseLayer, coordinate: Coordinate) => {
    const infoFormat = queryInfoFormat(layer);
    if (infoFormat === null) return;
    const source = (layer as Layer).getSource() as TileWMS | ImageWMS;
    const view = map.getView();
    const resolution = view.getResolution();
    if (resolution === undefined) return;
    const address = source.getFeatureInfoUrl(coordinate, resolution, view.getProjection(), {
      INFO_FORMAT: infoFormat,
    });
    if (!address) return;
    console.debug('GetFeatureInfo', address);
    if (!isAcceptedFormat(infoFormat)) return;
    // An HTML answer is sanitised: its code loads beside the request.
    if (isHtmlFormat(infoFormat)) void loadSanitizer().catch(() => undefined);
    void featureInfo.request(address, infoFormat, coordinate);
  };

  // ---------------------------------------------------------------------
  // The clicked position

  const showCoordinate = (coordinate: Coordinate, clear: boolean) => {
    point.setCoordinates(coordinate);
    if (!pointFeature.getGeometry()) pointFeature.setGeometry(point);
    const groups = clear ? [] : infopanel.groups;
    groups.push(coordinateGroup(coordinate));
    infopanel.setGroups(groups);
  };

  const createCurrentPointLayer = () => {
    if (pointLayer) map.removeLayer(pointLayer);
    pointLayer = new VectorLayer({
      source: new VectorSource({ features: [pointFeature] }),
      properties: { title: POINT_LAYER_TITLE, [LayerProp.show_in_manager]: false },
    });
    map.addLayer(pointLayer);
  };

  const activateFeatureQueries = () => {
    if (!map.getInteractions().getArray().includes(selector)) map.addInteraction(selector);
  };

  const displayGroupWithAttributes = (group: InfoPanelGroup) => {
    infopanel.groups.push({ name: group.name, attributes: group.attributes });
  };

  const clearInfoPanel = () => {
    infopanel.attributes = [];
    infopanel.setGroups([]);
  };

  $scope.InfoPanelService = infopanel;
  $scope.displayGroupWithAttributes = displayGroupWithAttributes;
  $scope.showCoordinate = showCoordinate;
  $scope.queryWmsLayer = queryWmsLayer;
  $scope.activateFeatureQueries = activateFeatureQueries;
  $scope.clearInfoPanel = clearInfoPanel;
  $scope.createCurrentPointLayer = createCurrentPointLayer;

  activateFeatureQueries();

  $scope.$on('layermanager.updated', (_event, layer: unknown) => {
    if (layer !== pointLayer) createCurrentPointLayer();
  });
  $scope.$on('infopanel.feature_select', (_event, feature: unknown) => {
    if (!(feature instanceof Feature)) return;
    const selected = selector.getFeatures();
    selected.clear();
    selected.push(feature);
  });

  createCurrentPointLayer();

  // Every click, double clicks too, drops the answers still coming for the previous one.
  map.on('click', () => featureInfo.newClick());
  map.on('singleclick', (event: MapBrowserEvent) => {
    $scope.$emit('map_clicked', event);
    if (!queriesOn()) return;
    if (CLICK_OPENS_INFO_OVER.has(Core.mainpanel)) Core.setMainPanel('info');
    resetMeasuringFrame();
    showCoordinate(event.coordinate, !featureShown);
    for (const layer of [...map.getLayers().getArray()]) queryWmsLayer(layer, event.coordinate);
    featureShown = false;
  });

  $scope.$emit('scope_loaded', 'Query');
}
