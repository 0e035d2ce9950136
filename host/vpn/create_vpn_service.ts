import type { HostSettings } from '../settings';
import type { SystemPrograms } from '../../contract/system_programs';
import { OpenVpnService } from '../../tunnel/openvpn/openvpn_service';
import { hostRunDir, prepareRunDir } from '../../tunnel/openvpn/run_dir';
import { TUNNEL_DEVICE } from '../../tunnel/openvpn/tunnel_run';
import { KillSwitch } from '../../tunnel/privacy/kill_switch';
import { runProgram } from '../../tunnel/privacy/program_runner';
import { chooseTunnelDns } from '../../tunnel/privacy/tunnel_dns';
import { TunnelGuard } from '../../tunnel/privacy/tunnel_guard';
import { VpnSimulator } from './simulator';
import type { VpnService } from '../../contract/vpn_service';

export interface HostPlaces {
  resolvConfPath: string;
  /** The resolved socket whose presence says systemd-resolved runs. */
  resolvedSocket: string;
  log: (line: string) => void;
}

export const HOST_PLACES: HostPlaces = {
  resolvConfPath: '/etc/resolv.conf',
  resolvedSocket: '/run/systemd/resolve/io.systemd.Resolve',
  log: (line) => process.stderr.write(`openvpn service: ${line}\n`),
};

/** The kill switch, tunnel DNS and route watch for the openvpn service, with what a crash left undone. */
async function tunnelGuard(settings: HostSettings, programs: SystemPrograms, places: HostPlaces): Promise<TunnelGuard> {
  const nft = programs.optional('nft');
  const guard = new TunnelGuard({
    tunnelDevice: TUNNEL_DEVICE,
    firewall: nft === null ? null : new KillSwitch(nft, runProgram),
    killSwitch: settings.killSwitch,
    dns: chooseTunnelDns({
      resolvectl: programs.optional('resolvectl'),
      resolvedSocket: places.resolvedSocket,
      resolvConfPath: places.resolvConfPath,
      stateDir: settings.stateDir,
      run: runProgram,
      log: places.log,
    }),
    ip: programs.optional('ip'),
    setpriv: programs.optional('setpriv'),
    run: runProgram,
    log: places.log,
  });
  places.log(settings.killSwitch ? 'kill switch: on' : 'kill switch: off (TORVANEL_KILL_SWITCH=off)');
  await guard.restoreLeftovers();
  guard.startWatching();
  return guard;
}

/**
 * The one place that turns TORVANEL_VPN_SERVICE into a running VPN service. For openvpn it first
 * makes its run directories' private parent and undoes what an earlier run of the host that did not
 * end cleanly left in place (stale run directories, the kill switch, the resolver).
 */
export async function createVpnService(
  settings: HostSettings,
  programs: SystemPrograms,
  places: HostPlaces = HOST_PLACES,
): Promise<VpnService> {
  switch (settings.vpnService) {
    case 'simulator':
      return new VpnSimulator({ faults: settings.simulatorFaults });
    case 'openvpn': {
      const runDir = hostRunDir(settings.runDir);
      await prepareRunDir(runDir, places.log).catch((error: Error) => {
        throw new Error(`cannot use the run directory: ${error.message}`);
      });
      return new OpenVpnService({
        openvpnBin: programs.path('openvpn'),
        connectTimeoutS: settings.openvpnConnectTimeoutS,
        connectRetryMax: settings.openvpnConnectRetryMax,
        runDir,
        guard: await tunnelGuard(settings, programs, places),
        logger: places.log,
      });
    }
  }
}
