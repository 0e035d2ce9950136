/// <reference lib="webworker" />
import { hasFloatMember } from './float_check';

/** Records sent back to the page per message: each message is decoded by one task of the page. */
const RECORDS_PER_MESSAGE = 1_000;

/** Takes the body's bytes, answers with its records in parts, or with `fallback` when our decoder is needed. */
self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
  const text = new TextDecoder('utf-8').decode(event.data);
  if (hasFloatMember(text)) {
    self.postMessage({ fallback: true });
    return;
  }
  const list = (JSON.parse(text) as { vpnquendry: unknown[] }).vpnquendry;
  for (let start = 0; start < list.length; start += RECORDS_PER_MESSAGE) {
    self.postMessage({ records: list.slice(start, start + RECORDS_PER_MESSAGE), last: start + RECORDS_PER_MESSAGE >= list.length });
  }
};
