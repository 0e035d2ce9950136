import { spawn, type ChildProcess } from 'node:child_process';
import { isIPv4 } from 'node:net';
import { createInterface } from 'node:readline';
import type { PingReport } from '../../src/contract';
import { childEnvironment } from '../system_programs';
import { BatchReader } from './batch_reader';

export interface ProbeParameters {
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

export interface Probe {
  /** Its reports stop; a probe not yet sent never runs. */
  cancel(): void;
}

export interface MultiProberOptions {
  /**
   * The fping program, optionally behind a launcher such as `ip netns exec NAME`; a bare name is
   * looked up in the system folders only.
   */
  command?: readonly string[];
  /** Most targets per fping process; by default as many as one round within half the probe period allows. */
  batchSize?: number;
  /** fping processes running at once (at most `MAX_PROCESSES`). */
  maxProcesses?: number;
  /** How long starts are collected before they go out, so a burst shares few processes. */
  gatherMs?: number;
}

type Deliver = (report: PingReport) => void;

interface Pending {
  address: string;
  params: ProbeParameters;
  deliver: Deliver;
  cancelled: boolean;
  run?: Run;
}

interface Run {
  child: ChildProcess;
  probes: Pending[];
  /** Probes of the run not cancelled yet; at 0 the process has nobody left to report to. */
  live: number;
}

const LIMITS: Record<keyof ProbeParameters, [number, number]> = {
  count: [1, 20],
  // fping refuses periods under 10 ms to users without privileges.
  intervalMs: [10, 10_000],
  timeoutMs: [1, 10_000],
  ttl: [1, 255],
};

/**
 * Spacing between any two packets of one fping run (fping's own default is 10 ms). With 0.1 ms a
 * run sends up to 10,000 packets a second; on loopback 50,000 targets in ten runs were all answered.
 */
const SEND_SPACING_MS = 0.1;

/**
 * A run sends one request to each of its targets per round; the round must fit well inside the
 * period between a target's requests, or every round stretches and the probe takes longer than
 * asked. Half the period leaves room for a busy machine.
 */
const ROUND_SHARE_OF_PERIOD = 0.5;

/**
 * Bounds of the host, whatever the list: processes at once, and targets per process. Together they
 * carry 16 × 5,000 = 80,000 targets at once; more wait for a free process.
 */
export const MAX_PROCESSES = 16;
export const MAX_BATCH_SIZE = 5_000;

/** A short list goes in one process or a few: below this many targets a process more gains nothing. */
const MIN_SHARE = 500;

/** Targets one run can take so that its round fits the period (1,000 ms gives 5,000); one request has no next round. */
function roundCapacity(params: ProbeParameters): number {
  if (params.count === 1) return MAX_BATCH_SIZE;
  return Math.max(1, Math.min(MAX_BATCH_SIZE, Math.floor((params.intervalMs * ROUND_SHARE_OF_PERIOD) / SEND_SPACING_MS)));
}

/** Throws a RangeError for parameters no probe may use. */
export function checkProbeParameters(params: ProbeParameters): void {
  for (const [name, [min, max]] of Object.entries(LIMITS)) {
    const value = params[name as keyof ProbeParameters];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new RangeError(`probe ${name} must be an integer from ${min} to ${max}: got ${String(value)}`);
    }
  }
}

function keyOf(params: ProbeParameters): string {
  return `${params.count}/${params.intervalMs}/${params.timeoutMs}/${params.ttl}`;
}

function fpingArguments(params: ProbeParameters, addresses: string[]): string[] {
  return [
    '-4',
    '-c', String(params.count),
    '-p', String(params.intervalMs),
    '-t', String(params.timeoutMs),
    '-H', String(params.ttl),
    '-i', String(SEND_SPACING_MS),
    '--',
    ...addresses,
  ];
}

/**
 * Probes many IPv4 addresses with few processes: starts are gathered briefly, then sent in
 * batches, one multi-target fping per batch, a bounded number at a time. The batches are sized to
 * what is queued: spread over the free processes, each no larger than one round within half the
 * probe period allows, so a whole list is under way at once and finishes near the probe's own
 * duration. Each probe's reports arrive in order; an address that is not dotted IPv4 is answered
 * at once without a time.
 */
export class MultiProber {
  private readonly _command: readonly string[];
  private readonly _batchSize: number;
  private readonly _maxProcesses: number;
  private readonly _gatherMs: number;
  private _queue: Pending[] = [];
  private readonly _runs = new Set<Run>();
  private _gatherTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private readonly _idleWaiters: (() => void)[] = [];

