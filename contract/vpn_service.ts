import type { StartArgs } from './protocol';

export type Unsubscribe = () => void;

/**
 * What the host's bridge needs from a VPN service, and what the tunnel service offers over its
 * socket: the native service's method channel ("start", "stop", "stage") and its two event
 * streams. Stage names are the lower-case texts the app knows ("prepare", "connected",
 * "disconnected", …); status events are JSON texts with "duration", "last_packet_receive",
 * "byte_in" and "byte_out".
 */
export interface VpnService {
  start(args: StartArgs): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<string | null>;
  onStage(listener: (stage: string) => void): Unsubscribe;
  onStatus(listener: (statusJson: string) => void): Unsubscribe;
  /**
   * Releases what this side holds, when its process shuts down: a service that runs the tunnel
   * (the simulator in the host, openvpn in the tunnel service) ends it; the host's client of the
   * tunnel service leaves the tunnel to that service.
   */
  close(): Promise<void>;
}
