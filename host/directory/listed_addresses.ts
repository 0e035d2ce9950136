import { isIPv4 } from 'node:net';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

function isJsonWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function indexOrEnd(bytes: Buffer, byte: number, from: number): number {
  const found = bytes.indexOf(byte, from);
  return found === -1 ? bytes.length : found;
}

/**
 * Longest strings worth keeping: a dotted address, and the key "IP", each character possibly
 * written as a six-byte \u escape. Longer strings (profiles, messages, other keys) are passed over
 * without a copy.
 */
const MAX_ADDRESS_LENGTH = 15;
const ADDRESS_BYTES = MAX_ADDRESS_LENGTH * 6;
const KEY_BYTES = 2 * 6;

const enum State {
  /** Between strings: structure, numbers, literals. */
  Outside,
  InString,
  /** Right after a backslash in a string. */
  InEscape,
}

/**
 * Reads the IPv4 addresses a directory body gives as "IP" values, as the body arrives, part by
 * part, without holding it: one pass over the bytes that tells strings from structure and keeps
 * only short strings. A string followed by ":" is a key; the next string after the key "IP" and
 * its ":" is its value. That is every address the page can take from the list (and, for a body that
 * is not valid JSON, perhaps a few more it names in that place), which is all the host needs: the
 * set of addresses it may probe for the page. Texts that are not IPv4 addresses are never probed,
 * so they are not kept.
 */
export class ListedAddressReader {
  private readonly _addresses = new Set<string>();
  private _state = State.Outside;
  /** Bytes of the string being read, while it is short enough to matter. */
  private _bytes: number[] = [];
  private _long = false;
  /** The last string read was "IP", and nothing but whitespace came after it yet. */
  private _lastWasIpKey = false;
  /** The key "IP" and its ":" came: the next value is an address, if it is a string. */
  private _valueIsAddress = false;
  private _stringIsAddress = false;

  get addresses(): ReadonlySet<string> {
    return this._addresses;
  }

  feed(chunk: Uint8Array): void {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    // Where the chunk's next backslash is at or after the index reached; rare in a directory.
    let backslash = -1;
    let i = 0;
    while (i < bytes.length) {
      if (this._state === State.InString) {
        // Strings make up nearly all of a directory: they are crossed with native searches.
        if (backslash < i && backslash !== bytes.length) backslash = indexOrEnd(bytes, BACKSLASH, i);
        const stop = Math.min(indexOrEnd(bytes, QUOTE, i), backslash);
        this._keep(bytes, i, stop);
        if (stop === bytes.length) return;
        if (bytes[stop] === QUOTE) this._endString();
        else this._state = State.InEscape;
        if (bytes[stop] === BACKSLASH) this._keep(bytes, stop, stop + 1);
        i = stop + 1;
      } else if (this._state === State.InEscape) {
        this._state = State.InString;
        this._keep(bytes, i, i + 1);
        i++;
      } else if (bytes[i] === QUOTE) {
        if (backslash < i && backslash !== bytes.length) backslash = indexOrEnd(bytes, BACKSLASH, i);
        const end = indexOrEnd(bytes, QUOTE, i + 1);
        // Nearly every string of a directory ends in the part it starts in and has no escape: it is
        // read where it lies. The others (and this quote, if none follows) take the way above.
        if (end < backslash) {
          this._plainString(bytes, i + 1, end);
          i = end + 1;
        } else {
          this._outside(QUOTE);
          i++;
        }
      } else {
        this._outside(bytes[i]);
        i++;
      }
    }
  }

  /** The string `bytes[from..to)`, which holds no backslash, read as `_outside`, `_keep` and `_endString` would. */
  private _plainString(bytes: Buffer, from: number, to: number): void {
    const isAddress = this._valueIsAddress;
    this._valueIsAddress = false;
    if (isAddress) {
      this._lastWasIpKey = false;
      // Without escapes the bytes are the text, and a dotted address is at most 15 of them.
      if (to - from > MAX_ADDRESS_LENGTH) return;
      const text = bytes.toString('latin1', from, to);
      if (isIPv4(text)) this._addresses.add(text);
    } else {
      this._lastWasIpKey = to - from === 2 && bytes[from] === 0x49 && bytes[from + 1] === 0x50;
    }
  }

  private _outside(byte: number): void {
    if (isJsonWhitespace(byte)) return;
    if (byte === COLON) {
      this._valueIsAddress = this._lastWasIpKey;
    } else if (byte === QUOTE) {
      this._stringIsAddress = this._valueIsAddress;
      this._valueIsAddress = false;
      this._startString();
    } else {
      this._valueIsAddress = false;
    }
    this._lastWasIpKey = false;
  }

  private _startString(): void {
    this._state = State.InString;
    this._bytes = [];
    this._long = false;
  }

  /** Keeps `bytes[from..to)` of the current string, while it is short enough to matter. */
  private _keep(bytes: Buffer, from: number, to: number): void {
    if (this._long || from === to) return;
    if (this._bytes.length + (to - from) > (this._stringIsAddress ? ADDRESS_BYTES : KEY_BYTES)) {
      this._long = true;
      this._bytes = [];
    } else {
      for (let i = from; i < to; i++) this._bytes.push(bytes[i]);
    }
  }

  private _endString(): void {
    this._state = State.Outside;
    const bytes = this._long ? undefined : this._bytes;
    this._bytes = [];
    if (this._stringIsAddress) {
      this._stringIsAddress = false;
      const text = bytes && decodeString(bytes);
      if (text !== undefined && isIPv4(text)) this._addresses.add(text);
    } else {
      this._lastWasIpKey = bytes !== undefined && isIpKey(bytes);
    }
  }
}

function isIpKey(bytes: readonly number[]): boolean {
  if (bytes.length === 2) return bytes[0] === 0x49 && bytes[1] === 0x50;
  return bytes.includes(BACKSLASH) && decodeString(bytes) === 'IP';
}

/** The text of a string's raw bytes (between its quotes), decoded as JSON does; undefined when malformed. */
function decodeString(bytes: readonly number[]): string | undefined {
  const raw = Buffer.from(bytes).toString('utf8');
  if (!bytes.includes(BACKSLASH)) return raw;
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return undefined;
  }
}
