/**
 * The SPARQL and WFS source factories the app builds layers with. By default
 * the current sources; a page can name other files for the module ids
 * `SparqlJson` and `WfsSource` in its module path table, and the start-up
 * loader hands the modules it loaded for those ids to `chooseSourceKinds`.
 */
import type VectorSource from 'ol/source/Vector';
import { SparqlJson, type SparqlJsonOptions } from './nv.source.SparqlJson';
import { WfsSource, type WfsOptions } from './nv.source.Wfs';

export interface SourceKinds {
  SparqlJson: (options: SparqlJsonOptions) => VectorSource;
  WfsSource: (options: WfsOptions) => VectorSource;
}

const chosen: SourceKinds = { SparqlJson, WfsSource };

export function sourceKinds(): Readonly<SourceKinds> {
  return chosen;
}

/** The factory a loaded module offers for `id`: its default export, else the export named so. */
function factoryOf(module: unknown, id: keyof SourceKinds): unknown {
  if (typeof module !== 'object' || module === null) return undefined;
  const record = module as Record<string, unknown>;
  return typeof record.default === 'function' ? record.default : record[id];
}

/** Takes the factories of the loaded modules; a module without one leaves the current source. */
export function chooseSourceKinds(modules: Partial<Record<keyof SourceKinds, unknown>>): void {
  for (const id of ['SparqlJson', 'WfsSource'] as const) {
    if (!(id in modules)) continue;
    const factory = factoryOf(modules[id], id);
    if (typeof factory === 'function') chosen[id] = factory as never;
    else console.error(`The module for "${id}" offers no source; the built-in one is used`);
  }
}

/** Back to the built-in sources. */
export function resetSourceKinds(): void {
  chosen.SparqlJson = SparqlJson;
  chosen.WfsSource = WfsSource;
}
