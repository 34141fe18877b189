/**
 * The vector adder as the start-up code holds it. The adder itself, the
 * sources and readers it builds layers with and the vector layer class load
 * with the first layer that needs them (`vectorAdderCode`): code that adds
 * layers waits for `ready()` (or loads with it, as the connection panel and
 * the data source selector do); from then on `add` works at once.
 * Announcing the loading of a layer needs none of that code.
 */
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import type { ObjectEvent } from 'ol/Object';
import type { Scope } from '../../../framework';
import { settings } from '../../../js/settings';
import { LayerEvents, SOURCE_LOADED_PROPERTY } from '../../layers/layer_props';
import type { VectorAdder, VectorAdderDeps } from './nonwms.service';
import { loadOnce } from '../../utils/load_once';

/** The category attribute of the point-of-interest vocabulary (a deployment setting). */
export function poiCategoryField(): string {
  return `${settings().poi_vocabulary}/poi#categoryWaze`;
}
export const SPARQL_GEOM_ATTRIBUTE = '?geom';

type AdderCode = typeof import('./nonwms.service');

const adderCode = loadOnce(() =>
  Promise.all([
    import('./nonwms.service'),
    import('../../layers/source_kinds').then((m) => m.sourceKindsReady()),
  ]).then(([code]) => code),
);

/**
 * The adder's code with the source factories in force (the built-in ones or
 * those a page named), loaded once; a failed load can be tried again.
 */
export function vectorAdderCode(): Promise<AdderCode> {
  return adderCode.load();
}

/** Whether the adder's code (with the source kinds) has loaded. */
export function vectorAdderLoaded(): boolean {
  return adderCode.loaded() !== undefined;
}

/**
 * Broadcasts `layermanager.layer_loading` and `layermanager.layer_loaded`
 * with the layer whenever its source's `loaded` property changes.
 */
export function announceVectorLoading(
  rootScope: Pick<Scope, '$broadcast'>,
  layer: VectorLayer<VectorSource>,
): void {
  const source = layer.getSource();
  source?.on('propertychange', (event: ObjectEvent) => {
    if (event.key !== SOURCE_LOADED_PROPERTY) return;
    const name = event.oldValue === false ? LayerEvents.layerLoaded : LayerEvents.layerLoading;
    rootScope.$broadcast(name, layer);
  });
}

/** The service `nv.ows.nonwms.service`. */
export class LazyVectorAdder {
  private adder: VectorAdder | undefined;

  constructor(private readonly deps: VectorAdderDeps) {}

  /** The adder once its code has loaded, else undefined. */
  get loaded(): VectorAdder | undefined {
    const code = adderCode.loaded();
    if (!this.adder && code) this.adder = code.createVectorAdder(this.deps);
    return this.adder;
  }

  /** Settles with the adder once its code has loaded; rejects when it cannot load. */
  ready(): Promise<VectorAdder> {
    return vectorAdderCode().then(() => this.loaded!);
  }

  /** `add` of the adder; throws when its code has not loaded (see `ready`). */
  add(...args: Parameters<VectorAdder['add']>): ReturnType<VectorAdder['add']> {
    const adder = this.loaded;
    if (!adder) throw new Error('The vector layer code has not loaded yet');
    return adder.add(...args);
  }

  announceLoading(layer: VectorLayer<VectorSource>): void {
    announceVectorLoading(this.deps.rootScope, layer);
  }
}
