import { beforeEach } from 'vitest';
import { registerNativePlugins } from '../../src/platform/native_plugins';
import { nativeVpnChannels } from '../../src/platform/vpn_channels_native';
import { ScriptedNativeVpnControl } from './scripted_native_vpn_control';
import { vpnChannelsContract } from './vpn_channels_contract';

// The phone platform over Capacitor's plugin bridge, with the scripted native side registered
// under the plugin's own name.
const native = new ScriptedNativeVpnControl();
const plugins = registerNativePlugins({ vpnControl: native });
beforeEach(() => native.reset());

vpnChannelsContract('phone platform over Capacitor with a scripted native side', async () => ({
  channels: nativeVpnChannels(plugins.vpnControl),
  native,
  close: async () => native.reset(),
}));
