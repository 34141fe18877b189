/**
 * The SPARQL and WFS source factories the app builds layers with. By default
 * the current sources; a page can name other files for the module ids
 * `SparqlJson` and `WfsSource` in its module path table. The entries of the
 * module table the start-up loader published (`window.nv_modules`) for those
 * ids, or loaders handed to `deferSourceKinds`, are loaded with the first
 * layer that needs a source (`sourceKindsReady`), as are the built-in
 * sources. Modules loaded otherwise can be handed to `chooseSourceKinds`.
 */
import type VectorSource from 'ol/source/Vector';
import type { SparqlJsonOptions } from './nv.source.SparqlJson';
import type { WfsOptions } from './nv.source.Wfs';

export interface SourceKinds {
  SparqlJson: (options: SparqlJsonOptions) => VectorSource;
  WfsSource: (options: WfsOptions) => VectorSource;
}

type KindId = keyof SourceKinds;
type Loader = () => Promise<unknown>;

const IDS: readonly KindId[] = ['SparqlJson', 'WfsSource'];

/** The built-in sources, known once their files have loaded (each file hands itself over). */
const builtIn: Partial<SourceKinds> = {};
const builtInFiles: Record<KindId, Loader> = {
  SparqlJson: () => import('./nv.source.SparqlJson'),
  WfsSource: () => import('./nv.source.Wfs'),
};
/** Factories taken from loaded modules; they win over the built-in ones. */
const chosen: Partial<SourceKinds> = {};
/** Modules named for an id and not loaded yet. */
const deferred: Partial<Record<KindId, Loader>> = {};
let loading: Promise<Readonly<SourceKinds>> | undefined;
let tableRead = false;

/** Takes the page's module table entries for the ids, once. */
function readPageTable(): void {
  if (tableRead) return;
  tableRead = true;
  const table =
    typeof window === 'undefined'
      ? undefined
      : (window as { nv_modules?: Partial<Record<string, Loader>> }).nv_modules;
  if (!table) return;
  for (const id of IDS) {
    const loader = table[id];
    if (typeof loader === 'function' && !(id in chosen) && !(id in deferred)) {
      deferred[id] = loader;
    }
  }
}

/** Called by the built-in source files when they load. */
export function provideBuiltInSourceKind<K extends KindId>(id: K, factory: SourceKinds[K]): void {
  builtIn[id] = factory;
}

function notLoaded(id: KindId): never {
  throw new Error(`The "${id}" source has not loaded yet`);
}

function current(id: KindId): SourceKinds[KindId] | undefined {
  readPageTable();
  if (chosen[id]) return chosen[id];
  return deferred[id] ? undefined : builtIn[id];
}

/**
 * The factories in force. A factory whose code has not loaded yet throws:
 * code that makes sources waits for `sourceKindsReady` first.
 */
export function sourceKinds(): Readonly<SourceKinds> {
  return {
    SparqlJson: (current('SparqlJson') ?? (() => notLoaded('SparqlJson'))) as never,
    WfsSource: (current('WfsSource') ?? (() => notLoaded('WfsSource'))) as never,
  };
}

/** Whether every factory in force has loaded, so that `sourceKinds` serves at once. */
export function sourceKindsLoaded(): boolean {
  return IDS.every((id) => current(id) !== undefined);
}

/**
 * Loads the factories in force: the modules named for the ids, else the
 * built-in sources. Settles at once when they are there; a failed load
 * rejects and is tried again at the next call.
 */
export function sourceKindsReady(): Promise<Readonly<SourceKinds>> {
  if (sourceKindsLoaded()) return Promise.resolve(sourceKinds());
  loading ??= (async () => {
    await Promise.all(
      IDS.map(async (id) => {
        const named = deferred[id];
        if (named) {
          const module = await named();
          // The table may have been replaced meanwhile; only the loader asked for counts.
          if (deferred[id] === named) {
            delete deferred[id];
            chooseSourceKinds({ [id]: module });
          }
        }
        if (!current(id)) await builtInFiles[id]();
      }),
    );
    return sourceKinds();
  })().finally(() => (loading = undefined));
  return loading;
}

/** The modules for the ids, to be loaded when a source is first needed. */
export function deferSourceKinds(loaders: Partial<Record<KindId, Loader>>): void {
  for (const id of IDS) {
    const loader = loaders[id];
    if (typeof loader === 'function') deferred[id] = loader;
  }
}

/** The factory a loaded module offers for `id`: its default export, else the export named so. */
function factoryOf(module: unknown, id: KindId): unknown {
  if (typeof module !== 'object' || module === null) return undefined;
  const record = module as Record<string, unknown>;
  return typeof record.default === 'function' ? record.default : record[id];
}

/** Takes the factories of the loaded modules; a module without one leaves the current source. */
export function chooseSourceKinds(modules: Partial<Record<KindId, unknown>>): void {
  for (const id of IDS) {
    if (!(id in modules)) continue;
    const factory = factoryOf(modules[id], id);
    if (typeof factory === 'function') chosen[id] = factory as never;
    else console.error(`The module for "${id}" offers no source; the built-in one is used`);
  }
}

/** Back to the built-in sources. */
export function resetSourceKinds(): void {
  for (const id of IDS) {
    delete chosen[id];
    delete deferred[id];
  }
}
