// Drives a guarded host (see guarded_host_in_child.ts) in the lab's client namespace and keeps
// what it prints, so a test can wait for a stage or a log line, bounded.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { GuardedHostOrder, GuardedHostSetup } from './guarded_host_in_child';

export class GuardedHost {
  readonly lines: string[] = [];
  readonly exited: Promise<void>;
  private readonly _waiters = new Set<() => void>();

  private constructor(private readonly _child: ChildProcessByStdio<Writable, Readable, null>) {
    this.exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    createInterface({ input: _child.stdout }).on('line', (line) => {
      this.lines.push(line);
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  /** Starts one in `namespace`, its temporary files in `tmpDir`, and waits until it is ready. */
  static async start(namespace: string, tmpDir: string, setup: GuardedHostSetup): Promise<GuardedHost> {
    const script = join(import.meta.dirname, 'guarded_host_in_child.ts');
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script], {
      env: { ...process.env, TMPDIR: tmpDir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const host = new GuardedHost(child);
    child.stdin.write(`${JSON.stringify(setup)}\n`);
    await host.line((line) => line === 'ready', 'ready', 20_000);
    return host;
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
    const found = () => this.lines.find(matches);
    if (found() !== undefined) return Promise.resolve(found()!);
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = found();
        if (line === undefined) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve(line);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`no ${what} within ${limitMs} ms; the host said:\n${this.lines.join('\n')}`));
      }, limitMs);
      this._waiters.add(check);
    });
  }

  /** Ends it like the system does at shutdown (SIGTERM), or outright (SIGKILL), and waits. */
  async end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill(signal);
    await this.exited;
  }
}
