import type { StartArgs } from '../../contract';
import { ListenerSet } from '../../contract/listener_set';
import type { Unsubscribe, VpnService } from '../../contract/vpn_service';
import type { ServerEndpoint } from '../privacy/kill_switch_rules';
import type { TunnelGuard } from '../privacy/tunnel_guard';
import { filterClientConfig, MAX_REMOTES } from './config_filter';
import { serializeEntry, type ConfigEntry } from './config_syntax';
import { credentialProblem } from './management_commands';
import { Stage, type StageName } from './state_map';
import { TunnelRun, type TunnelRunSettings } from './tunnel_run';

export interface OpenVpnServiceOptions {
  /** The absolute path of openvpn (or of a wrapper that execs it). */
  openvpnBin: string;
  /** Seconds openvpn waits for a server's first answer (--connect-timeout). */
  connectTimeoutS: number;
  /** Tries per remote before openvpn gives up (--connect-retry-max). */
  connectRetryMax: number;
  /** Where the private run directories are made: a folder only this user can enter. */
  runDir: string;
  /** Put in front of the openvpn command, e.g. ['ip', 'netns', 'exec', 'ns1']; it must exec openvpn in place. */
  spawnPrefix?: string[];
  logger?: (line: string) => void;
  /** How long openvpn gets to exit after SIGTERM before SIGKILL; 5 s by default. */
  stopTimeoutMs?: number;
  /** The kill switch, tunnel DNS and route watch; without one, openvpn runs unguarded. */
  guard?: TunnelGuard;
}

// Beyond the connect tries: one TLS hand-shake window (openvpn's default hand-window).
const SETUP_SLACK_S = 60;

/**
 * How long one attempt may take to reach a tunnel: every try of every remote, then a hand-shake.
 * The remote count is capped as the filter caps it, so no profile can stretch it further.
 */
export function setupDeadlineMs(connectTimeoutS: number, connectRetryMax: number, remoteCount: number): number {
  const remotes = Math.min(Math.max(1, remoteCount), MAX_REMOTES);
  return (connectTimeoutS * connectRetryMax * remotes + SETUP_SLACK_S) * 1000;
}
const DEFAULT_STOP_TIMEOUT_MS = 5000;
const KEEPALIVE_OPTIONS = new Set(['ping', 'ping-restart', 'keepalive', 'ping-exit']);

