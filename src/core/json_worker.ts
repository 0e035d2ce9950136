/// <reference lib="webworker" />
/**
 * The page's JSON parser off the main thread: takes a body's parts as they come and decodes their
 * text on the way, then sends back `answersFor` it. It keeps the parts until the parse has an
 * outcome our own decoder need not redo, for a page that asks for them back.
 */
import { answersFor, BodyText, type WorkerAnswer, type WorkerRequest } from './json_answers';

let parts: Uint8Array[] = [];
let text = new BodyText();

function post(answer: WorkerAnswer, transfer: Transferable[] = []): void {
  self.postMessage(answer, transfer);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('part' in request) {
    parts.push(request.part);
    text.add(request.part);
  } else if ('end' in request) {
    for (const answer of answersFor(text.finish())) {
      // Only an "order" written with a fraction sends the page back to the bytes.
      if (answer.kind !== 'fractionalOrder') parts = [];
      post(answer);
    }
    text = new BodyText();
  } else {
    const given = parts;
    parts = [];
    post({ kind: 'bytes', parts: given }, [...new Set(given.map((part) => part.buffer))]);
  }
};
