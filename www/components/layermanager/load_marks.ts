/**
 * Load state of listed layers (counted tile and image requests) and the
 * scale-range test.
 */
import type BaseLayer from 'ol/layer/Base';
import type View from 'ol/View';
import type Source from 'ol/source/Source';
import TileSource from 'ol/source/Tile';
import ImageSource from 'ol/source/Image';
import VectorSource from 'ol/source/Vector';
import type { EventsKey } from 'ol/events';
import {
  LOAD_PROGRESS_PROPERTY,
  SOURCE_LOADED_PROPERTY,
  layerSource,
  metersPerUnitOf,
  resolutionToScale,
  sourceState,
} from '../layers/layer_props';

export interface LoadListener {
  /** The layer started loading (first request of a burst, or an image request). */
  loading(layer: BaseLayer): void;
  /** The layer's outstanding requests have ended or failed. */
  loaded(layer: BaseLayer): void;
  /** The plain `loaded` or `error` of the source changed. */
  changed(layer: BaseLayer): void;
}

interface Hooks {
  layer: BaseLayer;
  listener: LoadListener;
  keys: EventsKey[];
}

/** Hooks are attached once per source and kept for the source's life. */
const hooked = new WeakMap<Source, Hooks>();

/**
 * Resets the layer source's counters and makes sure its load hooks are in
 * place. Tile and image sources are hooked; other sources keep `loaded` true.
 *
 * A source that is listed again (a layer moved in the collection) keeps its
 * hooks and the requests still out: the counters restart from those, so the
 * end of that burst is still announced and `loadCounter` never goes below 0.
 */
export function loadingEvents(layer: BaseLayer, listener: LoadListener): void {
  const source = layerSource(layer);
  if (!source) return;
  const state = sourceState(source);
  const existing = hooked.get(source);
  if (existing) {
    existing.layer = layer;
    existing.listener = listener;
    const outstanding = Math.max(0, state.loadCounter ?? 0);
    state.loadCounter = outstanding;
    state.loadTotal = outstanding;
    state.loadError = 0;
    if (source instanceof TileSource) state.loaded = outstanding === 0;
    else if (state.loaded === undefined) state.loaded = true;
    return;
  }
  state.loadCounter = 0;
  state.loadTotal = 0;
  state.loadError = 0;
  state.loaded = true;
  if (source instanceof ImageSource) {
    hooked.set(source, hookImages(source, layer, listener));
  } else if (source instanceof TileSource) {
    hooked.set(source, hookTiles(source, layer, listener));
  } else if (source instanceof VectorSource) {
    hooked.set(source, hookDocumentProgress(source, layer, listener));
  }
}

/** Redraws the row while a large document is read into a vector source. */
function hookDocumentProgress(
  source: VectorSource,
  layer: BaseLayer,
  listener: LoadListener,
): Hooks {
  const hooks: Hooks = { layer, listener, keys: [] };
  hooks.keys.push(
    source.on('propertychange', (event) => {
      if (event.key === LOAD_PROGRESS_PROPERTY || event.key === SOURCE_LOADED_PROPERTY) {
        hooks.listener.changed(hooks.layer);
      }
    }),
  );
  return hooks;
}

/** The share (0 to 1) read so far of a document still loading into the layer, else null. */
export function layerProgress(layer: BaseLayer): number | null {
  const source = layerSource(layer);
  if (!source || source.get(SOURCE_LOADED_PROPERTY) !== false) return null;
  const share = source.get(LOAD_PROGRESS_PROPERTY);
  return typeof share === 'number' ? share : null;
}

function hookImages(source: ImageSource, layer: BaseLayer, listener: LoadListener): Hooks {
  const state = sourceState(source);
  const hooks: Hooks = { layer, listener, keys: [] };
  hooks.keys.push(
    source.on('imageloadstart', () => {
      state.loaded = false;
      hooks.listener.loading(hooks.layer);
      hooks.listener.changed(hooks.layer);
    }),
    source.on('imageloadend', () => {
      state.loaded = true;
      // A server that failed and recovered draws again: the mark goes.
      state.error = false;
      hooks.listener.loaded(hooks.layer);
      hooks.listener.changed(hooks.layer);
    }),
    source.on('imageloaderror', () => {
      state.loaded = true;
      state.error = true;
      hooks.listener.loaded(hooks.layer);
      hooks.listener.changed(hooks.layer);
    }),
  );
  return hooks;
}

function hookTiles(source: TileSource, layer: BaseLayer, listener: LoadListener): Hooks {
  const state = sourceState(source);
  const hooks: Hooks = { layer, listener, keys: [] };
  const finish = (failed: boolean) => {
    // An end without a matching start (a request that began before the
    // layer was first listed) has nothing to count.
    if ((state.loadCounter ?? 0) <= 0) return;
    state.loadCounter = (state.loadCounter ?? 0) - 1;
    let changed = false;
    if (!failed && state.error) {
      // A tile that loads shows the server answers again: the mark goes.
      state.error = false;
      changed = true;
    }
    if (failed) {
      state.loadError = (state.loadError ?? 0) + 1;
      if (state.loadError === state.loadTotal && !state.error) {
        state.error = true;
        changed = true;
      }
    }
    if (state.loadCounter === 0) {
      state.loaded = true;
      hooks.listener.loaded(hooks.layer);
      changed = true;
    }
    if (changed) hooks.listener.changed(hooks.layer);
  };
  hooks.keys.push(
    source.on('tileloadstart', () => {
      state.loadCounter = (state.loadCounter ?? 0) + 1;
      state.loadTotal = (state.loadTotal ?? 0) + 1;
      if (state.loaded !== false) {
        state.loaded = false;
        hooks.listener.loading(hooks.layer);
        hooks.listener.changed(hooks.layer);
      }
    }),
    source.on('tileloadend', () => finish(false)),
    source.on('tileloaderror', () => finish(true)),
  );
  return hooks;
}

/** The plain `loaded` of the layer's source; true for layers without a source. */
export function layerLoaded(layer: BaseLayer): boolean {
  const source = layerSource(layer);
  return source ? sourceState(source).loaded !== false : true;
}

/** True when the layer's source has failed. */
export function layerFailed(layer: BaseLayer): boolean {
  const source = layerSource(layer);
  return source ? sourceState(source).error === true : false;
}

/**
 * True when the layer lies outside its scale range at the view's current
 * resolution. The layer's resolution limits and the view resolution are
 * compared as scale denominators (0.28 mm pixel, the view's metres per unit).
 * With the default limits (0 and infinity) no layer is outside.
 */
export function isOutsideScaleRange(layer: BaseLayer, view: View): boolean {
  const resolution = view.getResolution();
  if (resolution === undefined || !Number.isFinite(resolution)) return false;
  const mpu = metersPerUnitOf(view.getProjection());
  const scale = resolutionToScale(resolution, mpu);
  const min = resolutionToScale(layer.getMinResolution(), mpu);
  const max = resolutionToScale(layer.getMaxResolution(), mpu);
  return min >= scale || scale >= max;
}
