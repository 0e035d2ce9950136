// Notices when the machine's default route changes while a tunnel is up (Wi-Fi to wired, a new
// DHCP lease): the kernel tells `ip monitor route` over netlink, so nothing is polled. A change
// is confirmed against the default routes themselves, as the kernel lists them in /proc (a file
// read, where another program would cost a process start), leaving out the tunnel device's own,
// so the routes openvpn sets for a tunnel never count as a change of network, and a lease renewed
// with the same gateway does not either. `ip monitor` would outlive a host killed outright (it only
// notices its closed output at the next route change), so setpriv gives it a parent-death signal.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { childEnvironment } from '../../contract/system_programs';

const DEFAULT_ROUTE_LINE = /^(?:Deleted )?(?:default|0\.0\.0\.0\/0|::\/0)\s/;
const IPV4_ROUTES = '/proc/net/route';
const IPV6_ROUTES = '/proc/net/ipv6_route';
const ANY_V4 = '00000000';
const ANY_V6 = '0'.repeat(32);

/** The default routes in the kernel's route lists, one "device gateway metric" line each. */
export function defaultRoutesIn(ipv4Text: string, ipv6Text: string, leaveOut: string): string[] {
  const v4 = ipv4Text
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    // Iface Destination Gateway Flags RefCnt Use Metric Mask …
    .filter((fields) => fields[1] === ANY_V4 && fields[7] === ANY_V4)
    .map(([device, , gateway, , , , metric]) => `${device} ${gateway} ${metric}`);
  const v6 = ipv6Text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    // destination, its length, source, its length, next hop, metric, refcount, use, flags, device
    .filter((fields) => fields[0] === ANY_V6 && fields[1] === '00' && fields[9] !== 'lo')
    .map((fields) => `${fields[9]} ${fields[4]} ${fields[5]}`);
  return [...v4, ...v6].filter((route) => !route.startsWith(`${leaveOut} `)).sort();
}

export class DefaultRouteWatch {
  private _monitor: ChildProcess | null = null;
  /** What the default routes were when the tunnel was set up; null while changes do not count. */
  private _known: Promise<string> | null = null;
  private _onChange: (() => void) | null = null;
  private _checks: Promise<void> = Promise.resolve();

  constructor(
    private readonly _ip: string,
    /** setpriv's absolute path, or null where it is not installed. */
    private readonly _setpriv: string | null,
    private readonly _tunnelDevice: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Starts listening to the kernel; once, for as long as the service lives. */
  start(): void {
    if (this._monitor !== null) return;
    const watch = [this._ip, 'monitor', 'route'];
    const [command, ...args] = this._setpriv === null ? watch : [this._setpriv, '--pdeathsig', 'TERM', '--', ...watch];
    const monitor = spawn(command!, args, { stdio: ['ignore', 'pipe', 'ignore'], env: childEnvironment() });
    this._monitor = monitor;
    monitor.once('error', (error) => this._log(`cannot watch the default route: ${error.message}`));
    monitor.once('exit', () => {
      if (this._monitor === monitor) this._monitor = null;
    });
    createInterface({ input: monitor.stdout! }).on('line', (line) => {
      if (DEFAULT_ROUTE_LINE.test(line)) this._queueCheck();
    });
  }

  /** The default routes now, to compare with later. */
  snapshot(): Promise<string> {
    const read = (path: string) => readFile(path, 'utf8').catch(() => '');
    return Promise.all([read(IPV4_ROUTES), read(IPV6_ROUTES)]).then(([v4, v6]) => defaultRoutesIn(v4, v6, this._tunnelDevice).join('\n'));
  }

  /**
   * The tunnel is up: from now on a change from `baseline` is reported once, also one that came
   * while the tunnel was being set up.
   */
  arm(baseline: Promise<string>, onChange: () => void): void {
    this._known = baseline;
    this._onChange = onChange;
    this._queueCheck();
  }

  /** The tunnel is down or being restarted: changes no longer count. */
  disarm(): void {
    this._known = null;
  }

  stop(): void {
    this.disarm();
    this._monitor?.kill('SIGTERM');
    this._monitor = null;
  }

  private _queueCheck(): void {
    this._checks = this._checks.then(() => this._check());
  }

  private async _check(): Promise<void> {
    const known = this._known;
    if (known === null) return;
    const [before, now] = await Promise.all([known, this.snapshot()]);
    if (this._known !== known || before === now) return;
    this._known = null;
    this._log('the default route changed; restarting the tunnel');
    this._onChange?.();
  }
}
