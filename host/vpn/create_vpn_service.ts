import type { HostSettings } from '../settings';
import type { SystemPrograms } from '../system_programs';
import { OpenVpnService } from '../../tunnel/openvpn/openvpn_service';
import { hostRunDir, prepareRunDir } from '../../tunnel/openvpn/run_dir';
import { NetworkOwner } from '../../tunnel/network_owner';
import { TUNNEL_DEVICE } from '../../tunnel/openvpn/tunnel_run';
import { KillSwitch } from '../../tunnel/privacy/kill_switch';
import { runProgram } from '../../tunnel/privacy/program_runner';
import { chooseTunnelDns } from '../../tunnel/privacy/tunnel_dns';
import { TunnelGuard } from '../../tunnel/privacy/tunnel_guard';
import { VpnSimulator } from './simulator';
import type { VpnService } from './vpn_service';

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

/** The kill switch, tunnel DNS and route watch for the openvpn service. */
function tunnelGuard(settings: HostSettings, programs: SystemPrograms, places: HostPlaces): TunnelGuard {
  const nft = programs.optional('nft');
  const dns = chooseTunnelDns({
    resolvectl: programs.optional('resolvectl'),
    resolvedSocket: places.resolvedSocket,
    resolvConfPath: places.resolvConfPath,
    stateDir: settings.stateDir,
    run: runProgram,
    log: places.log,
  });
  if (settings.vpnService === 'openvpn') places.log(dns.description);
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
    `another VPN Torvanel host${pid === null ? '' : ` (pid ${pid})`} owns this machine's kill switch, resolver and tun device; not starting the openvpn service`,
  );
}

/**
 * What a host that ended without cleaning up left in place (the kill switch table, the resolver
 * change), undone also when this host only simulates tunnels: a crashed host must not leave the
 * machine offline whichever service the next one runs. Only while no other host owns the network,
 * so the state of a running one is never taken for leftovers.
 */
async function cleanUpForSimulator(settings: HostSettings, programs: SystemPrograms, places: HostPlaces): Promise<void> {
  // Only root (or a host with CAP_NET_ADMIN, which runs as root here) can have left a table.
  if (process.getuid?.() !== 0) return;
  const owner = await NetworkOwner.take();
  if (owner === null) {
    places.log('another VPN Torvanel host owns the network state; not looking for what a crashed host left');
    return;
  }
  try {
    await tunnelGuard(settings, programs, places).restoreLeftovers();
  } finally {
    await owner.release();
  }
}

/**
 * The one place that turns TORVANEL_VPN_SERVICE into a running VPN service. For openvpn it first
 * becomes the one owner of the machine's network state, makes its run directories' private
 * parent and undoes what an earlier run of the host that did not end cleanly left in place (stale
 * run directories, the kill switch, the resolver).
 */
export async function createVpnService(
  settings: HostSettings,
  programs: SystemPrograms,
  places: HostPlaces = HOST_PLACES,
): Promise<VpnService> {
  switch (settings.vpnService) {
    case 'simulator':
      await cleanUpForSimulator(settings, programs, places);
      return new VpnSimulator({ faults: settings.simulatorFaults });
    case 'openvpn': {
      const owner = await takeNetwork();
      try {
        const runDir = hostRunDir(settings.runDir);
        await prepareRunDir(runDir, places.log).catch((error: Error) => {
          throw new Error(`cannot use the run directory: ${error.message}`);
        });
        const guard = tunnelGuard(settings, programs, places);
        places.log(settings.killSwitch ? 'kill switch: on' : 'kill switch: off (TORVANEL_KILL_SWITCH=off)');
        await guard.restoreLeftovers();
        guard.startWatching();
        return new OpenVpnService({
          openvpnBin: programs.path('openvpn'),
          connectTimeoutS: settings.openvpnConnectTimeoutS,
          connectRetryMax: settings.openvpnConnectRetryMax,
          runDir,
          guard,
          owner,
          logger: places.log,
        });
      } catch (error) {
        await owner.release();
        throw error;
      }
    }
  }
}
