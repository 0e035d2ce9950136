import { WebSocket } from 'ws';

export interface RawBridgeOptions {
  /** Sent as the Origin header; none by default, like a non-browser client. */
  origin?: string;
}

/** A bridge client that speaks frames directly, to see exactly what the host sends and does. */
export class RawBridge {
  readonly frames: Record<string, unknown>[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private _nextId = 1;
  private _isClosed = false;
  private readonly _waiters: (() => void)[] = [];

  constructor(
    url: string,
    options: RawBridgeOptions = {},
    readonly socket = new WebSocket(url, options.origin === undefined ? {} : { origin: options.origin }),
  ) {
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      socket.once('close', (code, reason) => {
        this._isClosed = true;
        for (const wake of this._waiters.splice(0)) wake();
        resolve({ code, reason: reason.toString() });
      });
    });
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static connect(wsUrl: string, token: string | undefined, options?: RawBridgeOptions): RawBridge {
    const url = new URL(wsUrl);
    if (token !== undefined) url.searchParams.set('token', token);
    return new RawBridge(url.href, options);
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a call and waits for its reply. */
  async call(channel: string, method: string, args?: unknown): Promise<Record<string, unknown>> {
    await this.opened;
    const id = this._nextId++;
    this.sendText(JSON.stringify({ id, channel, method, args }));
    return this.next((frame) => frame.id === id);
  }

  /** The first frame (already received or still to come) that matches. */
  async next(matches: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.frames.find(matches);
      if (found) return found;
      if (this._isClosed) throw new Error('the bridge closed before the frame came');
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  events(channel: string): unknown[] {
    return this.frames.filter((frame) => frame.channel === channel).map((frame) => frame.event);
  }

  close(): void {
    this.socket.close();
  }
}
