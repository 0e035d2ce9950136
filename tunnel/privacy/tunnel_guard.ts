// Everything that keeps a tunnel's traffic and name lookups from leaking, around one openvpn
// service: the kill switch from start to the user's stop, DNS through the tunnel while it is up,
// a restart when the network under it changes, and the clean-up of what a crashed host left.

import { isIP } from 'node:net';
import type { ConfigEntry } from '../openvpn/config_syntax';
import { needsLookup, pinRemotes, systemLookup, type PinnedRemotes } from '../openvpn/remote_endpoints';
import { DefaultRouteWatch } from './default_route_watch';
import { dnsServersOffTunnel, screenDnsServers } from './dns_routes';
import type { KillSwitch } from './kill_switch';
import type { KillSwitchPlan, ServerEndpoint } from './kill_switch_rules';
import type { ProgramRunner } from './program_runner';
import { dnsFromPushed } from './pushed_dns';
import type { TunnelDns } from './tunnel_dns';

export interface TunnelGuardOptions {
  tunnelDevice: string;
  /** Our nftables table; null where nft is not installed (then the kill switch cannot be on). */
  firewall: KillSwitch | null;
  killSwitch: boolean;
  dns: TunnelDns;
  /** ip's absolute path, for routes to the tunnel's DNS servers and the route watch; null if absent. */
  ip: string | null;
  /** setpriv's absolute path, so that the route watch ends with the host; null if absent. */
  setpriv: string | null;
  run: ProgramRunner;
  log: (line: string) => void;
}

export class TunnelGuard {
  private _plan: KillSwitchPlan | null = null;
  private readonly _watch: DefaultRouteWatch | null;
  /** The default routes when the current tunnel was (re)started. */
  private _routesAtSetUp: Promise<string> = Promise.resolve('');
  private _dnsReady: Promise<void> = Promise.resolve();
  /** The current attempt's servers: the host routes openvpn sets to them are part of the network's identity. */
  private _servers: readonly ServerEndpoint[] = [];

  constructor(private readonly _options: TunnelGuardOptions) {
    const { ip, setpriv, tunnelDevice, log } = _options;
    this._watch = ip === null ? null : new DefaultRouteWatch(ip, setpriv, tunnelDevice, log);
  }

  /** Starts listening for route changes, at host start so that no tunnel waits for it. */
  startWatching(): void {
    this._watch?.start();
  }

  /** After a crash: our table and our resolver change from the earlier run are undone, and said so. */
  async restoreLeftovers(): Promise<void> {
    const { firewall, dns, log } = this._options;
    const undo = async (what: string, step: () => Promise<boolean>, done: string) => {
      try {
        if (await step()) log(done);
      } catch (error) {
        log(`could not check for ${what} left by an earlier run: ${(error as Error).message}`);
      }
    };
    if (firewall !== null) {
      await undo('a kill switch table', () => firewall.removeLeftover(), 'removed the kill switch table an earlier run of the host had left in place');
    }
    await undo('a resolver change', () => dns.restoreLeftover(), 'put back the resolver configuration an earlier run of the host had changed');
  }

  /**
   * Resolves the profile's server names once and writes them back as addresses. A kill switch
   * still in from an earlier tunnel is opened for the host's own lookup only while it runs, and
   * then holds for the new servers.
   */
  async pin(entries: readonly ConfigEntry[], onLookup: () => void): Promise<PinnedRemotes> {
    const { firewall, killSwitch } = this._options;
    const held = killSwitch && firewall !== null ? this._plan : null;
    if (!needsLookup(entries)) return pinRemotes(entries, systemLookup);
    onLookup();
    if (held === null) return pinRemotes(entries, systemLookup);
    await firewall!.engage({ ...held, allowLookups: true });
    let pinned: PinnedRemotes;
    try {
      pinned = await pinRemotes(entries, systemLookup);
    } catch (error) {
      await firewall!.engage(held);
      throw error;
    }
    await this._engage(pinned.servers);
    return pinned;
  }

