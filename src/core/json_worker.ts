/// <reference lib="webworker" />
/** The page's JSON parser off the main thread: takes a body's bytes, sends back `answersFor` them. */
import { answersFor, type WorkerRequest } from './json_answers';

const parts: Uint8Array[] = [];

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('part' in request) {
    parts.push(request.part);
    return;
  }
  for (const answer of answersFor(parts)) self.postMessage(answer);
  parts.length = 0;
};
