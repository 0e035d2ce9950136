import { WebSocket } from 'ws';
import { hostKeyOf, hostProofOf, makeChallenge, pageProofOf } from '../../contract';

export interface RawBridgeOptions {
  /** Sent as the Origin header; none by default, like a non-browser client. */
  origin?: string;
  /** Sent as the Cookie header. */
  cookie?: string;
  /** Whether `bodyFrames` keeps the binary frames (by default it does); `bodyBytes` counts them either way. */
  keepBodies?: boolean;
}

/** A bridge client that speaks frames directly, to see exactly what the host sends and does. */
export class RawBridge {
  readonly frames: Record<string, unknown>[] = [];
  /** Binary frames (bodies of replies), as they came. */
  readonly bodyFrames: Buffer[] = [];
  /** Bytes of all binary frames so far. */
  bodyBytes = 0;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private _nextId = 1;
  private _isClosed = false;
  private readonly _waiters: (() => void)[] = [];

  constructor(
    url: string,
    options: RawBridgeOptions = {},
    readonly socket = new WebSocket(url, {
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      ...(options.cookie === undefined ? {} : { headers: { Cookie: options.cookie } }),
    }),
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
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.bodyBytes += (data as Buffer).length;
        if (options.keepBodies !== false) this.bodyFrames.push(Buffer.from(data as Buffer));
      } else {
        this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      }
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  /**
   * Connects and goes through the opening exchange as the page does: checks the host's proof,
   * then answers with the token's proof (or with none, leaning on `options.cookie`). Frames of
   * the exchange are not kept in `frames`.
   */
  static connect(wsUrl: string, token: string | undefined, options?: RawBridgeOptions): RawBridge {
    const bridge = new RawBridge(wsUrl, options);
    bridge.admitted = bridge.openingExchange(token);
    bridge.admitted.catch(() => {});
    return bridge;
  }

  /** Settles once the page's proof is sent. */
  admitted: Promise<void> = Promise.resolve();
  /** Whether the host's answer proved it holds the token the exchange was made with. */
  hostProven = false;

  private async openingExchange(token: string | undefined): Promise<void> {
    await this.opened;
    const hello = makeChallenge();
    this.sendText(JSON.stringify({ hello }));
    const answer = await this.next((frame) => 'hostProof' in frame);
    this.frames.splice(this.frames.indexOf(answer), 1);
    this.hostProven = token !== undefined && answer.hostProof === (await hostProofOf(await hostKeyOf(token), hello));
    const pageProof = token === undefined ? null : await pageProofOf(token, answer.challenge as string);
    this.sendText(JSON.stringify({ pageProof }));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a call and waits for its reply. */
  async call(channel: string, method: string, args?: unknown): Promise<Record<string, unknown>> {
    await this.admitted;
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
