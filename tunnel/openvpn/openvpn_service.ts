import type { StartArgs } from '../../contract';
import { ListenerSet } from '../../contract/listener_set';
import type { Unsubscribe, VpnService } from '../../contract/vpn_service';
import { MAX_TIMER_MS } from '../../contract/settings_values';
import type { ServerEndpoint } from '../privacy/kill_switch_rules';
import type { TunnelGuard } from '../privacy/tunnel_guard';
import { droppedLogLine, filterClientConfig, MAX_REMOTES } from './config_filter';
import { serializeEntry, type ConfigEntry } from './config_syntax';
import { credentialProblem } from './management_commands';
import { Stage } from './state_map';
import { INITIAL_STATE, isSettled, transition, type TunnelAction, type TunnelEvent, type TunnelState } from './tunnel_machine';
import { ManagementPlace, TunnelRun, type TunnelRunSettings } from './tunnel_run';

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
  /** Held while the service may change the machine's network state; given up when it closes. */
  owner?: { release(): Promise<void> };
}

// Beyond the connect tries: one TLS hand-shake window (openvpn's default hand-window).
const SETUP_SLACK_S = 60;
// Node's timers hold a signed 32-bit count of milliseconds; a longer delay fires at once. The
// longest settings allowed (hours per try, a thousand tries, 32 servers) would pass it, and a
// deadline that fires at once would end every attempt: about 24.8 days is the same as no limit.

/**
 * How long one attempt may take to reach a tunnel: every try of every remote, then a hand-shake.
 * The remote count is capped as the filter caps it, so no profile can stretch it further, and the
 * whole stays within what a timer can wait.
 */
export function setupDeadlineMs(connectTimeoutS: number, connectRetryMax: number, remoteCount: number): number {
  const remotes = Math.min(Math.max(1, remoteCount), MAX_REMOTES);
  return Math.min((connectTimeoutS * connectRetryMax * remotes + SETUP_SLACK_S) * 1000, MAX_TIMER_MS);
}
const DEFAULT_STOP_TIMEOUT_MS = 5000;
const KEEPALIVE_OPTIONS = new Set(['ping', 'ping-restart', 'keepalive', 'ping-exit']);

/** What one start asked for, and what its launch found. */
interface Attempt {
  args: StartArgs;
  entries: readonly ConfigEntry[];
  /** The profile's own DNS options, in the form a server pushes them, so both are read alike. */
  profileDns: readonly string[];
  servers: readonly ServerEndpoint[];
  run: TunnelRun | null;
}

/**
 * The VPN service that runs Debian's openvpn 2.6 and drives it over its management socket. What
 * it does next is decided by the tunnel machine (`tunnel_machine.ts`) alone; this class only runs
 * the machine's actions and feeds back what came of each.
 */
