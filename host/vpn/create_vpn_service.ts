import type { HostSettings } from '../settings';
import { OpenVpnService } from './openvpn/openvpn_service';
import { VpnSimulator } from './simulator';
import type { VpnService } from './vpn_service';

/** The one place that turns TORVANEL_VPN_SERVICE into a running VPN service. */
export function createVpnService(settings: HostSettings): VpnService {
  switch (settings.vpnService) {
    case 'simulator':
      return new VpnSimulator({ faults: settings.simulatorFaults });
    case 'openvpn':
      return new OpenVpnService({
        openvpnBin: settings.openvpnBin,
        connectTimeoutS: settings.openvpnConnectTimeoutS,
        connectRetryMax: settings.openvpnConnectRetryMax,
        logger: (line) => process.stderr.write(`openvpn service: ${line}\n`),
      });
  }
}
