import type { StartArgs } from '../contract';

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
}
