/** The map view's controller: applies the start-up keys and attaches the map. */
import { afterLink, type Scope } from '../../framework';
import type { MapService } from './map.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';
import { startPosition } from './start_position';

export function MapController(
  $scope: Scope,
  mapService: MapService,
  permalink: PermalinkUrlService,
  $injector: { has(name: string): boolean; get(name: string): any },
): void {
  const map = mapService.map;

  $scope.moveToAndZoom = (x: number, y: number, zoom: number) => {
    const view = map.getView();
    // The centre is set before the zoom because the extent notice is debounced and the last event
    // wins: a changed zoom then makes the notice carry the extent.
    view.setCenter([x, y]);
    view.setZoom(zoom);
  };
  $scope.getMap = () => map;
  $scope.setTargetDiv = (id: string) => {
    const element = document.getElementById(id);
    // Nothing happens when the map is already in that element. Otherwise the target is cleared
    // first: setting an id equal to the stored one fires no change, so an element recreated under
    // the same id would go unnoticed.
    if (map.getTargetElement() !== element || !element) {
      map.setTarget(undefined);
      map.setTarget(id);
    }
  };
  $scope.findLayerByTitle = (title: string) => mapService.findLayerByTitle(title);

  // The composition writer lives with the map view; it stores the layers
  // marked for keeping when the page unloads.
  if ($injector.has('nv.status_creator.service')) $injector.get('nv.status_creator.service');

  const visible = permalink.getParamValue('visible_layers');
  // Titles are split at semicolons, so `Other;Second` gives two. They must be stored before
  // `repopulateLayers`, which reads them to set visibility.
  if (typeof visible === 'string') mapService.visible_layers = visible.split(';');

  mapService.repopulateLayers();

  const start = startPosition((key) => permalink.getParamValue(key), map.getView());
  if (start) $scope.moveToAndZoom(start.x, start.y, start.zoom);
  else if (permalink.getParamValue('nv_x') !== null) {
    console.warn('Start position of the page address ignored: outside the map');
  }

  permalink.restoreStoredLayers?.();

  afterLink($scope, () => $scope.setTargetDiv('map'));
  $scope.$emit('scope_loaded', 'Map');
}
