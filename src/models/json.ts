/**
 * JSON values as the records read them, and strict readers for their fields.
 *
 * The readers never convert between texts, numbers and booleans. JSON.parse can't show how a number
 * was written ("order": 3.0 and "order": 3 both become 3), so a record decoded from the output of
 * JSON.parse accepts 3.0 as the integer 3. `decodeJsonText` keeps that difference: a number written
 * with a decimal point or an exponent comes back as a `JsonFloat`, which no integer field accepts.
 */

import { runToEnd, type SlicedJob } from '../core/slicer';
import { TEXT_PART_BYTES, textInSteps, textParts, type Bytes } from '../core/text_parts';

/** A number written with a fraction or an exponent, e.g. 3.0, 3.5 or 1e3. */
export class JsonFloat {
  constructor(
    readonly value: number,
    /** The number exactly as the text wrote it. */
    readonly source: string,
  ) {}
}

export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A field, or the whole record, holds a value of a kind the record does not accept. */
export class JsonTypeError extends TypeError {
  constructor(
    /** The JSON key, or undefined when the record itself is not an object. */
    readonly key: string | undefined,
    expected: string,
    got: unknown,
  ) {
    super(`${key === undefined ? 'the record' : `"${key}"`} must be ${expected}, got ${describe(got)}`);
    this.name = 'JsonTypeError';
  }
}

/** A record's fields, as read by the readers below. */
export type JsonFields = Readonly<Record<string, unknown>>;

/** The value as a JSON object (no array, no class instance), or a JsonTypeError. */
export function asJsonObject(value: unknown): JsonFields {
  if (isPlainObject(value)) return value as JsonFields;
  throw new JsonTypeError(undefined, 'a JSON object', value);
}

// The readers take the value already looked up (`asText(obj.IP, 'IP')`) rather than the object and
// the key: a lookup written at each call site is a fast named load, one shared `obj[key]` is not.

/** The value of a text field: absent or null gives undefined. */
export function asText(value: unknown, key: string): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  return wrongKind(key, 'a string or null', value);
}

/**
 * The value of an integer field: absent or null gives undefined. Only integers JavaScript holds
 * exactly (safe integers) are accepted; a larger one would be silently rounded.
 */
export function asInt(value: unknown, key: string): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return undefined;
  return wrongKind(key, 'an integer or null', value);
}

/** The value of a boolean field: absent or null gives undefined. */
export function asBool(value: unknown, key: string): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return undefined;
  return wrongKind(key, 'true, false or null', value);
}

// Kept out of the readers so that they stay small enough to be inlined.
function wrongKind(key: string, expected: string, got: unknown): never {
  throw new JsonTypeError(key, expected, got);
}

function isPlainObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const MAX_SHOWN_TEXT = 40;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonFloat) return `the number ${value.source}`;
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string': {
      const shown = value.length > MAX_SHOWN_TEXT ? `${value.slice(0, MAX_SHOWN_TEXT)}…` : value;
      return `the text ${JSON.stringify(shown)}`;
    }
    case 'number':
      return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return isPlainObject(value) ? 'an object' : 'an object that is not plain JSON';
    default:
      return `a ${typeof value}`;
  }
}

// ---- decoding JSON text ----

/** Deeper nesting than this is refused rather than run the decoder out of stack. */
const MAX_DEPTH = 512;

