import type { VpnService } from '../../contract/vpn_service';
import type { HostSettings } from '../settings';
import { VpnSimulator } from './simulator';
import { TunnelClient } from './tunnel_client';

const log = (line: string) => process.stderr.write(`openvpn service: ${line}\n`);

/**
 * The one place that turns TORVANEL_VPN_SERVICE into a VPN service: the simulator, in this
 * process, or the tunnel service, reached at its socket (a `TunnelUnreachable` when it cannot be).
 */
export async function createVpnService(settings: HostSettings): Promise<VpnService> {
  switch (settings.vpnService) {
    case 'simulator':
      return new VpnSimulator({ faults: settings.simulatorFaults });
    case 'openvpn':
      return TunnelClient.connect(settings.tunnelSocket, { log });
  }
}
