import type { HostSettings } from '../settings';
import { VpnSimulator } from './simulator';
import type { VpnService } from './vpn_service';

/** The one place that turns TORVANEL_VPN_SERVICE into a running VPN service. */
export function createVpnService(settings: HostSettings): VpnService {
  switch (settings.vpnService) {
    case 'simulator':
      return new VpnSimulator({ faults: settings.simulatorFaults });
    case 'openvpn':
      throw new Error('TORVANEL_VPN_SERVICE=openvpn is not available in this build yet');
  }
}
