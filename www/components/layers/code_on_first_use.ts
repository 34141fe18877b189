/**
 * Code that a user's action needs, with the vector layer class, loaded when
 * the action first comes: the map click's answers, the place search's
 * results, the position tracking. What is asked of it meanwhile waits and is
 * carried out in order once it is there.
 */
import { loadOnce, type LoadOnce } from '../utils/load_once';
import { vectorLayerClass, type VectorLayerClass } from './vector_layer_kit';

/** A module loaded once with the vector layer class; a failed load is tried again on the next call. */
export type CodeWithLayers<M> = LoadOnce<[M, VectorLayerClass]>;

export function codeWithVectorLayers<M>(importer: () => Promise<M>): CodeWithLayers<M> {
  return loadOnce(() => Promise.all([importer(), vectorLayerClass()]));
}

/**
 * Steps that need a value made from loaded code: run at once when it is
 * there, else queued and run in order once it has been made. A failed load
 * (or a value that could not be made) drops the queued steps and is reported
 * to `failed`; the next step loads again. Code loaded already (by another
 * instance) makes the value at once.
 */
export class StepsOnLoad<M, T> {
  private value: T | null = null;
  private waiting: ((value: T) => void)[] = [];
  private loading = false;

  constructor(
    private readonly code: CodeWithLayers<M>,
    private readonly make: (loaded: [M, VectorLayerClass]) => T,
    private readonly failed: (error: unknown) => void,
    /** The console's words for a step that throws. */
    private readonly stepFailed: string,
  ) {
    const loaded = code.loaded();
    if (loaded) this.value = make(loaded);
  }

  /** The value, once made. */
  get ready(): T | null {
    return this.value;
  }

  run(step: (value: T) => void): void {
    if (this.value !== null) {
      step(this.value);
      return;
    }
    this.waiting.push(step);
    if (this.loading) return;
    this.loading = true;
    this.code
      .load()
      .then((loaded) => (this.value ??= this.make(loaded)))
      .then(
        (value) => {
          this.loading = false;
          for (const next of this.waiting.splice(0)) {
            try {
              next(value);
            } catch (error) {
              console.error(`${this.stepFailed}:`, error);
            }
          }
        },
        (error: unknown) => {
          this.loading = false;
          this.waiting = [];
          this.failed(error);
        },
      );
  }
}
