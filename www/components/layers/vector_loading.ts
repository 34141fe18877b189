/**
 * Load state of the vector sources: the observable `loaded` property and the
 * plain `error` / `errorMessage` fields, plus the one request helper they share.
 *
 * Every source ends its loading state on a failed request, an unreadable reply
 * or an empty address, and marks itself failed, so nothing stays "loading".
 */
import type Feature from 'ol/Feature';
import type Source from 'ol/source/Source';
import GeoJSON from 'ol/format/GeoJSON';
import { all as allStrategy } from 'ol/loadingstrategy';
import VectorSource from 'ol/source/Vector';
import { setSourceLoadedProperty, sourceState } from './layer_props';
import { nextTurn, parseJsonOffThread } from '../utils/slices';

/** A failure of one load: the HTTP status when the server answered with one, else a text. */
export class LoadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'LoadError';
  }
}

export function beginLoad(source: Source): void {
  setSourceLoadedProperty(source, false);
}

export function endLoad(source: Source): void {
  setSourceLoadedProperty(source, true);
}

/**
 * One data load of `source` from start to end: the loading state begins, the
 * features `work` reads join the source, and the state ends either way; a
 * failure also marks the source failed before it is passed on.
 */
export async function loadInto(
  source: VectorSource,
  work: () => Promise<Feature[]>,
): Promise<Feature[]> {
  beginLoad(source);
  try {
    const features = await work();
    await addFeaturesInSlices(source, features);
    endLoad(source);
    return features;
  } catch (err) {
    failLoad(source, err);
    throw err;
  }
}

/** Marks the source failed: `error`, and the HTTP status or a reason in `errorMessage`. */
const ADD_SLICE = 5000;

/** Adds features a slice at a time, so a large document does not hold the page. */
export async function addFeaturesInSlices(
  source: VectorSource,
  features: Feature[],
): Promise<void> {
  for (let start = 0; start < features.length; start += ADD_SLICE) {
    if (start > 0) await nextTurn();
    source.addFeatures(
      start === 0 && features.length <= ADD_SLICE
        ? features
        : features.slice(start, start + ADD_SLICE),
    );
  }
}

export function markFailed(source: Source, err: unknown): void {
  const fields = sourceState(source);
  fields.error = true;
  if (err instanceof LoadError && err.status !== undefined) fields.errorMessage = err.status;
  else fields.errorMessage = err instanceof Error ? err.message : String(err);
}

/**
 * A vector source that takes its whole document at once: the map library's
 * loader runs `load` and hears whether it succeeded.
 */
export function wholeDocumentSource(load: () => Promise<Feature[]>): VectorSource {
  return new VectorSource({
    format: new GeoJSON(),
    strategy: allStrategy,
    loader: (_extent, _resolution, _projection, success, failure) => {
      void load().then(
        (features) => success?.(features),
        () => failure?.(),
      );
    },
  });
}

/** Marks the source failed and ends its loading state. */
export function failLoad(source: Source, err: unknown): void {
  markFailed(source, err);
  setSourceLoadedProperty(source, true);
}

export interface FetchedText {
  status: number;
  contentType: string;
  text: string;
}

/**
 * GET `address` and read the body as text. Network failures, error statuses
 * and bodies cut short reject with a LoadError; an aborted request rejects with
 * the abort's own error (callers drop those silently).
 */
export async function fetchText(
  address: string,
  init: { signal?: AbortSignal; accept?: string; headers?: Headers } = {},
): Promise<FetchedText> {
  let res: Response;
  try {
    res = await fetch(address, {
      signal: init.signal,
      headers: init.headers ?? (init.accept ? { accept: init.accept } : undefined),
      credentials: 'same-origin',
    });
  } catch (err) {
    if (isAbort(err)) throw err;
    throw new LoadError(`request failed: ${errorText(err)}`);
  }
  if (!res.ok) {
    // Drain so the connection is released; the body itself is not used.
    await res.text().catch(() => '');
    throw new LoadError(`HTTP ${res.status}`, res.status);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (isAbort(err)) throw err;
    throw new LoadError(`reply cut short: ${errorText(err)}`);
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text };
}

export function isAbort(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    ((err as { name?: unknown }).name === 'AbortError' ||
      (err as { name?: unknown }).name === 'SupersededError')
  );
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Parses a JSON reply; anything else (HTML error pages, cut documents) is a LoadError. */
/** `parseJsonReply` for replies that may be large: those are parsed off the page's thread. */
export async function parseLargeJsonReply(reply: FetchedText): Promise<unknown> {
  const text = checkedJsonText(reply);
  try {
    return await parseJsonOffThread(text);
  } catch {
    throw notJson(text);
  }
}

function checkedJsonText(reply: FetchedText): string {
  const text = reply.text.replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new LoadError('empty reply');
  return text;
}

function notJson(text: string): LoadError {
  const head = text.trimStart().slice(0, 1);
  return new LoadError(head === '<' ? 'reply is not JSON (markup)' : 'reply is not valid JSON');
}

export function parseJsonReply(reply: FetchedText): unknown {
  const text = checkedJsonText(reply);
  try {
    return JSON.parse(text);
  } catch {
    throw notJson(text);
  }
}
