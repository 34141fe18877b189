/**
 * Many layers added to or removed from a map in one go. Every listener of the
 * map's layer collection still hears each layer as it comes and goes; a
 * listener that follows batches may keep its per-change work (renumbering,
 * announcements) for the end of the batch and do it once.
 */
import type OlMap from 'ol/Map';

const depth = new WeakMap<OlMap, number>();
const enders = new WeakMap<OlMap, Set<() => void>>();

/** True while `map` is inside `layerBatch`. */
export function inLayerBatch(map: OlMap): boolean {
  return (depth.get(map) ?? 0) > 0;
}

/** Calls `end` after each outermost batch on `map`; the returned function stops that. */
export function onLayerBatchEnd(map: OlMap, end: () => void): () => void {
  let set = enders.get(map);
  if (!set) {
    set = new Set();
    enders.set(map, set);
  }
  set.add(end);
  return () => set.delete(end);
}

/**
 * Runs `work` (which adds or removes layers of `map`) as one batch. The
 * followers' end work runs when the outermost batch ends, also when `work`
 * throws.
 */
export function layerBatch<T>(map: OlMap, work: () => T): T {
  depth.set(map, (depth.get(map) ?? 0) + 1);
  try {
    return work();
  } finally {
    const left = (depth.get(map) ?? 1) - 1;
    depth.set(map, left);
    if (left === 0) for (const end of [...(enders.get(map) ?? [])]) end();
  }
}
