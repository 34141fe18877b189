/*
 * Checks how the source factories move from not loaded to loaded, for the built-in files and for
 * modules a page names itself. Each test takes a fresh `kinds` module, sets up loaders through
 * `window.nv_modules` or `deferSourceKinds`, then awaits `sourceKindsReady` and compares the
 * factories by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test starts from files not loaded yet, as a page does.
type Kinds = typeof import('./source_kinds');
let kinds: Kinds;

beforeEach(async () => {
  // The chosen, deferred and already-read flags live at module level, so without this reset one
  // test's factories would still be in force in the next.
  vi.resetModules();
  kinds = await import('./source_kinds');
});

afterEach(() => {
  delete window.nv_modules;
  vi.restoreAllMocks();
});

const sparqlOptions = { url: 'http://sparql.test/q?<extent>', projection: 'EPSG:3857' };

describe('source kinds', () => {
  it('serve the built-in sources once they have loaded, and not before', async () => {
    expect(kinds.sourceKindsLoaded()).toBe(false);
    expect(() => kinds.sourceKinds().SparqlJson(sparqlOptions)).toThrow(/has not loaded/);
    const ready = await kinds.sourceKindsReady();
    // Imported only now, so that it resolves to the same module instance the loader used; an
    // import from before the reset would hold a different function.
    const { SparqlJson } = await import('./nv.source.SparqlJson');
    const { WfsSource } = await import('./nv.source.Wfs');
    expect(ready).toEqual({ SparqlJson, WfsSource });
    expect(kinds.sourceKindsLoaded()).toBe(true);
    expect(kinds.sourceKinds().SparqlJson).toBe(SparqlJson);
  });

  it('load the modules of the page’s table only when a source is first needed', async () => {
    const ownSparql = vi.fn();
    const sparqlFile = vi.fn(async () => ({ default: ownSparql }));
    // As the start-up loader publishes it, with the page's own path for one id.
    window.nv_modules = { SparqlJson: sparqlFile };
    expect(sparqlFile).not.toHaveBeenCalled();
    // This call reads the table and defers the entry, yet throws without running the loader.
    expect(() => kinds.sourceKinds().SparqlJson(sparqlOptions)).toThrow(/has not loaded/);
    const ready = await kinds.sourceKindsReady();
    expect(sparqlFile).toHaveBeenCalledTimes(1);
    expect(ready.SparqlJson).toBe(ownSparql);
    // The id the page did not name keeps the built-in source.
    expect(ready.WfsSource).toBe((await import('./nv.source.Wfs')).WfsSource);
    await kinds.sourceKindsReady();
    expect(sparqlFile).toHaveBeenCalledTimes(1);
  });

  it('fall back to the built-in source when the named module offers none', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The deferred entry is dropped before the module is examined, so the built-in file is loaded
    // in the same call.
    kinds.deferSourceKinds({ WfsSource: async () => undefined });
    const ready = await kinds.sourceKindsReady();
    expect(ready.WfsSource).toBe((await import('./nv.source.Wfs')).WfsSource);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"WfsSource" offers no source'));
  });

  it('reject a failed load and try it again at the next call', async () => {
    const ownWfs = vi.fn();
    // A rejection leaves the deferred entry in place and clears the shared promise, so the second
    // call runs this same loader again.
    const wfsFile = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValueOnce({ WfsSource: ownWfs });
    kinds.deferSourceKinds({ WfsSource: wfsFile });
    await expect(kinds.sourceKindsReady()).rejects.toThrow('offline');
    expect(kinds.sourceKindsLoaded()).toBe(false);
    expect((await kinds.sourceKindsReady()).WfsSource).toBe(ownWfs);
  });
});
