import { VpnStageName, type StartArgs } from '../../contract';
import { formatDuration } from '../../contract/duration_text';
import { ListenerSet } from '../../contract/listener_set';
import type { SimulatorFault } from './simulator_faults';
import type { Unsubscribe, VpnService } from '../../contract/vpn_service';

export interface SimulatorTiming {
  /** Pause between two stages on the way up. */
  stageStepMs: number;
  /** Pause between "disconnecting" and "disconnected". */
  disconnectMs: number;
  /** Pause between two status snapshots while connected. */
  statusIntervalMs: number;
  /** With the "drops" fault: how long a tunnel stays up before it goes down by itself. */
  dropAfterMs: number;
}

/** Up in about a second, one snapshot a second: what a real tunnel looks like to the app. */
const DEFAULT_SIMULATOR_TIMING: SimulatorTiming = {
  stageStepMs: 200,
  disconnectMs: 200,
  statusIntervalMs: 1000,
  dropAfterMs: 1500,
};

export interface VpnSimulatorOptions {
  faults?: readonly SimulatorFault[];
  timing?: Partial<SimulatorTiming>;
}

const UP_WALK = [
  VpnStageName.prepare,
  VpnStageName.waitConnection,
  VpnStageName.authenticating,
  VpnStageName.getConfig,
  VpnStageName.assignIp,
  VpnStageName.connected,
] as const;

/** Traffic of the handshake, counted before the first snapshot. */
const HANDSHAKE_BYTES_IN = 5262;
const HANDSHAKE_BYTES_OUT = 4410;

/** Traffic counters of one simulated tunnel; each snapshot stands for one second of it. */
class SimulatedTraffic {
  seconds = 0;
  bytesIn = HANDSHAKE_BYTES_IN;
  bytesOut = HANDSHAKE_BYTES_OUT;

  advance(): void {
    this.seconds += 1;
    // Varying but reproducible amounts, so a test can rely on strict growth.
    this.bytesIn += 30_000 + ((this.seconds * 7919) % 20_000);
    this.bytesOut += 4_000 + ((this.seconds * 104_729) % 3_000);
  }

  snapshot(): { duration: string; last_packet_receive: string; byte_in: string; byte_out: string } {
    const clock = formatDuration(this.seconds * 1000);
    return {
      duration: clock,
      last_packet_receive: clock,
      byte_in: String(this.bytesIn),
      byte_out: String(this.bytesOut),
    };
  }
}

/**
 * Stands in for the native VPN service: walks through the stages a real tunnel goes through,
 * reports traffic while "connected", and can be told to misbehave in the ways a real one does.
 */
export class VpnSimulator implements VpnService {
  private readonly _timing: SimulatorTiming;
  private readonly _stages = new ListenerSet<string>();
  private readonly _statuses = new ListenerSet<string>();
  private _faults: readonly SimulatorFault[];
  private _stage: string = VpnStageName.disconnected;
  private _stepTimer: ReturnType<typeof setTimeout> | undefined;
  private _statusTimer: ReturnType<typeof setInterval> | undefined;
  private _lastStartArgs: StartArgs | undefined;
  private _run = 0;

  constructor(options: VpnSimulatorOptions = {}) {
    this._timing = { ...DEFAULT_SIMULATOR_TIMING, ...options.timing };
    this._faults = [...(options.faults ?? [])];
  }

  /** The arguments of the latest accepted "start", keys in the order they came. */
  get lastStartArgs(): StartArgs | undefined {
    return this._lastStartArgs;
  }

  /** Replaces the active faults; a walk under way follows the new ones from its next step. */
  setFaults(faults: readonly SimulatorFault[]): void {
    this._faults = [...faults];
  }

  async start(args: StartArgs): Promise<void> {
    if (this.hasFault('start_fails')) throw new Error('the VPN service failed to start');
    this._lastStartArgs = { ...args };
    this.walkUp(0, this.beginRun());
  }

  /**
   * Every stop, from any page and from any state, goes down through "disconnecting": that is how
   * every page tells a tunnel ended on request from one that ended by itself, which goes straight
   * to "disconnected".
   */
  async stop(): Promise<void> {
    const run = this.beginRun();
    if (!this.enter(VpnStageName.disconnecting, run) || this.hangsIn(VpnStageName.disconnecting)) return;
    this.after(this._timing.disconnectMs, () => this.enter(VpnStageName.disconnected, run));
  }

  async stage(): Promise<string | null> {
    if (this.hasFault('stage_fails')) throw new Error('the VPN service cannot tell its stage');
    return this._stage;
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    return this._stages.add(listener);
  }

  onStatus(listener: (statusJson: string) => void): Unsubscribe {
    return this._statuses.add(listener);
  }

  async close(): Promise<void> {
    this.beginRun();
    this._stages.clear();
    this._statuses.clear();
  }

  private walkUp(index: number, run: number): void {
    const stage = UP_WALK[index];
    if (!this.enter(stage, run)) return;
    if (stage === VpnStageName.connected) {
      this.reportTraffic();
      if (this.hasFault('drops')) this.after(this._timing.dropAfterMs, () => this.dropByItself(run));
      return;
    }
    if (this.hangsIn(stage)) return;
    if (stage === VpnStageName.authenticating && this.hasFault('auth_failure')) {
      this.after(this._timing.stageStepMs, () => this.enter(VpnStageName.disconnected, run));
      return;
    }
    this.after(this._timing.stageStepMs, () => this.walkUp(index + 1, run));
  }

  private dropByItself(run: number): void {
    this.cancelPending();
    this.enter(VpnStageName.disconnected, run);
  }

  private reportTraffic(): void {
    const traffic = new SimulatedTraffic();
    let count = 0;
    this._statusTimer = setInterval(() => {
      traffic.advance();
      count += 1;
      this._statuses.emit(this.statusText(traffic, count));
    }, this._timing.statusIntervalMs);
  }

  /** With malformed_status every second snapshot is broken, alternating between two ways. */
  private statusText(traffic: SimulatedTraffic, count: number): string {
    const snapshot = traffic.snapshot();
    if (!this.hasFault('malformed_status') || count % 2 === 1) return JSON.stringify(snapshot);
    if (count % 4 === 2) return JSON.stringify(snapshot).slice(0, -7);
    return JSON.stringify({ ...snapshot, byte_in: traffic.bytesIn });
  }

  /**
   * Ends whatever walk is under way and numbers the new one. A listener may start or stop the
   * service from inside an event, so each step checks that its walk is still the current one.
   */
  private beginRun(): number {
    this.cancelPending();
    return ++this._run;
  }

  /** Enters a stage; false when a listener began another walk meanwhile. */
  private enter(stage: string, run: number): boolean {
    this._stage = stage;
    this._stages.emit(stage);
    return run === this._run;
  }

  private after(delayMs: number, step: () => void): void {
    this._stepTimer = setTimeout(() => {
      this._stepTimer = undefined;
      step();
    }, delayMs);
  }

  private cancelPending(): void {
    clearTimeout(this._stepTimer);
    clearInterval(this._statusTimer);
    this._stepTimer = undefined;
    this._statusTimer = undefined;
  }

  private hasFault(kind: SimulatorFault['kind']): boolean {
    return this._faults.some((fault) => fault.kind === kind);
  }

  private hangsIn(stage: string): boolean {
    return this._faults.some((fault) => fault.kind === 'hang' && fault.stage === stage);
  }
}