  constructor(options: MultiProberOptions = {}) {
    this._command = options.command ?? ['fping'];
    this._batchSize = Math.min(options.batchSize ?? MAX_BATCH_SIZE, MAX_BATCH_SIZE);
    this._maxProcesses = Math.min(options.maxProcesses ?? MAX_PROCESSES, MAX_PROCESSES);
    this._gatherMs = options.gatherMs ?? 20;
  }

  probe(address: string, params: ProbeParameters, onReport: Deliver): Probe {
    if (this._closed) throw new Error('the prober is closed');
    checkProbeParameters(params);
    const pending: Pending = {
      address,
      params,
      cancelled: false,
      deliver: (report) => {
        if (!pending.cancelled) onReport(report);
      },
    };
    const probe = { cancel: () => this._cancel(pending) };
    if (isIPv4(address)) {
      this._queue.push(pending);
      this._gatherTimer ??= setTimeout(() => this._dispatch(), this._gatherMs);
    } else {
      setImmediate(() => {
        pending.deliver({ kind: 'noTime' });
        pending.deliver({ kind: 'summary', transmitted: 0, received: 0 });
      });
    }
    return probe;
  }

  /** Number of fping processes running now. */
  get processCount(): number {
    return this._runs.size;
  }

  /** Resolves once nothing is queued and no fping process runs. */
  idle(): Promise<void> {
    if (this._isIdle()) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Stops every probe and ends the fping processes; resolves once they have exited. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._gatherTimer);
    this._gatherTimer = undefined;
    for (const pending of this._queue) pending.cancelled = true;
    this._queue = [];
    const exits = [...this._runs].map((run) => {
      for (const pending of run.probes) pending.cancelled = true;
      return this._stop(run);
    });
    await Promise.all(exits);
    this._notifyIfIdle();
  }

  private _cancel(pending: Pending): void {
    if (pending.cancelled) return;
    pending.cancelled = true;
    const { run } = pending;
    if (run && --run.live === 0) void this._stop(run);
  }

  private _stop(run: Run): Promise<void> {
    const { child } = run;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('close', () => resolve());
      child.kill('SIGKILL');
    });
  }

  private _isIdle(): boolean {
    return this._runs.size === 0 && this._gatherTimer === undefined && this._queue.every((pending) => pending.cancelled);
  }

  private _dispatch(): void {
    this._gatherTimer = undefined;
    while (this._runs.size < this._maxProcesses) {
      const batch = this._takeBatch();
      if (batch.length === 0) break;
      this._launch(batch);
    }
    this._notifyIfIdle();
  }

  private _notifyIfIdle(): void {
    if (this._isIdle()) for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  /**
   * Live probes with the same parameters and distinct addresses, in queue order: the queued ones
   * shared evenly among the processes still free, each share at most a round's capacity.
   */
  private _takeBatch(): Pending[] {
    const live = this._queue.filter((pending) => !pending.cancelled);
    if (live.length === 0) {
      this._queue = [];
      return [];
    }
    const key = keyOf(live[0].params);
    const capacity = Math.min(this._batchSize, roundCapacity(live[0].params));
    const free = this._maxProcesses - this._runs.size;
    const runs = Math.min(free, Math.ceil(live.length / MIN_SHARE));
    const size = Math.min(capacity, Math.ceil(live.length / runs));
    const addresses = new Set<string>();
    const batch: Pending[] = [];
    const rest: Pending[] = [];
    for (const pending of live) {
      // fping cannot tell two probes of one address apart, so a repeat waits for a later batch.
      const fits = batch.length < size && keyOf(pending.params) === key && !addresses.has(pending.address);
      if (fits) {
        addresses.add(pending.address);
        batch.push(pending);
      } else {
        rest.push(pending);
      }
    }
    this._queue = rest;
    return batch;
  }

  private _launch(batch: Pending[]): void {
    const [program, ...launcherArgs] = this._command;
    const child = spawn(program, [...launcherArgs, ...fpingArguments(batch[0].params, batch.map((p) => p.address))], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnvironment(),
    });
    const run: Run = { child, probes: batch, live: batch.length };
    for (const pending of batch) pending.run = run;
    this._runs.add(run);
    const reader = new BatchReader(new Map(batch.map((p) => [p.address, p.deliver])), batch[0].params.count);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => reader.line(line));
    }
    // A program that could not start gives no report at all: the probes could not run.
    let started = true;
    child.on('error', () => {
      started = false;
    });
    child.once('close', () => {
      if (started) reader.finish();
      this._runs.delete(run);
      this._dispatch();
    });
  }
}
