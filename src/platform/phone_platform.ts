import { capacitorDeviceServices } from './capacitor_device_services';
import { NativeHttpTransport } from './http_native';
import { registerNativePlugins } from './native_plugins';
import { phoneSettings, type PhoneBuildEnv } from './phone_settings';
import { nativePingUtility } from './ping_native';
import type { Platform } from './platform';
import { nativeVpnChannels } from './vpn_channels_native';

/** The platform in the phone shell: the VPN service and probes are native plugins, the endpoint native HTTP. */
export function createPhonePlatform(): Platform {
  const plugins = registerNativePlugins();
  return {
    // Vite puts the build's VITE_ variables here.
    settings: phoneSettings(import.meta.env as PhoneBuildEnv),
    vpn: nativeVpnChannels(plugins.vpnControl),
    ping: nativePingUtility(plugins.ping),
    http: new NativeHttpTransport(),
    ...capacitorDeviceServices(),
  };
}
