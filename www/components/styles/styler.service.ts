/** The shared holder of the styler: the vector layer being styled. */
import type BaseLayer from 'ol/layer/Base';

export interface StylerService {
  /** The layer being styled; null until a layer is handed over. */
  layer: BaseLayer | null;
  /** Calls `fn` after every change of `layer`; returns the deregistration. */
  onLayerChange?(fn: (layer: BaseLayer | null) => void): () => void;
}

export function createStylerService(): StylerService {
  let current: BaseLayer | null = null;
  const listeners = new Set<(layer: BaseLayer | null) => void>();
  return {
    get layer() {
      return current;
    },
    set layer(layer: BaseLayer | null) {
      const changed = layer !== current;
      current = layer;
      if (changed) for (const fn of [...listeners]) fn(layer);
    },
    onLayerChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
