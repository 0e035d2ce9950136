/** One page connected to the bridge. */
export interface BridgeConnection {
  readonly id: number;
  /** Pushes an event on a channel to this page. */
  send(channel: string, event: unknown): void;
  /** Runs once when the page goes away. */
  onClose(listener: () => void): void;
}

/** A channel of the bridge: answers the calls pages make on it. Throwing answers with an error. */
export interface ChannelHandler {
  call(method: string, args: unknown, connection: BridgeConnection): Promise<unknown>;
}

/**
 * A call's result with bytes that go to the page as they are, in binary frames of their own,
 * rather than written out inside the JSON of the reply. The bytes may come in parts, which are
 * sent as they are: never copied, so replies to several pages can share them. `sent` is told once
 * the bytes have left for the page, or the page has gone: until then the bridge holds them.
 */
export class ResultWithBody {
  readonly parts: readonly Uint8Array[];

  constructor(
    readonly result: unknown,
    body: Uint8Array | readonly Uint8Array[],
    readonly sent: () => void = () => {},
  ) {
    this.parts = body instanceof Uint8Array ? [body] : body;
  }
}
