/**
 * The screenshot batch, a maintenance tool of the composition browser: it
 * lists the compositions for a world view, opens each in turn, and stores a
 * 256 x 256 picture of the map with the composition document on the page's
 * own server. It runs in a page opened by another window, which follows the
 * progress through its `setTotal` and `progresNotif`.
 */
import type OlMap from 'ol/Map';
import type { Scope } from '../../framework';
import {
  getSourceLoadedProperty,
  layerSource,
  LayerEvents,
  LayerProp,
  sourceState,
} from '../layers/layer_props';
import { composeMapCanvas, cropCentre } from '../map/compose_canvas';
import type { ListedRecord } from './browser';
import { CompositionEvents, type CompositionLoader } from './service_parser';

export const SCREENSHOT_STORE_PATH = '/compositions/store';
export const BATCH_PAGE_SIZE = 10000;
export const START_WAIT_MS = 5000;
export const COMPOSITION_WAIT_MS = 5000;
export const SCREENSHOT_SIZE = 256;

export interface OpenerHooks {
  setTotal(total: number): void;
  progresNotif?: (left: number) => void;
}

export interface BatchDeps {
  map: OlMap;
  rootScope: Pick<Scope, '$on'>;
  loader: Pick<
    CompositionLoader,
    | 'load'
    | 'composition_edited'
    | 'current_composition_url'
    | 'current_composition_title'
    | 'current_composition'
    | 'id'
  >;
  /** The composition browser: its page size, a listing with its current filters, the listed records. */
  browser: {
    setPageSize(size: number): void;
    list(): Promise<unknown>;
    records(): readonly ListedRecord[];
  };
  /** The window that opened this page, when it offers `setTotal`. */
  opener?: () => OpenerHooks | null;
  /** The map's picture as a JPEG data address; null when it cannot be read. */
  snapshot?: () => string | null;
  fetch?: typeof fetch;
}

/** The opener window's hooks; null without an opener, without `setTotal`, or on another site. */
export function openerHooks(): OpenerHooks | null {
  try {
    const opener = (typeof window === 'undefined' ? null : window.opener) as Record<
      string,
      unknown
    > | null;
    if (!opener || typeof opener.setTotal !== 'function') return null;
    return opener as unknown as OpenerHooks;
  } catch {
    return null;
  }
}

/** The centre square of the map's next drawing, as a JPEG data address at quality 0.8. */
export function mapSnapshot(map: OlMap): string | null {
  let picture: string | null = null;
  map.once('postrender', () => {
    try {
      const surface = composeMapCanvas(map);
      const crop = surface ? cropCentre(surface, SCREENSHOT_SIZE) : null;
      picture = crop ? crop.toDataURL('image/jpeg', 0.8) : null;
    } catch (error) {
      // A layer whose images forbid reading their pixels.
      console.warn('The map cannot be read for a screenshot', error);
    }
  });
  map.renderSync();
  return picture;
}

function isLoaded(layer: ReturnType<OlMap['getAllLayers']>[number]): boolean {
  const source = layerSource(layer);
  if (!source) return true;
  return sourceState(source).loaded === true || getSourceLoadedProperty(source) === true;
}

export class ScreenshotBatch {
  private queue: ListedRecord[] = [];
  private inProgress: ListedRecord | null = null;
  /** Whether the composition in progress has arrived (its own load announced). */
  private arrived = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  batchId: unknown = null;

  constructor(private readonly deps: BatchDeps) {
    deps.rootScope.$on(CompositionEvents.loaded, (_event, payload: unknown) =>
      this.compositionLoaded(payload),
    );
    deps.rootScope.$on(LayerEvents.layerLoaded, () => this.layerLoaded());
  }

  private opener(): OpenerHooks | null {
    return (this.deps.opener ?? openerHooks)();
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Starts the batch; a second start while one runs is ignored. */
  async start(): Promise<void> {
    if (this.running) {
      console.warn('A screenshot batch is already running');
      return;
    }
    // Without an opener nothing would record the outcome: the store is left as it is.
    const opener = this.opener();
    if (!opener) {
      console.warn('The screenshot batch needs the window that opened this page (setTotal)');
      return;
    }
    this.running = true;
    const view = this.deps.map.getView();
    view.setCenter([0, 0]);
    view.setZoom(2);
    this.deps.browser.setPageSize(BATCH_PAGE_SIZE);
    void this.send('DELETE').catch(() => undefined);
    try {
      await this.deps.browser.list();
    } catch (error) {
      console.warn('Compositions not listed for the screenshot batch', error);
    }
    this.queue = [...this.deps.browser.records()];
    try {
      opener.setTotal(this.queue.length);
    } catch (error) {
      console.warn('The opener window did not take the total', error);
    }
    this.arm(START_WAIT_MS);
  }

  private next(): void {
    this.disarm();
    const record = this.queue.pop();
    console.log('Screenshot batch: next composition', record);
    this.deps.loader.composition_edited = false;
    try {
      this.opener()?.progresNotif?.(this.queue.length);
    } catch (error) {
      console.warn('The opener window did not take the progress', error);
    }
    this.arrived = false;
    if (!record) {
      this.inProgress = null;
      this.running = false;
      return;
    }
    this.inProgress = record;
    this.batchId = record.id;
    this.deps.loader.id = String(record.id);
    if (typeof record.link !== 'string' || record.link === '') {
      console.warn(`Composition ${String(record.id)} has no address and is skipped`);
      this.arm(0);
      return;
    }
    this.deps.loader.load(record.link, true);
    this.arm(COMPOSITION_WAIT_MS);
  }

  private compositionLoaded(payload: unknown): void {
    const record = this.inProgress;
    if (!record || this.deps.loader.current_composition_url !== record.link) return;
    const failed = typeof payload !== 'object' || payload === null || 'error' in payload;
    if (failed) {
      console.warn(`Composition ${String(record.id)} did not load and is skipped`);
      this.arm(0);
      return;
    }
    this.arrived = true;
  }

  private layerLoaded(): void {
    if (!this.inProgress || !this.arrived) return;
    const pending = this.deps.map
      .getAllLayers()
      .filter((l) => l.get(LayerProp.from_composition) === true)
      .some((l) => !isLoaded(l));
    if (pending) return;
    console.log('all_loaded');
    if (!this.store()) return;
    this.next();
  }

  /** Stores the composition in progress with the map's picture; false when the picture cannot be read. */
  private store(): boolean {
    const thumbnail = (this.deps.snapshot ?? (() => mapSnapshot(this.deps.map)))();
    if (!thumbnail) return false;
    const loader = this.deps.loader;
    const record = {
      url: loader.current_composition_url,
      title: loader.current_composition_title,
      id: this.batchId,
      json: loader.current_composition,
      thumbnail,
    };
    this.send('POST', record).then(
      (ok) => console.log(ok ? 'Success storing' : 'Error storing'),
      () => console.log('Error storing'),
    );
    return true;
  }

  private async send(method: 'DELETE' | 'POST', body?: unknown): Promise<boolean> {
    const address =
      typeof location === 'undefined'
        ? SCREENSHOT_STORE_PATH
        : new URL(SCREENSHOT_STORE_PATH, location.origin).href;
    const reply = await (this.deps.fetch ?? fetch)(address, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.ok;
  }
}
