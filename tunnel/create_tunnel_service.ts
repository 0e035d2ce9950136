import type { SystemPrograms } from '../contract/system_programs';
import { NetworkOwner } from './network_owner';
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

/** The kill switch, tunnel DNS and route watch for the openvpn service; `logDns` says which DNS way it takes. */
function tunnelGuard(settings: TunnelSettings, programs: SystemPrograms, places: TunnelPlaces, logDns = false): TunnelGuard {
  const nft = programs.optional('nft');
  const dns = chooseTunnelDns({
    resolvectl: programs.optional('resolvectl'),
    resolvedSocket: places.resolvedSocket,
    resolvConfPath: places.resolvConfPath,
    stateDir: settings.stateDir,
    run: runProgram,
    log: places.log,
  });
  if (logDns) places.log(dns.description);
  return new TunnelGuard({
    tunnelDevice: TUNNEL_DEVICE,
    firewall: nft === null ? null : new KillSwitch(nft, runProgram),
    killSwitch: settings.killSwitch,
    dns,
    ip: programs.optional('ip'),
    setpriv: programs.optional('setpriv'),
    run: runProgram,
    log: places.log,
  });
}

/** Becomes the one owner of the machine's network state, or says who is. */
async function takeNetwork(): Promise<NetworkOwner> {
  const owner = await NetworkOwner.take();
  if (owner !== null) return owner;
  const pid = await NetworkOwner.ownerPid();
  throw new Error(
    `another VPN Torvanel tunnel service${pid === null ? '' : ` (pid ${pid})`} owns this machine's kill switch, resolver and tun device; not starting the openvpn service`,
  );
}

/**
 * Only what a tunnel service that ended without cleaning up left in place (the kill switch table,
 * the resolver change), undone without starting a service: for an app host that only simulates
 * tunnels, as root, so that a crashed service does not leave the machine offline whichever kind
 * of host runs next. Only while no other process owns the network, so the state of a running
 * service is never taken for leftovers.
 */
export async function cleanUpLeftovers(settings: TunnelSettings, programs: SystemPrograms, places: TunnelPlaces = TUNNEL_PLACES): Promise<void> {
  const owner = await NetworkOwner.take();
  if (owner === null) {
    places.log('another VPN Torvanel tunnel service owns the network state; not looking for what a crashed one left');
    return;
  }
  try {
    await tunnelGuard(settings, programs, places).restoreLeftovers();
  } finally {
    await owner.release();
  }
}

/**
 * The guarded openvpn service the tunnel service offers on its socket. It first becomes the one
 * owner of the machine's network state, makes its run directories' private parent and undoes what
 * an earlier run that did not end cleanly left in place (stale run directories, the kill switch,
 * the resolver).
 */
export async function createTunnelService(
  settings: TunnelSettings,
  programs: SystemPrograms,
  places: TunnelPlaces = TUNNEL_PLACES,
): Promise<OpenVpnService> {
  const owner = await takeNetwork();
  try {
    await prepareRunDir(settings.runDir, places.log).catch((error: Error) => {
      throw new Error(`cannot use the run directory: ${error.message}`);
    });
    const guard = tunnelGuard(settings, programs, places, true);
    places.log(settings.killSwitch ? 'kill switch: on' : 'kill switch: off (TORVANEL_KILL_SWITCH=off)');
    await guard.restoreLeftovers();
    guard.startWatching();
    return new OpenVpnService({
      openvpnBin: programs.path('openvpn'),
      connectTimeoutS: settings.openvpnConnectTimeoutS,
      connectRetryMax: settings.openvpnConnectRetryMax,
      runDir: settings.runDir,
      guard,
      owner,
      logger: places.log,
    });
  } catch (error) {
    await owner.release();
    throw error;
  }
}
