/**
 * Many layers added to or removed from a map in one go. Every listener of the
 * map's layer collection still hears each layer as it comes and goes; a
 * listener that follows batches may keep its per-change work (renumbering,
 * announcements) for the end of the batch and do it once.
 */
import type OlMap from 'ol/Map';

/** The batches running on one map and the followers of their ends. */
interface MapBatches {
  /** Batches entered and not yet left: above one while a batch runs inside another. */
  depth: number;
  enders: Set<() => void>;
}

const batches = new WeakMap<OlMap, MapBatches>();

function batchesOf(map: OlMap): MapBatches {
  let record = batches.get(map);
  if (!record) {
    record = { depth: 0, enders: new Set() };
    batches.set(map, record);
  }
  return record;
}

/** True while `map` is inside `layerBatch`. */
export function inLayerBatch(map: OlMap): boolean {
  return (batches.get(map)?.depth ?? 0) > 0;
}

/** Calls `end` after each outermost batch on `map`; the returned function stops that. */
export function onLayerBatchEnd(map: OlMap, end: () => void): () => void {
  const { enders } = batchesOf(map);
  enders.add(end);
  return () => enders.delete(end);
}

/**
 * Runs `work` (which adds or removes layers of `map`) as one batch. The
 * followers' end work runs when the outermost batch ends, also when `work`
 * throws.
 */
export function layerBatch<T>(map: OlMap, work: () => T): T {
  const record = batchesOf(map);
  record.depth++;
  try {
    return work();
  } finally {
    record.depth--;
    if (record.depth === 0) for (const end of [...record.enders]) end();
  }
}
