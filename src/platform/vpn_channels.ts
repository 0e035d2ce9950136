import type { StartArgs } from '../../contract';

/** A listener registration, as Capacitor's plugins hand them out. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * The native VPN service's channels: the method channel "vpnControl" ("start", "stop", "stage")
 * and the event channels "vpnStage" and "vpnStatus". Event payloads arrive untouched (`value`),
 * so that a malformed event can be told apart from a good one by the app.
 */
export interface VpnChannels {
  start(args: StartArgs): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<string | null>;
  addListener(
    eventName: 'vpnStage' | 'vpnStatus',
    listener: (event: { value: unknown }) => void,
  ): Promise<ListenerHandle>;
  /**
   * Says when the way to the service goes away (false) and when it is back (true). While it is
   * away, nothing the service does reaches the app, so the app cannot know the tunnel's state.
   * Channels that cannot lose their service (an in-process plugin) never call it.
   */
  onReachability(listener: (reachable: boolean) => void): () => void;
}

/** What a "stage" answer means: a stage name, or null for none; anything else is the service's fault. */
export function readStageAnswer(stage: unknown): string | null {
  if (stage === null || stage === undefined) return null;
  if (typeof stage !== 'string') throw new TypeError(`the VPN service answered "stage" with a ${typeof stage}`);
  return stage;
}
