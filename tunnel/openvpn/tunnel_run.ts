// One openvpn process from launch to exit: its private directory, its management socket, the
// answers it needs (hold release, the account), the stages and status snapshots it gives.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { childEnvironment } from '../../contract/system_programs';
import { escapeInDoubleQuotes } from './config_syntax';
import { ManagementReader } from './management';
import { SIGNAL_RESTART, SIGNAL_TERM } from './management_commands';
import { ManagementDialog, type Credentials, type DialogEffect } from './management_dialog';
import { makePrivateDir, removePrivateDir } from './private_dir';
import type { StageName } from './state_map';
import { TrafficMeter } from './traffic_meter';

export interface TunnelRunSettings {
  openvpnBin: string;
  connectTimeoutS: number;
  connectRetryMax: number;
  spawnPrefix: readonly string[];
  /** How long openvpn gets to exit after SIGTERM before it is killed. */
  stopTimeoutMs: number;
  /** How long an attempt may take to reach CONNECTED (again) before it is ended. */
  setupDeadlineMs: number;
  /** Whether the host sets its own keep-alive (the profile sets none; a server's pushed one still wins). */
  clientPing: boolean;
  log: (line: string) => void;
}

export interface TunnelRunListener {
  onStage(stage: StageName): void;
  onStatus(statusJson: string): void;
}

/**
 * The one tunnel device, named by the host rather than left to the kernel, so the kill switch can
 * name it before openvpn has made it.
 */
export const TUNNEL_DEVICE = 'tun-torvanel';
// A silent server is noticed after a minute without any packet from it; pings every 10 s keep
// routers' UDP mappings open meanwhile.
const CLIENT_PING = ['--ping', '10', '--ping-restart', '60'];

// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;
const STATUS_INTERVAL_MS = 1000;
// openvpn's own output is only logged when a run fails; this much of its end says why.
const OUTPUT_LINES_KEPT = 20;

/** The command line after the binary. What follows --config wins over the profile. */
export function openvpnArguments(socketPath: string, settings: TunnelRunSettings): string[] {
  return [
    // The configuration comes through a pipe on stdin and is never on disk, so a host killed at
    // any moment leaves none of the profile's key material behind.
    '--config',
    'stdin',
    '--script-security',
    '1',
    // openvpn connects to us: the socket exists before openvpn starts, and openvpn ends itself
    // (SIGTERM) when that connection goes, also when this host dies without cleaning up.
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
    '--connect-timeout',
    String(settings.connectTimeoutS),
    '--connect-retry-max',
    String(settings.connectRetryMax),
    '--dev',
    TUNNEL_DEVICE,
    '--dev-type',
    'tun',
    // Level 3 logs the options the server pushes, which the host reads for its DNS servers.
    '--verb',
    '3',
    ...(settings.clientPing ? CLIENT_PING : []),
  ];
}

function redactor(credentials: Credentials): (line: string) => string {
  const secrets = [credentials.username, credentials.password]
    .flatMap((secret) => [secret, escapeInDoubleQuotes(secret)])
    .filter((secret) => secret.length > 0)
    // Longest first, so a secret that contains another is hidden whole.
    .sort((a, b) => b.length - a.length);
  return (line) => secrets.reduce((text, secret) => text.split(secret).join('[hidden]'), line);
}

function eachLine(stream: Readable | null, onLine: (line: string) => void): void {
  if (stream === null) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', onLine);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * A new private directory with the management socket listening in it, made while the profile is
 * still being checked so that launching openvpn is only its spawn. A place never launched on is
 * discarded.
 */
export class ManagementPlace {
  private constructor(
    readonly dir: string,
    readonly socketPath: string,
    readonly server: Server,
  ) {}

  static async make(runDir: string): Promise<ManagementPlace> {
    const dir = await makePrivateDir(runDir);
    const server = createServer();
    try {
      const socketPath = join(dir, 'management.sock');
      if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
        throw new Error(`the management socket path ${socketPath} is too long; use a shorter run directory`);
      }
      await listen(server, socketPath);
      return new ManagementPlace(dir, socketPath, server);
    } catch (error) {
      server.close();
      await removePrivateDir(dir);
      throw error;
    }
  }

  /** Given up without openvpn: the socket closed, the directory gone. */
  async discard(): Promise<void> {
    this.server.close();
    await removePrivateDir(this.dir);
  }
}

export class TunnelRun {
  readonly exited: Promise<void>;
  private _resolveExited!: () => void;
  private _socket: Socket | null = null;
  /** Whether openvpn got as far as connecting to the management socket. */
  private _managed = false;
  private _ending = false;
  private _finished = false;
  private _statusTimer: NodeJS.Timeout | undefined;
  private _deadline: NodeJS.Timeout | undefined;
  private _killTimer: NodeJS.Timeout | undefined;
  private readonly _meter = new TrafficMeter();
  private readonly _reader = new ManagementReader();
  private readonly _dialog: ManagementDialog;
  private readonly _recentOutput: string[] = [];
  private _pushed: string[] = [];
  private readonly _log: (line: string) => void;

