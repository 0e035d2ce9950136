import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { StartArgs } from '../contract';
import type { VpnChannels } from './vpn_channels';

/** The native side of the VPN channels as a Capacitor plugin ("vpnControl" and its two event channels). */
export interface VpnControlPlugin {
  start(args: StartArgs): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<{ stage: string | null }>;
  addListener(
    eventName: 'vpnStage' | 'vpnStatus',
    listener: (event: { value: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Adapts a phone's native VPN plugin to the app's channel interface. */
export function nativeVpnChannels(plugin = registerPlugin<VpnControlPlugin>('VpnControl')): VpnChannels {
  return {
    start: (args) => plugin.start(args),
    stop: () => plugin.stop(),
    stage: async () => (await plugin.stage()).stage,
    addListener: (eventName, listener) => plugin.addListener(eventName, listener),
  };
}
