/**
 * Reads capabilities documents off the page's thread: one worker, made on
 * first use, takes every document in turn. Where no worker can run (tests,
 * old web views) the document is read on the page after the current turn.
 */
import { CapabilitiesError, readCapabilitiesText, type ReadCapabilities } from './caps_reader';
import type { WorkerReply } from './caps.worker';

type Pending = {
  text: string;
  resolve: (r: ReadCapabilities) => void;
  reject: (e: Error) => void;
  onProgress?: (fraction: number) => void;
};

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function readOnPage(job: Pending): void {
  setTimeout(() => {
    try {
      job.resolve(readCapabilitiesText(job.text, job.onProgress));
    } catch (error) {
      job.reject(error as Error);
    }
  }, 0);
}

/** Hands every waiting document to the page when the worker cannot run. */
function abandonWorker(): void {
  worker?.terminate();
  worker = null;
  const jobs = [...pending.values()];
  pending.clear();
  jobs.forEach(readOnPage);
}

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (
    typeof Worker === 'undefined' ||
    typeof window === 'undefined' ||
    !('onmessage' in Worker.prototype)
  ) {
    return (worker = null);
  }
  try {
    const made = new Worker(new URL('./caps.worker.ts', import.meta.url), { type: 'module' });
    made.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const job = pending.get(reply.id);
      if (!job) return;
      if ('progress' in reply) {
        job.onProgress?.(reply.progress);
        return;
      }
      pending.delete(reply.id);
      if ('result' in reply) job.resolve(reply.result);
      else job.reject(new CapabilitiesError(reply.error));
    };
    made.onerror = (event) => {
      event.preventDefault?.();
      abandonWorker();
    };
    worker = made;
  } catch {
    worker = null;
  }
  return worker;
}

/** Reads a capabilities document; `onProgress` hears the fraction read. */
export function parseCapabilities(
  text: string,
  onProgress?: (fraction: number) => void,
): Promise<ReadCapabilities> {
  return new Promise((resolve, reject) => {
    const job: Pending = { text, resolve, reject, onProgress };
    const w = getWorker();
    if (!w) {
      readOnPage(job);
      return;
    }
    const id = nextId++;
    pending.set(id, job);
    w.postMessage({ id, text });
  });
}
