/**
 * Long work on the page's one script thread, cut into slices: the page gets a
 * turn (input, drawing) whenever a slice has used its time.
 */

/** Lets the page handle input and draw before the work goes on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock of script time: `due()` is true once a slice has used `budgetMs`, and starts the next. */
export function timeSlicer(budgetMs = 40): { due(): boolean } {
  let started = performance.now();
  return {
    due() {
      const now = performance.now();
      if (now - started < budgetMs) return false;
      started = now;
      return true;
    },
  };
}

/** Texts from this length on are parsed off the page's thread where workers exist. */
export const OFF_THREAD_JSON_LENGTH = 1_000_000;

type WorkerReply =
  | { kind: 'error' }
  | { kind: 'whole'; doc: unknown }
  | { kind: 'head'; head: { features: unknown[] } }
  | { kind: 'batch'; features: unknown[] }
  | { kind: 'end' };

/**
 * `JSON.parse` of a text; a large one is parsed in a worker. Rejects with a
 * SyntaxError for text that is not JSON, like `JSON.parse`.
 */
export function parseJsonOffThread(text: string): Promise<unknown> {
  if (text.length < OFF_THREAD_JSON_LENGTH || typeof Worker === 'undefined') {
    return new Promise((resolve) => resolve(JSON.parse(text)));
  }
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('../layers/json_worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      resolve(JSON.parse(text));
      return;
    }
    let head: { features: unknown[] } | undefined;
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'error') finish(() => reject(new SyntaxError('not JSON')));
      else if (reply.kind === 'whole') finish(() => resolve(reply.doc));
      else if (reply.kind === 'head') head = reply.head;
      else if (reply.kind === 'batch') head?.features.push(...reply.features);
      else finish(() => resolve(head));
    };
    // A worker that cannot start leaves the parsing to the page.
    worker.onerror = () => finish(() => resolve(JSON.parse(text)));
    worker.postMessage(text);
  });
}
