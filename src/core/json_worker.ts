/// <reference lib="webworker" />
/**
 * The page's JSON parser off the main thread: takes a body's parts as they come, decodes their
 * text and parses it on the way (`WorkerParse`), sending each answer as it has it. It keeps the
 * parts until the parse has an outcome our own decoder need not redo, for a page that asks for them
 * back.
 */
import { WorkerParse, type WorkerAnswer, type WorkerRequest } from './json_answers';

let parts: Uint8Array[] = [];
let parse = new WorkerParse();

function post(answer: WorkerAnswer, transfer: Transferable[] = []): void {
  self.postMessage(answer, transfer);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('part' in request) {
    parts.push(request.part);
    for (const answer of parse.add(request.part)) post(answer);
  } else if ('end' in request) {
    for (const answer of parse.finish()) {
      // Only an "order" written with a fraction sends the page back to the bytes.
      if (answer.kind !== 'fractionalOrder') parts = [];
      post(answer);
    }
    parse = new WorkerParse();
  } else {
    const given = parts;
    parts = [];
    post({ kind: 'bytes', parts: given }, [...new Set(given.map((part) => part.buffer))]);
  }
};
