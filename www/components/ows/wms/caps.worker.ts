/// <reference lib="webworker" />
/**
 * The capabilities worker: reads one document per message and answers with
 * progress notes, then the capabilities record or the reason it cannot be read.
 */
import { readCapabilitiesText } from './caps_reader';

export interface WorkerRequest {
  id: number;
  text: string;
}

export type WorkerReply =
  | { id: number; progress: number }
  | { id: number; result: ReturnType<typeof readCapabilitiesText> }
  | { id: number; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { id, text } = event.data;
  try {
    const result = readCapabilitiesText(text, (progress) => scope.postMessage({ id, progress }));
    scope.postMessage({ id, result } satisfies WorkerReply);
  } catch (error) {
    scope.postMessage({
      id,
      error: (error as Error)?.message ?? String(error),
    } satisfies WorkerReply);
  }
};
