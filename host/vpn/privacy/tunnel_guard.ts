// Everything that keeps a tunnel's traffic and name lookups from leaking, around one openvpn
// service: the kill switch from start to the user's stop, DNS through the tunnel while it is up,
// a restart when the network under it changes, and the clean-up of what a crashed host left.

import { isIP } from 'node:net';
import type { ConfigEntry } from '../openvpn/config_syntax';
import { needsLookup, pinRemotes, systemLookup, type AddressLookup } from '../openvpn/remote_endpoints';
import { DefaultRouteWatch } from './default_route_watch';
import { dnsServersOffTunnel } from './dns_routes';
import type { KillSwitch } from './kill_switch';
import type { KillSwitchPlan } from './kill_switch_rules';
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
  run: ProgramRunner;
  lookup?: AddressLookup;
  log: (line: string) => void;
}

export interface GuardedProfile {
  /** The profile with every remote written as an address. */
  entries: ConfigEntry[];
  /** Resolves once the kill switch holds (at once when it is off); rejects when it could not go in. */
  holding: Promise<void>;
}

export class TunnelGuard {
  private _plan: KillSwitchPlan | null = null;
  private _watch: DefaultRouteWatch | null = null;
  private _dnsApplied = false;

  constructor(private readonly _options: TunnelGuardOptions) {}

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
   * Resolves the profile's server names once, and puts the kill switch in for those addresses.
   * The switch goes in while openvpn starts; `holding` says when it is in.
   */
  async guard(entries: readonly ConfigEntry[], onLookup: () => void): Promise<GuardedProfile> {
    const { firewall, killSwitch, tunnelDevice } = this._options;
    const lookup = this._options.lookup ?? systemLookup;
    const on = killSwitch && firewall !== null;
    let pinned;
    if (needsLookup(entries)) {
      onLookup();
      // A switch still in from an earlier tunnel holds lookups back; the host's own must go out.
      if (on && this._plan !== null) await firewall.engage({ ...this._plan, allowLookups: true });
      try {
        pinned = await pinRemotes(entries, lookup);
      } catch (error) {
        if (on && this._plan !== null) await firewall.engage(this._plan);
        throw error;
      }
    } else {
      pinned = await pinRemotes(entries, lookup);
    }
    if (!on) return { entries: pinned.entries, holding: Promise.resolve() };
    const plan = { tunnelDevice, servers: pinned.servers };
    const holding = firewall.engage(plan).then(() => {
      this._plan = plan;
    });
    holding.catch(() => undefined);
    return { entries: pinned.entries, holding };
  }

  /**
   * The tunnel is up: lookups go to the server's DNS servers through it, and a change of the
   * default route from now on restarts it.
   */
  async tunnelUp(pushed: readonly string[], profile: readonly ConfigEntry[], restart: () => void): Promise<void> {
    const { dns, tunnelDevice, log } = this._options;
    const settings = dnsFromPushed(pushed);
    if (settings.servers.length === 0) {
      log(
        this._plan !== null
          ? 'DNS is not protected: the server pushed no DNS server; lookups that would leave outside the tunnel are held back by the kill switch'
          : 'DNS is not protected: the server pushed no DNS server; lookups keep using the earlier resolver',
      );
    } else {
      const profileRedirects = profile.some((entry) => entry.name === 'redirect-gateway');
      await Promise.all([
        dns.apply(tunnelDevice, settings).then(() => {
          this._dnsApplied = true;
        }),
        this._routeThroughTunnel(dnsServersOffTunnel(settings.servers, pushed, profileRedirects)),
      ]);
    }
    this._watchRoutes(restart);
  }

  /** The tunnel left "connected" (openvpn restarts it): route changes no longer count. */
  tunnelDown(): void {
    this._watch?.disarm();
  }

  /** openvpn has gone: the earlier resolver comes back; the kill switch stays. */
  async runEnded(): Promise<void> {
    this._watch?.stop();
    this._watch = null;
    if (!this._dnsApplied) return;
    this._dnsApplied = false;
    await this._options.dns.restore();
  }

  /** The user stopped (or the host closes): the kill switch goes. */
  async release(): Promise<void> {
    const { firewall } = this._options;
    if (firewall === null || this._plan === null) return;
    this._plan = null;
    await firewall.release();
  }

  private async _routeThroughTunnel(servers: string[]): Promise<void> {
    const { ip, run, tunnelDevice, log } = this._options;
    if (ip === null || servers.length === 0) return;
    await Promise.all(
      servers.map((server) =>
        run(ip, [isIP(server) === 6 ? '-6' : '-4', 'route', 'replace', server, 'dev', tunnelDevice]).catch((error: Error) =>
          log(`could not route DNS server ${server} through the tunnel: ${error.message}`),
        ),
      ),
    );
  }

  private _watchRoutes(restart: () => void): void {
    const { ip, run, tunnelDevice, log } = this._options;
    if (ip === null) return;
    this._watch ??= new DefaultRouteWatch(ip, tunnelDevice, run, restart, log);
    this._watch.arm();
  }
}
