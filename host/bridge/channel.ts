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
 * A call's result with bytes that go to the page as they are, in a binary frame of their own,
 * rather than written out inside the JSON of the reply.
 */
export class ResultWithBody {
  constructor(
    readonly result: unknown,
    readonly body: Uint8Array,
  ) {}
}
