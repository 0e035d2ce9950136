import type { VpnControlPlugin } from '../../contract';
import { readStageAnswer, type VpnChannels } from './vpn_channels';

/** The VPN channels through the phone's native "vpnControl" plugin. */
export function nativeVpnChannels(plugin: VpnControlPlugin): VpnChannels {
  return {
    // The map is rebuilt so that the plugin gets exactly the four keys, in the service's order.
    start: ({ config, country, username, password }) => plugin.start({ config, country, username, password }),
    stop: () => plugin.stop(),
    // A native side that resolves with a null value may drop the key altogether (Android's JSON object does).
    stage: async () => readStageAnswer((await plugin.stage())?.value),
    addListener: (eventName, listener) =>
      plugin.addListener(eventName, (event) => listener({ value: (event as { value?: unknown } | null)?.value })),
    // The plugin lives in the app's own process: it does not come and go. A plugin that cannot
    // deliver its events rejects the listener instead (see `VpnEngine`).
    onReachability: () => () => {},
  };
}
