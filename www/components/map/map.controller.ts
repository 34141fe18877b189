/** The map view's controller: applies the start-up keys and attaches the map. */
import type View from 'ol/View';
import { containsCoordinate } from 'ol/extent';
import { afterLink, type Scope } from '../../framework';
import type { MapService } from './map.service';
import type { PermalinkUrlService } from '../permalink/permalink.service';

/** A finite number from a key's text, else null. */
function finiteNumber(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads nv_x, nv_y and nv_z; null unless all three are finite numbers and, with
 * a view, the centre lies in the view projection's extent and the zoom in the
 * view's range (a position outside them would make the map work forever).
 */
export function startPosition(
  getParamValue: (key: string) => unknown,
  view?: View,
): { x: number; y: number; zoom: number } | null {
  const x = finiteNumber(getParamValue('nv_x'));
  const y = finiteNumber(getParamValue('nv_y'));
  const zText = getParamValue('nv_z');
  const z = finiteNumber(zText);
  if (x === null || y === null || z === null) return null;
  // The whole-number part of the zoom, as written before any decimal point.
  const zoom = Math.trunc(z);
  if (view) {
    const extent = view.getProjection().getExtent();
    if (extent && !containsCoordinate(extent, [x, y])) return null;
    if (zoom < view.getMinZoom() || zoom > view.getMaxZoom()) return null;
  }
  return { x, y, zoom };
}

export function MapController(
  $scope: Scope,
  mapService: MapService,
  permalink: PermalinkUrlService,
  $injector: { has(name: string): boolean; get(name: string): any },
): void {
  const map = mapService.map;

  $scope.moveToAndZoom = (x: number, y: number, zoom: number) => {
    const view = map.getView();
    view.setCenter([x, y]);
    view.setZoom(zoom);
  };
  $scope.getMap = () => map;
  $scope.setTargetDiv = (id: string) => {
    const element = document.getElementById(id);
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
