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
 * A key that reads "order", each letter as itself or as its \u escape ("ord\u0065r" is "order"
 * too), followed by a number with a fraction or an exponent. Quotes inside a string are escaped,
 * so text within a string never matches. Some 20 ms on 50 MiB in V8 (a key of any text with an
 * escape in it instead would take 175 ms, as long as JSON.parse itself).
 */
const FRACTIONAL_ORDER = /"(?:o|\\u006[fF])(?:r|\\u0072)(?:d|\\u0064)(?:e|\\u0065)(?:r|\\u0072)"[ \t\n\r]*:[ \t\n\r]*-?\d+[.eE]/;

export function hasFractionalOrder(text: string): boolean {
  return FRACTIONAL_ORDER.test(text);
}

/** What JSON.parse made of a text, or why our decoder must read it instead. */
export type ParseOutcome = { kind: 'value'; value: unknown } | { kind: 'fractionalOrder' } | { kind: 'malformed' };

export function parseUnlessFractionalOrder(text: string): ParseOutcome {
  return hasFractionalOrder(text) ? { kind: 'fractionalOrder' } : parseJson(text);
}

/** JSON.parse's value of `text`, or malformed when it refuses it; no "order" check. */
export function parseJson(text: string): ParseOutcome {
  try {
    return { kind: 'value', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'malformed' };
  }
}
