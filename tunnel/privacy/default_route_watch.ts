// Notices when the machine's network changes under a tunnel (Wi-Fi to wired, a new gateway):
// the kernel tells `ip monitor route` over netlink, so nothing is polled. A change is confirmed
// against the routes themselves, as the kernel lists them in /proc (a file read, where another
// program would cost a process start). What identifies the network is the device and gateway the
// machine's traffic leaves by: those of its default routes outside the tunnel device and of the
// host routes to the VPN servers. openvpn's own changes keep that the same: `redirect-gateway`
// without `def1` deletes the default route and puts a host route to the server through the same
// gateway in its place, `def1` adds two halves over the tunnel and that host route; the tunnel
// device's routes (openvpn's and the DNS servers' host routes) are left out. So only a new
// gateway or device counts, and a lease renewed with the same gateway (a new metric) does not.
// `ip monitor` would outlive a host killed outright (it only notices its closed output at the next
// route change), so setpriv gives it a parent-death signal.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { createInterface } from 'node:readline';
import { childEnvironment } from '../../contract/system_programs';

const WATCHED_ROUTE_LINE = /^(?:Deleted )?\S+/;
const IPV4_ROUTES = '/proc/net/route';
const IPV6_ROUTES = '/proc/net/ipv6_route';
const ANY_V4 = '00000000';
const HOST_V4 = 'FFFFFFFF';
const ANY_V6 = '0'.repeat(32);

/** An IPv4 address as /proc/net/route writes it: the four bytes in the machine's order (little-endian here). */
function procV4(address: string): string {
  return address
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** An IPv6 address as /proc/net/ipv6_route writes it: 32 hex digits. */
function procV6(address: string): string {
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const missing = 8 - groups(head).length - groups(tail).length;
  return [...groups(head), ...Array<string>(address.includes('::') ? missing : 0).fill('0'), ...groups(tail)].map((group) => group.padStart(4, '0')).join('');
}

/**
 * The ways out of the machine in the kernel's route lists, one "device gateway" line each: its
 * default routes and its host routes to `servers`, leaving out those over `leaveOut`.
 */
export function networkRoutesIn(ipv4Text: string, ipv6Text: string, leaveOut: string, servers: readonly string[] = []): string[] {
  const v4Servers = new Set(servers.filter((server) => isIPv4(server)).map(procV4));
  const v6Servers = new Set(servers.filter((server) => isIPv6(server)).map(procV6));
  const v4 = ipv4Text
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    // Iface Destination Gateway Flags RefCnt Use Metric Mask …
    .filter(([, destination = '', , , , , , mask]) => (destination === ANY_V4 && mask === ANY_V4) || (mask === HOST_V4 && v4Servers.has(destination)))
    .map(([device, , gateway]) => `${device} ${gateway}`);
  const v6 = ipv6Text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    // destination, its length, source, its length, next hop, metric, refcount, use, flags, device
    .filter(([destination = '', length, , , , , , , , device]) => device !== 'lo' && ((destination === ANY_V6 && length === '00') || (length === '80' && v6Servers.has(destination))))
    .map((fields) => `${fields[9]} ${fields[4]}`);
  return [...new Set([...v4, ...v6])].filter((route) => !route.startsWith(`${leaveOut} `)).sort();
}

export class DefaultRouteWatch {
  private _monitor: ChildProcess | null = null;
  /** What the default routes were when the tunnel was set up; null while changes do not count. */
  private _known: Promise<string> | null = null;
  private _onChange: (() => void) | null = null;
  private _checks: Promise<void> = Promise.resolve();
  private _servers: readonly string[] = [];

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
      // Default routes and host routes to the servers both count, so every route line is checked.
      if (WATCHED_ROUTE_LINE.test(line)) this._queueCheck();
    });
  }

  /** The ways out now, for these servers, to compare with later. */
  snapshot(servers: readonly string[]): Promise<string> {
    this._servers = servers;
    const read = (path: string) => readFile(path, 'utf8').catch(() => '');
    return Promise.all([read(IPV4_ROUTES), read(IPV6_ROUTES)]).then(([v4, v6]) => networkRoutesIn(v4, v6, this._tunnelDevice, servers).join('\n'));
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
    const [before, now] = await Promise.all([known, this.snapshot(this._servers)]);
    if (this._known !== known || before === now) return;
    this._known = null;
    this._onChange?.();
  }
}
