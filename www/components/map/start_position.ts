/** The start position that the page address asks for, and copies of views. */
import View from 'ol/View';
import { containsCoordinate } from 'ol/extent';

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

/** A deep copy of a view: same projection, centre, resolution, rotation and limits. */
export function copyView(view: View): View {
  const getOptions = (view as any).getUpdatedOptions_ as ((o: object) => object) | undefined;
  if (typeof getOptions === 'function') {
    const options = structuredCloneOptions(getOptions.call(view, {}));
    return new View(options);
  }
  return new View({
    projection: view.getProjection(),
    center: view.getCenter()?.slice(),
    resolution: view.getResolution(),
    rotation: view.getRotation(),
  });
}

function structuredCloneOptions(options: Record<string, any>): Record<string, any> {
  const copy: Record<string, any> = {};
  for (const [key, value] of Object.entries(options)) {
    copy[key] = Array.isArray(value) ? value.slice() : value;
  }
  return copy;
}
