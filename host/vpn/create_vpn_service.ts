import type { HostSettings } from '../settings';
import type { SystemPrograms } from '../system_programs';
import { OpenVpnService } from './openvpn/openvpn_service';
import { hostRunDir } from './openvpn/run_dir';
import { VpnSimulator } from './simulator';
import type { VpnService } from './vpn_service';

export function logOpenvpnService(line: string): void {
  process.stderr.write(`openvpn service: ${line}\n`);
}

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
        runDir: hostRunDir(settings.runDir),
        logger: logOpenvpnService,
      });
  }
}
