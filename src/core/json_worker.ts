/// <reference lib="webworker" />
/** The page's JSON parser off the main thread: takes a body's bytes, sends back `answersFor` them. */
import { answersFor, type WorkerRequest } from './json_answers';

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  for (const answer of answersFor(event.data.parts)) self.postMessage(answer);
};
