import type { IncomingMessage } from 'node:http';
import { BODY_PART_BYTES } from '../../contract';
import { ListedAddressReader } from '../directory/listed_addresses';

/** One page's share of a body that is still coming. */
export interface BodyReader {
  /**
   * The next frame's bytes (at most `BODY_PART_BYTES`), as slices of the parts that came. False
   * when the reader has much still to send: the body then waits for its `drained`.
   */
  frame(slices: readonly Uint8Array[]): boolean;
  /** The whole body came, within the cap. */
  end(): void;
  /** The body failed: past the cap, broken off, or given up. What came of it is void. */
  fail(): void;
}

type Phase = 'waiting' | 'flowing' | 'ended' | 'failed';

/**
 * An endpoint's body handed on as it arrives, to every reader that shares it, a frame at a time:
 * parts are gathered until a frame's worth (a MiB) is in, then go to all readers at once and are
 * held no longer (each reader's socket keeps them until they are written). So the host holds a
 * frame and what the slowest page has not taken yet, never the whole body; the body waits while
 * a reader has much to send. The addresses it lists are read from the same parts on the way.
 * Readers join before the first bytes go; once they flow a latecomer cannot have the start.
 * Past `maxBytes` every reader is told it failed, and a body nobody reads any more is dropped.
 */
export class StreamedBody {
  readonly listed = new ListedAddressReader();
  private readonly _readers = new Set<BodyReader>();
  /** Readers with much still to send: while any is, the body waits. */
  private readonly _congested = new Set<BodyReader>();
  private _frame: Uint8Array[] = [];
  private _frameBytes = 0;
  private _received = 0;
  private _phase: Phase = 'waiting';
  private _starting = false;

  constructor(
    private readonly _message: IncomingMessage,
    private readonly _maxBytes: number,
  ) {
    _message.pause();
    if (Number(_message.headers['content-length']) > _maxBytes) this._fail();
  }

  /** Adds a reader; undefined when the body has begun to flow or has failed. Returns how it leaves. */
  attach(reader: BodyReader): (() => void) | undefined {
    if (this._phase !== 'waiting') return undefined;
    this._readers.add(reader);
    return () => this._detach(reader);
  }

  /**
   * Lets the body flow, on the next turn of the event loop: every reader that shares it has
   * attached by then, since they were all handed the answer in the same turn.
   */
  start(): void {
    if (this._starting) return;
    this._starting = true;
    setImmediate(() => {
      if (this._phase !== 'waiting') return;
      this._phase = 'flowing';
      this._message.on('data', (chunk: Buffer) => this._take(chunk));
      this._message.once('end', () => this._end());
      this._message.once('error', () => this._fail());
      this._message.once('close', () => this._fail());
      // Paused on purpose at first, so a listener alone does not set it going.
      this._message.resume();
    });
  }

  /** `reader` has sent what it held: the body goes on once no reader is behind. */
  drained(reader: BodyReader): void {
    if (this._congested.delete(reader)) this._resumeIfClear();
  }

  private _take(chunk: Buffer): void {
    if (this._phase !== 'flowing') return;
    this._received += chunk.length;
    if (this._received > this._maxBytes) {
      this._fail();
      return;
    }
    this.listed.feed(chunk);
    for (let start = 0; start < chunk.length; ) {
      const slice = chunk.subarray(start, start + BODY_PART_BYTES - this._frameBytes);
      this._frame.push(slice);
      this._frameBytes += slice.length;
      start += slice.length;
      if (this._frameBytes === BODY_PART_BYTES) this._sendFrame();
    }
  }

  private _sendFrame(): void {
    const slices = this._frame;
    this._frame = [];
    this._frameBytes = 0;
    for (const reader of [...this._readers]) if (!reader.frame(slices) && this._readers.has(reader)) this._congested.add(reader);
    if (this._congested.size > 0) this._message.pause();
  }

  private _end(): void {
    if (this._phase !== 'flowing') return;
    if (this._frameBytes > 0) this._sendFrame();
    this._phase = 'ended';
    for (const reader of this._takeReaders()) reader.end();
  }

  private _fail(): void {
    if (this._phase === 'ended' || this._phase === 'failed') return;
    this._phase = 'failed';
    this._frame = [];
    this._message.destroy();
    for (const reader of this._takeReaders()) reader.fail();
  }

  private _takeReaders(): BodyReader[] {
    const readers = [...this._readers];
    this._readers.clear();
    this._congested.clear();
    return readers;
  }

  private _detach(reader: BodyReader): void {
    if (!this._readers.delete(reader)) return;
    this._congested.delete(reader);
    if (this._readers.size === 0) this._fail();
    else this._resumeIfClear();
  }

  private _resumeIfClear(): void {
    if (this._phase === 'flowing' && this._congested.size === 0) this._message.resume();
  }
}
