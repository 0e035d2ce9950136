/**
 * Reads a JSON text whose top level is an object while its pieces are still coming, member by
 * member: the elements of a member whose value is an array one by one as each is complete, the
 * value of any other member once it is. It tells structure apart only (strings, nesting, the top
 * level's punctuation); every text it hands on is for JSON.parse to read, which judges it. Text
 * that is not one such object, whitespace around it aside, ends in `failed`: the whole text is then
 * for JSON.parse as it was.
 */

/** Where the members go; `member` counts the top level's members from 0, in the text's order. */
export interface MemberSink {
  /** The key of a member, as its raw string text (quotes and escapes included). */
  key(member: number, keyText: string): void;
  /** The value of a member holds an array: it is told before its elements, even an empty one. */
  arrayStart(member: number): void;
  /** One element of the array `member` holds, as its raw text (whitespace around it included). */
  element(member: number, text: string): void;
  /** The value of a member that is not an array, as its raw text. */
  value(member: number, text: string): void;
}

const enum Where {
  BeforeObject,
  /** After "{" (`_members === 0`) or after a ",". */
  BeforeKey,
  InKey,
  AfterKey,
  BeforeValue,
  /** Inside a value that is not an array, or an element of an array value. */
  InValue,
  AfterValue,
  AfterObject,
  Failed,
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Nothing but JSON's own whitespace (not every space `trim` knows). */
const JSON_BLANK = /^[ \t\n\r]*$/;

function indexOrEnd(text: string, search: string, from: number): number {
  const found = text.indexOf(search, from);
  return found === -1 ? text.length : found;
}

function isJsonWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

export class JsonMemberSplitter {
  private _where = Where.BeforeObject;
  private _members = 0;
  /** The value being read is an element of an array (not a member's whole value). */
  private _inArray = false;
  /** Nesting within the value being read. */
  private _depth = 0;
  private _inString = false;
  /** The last piece ended right after a backslash inside a string. */
  private _escapePending = false;
  /** The text read so far of the key or value being read, from earlier pieces. */
  private _earlier: string[] = [];
  /** Whether the array being read has had a comma: an element came before. */
  private _elementSeen = false;
  /** In the piece being read: its next quote and backslash at or after the index reached (its length: none). */
  private _nextQuote = -1;
  private _nextBackslash = -1;

  constructor(private readonly _sink: MemberSink) {}

  get failed(): boolean {
    return this._where === Where.Failed;
  }

  add(piece: string): void {
    this._nextQuote = -1;
    this._nextBackslash = -1;
    let i = 0;
    let start = 0;
    const n = piece.length;
    while (i < n && this._where !== Where.Failed) {
      if (this._inString) {
        i = this._stringEnd(piece, i);
        continue;
      }
      const code = piece.charCodeAt(i);
      switch (this._where) {
        case Where.InValue:
          if (code === QUOTE) {
            this._inString = true;
          } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
            this._depth++;
          } else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && this._depth > 0) {
            this._depth--;
          } else if (this._depth === 0 && (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET)) {
            this._endValue(this._taken(piece, start, i), code);
            start = i + 1;
          }
          break;
        case Where.InKey:
          // Reached only past the key's closing quote: its inside is crossed by `_stringEnd`.
          this._sink.key(this._members, this._taken(piece, start, i));
          this._where = Where.AfterKey;
          continue;
        default:
          if (!isJsonWhitespace(code)) {
            const now = this._structure(code);
            start = i;
            if (now === Where.InKey) {
              this._inString = true;
            } else if (now === Where.InValue && code !== OPEN_BRACKET) {
              // A value's first character: read again as part of the value.
              continue;
            } else {
              start = i + 1;
            }
          }
      }
      i++;
    }
    if (this._where === Where.InKey || this._where === Where.InValue) this._earlier.push(piece.slice(start));
  }

  /** Whether the text was one whole object and every member was handed on. */
  finish(): boolean {
    if (this._where !== Where.AfterObject) this._where = Where.Failed;
    return this._where === Where.AfterObject;
  }

  /**
   * Crosses the inside of a string from `i`: the index after its closing quote, or the piece's
   * end. The next quote and backslash of the piece are looked up once each and kept while they lie
   * ahead, so long strings and many short ones cost one pass over the piece.
   */
  private _stringEnd(piece: string, i: number): number {
    if (this._escapePending) {
      this._escapePending = false;
      return i + 1;
    }
    for (;;) {
      if (this._nextQuote < i) this._nextQuote = indexOrEnd(piece, '"', i);
      if (this._nextBackslash < i) this._nextBackslash = indexOrEnd(piece, '\\', i);
      if (this._nextBackslash < this._nextQuote) {
        if (this._nextBackslash + 1 >= piece.length) {
          this._escapePending = true;
          return piece.length;
        }
        i = this._nextBackslash + 2;
        continue;
      }
      if (this._nextQuote === piece.length) return piece.length;
      this._inString = false;
      return this._nextQuote + 1;
    }
  }

  /** `piece[start..end)` after what came of the same text in earlier pieces. */
  private _taken(piece: string, start: number, end: number): string {
    const text = this._earlier.length === 0 ? piece.slice(start, end) : this._earlier.join('') + piece.slice(start, end);
    this._earlier = [];
    return text;
  }

  /** A character of structure outside a value (whitespace is skipped before): where it leads. */
  private _structure(code: number): Where {
    this._where = this._afterStructure(code);
    return this._where;
  }

  private _afterStructure(code: number): Where {
    switch (this._where) {
      case Where.BeforeObject:
        return code === OPEN_BRACE ? Where.BeforeKey : Where.Failed;
      case Where.BeforeKey:
        if (code === QUOTE) return Where.InKey;
        return code === CLOSE_BRACE && this._members === 0 ? Where.AfterObject : Where.Failed;
      case Where.AfterKey:
        return code === COLON ? Where.BeforeValue : Where.Failed;
      case Where.BeforeValue:
        this._depth = 0;
        this._inArray = code === OPEN_BRACKET;
        this._elementSeen = false;
        if (this._inArray) this._sink.arrayStart(this._members);
        return Where.InValue;
      case Where.AfterValue:
        if (code === COMMA) {
          this._members++;
          return Where.BeforeKey;
        }
        return code === CLOSE_BRACE ? Where.AfterObject : Where.Failed;
      default:
        return Where.Failed;
    }
  }

  /** The value being read ended at `code` (a comma, or the bracket or brace that closes it). */
  private _endValue(text: string, code: number): void {
    if (this._inArray) {
      if (code === CLOSE_BRACE) {
        this._where = Where.Failed;
        return;
      }
      // "[]" has no element; "[ ]" neither. Any other empty element ("[1,]") goes on, for JSON.parse to refuse.
      const empty = code === CLOSE_BRACKET && !this._elementSeen && JSON_BLANK.test(text);
      if (!empty) this._sink.element(this._members, text);
      this._elementSeen = code === COMMA;
      if (code === CLOSE_BRACKET) {
        this._inArray = false;
        this._where = Where.AfterValue;
      }
      return;
    }
    if (code === CLOSE_BRACKET) {
      this._where = Where.Failed;
      return;
    }
    this._sink.value(this._members, text);
    if (code === COMMA) {
      this._members++;
      this._where = Where.BeforeKey;
    } else {
      this._where = Where.AfterObject;
    }
  }
}
