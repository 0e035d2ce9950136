/**
 * A large JSON body parsed by JSON.parse in a Worker: the page's main thread only copies the bytes
 * over and takes the value in, a list's items a thousand at a time, each in a task of its own.
 * bench/decoding.bench.ts measures this against our own decoder in slices, in the same run.
 */
import { AnswerAssembly, type WorkerAnswer, type WorkerRequest } from './json_answers';
import type { ParseOutcome } from './json_parse';

export function canParseOffThread(): boolean {
  return typeof Worker === 'function';
}

/** JSON.parse's outcome for the text of `parts`; rejects when the worker cannot answer. */
export function parseOffThread(parts: readonly Uint8Array[]): Promise<ParseOutcome> {
  const worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
  const assembly = new AnswerAssembly();
  return new Promise<ParseOutcome>((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(event.message || 'the JSON worker failed'));
    worker.onmessageerror = () => reject(new Error('an answer of the JSON worker could not be read'));
    worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
      const outcome = assembly.take(data);
      if (outcome !== undefined) resolve(outcome);
    };
    // Copied, not moved (some 10 ms at 50 MiB): the page keeps the bytes for our decoder.
    worker.postMessage({ parts } satisfies WorkerRequest);
  }).finally(() => worker.terminate());
}
