import { registerPlugin } from '@capacitor/core';
import { NativePlugins, type PingPlugin, type VpnControlPlugin } from '../../contract';

/** The app's own native plugins, as the phone shell provides them. */
export interface NativePluginSet {
  vpnControl: VpnControlPlugin;
  ping: PingPlugin;
}

/**
 * Registers the app's plugins with Capacitor under their contract names. In the shell the native
 * side answers them; `standIns` answer instead where there is no native side (the contract kit
 * registers its scripted ones this way). Capacitor takes one registration per name and process.
 */
export function registerNativePlugins(standIns?: Partial<NativePluginSet>): NativePluginSet {
  return {
    vpnControl: registerPlugin<VpnControlPlugin>(NativePlugins.vpnControl, standIns?.vpnControl && { web: standIns.vpnControl }),
    ping: registerPlugin<PingPlugin>(NativePlugins.ping, standIns?.ping && { web: standIns.ping }),
  };
}
