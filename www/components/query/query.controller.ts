/**
 * The info panel's controller: answers clicks on the map. A click on a
 * vector feature shows its properties; every click shows the clicked
 * position, marks it with the layer "Point clicked" and asks the queryable
 * WMS layers what lies there. The map's click listeners are here from start;
 * what answers a click (`map_clicks.ts`) loads with the first one, and the
 * clicks that come while it loads are answered, in order, once it is there.
 */
import '../map/ol_raw';
import type BaseLayer from 'ol/layer/Base';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { Coordinate } from 'ol/coordinate';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import { StepsOnLoad, codeWithVectorLayers } from '../layers/code_on_first_use';
import type { VectorLayerClass } from '../layers/vector_layer_kit';
import type { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import { FEATURE_GROUP, type InfoPanelGroup, type InfoPanelService } from './infopanel.service';
import type { MapClicks } from './map_clicks';

/** The code that answers clicks; tests load it up front with `clickCode.load()`. */
export const clickCode = codeWithVectorLayers(() => import('./map_clicks'));

/** The note that stands for a click that could not be answered. */
export function clickFailedGroup(): InfoPanelGroup {
  return {
    name: FEATURE_GROUP,
    attributes: [{ name: 'Not shown', value: 'The click could not be answered; try again.' }],
  };
}

export function QueryController(
  $scope: Scope,
  mapService: MapService,
  featureInfo: GetWmsFeatureInfoService,
  infopanel: InfoPanelService,
  Core: Core,
  $rootScope: Scope,
): void {
  const map = mapService.map;
  // The select interaction stands where it would had it been added now.
  const after = map.getInteractions().getArray().at(-1);
  const make = ([{ mapClicks }, VectorLayer]: [typeof import('./map_clicks'), VectorLayerClass]) =>
    mapClicks({
      map,
      scope: $scope,
      rootScope: $rootScope,
      core: Core,
      featureInfo,
      infopanel,
      after,
      VectorLayer,
    });
  // A second panel of the page, or a test, finds the code there already.
  const clicks = new StepsOnLoad(
    clickCode,
    make,
    (error) => {
      console.error('The map click code could not be loaded', error);
      // Told where the user clicked; the next click loads again.
      if (!Core.current_panel_queryable || !infopanel.enabled) return;
      infopanel.setGroups([clickFailedGroup()]);
      Core.setMainPanel('info');
    },
    'A map click could not be answered',
  );
  /** Runs `step` now when the click code is there, else once it has loaded. */
  const withClicks = (step: (made: MapClicks) => void) => clicks.run(step);

  $scope.InfoPanelService = infopanel;
  $scope.displayGroupWithAttributes = (group: InfoPanelGroup) => {
    infopanel.groups.push({ name: group.name, attributes: group.attributes });
  };
  $scope.clearInfoPanel = () => {
    infopanel.attributes = [];
    infopanel.setGroups([]);
  };
  $scope.showCoordinate = (coordinate: Coordinate, clear: boolean) =>
    withClicks((made) => made.showCoordinate(coordinate, clear));
  $scope.queryWmsLayer = (layer: BaseLayer, coordinate: Coordinate) =>
    withClicks((made) => made.queryWmsLayer(layer, coordinate));
  $scope.activateFeatureQueries = () => withClicks((made) => made.activateFeatureQueries());
  $scope.createCurrentPointLayer = () => withClicks((made) => made.createCurrentPointLayer());

  // No point is marked before the click code is there, so no layer to keep on top.
  $scope.$on('layermanager.updated', (_event, layer: unknown) =>
    clicks.ready?.layersUpdated(layer),
  );
  $scope.$on('infopanel.feature_select', (_event, feature: unknown) =>
    withClicks((made) => made.selectFeature(feature)),
  );

  // Every click, double clicks too, drops the answers still coming for the previous one.
  map.on('click', (event: MapBrowserEvent) => {
    if (clicks.ready) {
      featureInfo.newClick();
      return;
    }
    // The select interaction is not on the map yet: it gets the click once it is.
    withClicks((made) => {
      featureInfo.newClick();
      made.missedClick(event);
    });
  });
  map.on('singleclick', (event: MapBrowserEvent) => {
    $scope.$emit('map_clicked', event);
    withClicks((made) => made.singleClick(event));
  });

  $scope.$emit('scope_loaded', 'Query');
}
