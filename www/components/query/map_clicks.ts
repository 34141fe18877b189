/**
 * What the info panel does with a click on the map, loaded with the first
 * click: the select interaction (a click on a vector feature shows its
 * properties), the clicked position marked on the layer "Point clicked", and
 * the GetFeatureInfo requests to the queryable WMS layers with their answers.
 */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorSource from 'ol/source/Vector';
import Select from 'ol/interaction/Select';
import { click } from 'ol/events/condition';
import type { Layer } from 'ol/layer';
import type BaseLayer from 'ol/layer/Base';
import type VectorLayer from 'ol/layer/Vector';
import type Interaction from 'ol/interaction/Interaction';
import type TileWMS from 'ol/source/TileWMS';
import type ImageWMS from 'ol/source/ImageWMS';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type OlMap from 'ol/Map';
import type { CollectionEvent } from 'ol/Collection';
import type { Coordinate } from 'ol/coordinate';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import { LayerProp } from '../layers/layer_props';
import type { VectorLayerClass } from '../layers/vector_layer_kit';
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
import { loadOnce } from '../utils/load_once';
import { currentClick, resetMeasuringFrame } from './measuring_frame';
import { loadSanitizer } from './sanitize';

export const POINT_LAYER_TITLE = 'Point clicked';

/** Panels that a map click replaces with the info panel. */
const CLICK_OPENS_INFO_OVER: ReadonlySet<string> = new Set(['', 'layermanager', 'permalink']);

export interface ClickContext {
  map: OlMap;
  scope: Scope;
  rootScope: Scope;
  core: Core;
  featureInfo: GetWmsFeatureInfoService;
  infopanel: InfoPanelService;
  /** The interaction the select interaction goes after, as if it had been added at start. */
  after: Interaction | undefined;
  VectorLayer: VectorLayerClass;
}

/** The answers to clicks, made once the code has loaded. */
export interface MapClicks {
  /** A click the select interaction missed, since it was not on the map yet. */
  missedClick(event: MapBrowserEvent): void;
  singleClick(event: MapBrowserEvent): void;
  /** Selects `feature` as a click on it would (anything else is ignored). */
  selectFeature(feature: unknown): void;
  layersUpdated(layer: unknown): void;
  showCoordinate(coordinate: Coordinate, clear: boolean): void;
  queryWmsLayer(layer: BaseLayer, coordinate: Coordinate): void;
  createCurrentPointLayer(): void;
  activateFeatureQueries(): void;
}

export function mapClicks(context: ClickContext): MapClicks {
  const { map, scope, rootScope, core, featureInfo, infopanel } = context;
  const point = new Point([0, 0]);
  // The marked point has no place until the first click.
  const pointFeature = new Feature();
  const selector = new Select({ condition: click });
  let pointLayer: VectorLayer | null = null;
  let featureShown = false;

  const queriesOn = () => core.current_panel_queryable && infopanel.enabled;

  const showFeature = (feature: Feature) => {
    if (!core.current_panel_queryable) return;
    const { attributes, memberGroups } = featureContent(feature);
    infopanel.groups.push(...memberGroups);
    core.setMainPanel('info');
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
    rootScope.$broadcast('infopanel.feature_selected', feature, selector);
    if (feature.get('nv_notqueryable')) return;
    showFeature(feature);
  });

  selector.getFeatures().on('remove', (event: CollectionEvent<Feature>) => {
    if (!queriesOn()) return;
    infopanel.setAttributes([]);
    scope.$broadcast('infopanel.feature_deselected', event.element);
  });

  // ---------------------------------------------------------------------
  // WMS GetFeatureInfo answers

  // The popup of HTML answers: its code comes with the first HTML answer. An
  // answer of a click that another click has replaced meanwhile is dropped; a
  // failed load is told in the info panel and tried again with the next answer.
  const popup = loadOnce(() =>
    import('./popup').then(({ FeatureInfoPopup }) => new FeatureInfoPopup(map)),
  );
  const showHtmlAnswer = (reply: string, at: Coordinate, address: string) => {
    const clicked = currentClick();
    popup.load().then(
      (shown) => {
        if (clicked === currentClick()) shown.showAnswer(reply, at, address);
      },
      (error: unknown) => {
        console.error('GetFeatureInfo answer not shown: the popup did not load', error);
        if (clicked !== currentClick()) return;
        infopanel.groups.push(popupFailedGroup());
        infopanel.setGroups(infopanel.groups);
      },
    );
  };

  featureInfo.featureInfoReceived = (reply, infoFormat, address, at) => {
    if (isXmlFormat(infoFormat)) {
      const answer = readXmlAnswer(reply);
      if (answer.problem) console.warn('GetFeatureInfo answer not read:', answer.problem);
      const groups: InfoPanelGroup[] = answer.groups;
      if (answer.omitted > 0) groups.push(omittedGroup(answer.omitted));
      if (groups.length > 0) {
        infopanel.groups.push(...groups);
        infopanel.setGroups(infopanel.groups);
        core.setMainPanel('info');
      }
    }
    // Relative addresses in an HTML answer belong to the server that sent it.
    if (isHtmlFormat(infoFormat)) showHtmlAnswer(reply, at, address);
  };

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

  /** Puts the point layer on top of the map, made anew, once a point is marked. */
  const createCurrentPointLayer = () => {
    if (!pointFeature.getGeometry()) return;
    if (pointLayer) map.removeLayer(pointLayer);
    pointLayer = new context.VectorLayer({
      source: new VectorSource({ features: [pointFeature] }),
      properties: { title: POINT_LAYER_TITLE, [LayerProp.show_in_manager]: false },
    });
    map.addLayer(pointLayer);
  };

  const showCoordinate = (coordinate: Coordinate, clear: boolean) => {
    point.setCoordinates(coordinate);
    if (!pointFeature.getGeometry()) {
      pointFeature.setGeometry(point);
      createCurrentPointLayer();
    }
    const groups = clear ? [] : infopanel.groups;
    groups.push(coordinateGroup(coordinate));
    infopanel.setGroups(groups);
  };

  const activateFeatureQueries = () => {
    const interactions = map.getInteractions();
    if (interactions.getArray().includes(selector)) return;
    // Where it would stand had it been added at start: later interactions stay above it.
    const after = context.after ? interactions.getArray().indexOf(context.after) : -1;
    if (after >= 0) interactions.insertAt(after + 1, selector);
    else map.addInteraction(selector);
  };

  activateFeatureQueries();

  return {
    missedClick(event) {
      // Events a test or a host page dispatches itself carry no map position.
      if (!event.map || !event.pixel) return;
      selector.handleEvent(event);
    },
    singleClick(event) {
      if (!queriesOn()) return;
      if (CLICK_OPENS_INFO_OVER.has(core.mainpanel)) core.setMainPanel('info');
      resetMeasuringFrame();
      showCoordinate(event.coordinate, !featureShown);
      for (const layer of [...map.getLayers().getArray()]) queryWmsLayer(layer, event.coordinate);
      featureShown = false;
    },
    selectFeature(feature) {
      if (!(feature instanceof Feature)) return;
      const selected = selector.getFeatures();
      selected.clear();
      selected.push(feature);
    },
    layersUpdated(layer) {
      if (layer !== pointLayer) createCurrentPointLayer();
    },
    showCoordinate,
    queryWmsLayer,
    createCurrentPointLayer,
    activateFeatureQueries,
  };
}
