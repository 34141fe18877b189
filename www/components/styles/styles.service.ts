/**
 * Ready-made vector styles that components hand to their layers: the search
 * pin (red while its feature is highlighted) and two styles for drawn shapes.
 */
import type { FeatureLike } from 'ol/Feature';
import { Circle, Fill, Icon, Stroke, Style } from 'ol/style';

export interface StylesService {
  pin_white_blue: Style;
  /** A new style on every call: the red pin while the feature's `highlighted` is set. */
  pin_white_blue_highlight: (feature: FeatureLike, resolution?: number) => Style[];
  measure_style: Style;
  simple_style: Style;
}

/** The library path prefix of image addresses (set by the start page). */
function libraryPath(): string {
  const path = (globalThis as { nvl_path?: unknown }).nvl_path;
  return typeof path === 'string' ? path : '';
}

function pin(file: string): Style {
  return new Style({
    image: new Icon({
      src: `${libraryPath()}img/${file}`,
      crossOrigin: 'anonymous',
      anchor: [0.5, 1],
    }),
  });
}

function shapeStyle(strokeWidth: number): Style {
  return new Style({
    fill: new Fill({ color: [255, 255, 255, 1] }),
    stroke: new Stroke({ color: '#ffcc33', width: strokeWidth }),
    image: new Circle({ radius: 7, fill: new Fill({ color: '#ffcc33' }) }),
  });
}

export function createStylesService(): StylesService {
  return {
    pin_white_blue: pin('pin_white_blue32.png'),
    pin_white_blue_highlight: (feature) => [
      pin(feature.get('highlighted') ? 'pin_white_red32.png' : 'pin_white_blue32.png'),
    ],
    measure_style: shapeStyle(2),
    simple_style: shapeStyle(1),
  };
}
