import { spawn, type ChildProcess } from 'node:child_process';
import { isIPv4 } from 'node:net';
import { createInterface } from 'node:readline';
import type { PingReport } from '../../contract';
import { childEnvironment } from '../../contract/system_programs';
import { BatchReader } from './batch_reader';
import { ReadyProcesses } from './ready_processes';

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
  /** Most targets per fping process; by default as many as one round within the probe period allows. */
  batchSize?: number;
  /** fping processes running at once (at most `MAX_PROCESSES`). */
  maxProcesses?: number;
  /** How long starts are collected before they go out, so a burst shares few processes. */
  gatherMs?: number;
  /** How long a process started by `prepare` waits for its targets before it is ended unused. */
  readyForMs?: number;
}

type Deliver = (report: PingReport) => void;

/**
 * Someone waiting for a probe's reports, and the handle that lets them go; `backlog` holds those
 * still to be handed to one who joined late. A list of 50,000 probes keeps one of these and one
 * job per address, so both are kept small: no closures, no sets, no key texts of their own.
 */
class Listener implements Probe {
  backlog: PingReport[] | undefined = undefined;

  constructor(
    readonly job: Job,
    readonly deliver: Deliver,
    private readonly _leave: (job: Job, listener: Listener) => void,
  ) {}

  cancel(): void {
    this._leave(this.job, this);
  }
}

/** One probe of one address with one set of parameters, shared by everyone who asked for it. */
interface Job {
  address: string;
  params: ProbeParameters;
  /** The jobs of its parameters, by address: the ones a new probe may join. */
  group: Map<string, Job>;
  /** Nearly always one. */
  listeners: Listener[];
  /** Its reports so far, for whoever joins while it runs. */
  reports?: PingReport[];
  /** Nobody listens any more. */
  cancelled: boolean;
  run?: Run;
}

