/*
 * Compares decodeJsonText with the platform's JSON.parse over generated, damaged and hand-picked
 * texts. Values are stripped of their JsonFloat wrappers by plain() before they are compared, and
 * outcome() turns a throw into a value so that refusals can be compared too. The remaining cases
 * cover what JSON.parse cannot show, above all that a number keeps the way it was written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJsonText, JsonFloat, type JsonValue } from '../../../src/models/json';

/**
 * The fixed seed makes each run try the same 300 samples, so a failure can be repeated.
 */
const RUNS = { seed: 4242, numRuns: 300 };

/** The decoder's result with every JsonFloat replaced by its number: what JSON.parse gives. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      // Plain assignment to "__proto__" would set the prototype of `out` and lose the entry;
      // defining the property keeps it as a key of its own.
      Object.defineProperty(out, key, { value: plain(entry), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

function outcome(decode: () => unknown): { value: unknown } | { error: string } {
  try {
    return { value: decode() };
  } catch (error) {
    // Only the error's name is kept, since the wording of JSON.parse's messages belongs to the
    // engine.
    return { error: (error as Error).name };
  }
}

describe('decodeJsonText', () => {
  it('gives what JSON.parse gives for any JSON text, however it is laid out', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t'), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        expect(plain(decodeJsonText(text))).toStrictEqual(JSON.parse(text));
      }),
      RUNS,
    );
  });

  it('accepts and refuses the same texts as JSON.parse, with the same results', () => {
    const damaged = fc
      .tuple(fc.json(), fc.nat(), fc.nat({ max: 3 }), fc.string({ maxLength: 3 }))
      .map(([text, at, cut, insert]) => {
        // `pos` may equal the length, in which case nothing is cut and `insert` is appended. With
        // `cut` 0 and an empty `insert` the text stays valid, so both answers occur.
        const pos = at % (text.length + 1);
        return text.slice(0, pos) + insert + text.slice(pos + cut);
      });
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string({ maxLength: 8 })), (text) => {
        const ours = outcome(() => plain(decodeJsonText(text)));
        const native = outcome(() => JSON.parse(text));
        expect(ours).toStrictEqual(native);
      }),
      RUNS,
    );
  });

  const numbers: Array<[string, number | JsonFloat]> = [
    ['3', 3],
    ['-12', -12],
    ['0', 0],
    ['3.0', new JsonFloat(3, '3.0')],
    ['3.5', new JsonFloat(3.5, '3.5')],
    ['1e3', new JsonFloat(1000, '1e3')],
    ['-2E+2', new JsonFloat(-200, '-2E+2')],
    ['0.5e-1', new JsonFloat(0.05, '0.5e-1')],
  ];
  it.each(numbers)('keeps how the number %s was written', (text, expected) => {
    // toStrictEqual compares types as well, so a JsonFloat of 3 does not pass for the plain number
    // 3.
    expect(decodeJsonText(`{"order": ${text}}`)).toStrictEqual({ order: expected });
  });

  const malformed = ['01', '1.', '.5', '+1', '1e', '-', 'NaN', '[1,]', '{"a":1,}', "{'a':1}", '"\u0001"', '"\\x"', '"\\u12"', '"open', '\ufeff{}', '', ' ', '{} {}'];
  it.each(malformed)('refuses %j with a SyntaxError', (text) => {
    expect(() => decodeJsonText(text)).toThrow(SyntaxError);
  });

  it('adds "__proto__" as an entry instead of changing the prototype', () => {
    const decoded = decodeJsonText('{"__proto__": {"IP": "10.0.0.1"}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(decoded.IP).toBeUndefined();
  });

  it('refuses nesting too deep for the stack with a SyntaxError', () => {
    // A stack overflow is a RangeError in JavaScript, so this fails if one gets out of the decoder
    // as it is.
    expect(() => decodeJsonText('['.repeat(100_000))).toThrow(SyntaxError);
  });
});
