/**
 * A large JSON body parsed by JSON.parse in a Worker: the page's main thread only copies the bytes
 * over and takes the value in, a list's items a thousand at a time, each in a task of its own.
 * bench/decoding.bench.ts measures this against our own decoder in slices, in the same run.
 */
import { AnswerAssembly, type WorkerAnswer, type WorkerRequest } from './json_answers';
import type { ParseOutcome } from './json_parse';
import { yieldToMainThread } from './slicer';
import { TEXT_PART_BYTES } from './text_parts';

export function canParseOffThread(): boolean {
  return typeof Worker === 'function';
}

/** JSON.parse's outcome for the text of `parts`; rejects when the worker cannot answer. */
export async function parseOffThread(parts: readonly Uint8Array[]): Promise<ParseOutcome> {
  const worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
  const assembly = new AnswerAssembly();
  const answered = new Promise<ParseOutcome>((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(event.message || 'the JSON worker failed'));
    worker.onmessageerror = () => reject(new Error('an answer of the JSON worker could not be read'));
    worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
      const outcome = assembly.take(data);
      if (outcome !== undefined) resolve(outcome);
    };
  });
  // Taken up once the bytes are over; meanwhile a failure must not count as unhandled.
  answered.catch(() => {});
  try {
    // Copied, not moved: the page keeps the bytes for our decoder. A MiB per task, since one
    // message of all 50 MiB took the page's main thread some 90 ms to copy. (A copy of its own,
    // moved: a view's whole buffer would be copied.)
    for (const part of parts) {
      for (let start = 0; start < part.length; start += TEXT_PART_BYTES) {
        const copy = part.slice(start, start + TEXT_PART_BYTES);
        worker.postMessage({ part: copy } satisfies WorkerRequest, [copy.buffer]);
        await yieldToMainThread();
      }
    }
    worker.postMessage({ end: true } satisfies WorkerRequest);
    return await answered;
  } finally {
    worker.terminate();
  }
}
