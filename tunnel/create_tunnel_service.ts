import type { SystemPrograms } from '../contract/system_programs';
import { OpenVpnService } from './openvpn/openvpn_service';
import { prepareRunDir } from './openvpn/run_dir';
import { TUNNEL_DEVICE } from './openvpn/tunnel_run';
import { KillSwitch } from './privacy/kill_switch';
import { runProgram } from './privacy/program_runner';
import { chooseTunnelDns } from './privacy/tunnel_dns';
import { TunnelGuard } from './privacy/tunnel_guard';
import type { TunnelSettings } from './tunnel_settings';

export interface TunnelPlaces {
  resolvConfPath: string;
  /** The resolved socket whose presence says systemd-resolved runs. */
  resolvedSocket: string;
  log: (line: string) => void;
}

export const TUNNEL_PLACES: TunnelPlaces = {
  resolvConfPath: '/etc/resolv.conf',
  resolvedSocket: '/run/systemd/resolve/io.systemd.Resolve',
  log: (line) => process.stderr.write(`openvpn service: ${line}\n`),
};

/** The kill switch, tunnel DNS and route watch for the openvpn service, with what a crash left undone. */
async function tunnelGuard(settings: TunnelSettings, programs: SystemPrograms, places: TunnelPlaces): Promise<TunnelGuard> {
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
 * The guarded openvpn service the tunnel service offers on its socket. It first makes its run
 * directories' private parent and undoes what an earlier run that did not end cleanly left in
 * place (stale run directories, the kill switch, the resolver).
 */
export async function createTunnelService(
  settings: TunnelSettings,
  programs: SystemPrograms,
  places: TunnelPlaces = TUNNEL_PLACES,
): Promise<OpenVpnService> {
  await prepareRunDir(settings.runDir, places.log).catch((error: Error) => {
    throw new Error(`cannot use the run directory: ${error.message}`);
  });
  return new OpenVpnService({
    openvpnBin: programs.path('openvpn'),
    connectTimeoutS: settings.openvpnConnectTimeoutS,
    connectRetryMax: settings.openvpnConnectRetryMax,
    runDir: settings.runDir,
    guard: await tunnelGuard(settings, programs, places),
    logger: places.log,
  });
}
