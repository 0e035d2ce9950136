// The tunnel service (`tunnel/main.ts`) as root in a lab namespace, with a socket, run and state
// directories of the test's own, so that everything it changes is that namespace's and the test's.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { BoundedWaits } from './bounded_waits';
import { run } from './command';

export interface TunnelServiceSetup {
  namespace: string;
  /**
   * Holds the socket's folder, the run and the state directories; made open to others to enter,
   * as /run is, so every folder above it must be too. By default a fresh one in the temporary
   * folder, removed when the service has stopped.
   */
  dir?: string;
  killSwitch: 'on' | 'off';
  /** Further settings (connect time limits, the group, …). */
  env?: Record<string, string>;
}

const READY = 'tunnel service listening on ';
const START_LIMIT_MS = 20_000;

export class TunnelServiceProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _waits = new BoundedWaits();

  private constructor(
    readonly socketPath: string,
    readonly runDir: string,
    private readonly _child: ChildProcessByStdio<null, null, Readable>,
  ) {
    this.exited = new Promise((resolve) => _child.once('exit', (code) => resolve(code)));
    void this.exited.then(() => this._waits.wake());
    createInterface({ input: _child.stderr }).on('line', (line) => {
      this.lines.push(line);
      this._waits.wake();
    });
  }

  /** The settings a test gives the service: everything in `dir`. */
  static settings({ dir, killSwitch, env }: Omit<TunnelServiceSetup, 'namespace'> & { dir: string }): Record<string, string> {
    return {
      TORVANEL_TUNNEL_SOCKET: join(dir, 'run', 'tunnel.sock'),
      TORVANEL_RUN_DIR: join(dir, 'openvpn'),
      TORVANEL_STATE_DIR: join(dir, 'state'),
      TORVANEL_KILL_SWITCH: killSwitch,
      TORVANEL_OPENVPN_CONNECT_TIMEOUT: '2',
      TORVANEL_OPENVPN_CONNECT_RETRY_MAX: '1',
      ...env,
    };
  }

  /** Starts it and waits until it listens; fails with what it said when it does not. */
  static async start(setup: TunnelServiceSetup): Promise<TunnelServiceProcess> {
    const dir = setup.dir ?? (await mkdtemp(join(tmpdir(), 'torvanel-service-')));
    await mkdir(dir, { recursive: true });
    await chmod(dir, 0o755);
    const env = TunnelServiceProcess.settings({ ...setup, dir });
    const script = join(import.meta.dirname, '../../../tunnel/main.ts');
    // By its path: a test may put programs of another user first on the service's PATH.
    const ip = (await run('sh', ['-c', 'command -v ip'])).trim();
    const child = spawn(ip, ['netns', 'exec', setup.namespace, process.execPath, '--import', 'tsx', script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const service = new TunnelServiceProcess(env.TORVANEL_TUNNEL_SOCKET!, env.TORVANEL_RUN_DIR!, child);
    if (setup.dir === undefined) void service.exited.then(() => rm(dir, { recursive: true, force: true }));
    try {
      await service.line((line) => line.startsWith(READY), 'listening', START_LIMIT_MS);
    } catch (error) {
      await service.stop('SIGKILL');
      throw error;
    }
    return service;
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** Resolves with the first line it wrote that `matches`; fails after `limitMs` or once it has exited. */
  async line(matches: (line: string) => boolean, what: string, limitMs: number): Promise<string> {
    const ended = Symbol('ended');
    const found = await this._waits.until<string | typeof ended>(
      () => this.lines.find(matches) ?? (this._child.exitCode !== null || this._child.signalCode !== null ? ended : undefined),
      what,
      limitMs,
      () => `the tunnel service said:\n${this.lines.join('\n')}`,
    );
    if (found === ended) throw new Error(`the tunnel service ended before ${what}; it said:\n${this.lines.join('\n')}`);
    return found;
  }

  /** Ends it as systemd does (SIGTERM), or outright, and answers its exit code. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<number | null> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill(signal);
    return this.exited;
  }
}
