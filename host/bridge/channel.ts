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

/** Where a reply's bytes go to one page, as they come: body frames, then the reply. */
export interface BodyOutlet {
  /**
   * Sends bytes in body frames of their own (at most a MiB each, a new frame for each call), as
   * they are: never copied, so several pages can share them. False when the page has much
   * still to take; `onDrained` tells when it has caught up. A page that stays behind too long is
   * dropped.
   */
  write(parts: readonly Uint8Array[]): boolean;
  onDrained(listener: () => void): void;
  /** The reply that says the frames before it are the body; resolves once it has left, or the page has gone. */
  end(result: unknown): Promise<void>;
  /** A reply without a body: the frames sent before it are void. */
  refuse(result: unknown): void;
  /** Runs once when the page goes away before the reply has left. */
  onGone(listener: () => void): void;
}

/**
 * A call's result with bytes that go to the page as they are, in binary frames of their own,
 * rather than written out inside the JSON of the reply. `deliver` is given the page's outlet once
 * and sends the bytes, as they come, then the reply.
 */
export class ResultWithBody {
  constructor(readonly deliver: (outlet: BodyOutlet) => void) {}
}