// eslint-disable-next-line no-control-regex -- JSON text may not hold raw control characters in a string
const PLAIN_STRING_RUN = /[^"\\\u0000-\u001f]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const HEX4 = /[0-9a-fA-F]{4}/y;

/**
 * Decodes JSON text like JSON.parse (same grammar, same results, SyntaxError on malformed text),
 * except that a number written with a fraction or an exponent becomes a `JsonFloat`.
 *
 * The page parses a large directory with JSON.parse in a Worker (`src/core/json_off_thread.ts`),
 * and comes here for text in which an "order" is written with a fraction, or where no Worker runs:
 * ours can pause between the entries of a list, so it never holds the main thread up for long.
 */
export function decodeJsonText(text: string): JsonValue {
  return runToEnd(decodeJsonTextInSteps(text, 0));
}

/**
 * `decodeJsonText` as a sliced job: the members of the outermost value and, `levels` deep, of
 * the objects and arrays in it are decoded one at a time, with a pause point after each. A list
 * of records (`{"list": [record, …]}`) pauses between its records with `levels` 2.
 */
export function decodeJsonTextInSteps(text: string, levels = 2): SlicedJob<JsonValue> {
  return decodeInSteps(new Decoder(text), levels);
}

/** Text kept in hand ahead of the decoder, at each pause point, while more is still to come. */
const TEXT_AHEAD = TEXT_PART_BYTES;

/**
 * `decodeJsonTextInSteps` for UTF-8 bytes. The bytes become text a part at a time as the decoder
 * moves on, so that no step joins the whole of a large body into one string (at 50 MiB that alone
 * takes some 40 ms in Chromium). A failure while more text is to come (a single value longer than
 * the text in hand, or malformed text) is decided on the whole text instead, so results and errors
 * are exactly those of `decodeJsonText`.
 */
export function* decodeJsonBytesInSteps(bytes: Bytes, levels = 2): SlicedJob<JsonValue> {
  try {
    return yield* decodeInSteps(new Decoder('', textParts(bytes)), levels);
  } catch (error) {
    if (!(error instanceof TextInHandEnded)) throw error;
  }
  return yield* decodeJsonTextInSteps(yield* textInSteps(bytes), levels);
}

function* decodeInSteps(decoder: Decoder, levels: number): SlicedJob<JsonValue> {
  decoder.skipWhitespace();
  const value = yield* decoder.value(0, levels);
  decoder.takeInText(Infinity);
  decoder.skipWhitespace();
  if (decoder.pos < decoder.textLength) decoder.fail('end of text');
  return value;
}

/** The decoder came to the end of the text in hand, or to a fault, while more text is to come. */
class TextInHandEnded extends Error {}

class Decoder {
  pos = 0;
  /** Characters of the text before the part in hand. */
  private dropped = 0;
  constructor(
    /** The text from the start or, with `more`, the part of it in hand. */
    private text: string,
    /** The text's next part, for each call; undefined once all of it was given. */
    private more?: () => string | undefined,
  ) {
    this.takeInText(TEXT_AHEAD);
  }

  get textLength(): number {
    return this.text.length;
  }

  /** Takes in more parts, while there are more, until `ahead` characters are in hand after `pos`. */
  takeInText(ahead: number): void {
    const more = this.more;
    if (more === undefined || this.text.length - this.pos >= ahead) return;
    let text = this.text.slice(this.pos);
    while (text.length < ahead) {
      const part = more();
      if (part === undefined) {
        this.more = undefined;
        break;
      }
      text += part;
    }
    this.dropped += this.pos;
    this.text = text;
    this.pos = 0;
  }

  /** The value at `pos`; `levels` as in `decodeJsonTextInSteps`. */
  *value(depth: number, levels: number): SlicedJob<JsonValue> {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b /* { */) return yield* this.object(depth + 1, levels);
    if (c === 0x5b /* [ */) return yield* this.array(depth + 1, levels);
    return this.scalar();
  }

  /** An object or an array starts at `pos`; only those go through a generator of their own. */
  private isContainer(): boolean {
    const c = this.text.charCodeAt(this.pos);
    return c === 0x7b /* { */ || c === 0x5b /* [ */;
  }

  private scalar(): JsonValue {
    switch (this.text.charCodeAt(this.pos)) {
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  fail(expected: string): never {
    // With more to come, the fault may only be the end of what is in hand: the whole text decides.
    if (this.more !== undefined) throw new TextInHandEnded();
    const found = this.pos < this.text.length ? JSON.stringify(this.text[this.pos]) : 'the end of the text';
    throw new SyntaxError(`JSON text: expected ${expected} at position ${this.dropped + this.pos}, found ${found}`);
  }

  private *object(depth: number, levels: number): SlicedJob<JsonObject> {
    if (depth > MAX_DEPTH) this.fail('less deeply nested values');
    const obj: JsonObject = {};
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('a key');
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('":"');
      this.pos++;
      this.skipWhitespace();
      const value = this.isContainer() ? yield* this.value(depth, levels - 1) : this.scalar();
      // An assignment to "__proto__" would replace the prototype instead of adding the entry.
      if (key === '__proto__') {
        Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        obj[key] = value;
      }
      if (levels > 0) {
        this.takeInText(TEXT_AHEAD);
        yield;
      }
      if (this.endOfMembers(0x7d /* } */, '"," or "}"')) return obj;
    }
  }

  private *array(depth: number, levels: number): SlicedJob<JsonValue[]> {
    if (depth > MAX_DEPTH) this.fail('less deeply nested values');
    const items: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.isContainer() ? yield* this.value(depth, levels - 1) : this.scalar());
      if (levels > 0) {
        this.takeInText(TEXT_AHEAD);
        yield;
      }
      if (this.endOfMembers(0x5d /* ] */, '"," or "]"')) return items;
    }
  }

  /** After a member: true at the closing bracket, false after a comma (and the blanks behind it). */
  private endOfMembers(closing: number, expected: string): boolean {
    this.skipWhitespace();
    const c = this.text.charCodeAt(this.pos++);
    if (c === closing) return true;
    if (c !== 0x2c /* , */) {
      this.pos--;
      this.fail(expected);
    }
    this.skipWhitespace();
    return false;
  }

  private string(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let result = '';
    for (;;) {
      PLAIN_STRING_RUN.lastIndex = pos;
      PLAIN_STRING_RUN.test(text);
      const runEnd = PLAIN_STRING_RUN.lastIndex;
      const c = text.charCodeAt(runEnd);
      if (c === 0x22 /* " */) {
        this.pos = runEnd + 1;
        return result === '' ? text.slice(pos, runEnd) : result + text.slice(pos, runEnd);
      }
      this.pos = runEnd;
      if (c !== 0x5c /* \ */) this.fail('a closing quote');
      result += text.slice(pos, runEnd) + this.escape();
      pos = this.pos;
    }
  }

  /** One escape sequence; `pos` is at its backslash and ends after it. */
  private escape(): string {
    const letter = this.text[this.pos + 1];
    if (letter === 'u') {
      HEX4.lastIndex = this.pos + 2;
      if (!HEX4.test(this.text)) {
        this.pos += 2;
        this.fail('four hexadecimal digits');
      }
      this.pos += 6;
      return String.fromCharCode(parseInt(this.text.slice(this.pos - 4, this.pos), 16));
    }
    const replacement = letter === undefined ? undefined : ESCAPES[letter];
    if (replacement === undefined) {
      this.pos++;
      this.fail('an escape letter');
    }
    this.pos += 2;
    return replacement;
  }

  private number(): number | JsonFloat {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail('a JSON value');
    const source = match[0];
    this.pos += source.length;
    const value = Number(source);
    return match[1] === undefined && match[2] === undefined ? value : new JsonFloat(value, source);
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('a JSON value');
    this.pos += word.length;
    return value;
  }
}