interface Run {
  child: ChildProcess;
  /** Jobs of the run not cancelled yet; at 0 the process has nobody left to report to. */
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
 * Spacing between any two packets of one fping run (fping's own default is 10 ms), and the most
 * runs at once. Every raw ICMP socket on the machine receives every ICMP packet, so each fping
 * reads the requests and replies of all the others: the machine's work grows with the number of
 * runs times the packets of all of them, and a run whose process is not reading just then has
 * packets dropped at its socket, a dropped reply costing its probe up to the whole time limit.
 * So few runs, each sending fast, do best. Measured here, fping alone on loopback (3 requests 1 s
 * apart, 2 s limit, 50,000 targets shared evenly; docs/architecture.md has the table): 16 runs at
 * 0.3 ms took 3.32–3.41 s and 27–29 s of CPU; 8 at 0.08 ms 2.69–2.72 s and 13 s, at most one first
 * request unanswered, as every setting had; closer spacing ends no sooner (fping cannot send
 * faster than about one request every 0.1 ms) and fewer runs take longer.
 */
const SEND_SPACING_MS = 0.08;

/**
 * What one send takes an fping run at that spacing, its own work on the others' packets included:
 * 8 runs of 6,250 targets ended their three rounds 0.70 s after the floor, some 0.11 ms a send. A
 * run sends one request to each of its targets per round; the round must fit within the period
 * between a target's requests, or every round stretches and the probe takes longer than asked.
 */
const SEND_COST_MS = 0.12;

/**
 * Bounds of the host, whatever the list: processes at once, and targets per process. At the app's
 * 1 s period a process takes at most 8,333 targets, so 8 carry 66,664 at once; more wait for a
 * free process.
 */
export const MAX_PROCESSES = 8;
export const MAX_BATCH_SIZE = 10_000;

/** A short list goes in one process or a few: below this many targets a process more gains nothing. */
const MIN_SHARE = 500;

/** Targets one run can take so that its round fits the period (1,000 ms gives 8,333); one request has no next round. */
function roundCapacity(params: ProbeParameters): number {
  if (params.count === 1) return MAX_BATCH_SIZE;
  return Math.max(1, Math.min(MAX_BATCH_SIZE, Math.floor(params.intervalMs / SEND_COST_MS)));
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

/** Without targets among its arguments, fping reads them from its standard input, one a line, up to its end. */
function fpingArguments(params: ProbeParameters): string[] {
  return [
    '-4',
    '-c', String(params.count),
    '-p', String(params.intervalMs),
    '-t', String(params.timeoutMs),
    '-H', String(params.ttl),
    '-i', String(SEND_SPACING_MS),
  ];
}

/**
 * Probes many IPv4 addresses with few processes: starts are gathered briefly, then sent in
 * batches, one multi-target fping per batch, a bounded number at a time. The batches are sized to
 * what is queued: spread over the free processes, each no larger than one round within the probe
 * period allows, so a whole list is under way at once and finishes near the probe's own
 * duration. Each probe's reports arrive in order; an address that is not dotted IPv4 is answered
 * at once without a time.
 *
 * One address is probed by at most one process at a time. A probe asked for while one of the same
 * address and parameters is waiting or under way joins it and gets all of its reports (those
 * already given first); one with other parameters waits until the address is free.
 */
export class MultiProber {
  private readonly _command: readonly string[];
  private readonly _batchSize: number;
  private readonly _maxProcesses: number;
  private readonly _gatherMs: number;
  private _queue: Job[] = [];
  /** Jobs waiting or under way, by parameters and then address: the ones a new probe may join. */
  private readonly _jobs = new Map<string, Map<string, Job>>();
  private readonly _leaveJob = (job: Job, listener: Listener) => this._leave(job, listener);
  /** Addresses some running process probes. */
  private readonly _busy = new Set<string>();
  private readonly _runs = new Set<Run>();
  private _gatherTimer: ReturnType<typeof setTimeout> | undefined;
  /** Holds that keep queued probes from going out: a run whose rest is still on its way. */
  private _holds = 0;
  private _closed = false;
  /** The key of the last parameters found valid: the key text of other numbers differs. */
  private _checkedKey: string | undefined;
  private readonly _idleWaiters: (() => void)[] = [];
  private readonly _ready: ReadyProcesses;

  constructor(options: MultiProberOptions = {}) {
    this._command = options.command ?? ['fping'];
    this._batchSize = Math.min(options.batchSize ?? MAX_BATCH_SIZE, MAX_BATCH_SIZE);
    this._maxProcesses = Math.min(options.maxProcesses ?? MAX_PROCESSES, MAX_PROCESSES);
    this._gatherMs = options.gatherMs ?? 20;
    this._ready = new ReadyProcesses(options.readyForMs);
  }

  /**
   * Starts, one per turn, as many fping processes for `params` as may run besides those running
   * now, each waiting for its targets: for a list that is on its way, so that once it is whole its
   * probes go out at once rather than one start after another. Unused, they end once a dispatch
   * has sent every probe of `params` queued, or after a while.
   */
  prepare(params: ProbeParameters): void {
    if (this._closed) return;
    checkProbeParameters(params);
    this._ready.prepare(keyOf(params), this._maxProcesses - this._runs.size, () => this._spawn(params));
  }

  probe(address: string, params: ProbeParameters, onReport: Deliver): Probe {
    if (this._closed) throw new Error('the prober is closed');
    const key = keyOf(params);
    // A list's probes share one set of parameters: checked once, not once per address.
    if (key !== this._checkedKey) {
      checkProbeParameters(params);
      this._checkedKey = key;
    }
    if (!isIPv4(address)) return answerUnprobed(onReport);
    let group = this._jobs.get(key);
    if (!group) {
      group = new Map();
      this._jobs.set(key, group);
    }
    let job = group.get(address);
    if (!job) {
      job = { address, params, group, listeners: [], reports: undefined, cancelled: false, run: undefined };
      group.set(address, job);
      this._queue.push(job);
      this._gatherTimer ??= setTimeout(() => this._dispatch(), this._gatherMs);
    }
    return this._listen(job, onReport);
  }

  /**
   * Keeps what is queued from going out until the returned release is called (once is enough):
   * a list that comes in several parts is shared among the processes whole, in one round, rather
   * than its first part taking every process and the rest waiting for a second round.
   */
  hold(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this._holds > 0 || this._queue.length === 0) return;
      // What was held is whole: it goes now, rather than after the usual wait for more.
      clearTimeout(this._gatherTimer);
      this._gatherTimer = setTimeout(() => this._dispatch(), 0);
    };
  }

  /** Whether `close` was called: no probe can start any more. */
  get closed(): boolean {
    return this._closed;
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
    for (const job of [...this._jobs.values()].flatMap((group) => [...group.values()])) {
      job.cancelled = true;
      job.listeners = [];
    }
    this._jobs.clear();
    this._queue = [];
    await Promise.all([this._ready.close(), ...[...this._runs].map((run) => this._stop(run))]);
    this._notifyIfIdle();
  }

  /** A listener of `job`; one that joins after reports were given gets them first, soon, in order. */
  private _listen(job: Job, deliver: Deliver): Listener {
    const listener = new Listener(job, deliver, this._leaveJob);
    job.listeners.push(listener);
    if (job.reports !== undefined) {
      const backlog = [...job.reports];
      listener.backlog = backlog;
      setImmediate(() => {
        listener.backlog = undefined;
        for (const report of backlog) if (job.listeners.includes(listener)) deliver(report);
      });
    }
    return listener;
  }

  private _report(job: Job, report: PingReport): void {
    (job.reports ??= []).push(report);
    // One who joins from a listener's call has this report in its backlog already.
    for (const listener of [...job.listeners]) {
      if (!job.listeners.includes(listener)) continue;
      if (listener.backlog) listener.backlog.push(report);
      else listener.deliver(report);
    }
    if (report.kind === 'summary') this._forget(job);
  }

  /** A job that is over or cancelled takes no one new. */
  private _forget(job: Job): void {
    if (job.group.get(job.address) === job) job.group.delete(job.address);
  }

  private _leave(job: Job, listener: Listener): void {
    const at = job.listeners.indexOf(listener);
    if (at === -1) return;
    job.listeners.splice(at, 1);
    if (job.listeners.length > 0) return;
    job.cancelled = true;
    this._forget(job);
    const { run } = job;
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
    return this._runs.size === 0 && this._gatherTimer === undefined && this._queue.every((job) => job.cancelled);
  }

  private _dispatch(): void {
    this._gatherTimer = undefined;
    // The live jobs are picked out once: a list of 50,000 is shared out in one pass per process.
    let queue = this._queue.filter((job) => !job.cancelled);
    const sent = new Set<string>();
    while (this._holds === 0 && this._runs.size < this._maxProcesses && queue.length > 0) {
      const { batch, rest } = this._takeBatch(queue);
      if (batch.length === 0) break;
      queue = rest;
      this._launch(batch);
      sent.add(keyOf(batch[0].params));
    }
    this._queue = queue;
    for (const key of sent) if (!queue.some((job) => keyOf(job.params) === key)) this._ready.release(key);
    this._notifyIfIdle();
  }

  private _notifyIfIdle(): void {
    if (this._isIdle()) for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  /**
   * Of the live jobs `live` (in queue order), those with the first one's parameters and distinct
   * addresses that no process probes now: the queued ones shared evenly among the processes still
   * free, each share at most a round's capacity (none when every such address is busy).
   */
  private _takeBatch(live: readonly Job[]): { batch: Job[]; rest: Job[] } {
    const group = live[0].group;
    const capacity = Math.min(this._batchSize, roundCapacity(live[0].params));
    const free = this._maxProcesses - this._runs.size;
    const runs = Math.min(free, Math.ceil(live.length / MIN_SHARE));
    const size = Math.min(capacity, Math.ceil(live.length / runs));
    const addresses = new Set<string>();
    const batch: Job[] = [];
    const rest: Job[] = [];
    let i = 0;
    for (; i < live.length && batch.length < size; i++) {
      const job = live[i];
      // fping cannot tell two probes of one address apart, so another probe of a busy address waits.
      const address = job.address;
      if (job.group === group && !addresses.has(address) && !this._busy.has(address)) {
        addresses.add(address);
        batch.push(job);
      } else {
        rest.push(job);
      }
    }
    // The batch is full: the rest waits as it is.
    for (; i < live.length; i++) rest.push(live[i]);
    return { batch, rest };
  }

  /** An fping process for `params`, waiting for its targets. */
  private _spawn(params: ProbeParameters): ChildProcess {
    const [program, ...launcherArgs] = this._command;
    const child = spawn(program, [...launcherArgs, ...fpingArguments(params)], { stdio: ['pipe', 'pipe', 'pipe'], env: childEnvironment() });
    // A program that could not start, or ended before its targets were written, is told by its
    // close (and by the absence of reports), never by an error thrown in the host.
    child.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    return child;
  }

  private _launch(batch: Job[]): void {
    const { params } = batch[0];
    const child = this._ready.take(keyOf(params)) ?? this._spawn(params);
    child.stdin?.end(`${batch.map((job) => job.address).join('\n')}\n`);
    const run: Run = { child, live: batch.length };
    for (const job of batch) {
      job.run = run;
      this._busy.add(job.address);
    }
    this._runs.add(run);
    const reader = new BatchReader(new Map(batch.map((job) => [job.address, (report: PingReport) => this._report(job, report)])), batch[0].params.count);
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
      for (const job of batch) {
        this._busy.delete(job.address);
        this._forget(job);
      }
      this._runs.delete(run);
      this._dispatch();
    });
  }
}

const UNPROBED: readonly PingReport[] = [{ kind: 'noTime' }, { kind: 'summary', transmitted: 0, received: 0 }];

/** A text that is not an IPv4 address is not probed: one request without a time, then a summary of none sent. */
function answerUnprobed(onReport: Deliver): Probe {
  let cancelled = false;
  setImmediate(() => {
    for (const report of UNPROBED) if (!cancelled) onReport(report);
  });
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
