import { Channels, type StartArgs } from '../../contract';
import type { ReconnectingBridgeClient } from './bridge/reconnecting_bridge_client';
import { readStageAnswer, type ListenerHandle, type VpnChannels } from './vpn_channels';

type ChannelEvent = { value: unknown };

/**
 * The VPN service's channels through the desktop host. Stage events missed while the bridge was
 * down are made up for after it is back: the current stage is asked and handed to the stage
 * listeners like an event.
 */
export class VpnChannelsWeb implements VpnChannels {
  private readonly _stageListeners = new Set<(event: ChannelEvent) => void>();

  constructor(private readonly _bridge: ReconnectingBridgeClient) {
    _bridge.onReconnect(() => void this.redeliverStage());
  }

  /** The service is reachable exactly while the bridge to the host is up. */
  onReachability(listener: (reachable: boolean) => void): () => void {
    const offDrop = this._bridge.onDrop(() => listener(false));
    const offBack = this._bridge.onReconnect(() => listener(true));
    return () => {
      offDrop();
      offBack();
    };
  }

  async start(args: StartArgs): Promise<void> {
    await this._bridge.call(Channels.vpnControl, 'start', args);
  }

  async stop(): Promise<void> {
    await this._bridge.call(Channels.vpnControl, 'stop');
  }

  async stage(): Promise<string | null> {
    return readStageAnswer(await this._bridge.call(Channels.vpnControl, 'stage'));
  }

  async addListener(eventName: 'vpnStage' | 'vpnStatus', listener: (event: ChannelEvent) => void): Promise<ListenerHandle> {
    const entry = (event: ChannelEvent) => listener(event);
    const unsubscribe = this._bridge.onEvent(eventName, (value) => entry({ value }));
    if (eventName === Channels.vpnStage) this._stageListeners.add(entry);
    return {
      remove: async () => {
        unsubscribe();
        this._stageListeners.delete(entry);
      },
    };
  }

  private async redeliverStage(): Promise<void> {
    if (this._stageListeners.size === 0) return;
    // The bridge may drop again before answering; the next reconnection asks anew.
    const stage = await this.stage().catch(() => null);
    if (stage === null) return;
    for (const listener of [...this._stageListeners]) listener({ value: stage });
  }
}
