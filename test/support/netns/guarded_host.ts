// Drives a guarded host (see guarded_host_in_child.ts) in the lab's client namespace and keeps
// what it prints, so a test can wait for a stage or a log line, bounded.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BoundedWaits } from './bounded_waits';
import type { GuardedHostOrder, GuardedHostSetup } from './guarded_host_in_child';

const NFT = '/usr/sbin/nft';

export class GuardedHost {
  readonly lines: string[] = [];
  readonly exited: Promise<void>;
  private readonly _waits = new BoundedWaits();

  private constructor(private readonly _child: ChildProcessByStdio<Writable, Readable, null>) {
    this.exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    createInterface({ input: _child.stdout }).on('line', (line) => {
      this.lines.push(line);
      this._waits.wake();
    });
  }

  /** Starts one in `namespace`, its temporary files in `tmpDir`, and waits until it is ready (or has refused). */
  static async start(namespace: string, tmpDir: string, setup: GuardedHostSetup, nftStandIn?: string): Promise<GuardedHost> {
    const script = join(import.meta.dirname, 'guarded_host_in_child.ts');
    const hostCommand = [process.execPath, '--import', 'tsx', script];
    // A stand-in nft goes over the real one in a mount namespace of the host's own.
    const command =
      nftStandIn === undefined ? hostCommand : ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', `mount --bind "$0" ${NFT} && exec "$@"`, nftStandIn, ...hostCommand];
    const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
      env: { ...process.env, TMPDIR: tmpDir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const host = new GuardedHost(child);
    child.stdin.write(`${JSON.stringify(setup)}\n`);
    await host.line((line) => line === 'ready' || line.startsWith('refused '), 'ready', 20_000);
    return host;
  }

  /** The host process's pid. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  order(order: GuardedHostOrder): void {
    this._child.stdin.write(`${JSON.stringify(order)}\n`);
  }

  get stages(): string[] {
    return this.lines.filter((line) => line.startsWith('stage ')).map((line) => line.slice('stage '.length));
  }

  get logs(): string[] {
    return this.lines.filter((line) => line.startsWith('log ')).map((line) => line.slice('log '.length));
  }

  /** Waits for `stage` after the first `from` stages. */
  stage(stage: string, limitMs: number, from = 0): Promise<string> {
    return this.line(() => this.stages.indexOf(stage, from) !== -1, `stage "${stage}"`, limitMs);
  }

  /** The pid of openvpn, as told once it had connected. */
  async openvpnPid(limitMs: number): Promise<number> {
    const line = await this.line((text) => text.startsWith('openvpn '), 'openvpn pid', limitMs);
    return Number(line.slice('openvpn '.length));
  }

  /** Resolves with the first line that `matches` (or any line once it holds); fails after `limitMs`. */
  line(matches: (line: string) => boolean, what: string, limitMs: number): Promise<string> {
    return this._waits.until(() => this.lines.find(matches), what, limitMs, () => `the host said:\n${this.lines.join('\n')}`);
  }

  /** Ends it like the system does at shutdown (SIGTERM), or outright (SIGKILL), and waits. */
  async end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill(signal);
    await this.exited;
  }
}
