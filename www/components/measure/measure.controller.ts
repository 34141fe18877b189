/**
 * The measure panel: a drawing layer of its own, one draw interaction for
 * the chosen type, and the list of lengths and areas. Ctrl switches to
 * multiple shapes, which share one entry.
 */
import type Feature from 'ol/Feature';
import Draw, { type DrawEvent } from 'ol/interaction/Draw';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Fill, Stroke, Style } from 'ol/style';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import { measureGeometry, type MeasureEntry } from './measure';

export const CTRL_KEY_CODE = 17;

export function measureStyle(): Style {
  return new Style({
    fill: new Fill({ color: 'rgba(255, 255, 255, 0.2)' }),
    stroke: new Stroke({ color: '#ffcc33', width: 2 }),
  });
}

/** Fades the map toolbar out while a shape is drawn, and back in. */
function fadeToolbar(out: boolean): void {
  document.getElementById('toolbar')?.classList.toggle('nv-faded', out);
}

export function MeasureController($scope: Scope, mapService: MapService, Core: Core): void {
  const map = mapService.map;
  const source = new VectorSource();
  const layer = new VectorLayer({ source, style: measureStyle() });
  let draw: Draw | null = null;
  let active = false;
  let shapes: Feature[] | null = null;

  $scope.type = 'distance';
  $scope.measurements = [] as MeasureEntry[];
  $scope.current_measurement = undefined as number | undefined;
  $scope.multiple_shape_mode = false;

  /** Puts the measure of the newest shape into the current entry. */
  const update = () => {
    if (!shapes || shapes.length === 0 || $scope.current_measurement === undefined) return;
    const entry = measureGeometry(
      shapes[shapes.length - 1].getGeometry(),
      map.getView().getProjection(),
    );
    if (entry) $scope.measurements[$scope.current_measurement] = entry;
  };

  const drawStarted = (event: DrawEvent) => {
    fadeToolbar(true);
    if ($scope.multiple_shape_mode && shapes) {
      shapes.push(event.feature);
    } else {
      // Outside multiple shapes, and when there is no set to join yet, a
      // drawing starts a measurement of its own.
      shapes = [event.feature];
      $scope.measurements.push({ size: 0, unit: '' });
    }
    $scope.current_measurement = $scope.measurements.length - 1;
  };

  const drawEnded = () => {
    fadeToolbar(false);
    // Touch screens give no pointer movement after the last vertex.
    update();
  };

  const addInteraction = () => {
    draw = new Draw({ source, type: $scope.type === 'area' ? 'Polygon' : 'LineString' });
    draw.on('drawstart', drawStarted);
    draw.on('drawend', drawEnded);
    map.addInteraction(draw);
  };

  const removeInteraction = () => {
    if (!draw) return;
    map.removeInteraction(draw);
    draw = null;
    fadeToolbar(false);
  };

  const pointerMoved = () => update();

  $scope.activateMeasuring = () => {
    if (active) return;
    active = true;
    map.addLayer(layer);
    map.getViewport()?.addEventListener('pointermove', pointerMoved);
    addInteraction();
  };

  $scope.deactivateMeasuring = () => {
    if (!active) return;
    active = false;
    map.getViewport()?.removeEventListener('pointermove', pointerMoved);
    removeInteraction();
    map.removeLayer(layer);
  };

  $scope.setType = (type: string) => {
    $scope.type = type;
    if (Core.mainpanel === 'measure' && active) {
      removeInteraction();
      addInteraction();
    }
  };

  $scope.clearAll = () => {
    $scope.measurements = [];
    $scope.current_measurement = undefined;
    source.clear();
    shapes = null;
  };

  $scope.setFeatureStyle = (style: Style) => {
    layer.setStyle(style);
  };

  $scope.$on('core.mainpanel_changed', () => {
    if (Core.mainpanel === 'measure') $scope.activateMeasuring();
    else $scope.deactivateMeasuring();
  });
  // Built when its panel first opens: it measures from the start.
  if (Core.mainpanel === 'measure') $scope.activateMeasuring();

  document.addEventListener('keyup', (event) => {
    if (event.keyCode === CTRL_KEY_CODE || event.key === 'Control') {
      $scope.multiple_shape_mode = !$scope.multiple_shape_mode;
    }
  });

  $scope.$emit('scope_loaded', 'Measure');
}