/** The VPN service that runs Debian's openvpn 2.6 and drives it over its management socket. */
export class OpenVpnService implements VpnService {
  private _stage: string = Stage.disconnected;
  private _run: TunnelRun | null = null;
  /** Whether a tunnel came up since the last start; a lost one keeps the kill switch in. */
  private _wasConnected = false;
  private _launches = 0;
  /** The current run's stages, told in order once each is handled. */
  private _stages: Promise<void> = Promise.resolve();
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _stageListeners = new ListenerSet<string>();
  private readonly _statusListeners = new ListenerSet<string>();
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: OpenVpnServiceOptions) {
    this._log = _options.logger ?? (() => undefined);
  }

  /** Replaces whatever runs now. Resolves once openvpn is launched; a refusal shows as "disconnected". */
  start(args: StartArgs): Promise<void> {
    return this._serial(async () => {
      if (this._closed) throw new Error('the VPN service has been closed');
      await this._endRun();
      await this._launch(args);
    });
  }

  stop(): Promise<void> {
    return this._serial(async () => {
      await this._endRun();
      await this._releaseGuard();
      this._setStage(Stage.disconnected);
    });
  }

  stage(): Promise<string | null> {
    return Promise.resolve(this._stage);
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    return this._stageListeners.add(listener);
  }

  onStatus(listener: (statusJson: string) => void): Unsubscribe {
    return this._statusListeners.add(listener);
  }

  close(): Promise<void> {
    this._closed = true;
    return this._serial(async () => {
      await this._endRun();
      await this._options.guard?.close().catch((error: Error) => {
        this._log(`the kill switch could not be removed: ${error.message}`);
      });
    });
  }

  /** The pid of the openvpn now running, if any. */
  get pid(): number | undefined {
    return this._run?.pid;
  }

  private async _launch(args: StartArgs): Promise<void> {
    this._setStage(Stage.prepare);
    this._setStage(Stage.generateConfig);
    this._wasConnected = false;
    this._launches += 1;
    const filtered = filterClientConfig(args.config);
    const problem = filtered.ok
      ? (credentialProblem('user name', args.username) ?? credentialProblem('password', args.password))
      : `the configuration was refused: ${filtered.reason}`;
    if (problem !== null || !filtered.ok) return this._abandon(`not starting openvpn: ${problem}`);
    let entries: ConfigEntry[] = filtered.entries;
    let servers: readonly ServerEndpoint[] = [];
    const guard = this._options.guard;
    if (guard !== undefined) {
      try {
        ({ entries, servers } = await guard.pin(entries, () => this._setStage(Stage.resolve)));
      } catch (error) {
        return this._abandon(`not starting openvpn: ${(error as Error).message}`);
      }
    }
    let run: TunnelRun;
    try {
      run = await TunnelRun.launch(
        entries.map(serializeEntry).join(''),
        { username: args.username, password: args.password },
        this._runSettings(filtered.remoteCount, !entries.some((entry) => KEEPALIVE_OPTIONS.has(entry.name))),
        { onStage: (stage) => this._onRunStage(run, stage, entries), onStatus: (json) => this._statusListeners.emit(json) },
      );
    } catch (error) {
      return this._abandon(`could not start openvpn: ${(error as Error).message}`);
    }
    this._run = run;
    this._log(`openvpn started (pid ${run.pid}) for ${JSON.stringify(args.country)}`);
    // No tunnel may come up without the kill switch holding: an openvpn that cannot be guarded ends.
    const holding = guard?.prepare(servers) ?? Promise.resolve();
    holding.catch((error: Error) => {
      this._log(`the kill switch could not be put in place: ${error.message}; ending the attempt`);
      void run.end();
    });
    this._stages = holding.catch(() => undefined);
    // An openvpn that ends by itself (refused account, server gone, crash) reports here.
    const launch = this._launches;
    void run.exited.then(() => {
      if (this._run !== run) return;
      this._run = null;
      void this._serial(async () => {
        // A start queued meanwhile has taken over; its own guard stays as it is.
        if (this._launches !== launch) return;
        await this._stages;
        await guard?.runEnded();
        // A tunnel that was up keeps the kill switch until the user stops; a failed attempt does not.
        if (!this._wasConnected) await this._releaseGuard();
        this._setStage(Stage.disconnected);
      });
    });
  }

  /**
   * openvpn's stages, one after another: "connected" is told only once the kill switch holds and
   * lookups go through the tunnel.
   */
  private _onRunStage(run: TunnelRun, stage: StageName, entries: readonly ConfigEntry[]): void {
    const guard = this._options.guard;
    this._stages = this._stages.then(async () => {
      if (this._run !== run && this._run !== null) return;
      if (guard !== undefined && stage === Stage.connected) {
        // A tunnel whose lookups would not go through it is not told as "connected": it ends, as
        // one that cannot be guarded does, and the app hears of a failed attempt.
        const dnsSet = await guard.tunnelUp(run.pushedOptions, entries).then(
          () => true,
          (error: Error) => {
            this._log(`DNS through the tunnel could not be set up: ${error.message}; ending the attempt`);
            return false;
          },
        );
        if (!dnsSet) {
          void run.end();
          return;
        }
      } else if (guard !== undefined && this._stage === Stage.connected) {
        guard.tunnelDown();
      }
      if (stage === Stage.connected) this._wasConnected = true;
      this._setStage(stage);
      // Started once the app has been told, so that its programs' start-up is not on that path.
      if (stage === Stage.connected) guard?.watchRoutes(() => run.restart());
    });
  }

  private _runSettings(remoteCount: number, clientPing: boolean): TunnelRunSettings {
    const { connectTimeoutS, connectRetryMax } = this._options;
    return {
      openvpnBin: this._options.openvpnBin,
      connectTimeoutS,
      connectRetryMax,
      runDir: this._options.runDir,
      spawnPrefix: this._options.spawnPrefix ?? [],
      stopTimeoutMs: this._options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS,
      setupDeadlineMs: setupDeadlineMs(connectTimeoutS, connectRetryMax, remoteCount),
      clientPing,
      log: this._log,
    };
  }

  /**
   * Ends the running openvpn, if any, and waits until it is gone and the earlier resolver is back.
   * The kill switch stays: a replacement goes straight on to its own stages under it.
   */
  private async _endRun(): Promise<void> {
    const run = this._run;
    this._run = null;
    if (run !== null) {
      this._setStage(Stage.disconnecting);
      await run.end();
      await this._stages;
      await this._options.guard?.runEnded();
    }
  }

  /** An attempt that ends before openvpn runs: said why, the kill switch gone, "disconnected" told. */
  private async _abandon(why: string): Promise<void> {
    this._log(why);
    await this._releaseGuard();
    this._setStage(Stage.disconnected);
  }

  private async _releaseGuard(): Promise<void> {
    await this._options.guard?.release().catch((error: Error) => {
      this._log(`the kill switch could not be removed: ${error.message}`);
    });
  }

  private _setStage(stage: string): void {
    this._stage = stage;
    this._stageListeners.emit(stage);
  }

  /** One command at a time, so two openvpn never run together; a failure does not block the next. */
  private _serial(task: () => Promise<void>): Promise<void> {
    const result = this._queue.then(task);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
