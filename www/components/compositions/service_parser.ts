/**
 * The composition loader: fetches a composition reply, announces it, takes
 * the previous composition's layers off the map (unless adding), fits the view
 * to the composition's extent, builds and adds its layers and announces the
 * end. Its steps are offered on their own as well.
 */
import type BaseLayer from 'ol/layer/Base';
import type OlMap from 'ol/Map';
import { transform } from 'ol/proj';
import type { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import { LayerProp } from '../layers/layer_props';
import type { LayerFactories } from './config_parsers.service';
import { nextTurn, timeSlicer } from '../utils/slices';
import { projectionsPending } from '../layers/projections';
import { layerBatch } from '../layermanager/batch';
import {
  VECTOR_CLASS_NAME,
  WMS_CLASS_NAME,
  definitionCodes,
  definitionName,
  errorRecord,
  isRecord,
  readExtent,
  replyDocument,
  replyExtent,
  replyLayers,
  replyTitle,
  type CompositionDocument,
} from './definition';

export const CompositionEvents = {
  loading: 'compositions.composition_loading',
  loaded: 'compositions.composition_loaded',
  infoLoaded: 'compositions.composition_info_loaded',
} as const;

export interface CompositionLoaderDeps {
  map: OlMap;
  config: Pick<AppConfig, 'open_lm_after_comp_loaded'>;
  core: Pick<Core, 'setMainPanel'>;
  rootScope: Pick<Scope, '$broadcast'>;
  proxify: (address: string) => string;
  factories: Pick<LayerFactories, 'createWmsLayer' | 'createVectorLayer'> &
    Partial<Pick<LayerFactories, 'codePending'>>;
  fetch?: typeof fetch;
}

type Reply = Record<string, any>;

/** Error of a reply that cannot be taken as a composition; `abstract` says why. */
export const INVALID_REPLY = 'invalid composition';
/** Error of a request that brought no composition reply. */
export const FAILED_REQUEST = 'request failed';

/**
 * Why a reply with `success` true cannot be a composition, or null when it can:
 * a `data` that is not a record or a layer list that is not a list.
 */
export function brokenReplyReason(reply: Record<string, unknown>): string | null {
  if (reply.data !== undefined && !isRecord(reply.data)) return 'its data is not a record';
  const holder = isRecord(reply.data) ? reply.data : reply;
  if (holder.layers !== undefined && !Array.isArray(holder.layers)) {
    return 'its layer list is not a list';
  }
  return null;
}

/** The first "&amp;" of an address written as "&"; later ones stay. */
export function unescapeFirstAmp(address: string): string {
  return address.replace('&amp;', '&');
}

/**
 * Layers added in one slice at most: the layer manager lists them and the
 * screen draws their rows right after the slice, in the same task.
 */
export const LAYERS_PER_SLICE = 200;

/**
 * Layers built or added between two readings of the slice clock: a layer
 * takes microseconds, and so does a reading.
 */
const LAYERS_PER_CLOCK = 8;

export class CompositionLoader {
  composition_loaded: string | null = null;
  composition_edited = false;
  current_composition_url = '';
  current_composition: CompositionDocument | Record<string, any> = {};
  current_composition_title = '';
  /** Set by the composition browser during its screenshot batch. */
  id?: string;
  /** Number of the last `load`; a reply to an earlier one is dropped. */
  private lastRequest = 0;

  constructor(private readonly deps: CompositionLoaderDeps) {}

  /**
   * Starts loading the composition at `url`; the work finishes when the
   * reply arrives. The last request wins: a reply to an earlier one that
   * arrives later is dropped. A failed request, an unreadable body or a
   * broken reply changes nothing on the map and is announced as a failed load.
   */
  load(
    url: string,
    overwrite?: boolean,
    callback?: (() => void) | null,
    pre_parse?: (reply: Reply) => Reply,
  ): void {
    this.current_composition_url = url;
    const address = this.deps.proxify(unescapeFirstAmp(String(url)));
    const request = ++this.lastRequest;
    void this.fetchJson(address).then(
      (reply) => {
        if (request !== this.lastRequest) return;
        try {
          this.applyReply(address, reply, request, overwrite, callback, pre_parse);
        } catch (error) {
          console.error('Composition could not be applied', error);
        }
      },
      (error: unknown) => {
        if (request !== this.lastRequest) return;
        const reason = error instanceof Error ? error.message : String(error);
        console.warn(`Composition ${url} could not be loaded: ${reason}`);
        this.deps.rootScope.$broadcast(CompositionEvents.loaded, {
          error: FAILED_REQUEST,
          abstract: reason,
        });
      },
    );
  }

  private async fetchJson(address: string): Promise<unknown> {
    const res = await (this.deps.fetch ?? fetch)(address, { credentials: 'same-origin' });
    const text = await res.text();
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('the reply is not JSON');
    }
  }

  private applyReply(
    address: string,
    given: unknown,
    request: number,
    overwrite: boolean | undefined,
    callback: (() => void) | null | undefined,
    pre_parse: ((reply: Reply) => Reply) | undefined,
  ): void {
    const { rootScope } = this.deps;
    if (!isRecord(given) || given.success !== true) {
      rootScope.$broadcast(CompositionEvents.loaded, errorRecord(given));
      return;
    }
    let reply: Reply = given;
    if (typeof pre_parse === 'function') reply = pre_parse(reply);
    // Checked before anything is removed: a broken reply leaves the map as it was.
    const broken = isRecord(reply) ? brokenReplyReason(reply) : 'it is not a record';
    if (broken) {
      console.warn(`Composition ${this.current_composition_url} not loaded: ${broken}`);
      rootScope.$broadcast(CompositionEvents.loaded, { error: INVALID_REPLY, abstract: broken });
      return;
    }
    // What the layers need is loaded before the map changes: a failed load leaves it as it was.
    const pending = this.codePending(replyLayers(reply));
    if (!pending) {
      this.replaceLayers(address, reply, request, overwrite, callback);
      return;
    }
    pending
      .then(
        () => {
          if (request === this.lastRequest) {
            this.replaceLayers(address, reply, request, overwrite, callback);
          }
        },
        (error: unknown) => {
          if (request !== this.lastRequest) return;
          const cause = error instanceof Error ? error.message : String(error);
          const reason = `the layer code could not be loaded (${cause})`;
          console.warn(`Composition ${this.current_composition_url} not loaded: ${reason}`);
          rootScope.$broadcast(CompositionEvents.loaded, {
            error: FAILED_REQUEST,
            abstract: reason,
          });
        },
      )
      .catch((error: unknown) => console.error('Composition could not be applied', error));
  }

  /**
   * What to wait for before the layers of `definitions` can be built: the
   * projection codes they name and the code of their layer kinds. Null when
   * all is at hand, as for a list of WMS layers in the map library's own codes.
   */
  private codePending(definitions: readonly unknown[]): Promise<void> | null {
    const codes = projectionsPending(new Set(definitions.flatMap(definitionCodes)));
    const kinds = this.deps.factories.codePending?.(definitions) ?? null;
    if (!codes || !kinds) return codes ?? kinds;
    return Promise.all([codes, kinds]).then(() => undefined);
  }

  private replaceLayers(
    address: string,
    reply: Reply,
    request: number,
    overwrite: boolean | undefined,
    callback: (() => void) | null | undefined,
  ): void {
    const { rootScope, map } = this.deps;
    this.composition_loaded = address;
    rootScope.$broadcast(CompositionEvents.loading, reply);
    if (overwrite === undefined || overwrite === true) this.removeCompositionLayers();
    this.current_composition = replyDocument(reply);
    this.current_composition_title = replyTitle(reply);

    const extent = replyExtent(reply);
    if (extent !== undefined && extent !== null) {
      const box = this.parseExtent(extent);
      if (box.every((n) => Number.isFinite(n))) {
        try {
          map.getView().fit(box, { size: map.getSize() });
        } catch (error) {
          console.warn('Composition extent cannot be shown', error);
        }
      }
    }

    this.addLayersInSlices(reply, request, callback).catch((error: unknown) =>
      console.error('Composition could not be applied', error),
    );
  }

  /**
   * Builds all layers of a reply, then adds them in list order. The work runs
   * without a break until a slice has used its time, or has added
   * `LAYERS_PER_SLICE` layers; then the page gets a turn. Each slice of
   * additions is one layer batch. The load is announced in the last slice,
   * before the layer manager lists the rows and the screen draws them. Stops
   * when a newer load took over meanwhile (it removes what was added so far).
   */
  private async addLayersInSlices(
    reply: Reply,
    request: number,
    callback: (() => void) | null | undefined,
  ): Promise<void> {
    let slicer = timeSlicer();
    const definitions = replyLayers(reply);
    const layers: BaseLayer[] = [];
    const turn = async () => {
      await nextTurn();
      slicer = timeSlicer();
      return request === this.lastRequest;
    };
    let next = 0;
    while (next < definitions.length) {
      do {
        const layer = this.jsonToLayer(definitions[next++]);
        if (layer) layers.push(layer);
      } while (next < definitions.length && (next % LAYERS_PER_CLOCK !== 0 || !slicer.due()));
      if (next < definitions.length && !(await turn())) return;
    }
    const { map } = this.deps;
    next = 0;
    // A slice used up by the building gives the page its turn first.
    if (layers.length > 0 && slicer.due() && !(await turn())) return;
    while (next < layers.length) {
      const end = Math.min(layers.length, next + LAYERS_PER_SLICE);
      layerBatch(map, () => {
        do map.addLayer(layers[next++]);
        while (next < end && (next % LAYERS_PER_CLOCK !== 0 || !slicer.due()));
      });
      if (next < layers.length && !(await turn())) return;
    }
    this.finishLoad(reply, callback);
  }

  private finishLoad(reply: Reply, callback: (() => void) | null | undefined): void {
    const { rootScope } = this.deps;
    if (this.deps.config.open_lm_after_comp_loaded === true) {
      this.deps.core.setMainPanel('layermanager');
    }
    this.composition_edited = false;
    rootScope.$broadcast(CompositionEvents.loaded, reply);
    if (typeof callback === 'function') callback();
  }

  /** Removes every layer marked `from_composition`, bottom-most first. */
  removeCompositionLayers(): void {
    const map = this.deps.map;
    const marked = map
      .getLayers()
      .getArray()
      .filter((layer) => Boolean(layer.get(LayerProp.from_composition)));
    layerBatch(map, () => {
      for (const layer of marked) map.removeLayer(layer);
    });
  }

  /** Fetches a document only to show it; waits for the reply. {} when the request fails. */
  loadInfo(url: string): Record<string, any> {
    const address = this.deps.proxify(unescapeFirstAmp(String(url)));
    try {
      const request = new XMLHttpRequest();
      request.open('GET', address, false);
      request.send();
      if (request.status < 200 || request.status >= 300) return {};
      const reply: unknown = JSON.parse(request.responseText);
      const result = replyDocument(reply);
      this.deps.rootScope.$broadcast(CompositionEvents.infoLoaded, reply);
      return result;
    } catch (error) {
      console.warn(`Composition ${url} could not be fetched`, error);
      return {};
    }
  }

  /** An extent form (EPSG:4326 west, south, east, north) in view-projection coordinates. */
  parseExtent(extent: unknown): [number, number, number, number] {
    const box = readExtent(extent) ?? [NaN, NaN, NaN, NaN];
    const projection = this.deps.map.getView().getProjection();
    const first = transform([box[0], box[1]], 'EPSG:4326', projection);
    const second = transform([box[2], box[3]], 'EPSG:4326', projection);
    return [first[0], first[1], second[0], second[1]];
  }

  /**
   * `jsonToLayers` once the codes the layers name and the code of their kinds
   * are loaded. Code that cannot be loaded is said on the console; the layers
   * that need it are skipped.
   */
  async layersOf(record: unknown): Promise<BaseLayer[]> {
    try {
      await this.codePending(replyLayers(record));
    } catch (error) {
      console.error('The layer code could not be loaded', error);
    }
    return this.jsonToLayers(record);
  }

  /**
   * The layers of a record's layer list (in `data` or its own), in order,
   * skipping failures. The codes they name and the code of their kinds must
   * be loaded first (`layersOf`).
   */
  jsonToLayers(record: unknown): BaseLayer[] {
    const layers: BaseLayer[] = [];
    for (const definition of replyLayers(record)) {
      const layer = this.jsonToLayer(definition);
      if (layer) layers.push(layer);
    }
    return layers;
  }

  /** One layer for a WMS or vector definition; none for any other, or one that cannot be built. */
  jsonToLayer(definition: unknown): BaseLayer | undefined {
    if (!isRecord(definition)) {
      console.warn('Layer definition skipped: not a record');
      return undefined;
    }
    try {
      if (definition.className === WMS_CLASS_NAME) {
        return this.deps.factories.createWmsLayer(definition);
      }
      if (definition.className === VECTOR_CLASS_NAME) {
        const layer = this.deps.factories.createVectorLayer(definition);
        if (!layer) console.warn(`Layer definition ${definitionName(definition)} skipped: no data`);
        return layer ?? undefined;
      }
      if (definition.className !== undefined) {
        console.warn(
          `Layer definition ${definitionName(definition)} skipped: unknown class ${String(definition.className)}`,
        );
      }
      return undefined;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`Layer definition ${definitionName(definition)} skipped: ${reason}`);
      return undefined;
    }
  }
}

export function createCompositionLoader(deps: CompositionLoaderDeps): CompositionLoader {
  return new CompositionLoader(deps);
}
