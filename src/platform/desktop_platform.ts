import type { AppSettings } from '../../contract';
import { hostBridgeFromLocation } from './bridge/host_bridge';
import { showHowToOpen } from './bridge/how_to_open';
import { capacitorDeviceServices } from './capacitor_device_services';
import { HostHttpTransport } from './http_host';
import { BridgePingUtility } from './ping_web';
import type { Platform } from './platform';
import { VpnChannelsWeb } from './vpn_channels_web';

/** The platform on a desktop: the VPN service, probes and the endpoint go through the host. */
export async function createDesktopPlatform(): Promise<Platform> {
  const bridge = hostBridgeFromLocation();
  bridge.onHostChanged(() => showHowToOpen('host-changed'));
  await bridge.ready();
  // The host's settings came with the bridge's first call; they are not asked for again.
  const settings = bridge.hostSettings as AppSettings;
  return {
    settings,
    vpn: new VpnChannelsWeb(bridge),
    ping: new BridgePingUtility(bridge),
    http: new HostHttpTransport(bridge),
    ...capacitorDeviceServices(),
  };
}
