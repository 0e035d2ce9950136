// Points the machine's name lookups at the DNS servers the VPN server pushed while a tunnel is
// up, and puts the earlier resolver configuration back when it ends.

import { existsSync } from 'node:fs';
import type { TunnelDnsSettings } from './pushed_dns';
import type { ProgramRunner } from './program_runner';
import { ResolvConfDns } from './resolv_conf_dns';

export interface TunnelDns {
  /** One line for the log: which way this host changes DNS. */
  readonly description: string;
  /** Gets ready for `apply` while openvpn connects (saves what it will change). */
  prepare(): Promise<void>;
  /** Sends every lookup to these servers, over the tunnel device. Again on a reconnect. */
  apply(device: string, settings: TunnelDnsSettings): Promise<void>;
  /** Puts back what was there before `apply`; nothing when nothing was applied. */
  restore(): Promise<void>;
  /** Puts back what an earlier run of the host left changed; true when there was something. */
  restoreLeftover(): Promise<boolean>;
}

/** systemd-resolved: per-link servers on the tunnel device, and `~.` so every name goes there. */
export class ResolvedDns implements TunnelDns {
  readonly description = 'DNS: systemd-resolved runs here; tunnel DNS is set on the tunnel device with resolvectl';
  private _device: string | null = null;

  constructor(
    private readonly _resolvectl: string,
    private readonly _run: ProgramRunner,
  ) {}

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  async apply(device: string, { servers, domains }: TunnelDnsSettings): Promise<void> {
    this._device = device;
    await this._run(this._resolvectl, ['dns', device, ...servers]);
    await this._run(this._resolvectl, ['domain', device, '~.', ...domains]);
    await this._run(this._resolvectl, ['default-route', device, 'yes']);
  }

  async restore(): Promise<void> {
    const device = this._device;
    this._device = null;
    // The link's settings go with the device when openvpn closes it; revert covers a device kept.
    if (device !== null) await this._run(this._resolvectl, ['revert', device]).catch(() => undefined);
  }

  restoreLeftover(): Promise<boolean> {
    // Nothing outlives the tunnel device, which goes when openvpn does.
    return Promise.resolve(false);
  }
}

export interface TunnelDnsChoice {
  /** resolvectl's absolute path, or null where it is not installed. */
  resolvectl: string | null;
  /** systemd-resolved's socket: where it exists, resolved runs. */
  resolvedSocket: string;
  resolvConfPath: string;
  stateDir: string;
  run: ProgramRunner;
  log: (line: string) => void;
}

/** systemd-resolved where it runs, the resolver file otherwise. */
export function chooseTunnelDns(choice: TunnelDnsChoice): TunnelDns {
  return choice.resolvectl !== null && existsSync(choice.resolvedSocket)
    ? new ResolvedDns(choice.resolvectl, choice.run)
    : new ResolvConfDns(choice.resolvConfPath, choice.stateDir, choice.log);
}