export class OpenVpnService implements VpnService {
  private _state: TunnelState = INITIAL_STATE;
  private _stage: string = Stage.disconnected;
  private _attempts = 0;
  private readonly _attempt = new Map<number, Attempt>();
  /** Changes to the kill switch and the resolver happen one after another, in the order decided. */
  private _guardQueue: Promise<void> = Promise.resolve();
  private readonly _events: TunnelEvent[] = [];
  private _feeding = false;
  private readonly _changed = new ListenerSet<TunnelState>();
  private readonly _stageListeners = new ListenerSet<string>();
  private readonly _statusListeners = new ListenerSet<string>();
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: OpenVpnServiceOptions) {
    this._log = _options.logger ?? (() => undefined);
  }

  /** Replaces whatever runs now. Resolves once openvpn is launched; a refusal shows as "disconnected". */
  start(args: StartArgs): Promise<void> {
    if (this._state.kind === 'closed') return Promise.reject(new Error('the VPN service has been closed'));
    this._attempts += 1;
    const attempt = this._attempts;
    this._attempt.set(attempt, { args, entries: [], profileDns: [], servers: [], run: null });
    this._feed({ kind: 'start', attempt });
    // Settled once this attempt has launched openvpn, has ended (told), or a later start has come.
    return this._until((state) => isSettled(state) || (state.kind === 'running' && state.attempt === attempt) || this._attempts !== attempt).then(() => undefined);
  }

  /** Resolves once nothing runs and the network is open again; rejects when the kill switch could not be removed. */
  async stop(): Promise<void> {
    this._feed({ kind: 'stop' });
    const state = await this._until((now) => isSettled(now) || (now.kind === 'starting'));
    if (state.kind === 'stopFailed') throw new Error(state.reason);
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

  /** Ends any tunnel and removes the kill switch; rejects, naming the way out, when it could not. */
  async close(): Promise<void> {
    this._feed({ kind: 'close' });
    const state = await this._until((now) => now.kind === 'closed');
    this._options.guard?.stopWatching();
    await this._options.owner?.release();
    if (state.kind === 'closed' && state.failure !== null) throw new Error(state.failure);
  }

  /** The pid of the openvpn now running, if any. */
  get pid(): number | undefined {
    const state = this._state;
    return state.kind === 'running' ? this._attempt.get(state.attempt)?.run?.pid : undefined;
  }

  private _until(settled: (state: TunnelState) => boolean): Promise<TunnelState> {
    if (settled(this._state)) return Promise.resolve(this._state);
    return new Promise((resolve) => {
      const unsubscribe = this._changed.add((state) => {
        if (!settled(state)) return;
        unsubscribe();
        resolve(state);
      });
    });
  }

  /**
   * One event through the machine, its actions run. Events are handled one at a time, in order:
   * one that an action gives at once waits until the actions before it have run.
   */
  private _feed(event: TunnelEvent): void {
    this._events.push(event);
    if (this._feeding) return;
    this._feeding = true;
    try {
      for (let next = this._events.shift(); next !== undefined; next = this._events.shift()) {
        const { state, actions } = transition(this._state, next);
        this._state = state;
        for (const action of actions) this._run(action);
        this._forgetEnded();
        this._changed.emit(state);
      }
    } finally {
      this._feeding = false;
    }
  }

  /** Attempts no state refers to any more are dropped, with their start arguments. */
  private _forgetEnded(): void {
    const state = this._state;
    const live = new Set<number>();
    if (state.kind === 'starting' || state.kind === 'running' || state.kind === 'ending') live.add(state.attempt);
    if (state.kind === 'ending' && state.then.kind === 'start') live.add(state.then.attempt);
    for (const attempt of this._attempt.keys()) if (!live.has(attempt) && attempt !== this._attempts) this._attempt.delete(attempt);
  }

  private _run(action: TunnelAction): void {
    const guard = this._options.guard;
    switch (action.kind) {
      case 'stage':
        this._stage = action.stage;
        this._stageListeners.emit(action.stage);
        return;
      case 'log':
        this._log(action.line);
        return;
      case 'launch':
        void this._launch(action.attempt);
        return;
      case 'engageKillSwitch': {
        const { attempt } = action;
        const servers = this._attempt.get(attempt)?.servers ?? [];
        this._guardStep(() => guard?.prepare(servers), { kind: 'killSwitchHeld', attempt }, (reason) => ({ kind: 'killSwitchFailed', attempt, reason }));
        return;
      }
      case 'setDns': {
        const { attempt } = action;
        const known = this._attempt.get(attempt);
        this._guardStep(
          () => guard?.tunnelUp([...(known?.profileDns ?? []), ...(known?.run?.pushedOptions ?? [])], known?.entries ?? [], known?.servers ?? []),
          { kind: 'dnsSet', attempt },
          (reason) => ({ kind: 'dnsFailed', attempt, reason }),
        );
        return;
      }
      case 'watchRoutes': {
        const { attempt } = action;
        // Started once the app has been told, so that its programs' start-up is not on that path.
        guard?.watchRoutes(() => this._feed({ kind: 'routeChanged', attempt }));
        return;
      }
      case 'unwatchRoutes':
        guard?.tunnelDown();
        return;
      case 'restartOpenvpn':
        this._attempt.get(action.attempt)?.run?.restart();
        return;
      case 'endOpenvpn':
        void this._attempt.get(action.attempt)?.run?.end();
        return;
      case 'restoreDns':
        this._guardStep(() => guard?.runEnded(), { kind: 'dnsRestored' }, (reason) => ({ kind: 'dnsRestoreFailed', reason }));
        return;
      case 'releaseKillSwitch':
        this._guardStep(() => guard?.release(), { kind: 'released' }, (reason) => ({ kind: 'releaseFailed', reason }));
        return;
    }
  }

  /** A change to the kill switch or resolver, after those before it; its outcome comes back as an event. */
  private _guardStep(step: () => Promise<void> | undefined, done: TunnelEvent, failed: (reason: string) => TunnelEvent): void {
    const result = this._guardQueue.then(step).then(
      () => this._feed(done),
      (error: Error) => this._feed(failed(error.message)),
    );
    this._guardQueue = result;
  }

  /** The profile checked, its servers pinned, openvpn launched: `launched` or `launchFailed`. */
  private async _launch(attempt: number): Promise<void> {
    // Its directory and socket are made meanwhile, so that only the spawn is left after the checks.
    const place = ManagementPlace.make(this._options.runDir);
    // Its failure is taken up below, once the checks are done.
    place.catch(() => undefined);
    const prepared = await this._prepareLaunch(attempt);
    const failed = (reason: string) => this._feed({ kind: 'launchFailed', attempt, reason });
    let made: ManagementPlace;
    try {
      made = await place;
    } catch (error) {
      return failed(typeof prepared === 'string' ? prepared : `could not start openvpn: ${(error as Error).message}`);
    }
    const discard = () => made.discard().catch((error: Error) => this._log(`could not remove ${made.dir}: ${error.message}`));
    if (typeof prepared === 'string') {
      await discard();
      return failed(prepared);
    }
    const known = this._attempt.get(attempt)!;
    let run: TunnelRun;
    try {
      run = TunnelRun.launch(made, prepared.config, { username: known.args.username, password: known.args.password }, prepared.settings, {
        onStage: (stage) => this._feed({ kind: 'openvpnStage', attempt, stage }),
        onStatus: (json) => this._statusListeners.emit(json),
      });
    } catch (error) {
      await discard();
      return failed(`could not start openvpn: ${(error as Error).message}`);
    }
    known.run = run;
    this._log(`openvpn started (pid ${run.pid}) for ${JSON.stringify(known.args.country)}`);
    // An openvpn that ends by itself (refused account, server gone, crash) reports here too.
    void run.exited.then(() => this._feed({ kind: 'openvpnExited', attempt }));
    this._feed({ kind: 'launched', attempt });
  }

  /** The profile checked and its servers pinned: what openvpn is given, or why it is not started. */
  private async _prepareLaunch(attempt: number): Promise<{ config: string; settings: TunnelRunSettings } | string> {
    const known = this._attempt.get(attempt)!;
    const { args } = known;
    const { connectTimeoutS, connectRetryMax } = this._options;
    const filtered = filterClientConfig(args.config, { connectTimeoutS, connectRetryMax });
    const problem = filtered.ok
      ? (credentialProblem('user name', args.username) ?? credentialProblem('password', args.password))
      : `the configuration was refused: ${filtered.reason}`;
    if (problem !== null || !filtered.ok) return `not starting openvpn: ${problem}`;
    const dropped = droppedLogLine(filtered.dropped);
    if (dropped !== null) this._log(dropped);
    known.profileDns = filtered.dnsOptions;
    let entries: ConfigEntry[] = filtered.entries;
    const guard = this._options.guard;
    try {
      if (guard !== undefined) {
        const pinned = await guard.pin(entries, () => this._feed({ kind: 'resolving', attempt }));
        entries = pinned.entries;
        known.servers = pinned.servers;
      }
    } catch (error) {
      return `not starting openvpn: ${(error as Error).message}`;
    }
    known.entries = entries;
    const clientPing = !entries.some((entry) => KEEPALIVE_OPTIONS.has(entry.name));
    return { config: entries.map(serializeEntry).join(''), settings: this._runSettings(filtered.remoteCount, clientPing) };
  }

  private _runSettings(remoteCount: number, clientPing: boolean): TunnelRunSettings {
    const { connectTimeoutS, connectRetryMax } = this._options;
    return {
      openvpnBin: this._options.openvpnBin,
      connectTimeoutS,
      connectRetryMax,
      spawnPrefix: this._options.spawnPrefix ?? [],
      stopTimeoutMs: this._options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS,
      setupDeadlineMs: setupDeadlineMs(connectTimeoutS, connectRetryMax, remoteCount),
      clientPing,
      log: this._log,
    };
  }
}