  /**
   * Called once openvpn is on its way, so that none of this is on its path: puts the kill switch
   * in for these servers (resolving once it holds, at once when it is off) and has DNS ready.
   */
  prepare(servers: readonly ServerEndpoint[]): Promise<void> {
    this._servers = servers;
    this._noteRoutes();
    this._dnsReady = this._options.dns.prepare();
    this._dnsReady.catch(() => undefined);
    return this._engage(servers);
  }

  /** Puts the kill switch in, or replaces it without a gap, for these servers. */
  private async _engage(servers: readonly ServerEndpoint[]): Promise<void> {
    const { firewall, killSwitch, tunnelDevice } = this._options;
    if (!killSwitch || firewall === null) return;
    const plan = { tunnelDevice, servers };
    await firewall.engage(plan);
    this._plan = plan;
  }

  /**
   * The tunnel is up: lookups go to the tunnel's DNS servers through it. `options` are the DNS
   * options of the profile followed by those the server pushed, read alike.
   */
  async tunnelUp(options: readonly string[], profile: readonly ConfigEntry[], remotes: readonly ServerEndpoint[]): Promise<void> {
    const { dns, tunnelDevice, log } = this._options;
    const offered = dnsFromPushed(options);
    const screened = screenDnsServers(offered.servers, remotes.map((remote) => remote.address));
    for (const { server, why } of screened.leftOut) log(`DNS server ${server} left out: ${why}`);
    if (screened.usable.length === 0 && screened.leftOut.length > 0) {
      throw new Error('none of the DNS servers given can be reached through the tunnel');
    }
    const settings = { ...offered, servers: screened.usable };
    if (settings.servers.length === 0) {
      log(
        this._plan !== null
          ? 'DNS is not protected: the server pushed no DNS server; lookups that would leave outside the tunnel are held back by the kill switch'
          : 'DNS is not protected: the server pushed no DNS server; lookups keep using the earlier resolver',
      );
    } else {
      const named = (name: string) => profile.some((entry) => entry.name === name);
      const routing = { redirects: named('redirect-gateway'), noPulledRoutes: named('route-nopull') };
      await Promise.all([
        this._dnsReady.then(() => dns.apply(tunnelDevice, settings)),
        this._routeThroughTunnel(dnsServersOffTunnel(settings.servers, options, routing)),
      ]);
    }
  }

  /** The tunnel left "connected" (openvpn restarts it): route changes no longer count. */
  tunnelDown(): void {
    this._watch?.disarm();
    this._noteRoutes();
  }

  /** openvpn has gone: the earlier resolver comes back; the kill switch stays. */
  async runEnded(): Promise<void> {
    this._watch?.disarm();
    await this._options.dns.restore();
  }

  /**
   * The user stopped (or the host closes): the kill switch goes. The plan is kept until nft has
   * removed the table, so a removal that failed is tried again by the next release.
   */
  async release(): Promise<void> {
    const { firewall } = this._options;
    if (firewall === null || this._plan === null) return;
    await firewall.release();
    this._plan = null;
  }

  /** The service closes: route changes are no longer listened to. */
  stopWatching(): void {
    this._watch?.stop();
  }

  private _noteRoutes(): void {
    if (this._watch !== null) this._routesAtSetUp = this._watch.snapshot(this._servers.map((server) => server.address));
  }

  /** A route that cannot be set fails the whole step: a lookup would otherwise leave outside the tunnel. */
  private async _routeThroughTunnel(servers: string[]): Promise<void> {
    const { ip, run, tunnelDevice } = this._options;
    if (ip === null || servers.length === 0) return;
    await Promise.all(
      servers.map((server) =>
        run(ip, [isIP(server) === 6 ? '-6' : '-4', 'route', 'replace', server, 'dev', tunnelDevice]).catch((error: Error) => {
          throw new Error(`DNS server ${server} could not be routed through the tunnel: ${error.message}`, { cause: error });
        }),
      ),
    );
  }

  /** From now on, until the tunnel goes down, a change of the default route restarts it. */
  watchRoutes(restart: () => void): void {
    this._watch?.arm(this._routesAtSetUp, restart);
  }
}
