import { Channels } from '../../contract';
import type { VpnChannels } from '../platform/vpn_channels';
import type { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { eventStream, type EventStream, type StreamSink } from './event_stream';

function stageFromEvent(event: unknown): string {
  if (typeof event !== 'string') throw new TypeError(`a vpnStage event must be a text, got ${typeof event}`);
  return event;
}

function statusFromEvent(event: unknown): VpnStatus {
  if (typeof event !== 'string') throw new TypeError(`a vpnStatus event must be a JSON text, got ${typeof event}`);
  return VpnStatus.fromJson(JSON.parse(event));
}

/**
 * The service's events cannot reach the app: the way to it is gone, or its plugin refused to
 * deliver them. Unlike a malformed event, this says the app no longer knows the tunnel's state.
 */
export class ServiceUnreachableError extends Error {
  override name = 'ServiceUnreachableError';
  constructor(override readonly cause: unknown) {
    super(`the VPN service's events cannot reach the app: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The app's bridge to the native VPN service: commands on "vpnControl", the two event streams. */
export class VpnEngine {
  constructor(private readonly _channels: VpnChannels) {}

  /** Sends "start" with the four entries in the service's order. */
  async startVpn(config: VpnConfig): Promise<void> {
    await this._channels.start({
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    });
  }

  async stopVpn(): Promise<void> {
    await this._channels.stop();
  }

  stage(): Promise<string | null> {
    return this._channels.stage();
  }

  async isConnected(): Promise<boolean> {
    const stage = await this.stage();
    return stage?.toLowerCase() === 'connected';
  }

  /** Stage names as the service sends them; a non-text event is an error of the stream. */
  vpnStageSnapshot(): EventStream<string> {
    return this.channelStream(Channels.vpnStage, stageFromEvent);
  }

  /** Traffic snapshots; an event that is not a JSON object of texts is an error of the stream. */
  vpnStatusSnapshot(): EventStream<VpnStatus | undefined> {
    return this.channelStream(Channels.vpnStatus, statusFromEvent);
  }

  /** false when the way to the service goes away, true when it is back. */
  serviceReachability(): EventStream<boolean> {
    return eventStream((sink: StreamSink<boolean>) => this._channels.onReachability((reachable) => sink.add(reachable)));
  }

  private channelStream<T>(channel: 'vpnStage' | 'vpnStatus', decode: (event: unknown) => T): EventStream<T> {
    return eventStream((sink: StreamSink<T>) => {
      const registration = this._channels.addListener(channel, ({ value }) => {
        let decoded: T;
        try {
          decoded = decode(value);
        } catch (error) {
          sink.addError(error);
          return;
        }
        sink.add(decoded);
      });
      // A failed registration is reported once, as an error of the stream: no event will come.
      registration.catch((error: unknown) => sink.addError(new ServiceUnreachableError(error)));
      return () => {
        void registration.then((handle) => handle.remove()).catch(() => {});
      };
    });
  }
}
