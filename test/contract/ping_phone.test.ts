import { WebPlugin } from '@capacitor/core';
import { PING_REPORTS_EVENT, type PingCancelArgs, type PingPlugin, type PingStartArgs } from '../../contract';
import { registerNativePlugins } from '../../src/platform/native_plugins';
import { nativePingUtility } from '../../src/platform/ping_native';
import { pingContract } from './ping_contract';
import { ScriptedPing } from './scripted_ping';

// Capacitor hands a call over a few promise turns after it is made; a macrotask is past them all.
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A stand-in for the phone's native "ping" plugin, registered with Capacitor under the same name. */
class ScriptedNativePing extends WebPlugin implements PingPlugin {
  scripted = new ScriptedPing(settled);

  async start(args: PingStartArgs): Promise<void> {
    this.scripted.start(args, (event) => this.notifyListeners(PING_REPORTS_EVENT, event));
  }

  async cancel(args: PingCancelArgs): Promise<void> {
    this.scripted.cancel(args);
  }
}

// The phone platform over Capacitor's plugin bridge, with the scripted native side registered
// under the plugin's own name; one registration serves the file, a fresh script each test.
const native = new ScriptedNativePing();
const plugins = registerNativePlugins({ ping: native });

pingContract('phone platform over Capacitor with a scripted native side', async (schedule) => {
  native.scripted = new ScriptedPing(settled);
  await native.removeAllListeners();
  return { ping: nativePingUtility(plugins.ping, schedule), native: native.scripted, close: async () => undefined };
});
