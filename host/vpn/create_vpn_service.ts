import type { HostSettings } from '../settings';
import type { SystemPrograms } from '../system_programs';
import { OpenVpnService } from './openvpn/openvpn_service';
import { VpnSimulator } from './simulator';
import type { VpnService } from './vpn_service';

/** The one place that turns TORVANEL_VPN_SERVICE into a running VPN service. */
export function createVpnService(settings: HostSettings, programs: SystemPrograms): VpnService {
  switch (settings.vpnService) {
    case 'simulator':
      return new VpnSimulator({ faults: settings.simulatorFaults });
    case 'openvpn':
      return new OpenVpnService({
        openvpnBin: programs.path('openvpn'),
        connectTimeoutS: settings.openvpnConnectTimeoutS,
        connectRetryMax: settings.openvpnConnectRetryMax,
        logger: (line) => process.stderr.write(`openvpn service: ${line}\n`),
      });
  }
}
