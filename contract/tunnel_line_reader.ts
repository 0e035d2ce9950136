// Splits a byte stream of the tunnel socket into lines of at most `maxBytes` bytes, holding no more
// than that (plus the chunk being read) however the peer cuts or stretches its lines. Node-only:
// not part of the module the app imports (index.ts).

/** A line that grew past the cap before its newline came. */
export class OversizeLine extends Error {
  override name = 'OversizeLine';
}

export class LineReader {
  private _chunks: Buffer[] = [];
  /** Bytes held in `_chunks`. */
  private _held = 0;
  /** How many of the first chunks are known to hold no newline, so no chunk is searched twice. */
  private _searched = 0;

  constructor(private readonly _maxBytes: number) {}

  /** Bytes held now; once `next` has given null, at most the cap (it throws beyond). */
  get heldBytes(): number {
    return this._held;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._held += chunk.length;
  }

  /** The next whole line without its newline, null when none is complete yet; throws `OversizeLine`. */
  next(): Buffer | null {
    let before = 0;
    for (let index = 0; index < this._chunks.length; index += 1) {
      const chunk = this._chunks[index]!;
      const at = index < this._searched ? -1 : chunk.indexOf(0x0a);
      if (at === -1) {
        before += chunk.length;
        continue;
      }
      if (before + at > this._maxBytes) throw this._oversize();
      const line = Buffer.concat([...this._chunks.slice(0, index), chunk.subarray(0, at)], before + at);
      const rest = chunk.subarray(at + 1);
      this._chunks = rest.length === 0 ? this._chunks.slice(index + 1) : [rest, ...this._chunks.slice(index + 1)];
      this._held -= before + at + 1;
      this._searched = 0;
      return line;
    }
    this._searched = this._chunks.length;
    if (this._held > this._maxBytes) throw this._oversize();
    return null;
  }

  private _oversize(): OversizeLine {
    return new OversizeLine(`a line over ${this._maxBytes} bytes`);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The line's text, or null when its bytes are not UTF-8. */
export function lineText(line: Buffer): string | null {
  try {
    return UTF8.decode(line);
  } catch {
    return null;
  }
}
