/** A call's result, with the bytes that came with it, if any. */
export interface BridgeAnswer<T> {
  result: T;
  /**
   * In the parts it came in (none for an empty body, or when they went to `onPart`): a large body
   * is never copied into one piece. Undefined for a reply without a body.
   */
  body: readonly Uint8Array[] | undefined;
}

/** The page's side of the host bridge, as the web implementations of the plugins use it. */
export interface BridgeClient {
  /** Resolves with the host's result; rejects with an Error carrying the host's message, or when the bridge is down. */
  call<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Events of one channel; the bridge sends "listen" for the event channels it needs. */
  onEvent(channel: string, listener: (event: unknown) => void): () => void;
}

/** A bridge whose results may come with bytes of their own, carried as they are rather than inside the JSON. */
export interface BodyCarryingBridgeClient extends BridgeClient {
  /**
   * With `onPart`, each part of the body goes there the moment it arrives, and the caller owns it;
   * a reply that then comes without a body voids them (the host refused what it began to send).
   */
  callWithBody<T = unknown>(channel: string, method: string, args?: unknown, onPart?: (part: Uint8Array) => void): Promise<BridgeAnswer<T>>;
}
