/**
 * JSON text through the platform's `JSON.parse`, where that gives records what our own decoder gives.
 *
 * JSON.parse turns "order": 3.0 into 3, and "order" is the one integer field a record reads, which
 * must refuse 3.0 (see `asInt`). So text holding an "order" value written with a fraction or an
 * exponent is left to our decoder (`decodeJsonText`), which keeps the difference; a fraction under
 * any other key (a load of 0.35 in every record) changes nothing a record reads, and stays with
 * JSON.parse.
 */

/**
 * An "order" key, or any key written with an escape (it may spell "order": "ord\u0065r"), followed
 * by a number with a fraction or an exponent. Quotes inside a string are escaped, so text within a
 * string never matches; another key with an escape only sends the text to our decoder, which gives
 * the same.
 */
const FRACTIONAL_ORDER = /"(?:order|[^"\\]*(?:\\.[^"\\]*)+)"[ \t\n\r]*:[ \t\n\r]*-?\d+[.eE]/;

export function hasFractionalOrder(text: string): boolean {
  return FRACTIONAL_ORDER.test(text);
}

/** What JSON.parse made of a text, or why our decoder must read it instead. */
export type ParseOutcome = { kind: 'value'; value: unknown } | { kind: 'fractionalOrder' } | { kind: 'malformed' };

export function parseUnlessFractionalOrder(text: string): ParseOutcome {
  if (hasFractionalOrder(text)) return { kind: 'fractionalOrder' };
  try {
    return { kind: 'value', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'malformed' };
  }
}

/** The UTF-8 text of bytes in parts, a character cut between two parts put together. */
export function textOfParts(parts: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const part of parts) text += decoder.decode(part, { stream: true });
  return text + decoder.decode();
}
