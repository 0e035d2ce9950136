import type { BridgeClient } from './bridge_client';

/** A bridge that survives drops of its connection and says when it goes and when it is back. */
export interface ReconnectingBridgeClient extends BridgeClient {
  /** Runs after each reconnection, once the event channels are listened to again. */
  onReconnect(listener: () => void): () => void;
  /** Runs each time a connection that was up goes away (the host stopped, was killed, or the network dropped it). */
  onDrop(listener: () => void): () => void;
}