  /** Starts openvpn on a management place of its own, handing it the configuration. */
  static launch(place: ManagementPlace, config: string, credentials: Credentials, settings: TunnelRunSettings, listener: TunnelRunListener): TunnelRun {
    const [command, ...prefixArgs] = [...settings.spawnPrefix, settings.openvpnBin];
    const child = spawn(command!, [...prefixArgs, ...openvpnArguments(place.socketPath, settings)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // Nothing of the host's environment is needed, and nothing secret goes this way.
      env: childEnvironment(),
    });
    // openvpn reads all of it before anything else; one that ends sooner breaks the pipe, and
    // its exit, not this write, is what the run reports.
    child.stdin.on('error', () => undefined);
    child.stdin.end(config);
    return new TunnelRun(child, place.server, place.dir, credentials, settings, listener);
  }

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _server: Server,
    private readonly _dir: string,
    credentials: Credentials,
    private readonly _settings: TunnelRunSettings,
    private readonly _listener: TunnelRunListener,
  ) {
    this.exited = new Promise((resolve) => {
      this._resolveExited = resolve;
    });
    this._dialog = new ManagementDialog(credentials);
    const redact = redactor(credentials);
    this._log = (line) => _settings.log(redact(line));
    const keep = (line: string) => {
      this._recentOutput.push(line);
      if (this._recentOutput.length > OUTPUT_LINES_KEPT) this._recentOutput.shift();
    };
    eachLine(_child.stdout, keep);
    eachLine(_child.stderr, keep);
    _child.once('error', (error) => {
      this._log(`openvpn could not be run: ${error.message}`);
      void this._finish();
    });
    // 'close' comes after the exit and after the last of its output has been read.
    _child.once('close', (code, signal) => {
      this._log(`openvpn (pid ${_child.pid}) exited with ${signal ?? `code ${code}`}`);
      const failed = code !== 0 || !this._managed;
      if (failed) for (const line of this._recentOutput) this._log(`openvpn: ${line}`);
      void this._finish();
    });
    _server.on('connection', (socket) => this._accept(socket));
    this._armDeadline();
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The options the server pushed for the current connection. */
  get pushedOptions(): readonly string[] {
    return this._pushed;
  }

  /** Has openvpn connect again from the start, e.g. after the network changed under the tunnel. */
  restart(): void {
    if (!this._finished && !this._ending && this._socket?.writable) this._socket.write(SIGNAL_RESTART);
  }

  /** Asks openvpn to exit, kills it if it does not, and resolves once it is gone and cleaned up. */
  end(): Promise<void> {
    if (!this._finished && !this._ending) {
      this._ending = true;
      if (this._socket?.writable) this._socket.write(SIGNAL_TERM);
      else this._child.kill('SIGTERM');
      this._killTimer = setTimeout(() => this._child.kill('SIGKILL'), this._settings.stopTimeoutMs);
    }
    return this.exited;
  }

  private _accept(socket: Socket): void {
    if (this._socket !== null || this._finished) {
      socket.destroy();
      return;
    }
    this._socket = socket;
    this._managed = true;
    // The one client has come; nobody else gets in.
    this._server.close();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      for (const event of this._reader.push(chunk)) {
        if (this._finished) return;
        for (const effect of this._dialog.handle(event)) this._apply(effect);
      }
    });
    socket.on('error', (error) => this._log(`management socket: ${error.message}`));
    socket.on('close', () => {
      this._socket = null;
    });
  }

  private _apply(effect: DialogEffect): void {
    switch (effect.kind) {
      case 'send':
        if (this._socket?.writable) this._socket.write(effect.command);
        return;
      case 'stage':
        this._listener.onStage(effect.stage);
        return;
      case 'tunnelUp':
        clearTimeout(this._deadline);
        this._meter.markConnected();
        this._statusTimer = setInterval(() => this._listener.onStatus(this._meter.snapshotJson()), STATUS_INTERVAL_MS);
        return;
      case 'tunnelDown':
        clearInterval(this._statusTimer);
        if (!this._ending) this._armDeadline();
        return;
      case 'traffic':
        this._meter.record(effect.bytesIn, effect.bytesOut);
        return;
      case 'log':
        this._log(effect.line);
        return;
      case 'pushed':
        this._pushed = effect.options;
        return;
      case 'giveUp':
        void this.end();
        return;
    }
  }

  private _armDeadline(): void {
    clearTimeout(this._deadline);
    this._deadline = setTimeout(() => {
      this._log(`no tunnel within ${Math.round(this._settings.setupDeadlineMs / 1000)} s; ending the attempt`);
      void this.end();
    }, this._settings.setupDeadlineMs);
  }

  private async _finish(): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    clearTimeout(this._deadline);
    clearTimeout(this._killTimer);
    clearInterval(this._statusTimer);
    this._socket?.destroy();
    this._server.close();
    await removePrivateDir(this._dir).catch((error: Error) => this._log(`could not remove ${this._dir}: ${error.message}`));
    this._resolveExited();
  }
}
