/*
 * Runs the VPN channel contract on the phone platform, then checks the two ways a plugin can carry
 * a null stage. A single scripted plugin is registered when the file loads and shared by all
 * tests, so its state is reset before each of them.
 */
import { beforeEach, expect, it } from 'vitest';
import { registerNativePlugins } from '../../src/platform/native_plugins';
import { nativeVpnChannels } from '../../src/platform/vpn_channels_native';
import { VpnEngine } from '../../src/services/vpn_engine';
import { ScriptedNativeVpnControl } from './scripted_native_vpn_control';
import { vpnChannelsContract } from './vpn_channels_contract';

// The phone platform over Capacitor's plugin bridge, with the scripted native side registered
// under the plugin's own name.
const native = new ScriptedNativeVpnControl();
const plugins = registerNativePlugins({ vpnControl: native });
// Needed besides the reset in `close`: the tests at the end of the file open no subject, so
// nothing would be closed after them.
beforeEach(() => native.reset());

vpnChannelsContract('phone platform over Capacitor with a scripted native side', async () => ({
  channels: nativeVpnChannels(plugins.vpnControl),
  native,
  close: async () => native.reset(),
}));

it.each(['keyLeftOut', 'nullValue'] as const)('"stage" answering null in the plugin form %s is no stage', async (form) => {
  // The form matters for null alone: "keyLeftOut" makes the plugin answer `{}`, "nullValue" makes
  // it answer `{ value: null }`. Both must come out of the engine as null, not undefined.
  native.nullStage = form;
  native.answerStage(null);
  const engine = new VpnEngine(nativeVpnChannels(plugins.vpnControl));
  expect(await engine.stage()).toBeNull();
  expect(await engine.isConnected()).toBe(false);
});
