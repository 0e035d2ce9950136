/**
 * UTF-8 bytes as text, a part at a time: a large body is never decoded in one step of the main
 * thread (50 MiB take TextDecoder some 80 ms in one go).
 */
import { runToEnd, type SlicedJob } from './slicer';

/** Bytes decoded in one go at most: about a millisecond's work. */
export const TEXT_PART_BYTES = 1 << 20;

/** Bytes whole, or in the parts they came in, never joined (50 MiB take some 50 ms to copy into one piece). */
export type Bytes = Uint8Array | readonly Uint8Array[];

export function byteLength(bytes: Bytes): number {
  return bytes instanceof Uint8Array ? bytes.length : bytes.reduce((total, part) => total + part.length, 0);
}

/** The text of `bytes`, part after part, by each call; undefined once all of it was given. */
export function textParts(bytes: Bytes): () => string | undefined {
  const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
  const decoder = new TextDecoder('utf-8');
  let piece = 0;
  let start = 0;
  let flushed = false;
  return () => {
    while (piece < pieces.length && start >= pieces[piece].length) {
      piece++;
      start = 0;
    }
    if (piece < pieces.length) {
      const part = decoder.decode(pieces[piece].subarray(start, start + TEXT_PART_BYTES), { stream: true });
      start += TEXT_PART_BYTES;
      return part;
    }
    if (flushed) return undefined;
    flushed = true;
    // What an incomplete sequence at the very end comes to.
    return decoder.decode();
  };
}

/** The whole text of `bytes` as a sliced job with a pause point after each part. */
export function* textInSteps(bytes: Bytes): SlicedJob<string> {
  const next = textParts(bytes);
  let text = '';
  for (let part = next(); part !== undefined; part = next()) {
    text += part;
    yield;
  }
  return text;
}

/** The whole text of `bytes` in one go, for code that needs it at once (a small body, the JSON worker). */
export function textOf(bytes: Bytes): string {
  return runToEnd(textInSteps(bytes));
}
