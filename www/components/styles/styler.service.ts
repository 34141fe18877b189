/** The shared holder of the styler: the vector layer being styled. */
import type BaseLayer from 'ol/layer/Base';

export interface StylerService {
  /** The layer being styled; null until a layer is handed over. */
  layer: BaseLayer | null;
}

export function createStylerService(): StylerService {
  return { layer: null };
}
