// A client of the tunnel service's socket that writes bytes as it likes and keeps every line the
// service sends, to see exactly what the service does with well-formed and broken input.

import { connect, type Socket } from 'node:net';
import { BoundedWaits } from './netns/bounded_waits';

export type ServiceFrame = Record<string, unknown>;

const CLOSED: ServiceFrame = {};

export class RawTunnelClient {
  readonly frames: ServiceFrame[] = [];
  readonly closed: Promise<void>;
  private _isClosed = false;
  private _text = '';
  private _nextId = 0;
  private readonly _waits = new BoundedWaits();

  private constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this._text += chunk;
      const lines = this._text.split('\n');
      this._text = lines.pop()!;
      for (const line of lines) this.frames.push(JSON.parse(line) as ServiceFrame);
      this._waits.wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this._isClosed = true;
        this._waits.wake();
        resolve();
      }),
    );
  }

  static connect(path: string): Promise<RawTunnelClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new RawTunnelClient(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  write(data: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Sends a call and resolves with its reply. */
  async call(call: 'start' | 'stop' | 'stage', args?: unknown, limitMs = 5000): Promise<ServiceFrame> {
    this._nextId += 1;
    const id = this._nextId;
    this.write(`${JSON.stringify({ v: 1, id, call, ...(args === undefined ? {} : { args }) })}\n`);
    return this.next((frame) => frame.id === id, `reply ${id}`, limitMs);
  }

  /** The first frame that `matches`; fails after `limitMs`, or at once when the service closed this connection. */
  async next(matches: (frame: ServiceFrame) => boolean, what: string, limitMs = 5000): Promise<ServiceFrame> {
    const found = await this._waits.until(
      () => this.frames.find(matches) ?? (this._isClosed ? CLOSED : undefined),
      what,
      limitMs,
      () => this._seen(),
    );
    if (found === CLOSED) throw new Error(`the service closed the connection before ${what}; ${this._seen()}`);
    return found;
  }

  /** The stages the service told, in order. */
  stages(): string[] {
    return this.frames.filter((frame) => frame.event === 'stage').map((frame) => frame.stage as string);
  }

  /** The reason the service gave when it closed this connection, once it is closed. */
  async refusal(limitMs = 5000): Promise<string> {
    const frame = await this._waits.until(
      () => this.frames.find((one) => !('id' in one) && 'error' in one) ?? (this._isClosed ? { error: '(closed without a reason)' } : undefined),
      'refusal',
      limitMs,
      () => this._seen(),
    );
    await this.closed;
    return frame.error as string;
  }

  private _seen(): string {
    const last = this.frames.slice(-3).map((frame) => JSON.stringify(frame).slice(0, 200));
    return `${this.frames.length} frames so far, the last: ${last.join(' ')}`;
  }

  close(): void {
    this.socket.destroy();
  }
}
