/**
 * Parses a large JSON text off the page's thread. A feature collection comes
 * back in batches of features, so that taking each message in costs the page
 * little; anything else comes back whole.
 */
const BATCH = 2000;

self.onmessage = (event: MessageEvent<string>) => {
  let doc: unknown;
  try {
    doc = JSON.parse(event.data);
  } catch {
    self.postMessage({ kind: 'error' });
    return;
  }
  const collection = doc as { type?: unknown; features?: unknown } | null;
  if (collection?.type === 'FeatureCollection' && Array.isArray(collection.features)) {
    const features = collection.features;
    self.postMessage({ kind: 'head', head: { ...collection, features: [] } });
    for (let start = 0; start < features.length; start += BATCH) {
      self.postMessage({ kind: 'batch', features: features.slice(start, start + BATCH) });
    }
    self.postMessage({ kind: 'end' });
    return;
  }
  self.postMessage({ kind: 'whole', doc });
};
