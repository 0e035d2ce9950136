// Notices when the machine's default route changes while a tunnel is up (Wi-Fi to wired, a new
// DHCP lease): the kernel tells `ip monitor route` over netlink, so nothing is polled. A change
// is confirmed against the default routes themselves, leaving out the tunnel device's own, so the
// routes openvpn sets for a tunnel never count as a change of network.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { childEnvironment } from '../../system_programs';
import type { ProgramRunner } from './program_runner';

interface RouteJson {
  dst?: string;
  gateway?: string;
  dev?: string;
  metric?: number;
}

const DEFAULT_ROUTE_LINE = /^(?:Deleted )?(?:default|0\.0\.0\.0\/0|::\/0)\s/;

export class DefaultRouteWatch {
  private _monitor: ChildProcess | null = null;
  /** The default routes when the tunnel came up; null while no tunnel is up. */
  private _known: Promise<string> | null = null;
  private _checks: Promise<void> = Promise.resolve();

  constructor(
    private readonly _ip: string,
    private readonly _tunnelDevice: string,
    private readonly _run: ProgramRunner,
    private readonly _onChange: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** The tunnel is up: from now on a change of the default route is reported, once. */
  arm(): void {
    if (this._monitor === null) this._startMonitor();
    this._known = this._defaultRoutes();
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

  private _startMonitor(): void {
    const monitor = spawn(this._ip, ['monitor', 'route'], { stdio: ['ignore', 'pipe', 'ignore'], env: childEnvironment() });
    this._monitor = monitor;
    monitor.once('error', (error) => this._log(`cannot watch the default route: ${error.message}`));
    monitor.once('exit', () => {
      if (this._monitor === monitor) this._monitor = null;
    });
    createInterface({ input: monitor.stdout! }).on('line', (line) => {
      if (DEFAULT_ROUTE_LINE.test(line)) this._checks = this._checks.then(() => this._check());
    });
  }

  private async _check(): Promise<void> {
    const known = this._known;
    if (known === null) return;
    const [before, now] = await Promise.all([known, this._defaultRoutes()]);
    if (this._known !== known || before === now) return;
    this._known = null;
    this._log('the default route changed; restarting the tunnel');
    this._onChange();
  }

  /** The default routes outside the tunnel, as one comparable text. */
  private async _defaultRoutes(): Promise<string> {
    const families = await Promise.all(
      ['-4', '-6'].map((family) => this._run(this._ip, ['-j', family, 'route', 'show', 'default']).catch(() => '[]')),
    );
    return families
      .flatMap((text) => JSON.parse(text || '[]') as RouteJson[])
      .filter((route) => route.dev !== this._tunnelDevice)
      .map(({ dst, gateway, dev, metric }) => `${dst} ${gateway ?? ''} ${dev ?? ''} ${metric ?? ''}`)
      .sort()
      .join('\n');
  }
}
