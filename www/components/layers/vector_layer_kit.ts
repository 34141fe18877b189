/**
 * The vector layer class, with its canvas renderer and the style code it
 * pulls in, is the largest part of the map library the app uses, and a plain
 * start shows no vector layer. Code that makes vector layers gets the class
 * here, loaded on first need; the layers the app keeps for itself are made
 * once their source first holds a feature (`addWhenFilled`).
 */
import type Feature from 'ol/Feature';
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import type VectorLayer from 'ol/layer/Vector';
import type { Options as VectorLayerOptions } from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { loadOnce } from '../utils/load_once';

export type VectorLayerClass = typeof VectorLayer;

const layerClass = loadOnce(() => import('ol/layer/Vector').then((module) => module.default));

/** The vector layer class, loaded once; a failed load can be tried again. */
export function vectorLayerClass(): Promise<VectorLayerClass> {
  return layerClass.load();
}

/** The class when it has loaded already, for code that must stay in its task. */
export function loadedVectorLayerClass(): VectorLayerClass | undefined {
  return layerClass.loaded();
}

/** A new vector layer, once the class has loaded. */
export async function newVectorLayer<F extends Feature = Feature>(
  options: VectorLayerOptions<VectorSource<F>, F>,
): Promise<VectorLayer<VectorSource<F>, F>> {
  const Layer = await vectorLayerClass();
  return new Layer(options);
}

/**
 * Whether a layer draws features from a vector source (vector and vector
 * image layers alike), told without loading the vector layer class.
 */
export function holdsVectorSource(layer: BaseLayer | null | undefined): boolean {
  const getSource = (layer as { getSource?: () => unknown } | null | undefined)?.getSource;
  return typeof getSource === 'function' && getSource.call(layer) instanceof VectorSource;
}

/** The layer made by `addWhenFilled`, and the promise of it. */
export interface KeptLayer<F extends Feature = Feature> {
  /** The layer once made, else undefined. */
  readonly layer: VectorLayer<VectorSource<F>, F> | undefined;
  /** Settles with the layer once it is made and on the map. */
  readonly ready: Promise<VectorLayer<VectorSource<F>, F>>;
}

/**
 * Makes a vector layer of `options.source` and hands it to `add` (by default
 * appended to the map) once the source first holds a feature, or at once
 * when it holds one already. A failed load of the class is reported on the
 * console and tried again at the source's next feature.
 */
export function addWhenFilled<F extends Feature = Feature>(
  map: OlMap,
  options: VectorLayerOptions<VectorSource<F>, F> & { source: VectorSource<F> },
  add: (map: OlMap, layer: VectorLayer<VectorSource<F>, F>) => void = (m, layer) =>
    m.addLayer(layer),
): KeptLayer<F> {
  const source = options.source;
  type Made = VectorLayer<VectorSource<F>, F>;
  let made: Made | undefined;
  let resolve!: (layer: Made) => void;
  const ready = new Promise<Made>((r) => (resolve = r));
  let pending = false;
  const make = (): void => {
    if (made || pending) return;
    pending = true;
    vectorLayerClass().then(
      (Layer) => {
        pending = false;
        if (made) return;
        made = new Layer(options);
        add(map, made);
        resolve(made);
      },
      (error: unknown) => {
        pending = false;
        console.error('The vector layer code could not be loaded', error);
        source.once('addfeature', make);
      },
    );
  };
  if (source.getFeatures().length > 0) make();
  else source.once('addfeature', make);
  return {
    get layer() {
      return made;
    },
    ready,
  };
}
