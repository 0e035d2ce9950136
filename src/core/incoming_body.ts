/**
 * A response body as its parts come. A small one stays with the page; once it grows past a MiB
 * and a Worker can run, every part so far and each that follows is moved to a JSON worker as it
 * arrives (`OffThreadJson`), so the page never holds a large body, never copies it, and its
 * parse has only JSON.parse itself left when the last part is in. Which way it is read (JSON or
 * text, by the content type) is known only at the end; the bytes come back from the worker when
 * they must be read another way.
 */
import { canParseOffThread, OffThreadJson } from './json_off_thread';
import { parseUnlessFractionalOrder, type ParseOutcome } from './json_parse';
import { TEXT_PART_BYTES, textOf, type Bytes } from './text_parts';

export class IncomingBody {
  private _kept: Uint8Array[] = [];
  private _size = 0;
  private _offThread: OffThreadJson | undefined;

  /** A body that came whole. */
  static of(bytes: Bytes): IncomingBody {
    const body = new IncomingBody();
    for (const part of bytes instanceof Uint8Array ? [bytes] : bytes) body.take(part);
    return body;
  }

  get byteLength(): number {
    return this._size;
  }

  /** The next part, which the body owns from now on (its buffer may be moved to the worker). */
  take(part: Uint8Array): void {
    if (part.length === 0) return;
    this._size += part.length;
    if (this._offThread === undefined && this._size > TEXT_PART_BYTES && canParseOffThread()) {
      this._offThread = new OffThreadJson();
      for (const kept of this._kept) this._offThread.add(kept);
      this._kept = [];
    }
    if (this._offThread) this._offThread.add(part);
    else this._kept.push(part);
  }

  /**
   * JSON.parse's outcome for the body, where it can be had: at once for a small body, from the
   * worker for a large one; undefined for a large body without a worker, or a worker that failed.
   */
  async parsed(): Promise<ParseOutcome | undefined> {
    if (this._offThread) return this._offThread.parse().catch(() => undefined);
    return this._size <= TEXT_PART_BYTES ? parseUnlessFractionalOrder(textOf(this._kept)) : undefined;
  }

  /** The bytes, in their parts; undefined when they were in a worker that failed. */
  async bytes(): Promise<Bytes | undefined> {
    if (!this._offThread) return this._kept;
    return this._offThread.giveBack().catch(() => undefined);
  }

  /** Lets go of the bytes, and of the worker that holds them. */
  close(): void {
    this._offThread?.close();
    this._kept = [];
  }
}
