import type { BridgeClient } from './bridge/bridge_client';
import { callIsolated } from './bridge/call_isolated';
import {
  Channels,
  PING_ADDRESSES_PER_CALL,
  type PingCancelArgs,
  type PingReport,
  type PingRunReport,
  type PingStartArgs,
} from '../../contract';
import type { ReconnectingBridgeClient } from './bridge/reconnecting_bridge_client';
import type { IndexedPingReport, PingOptions, PingRun, PingUtility } from './ping';

/** Runs `deliver` once soon: at the next animation frame, or a little later where frames don't come. */
export type BatchScheduler = (deliver: () => void) => void;

/** A hidden page gets no animation frames, yet its list still has to be ranked: the timer stands in. */
const HIDDEN_PAGE_DELAY_MS = 100;
const NO_FRAMES_DELAY_MS = 16;

export const nextFrameOrSoon: BatchScheduler = (deliver) => {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(deliver, NO_FRAMES_DELAY_MS);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    deliver();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, HIDDEN_PAGE_DELAY_MS);
};

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isReport(value: unknown): value is PingReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  switch (report.kind) {
    case 'reply':
      return typeof report.timeMs === 'number' && Number.isFinite(report.timeMs) && report.timeMs >= 0;
    case 'noTime':
      return true;
    case 'summary':
      return isCount(report.transmitted) && isCount(report.received);
    default:
      return false;
  }
}

function isRunReport(value: unknown): value is PingRunReport {
  if (typeof value !== 'object' || value === null) return false;
  const { runId, index, report } = value as Record<string, unknown>;
  return Number.isSafeInteger(runId) && isCount(index) && isReport(report);
}

interface RunState {
  size: number;
  onReports: (reports: readonly IndexedPingReport[]) => void;
  /** Addresses whose summary came, or whose start failed: at `size` the run is over. */
  ended: Set<number>;
  waiting: IndexedPingReport[];
}

/**
 * Runs of probes on the desktop host. A list goes in a few calls; the host's batched report
 * events are gathered and handed on once per animation frame, one batch per run.
 */
export class BridgePingUtility implements PingUtility {
  private readonly _runs = new Map<number, RunState>();
  private _nextRunId = 1;
  private _deliveryScheduled = false;

  constructor(
    private readonly _bridge: BridgeClient & Partial<Pick<ReconnectingBridgeClient, 'onReconnect'>>,
    private readonly _schedule: BatchScheduler = nextFrameOrSoon,
  ) {
    _bridge.onEvent(Channels.ping, (event) => this._received(event));
    // The host drops a page's probes with its connection; none of them reports again.
    _bridge.onReconnect?.(() => this._runs.clear());
  }

  start(addresses: readonly string[], options: PingOptions, onReports: (reports: readonly IndexedPingReport[]) => void): PingRun {
    const runId = this._nextRunId++;
    const state: RunState = { size: addresses.length, onReports, ended: new Set(), waiting: [] };
    const run: PingRun = { cancel: () => this._cancel(runId) };
    if (addresses.length === 0) return run;
    this._runs.set(runId, state);
    for (let first = 0; first < addresses.length; first += PING_ADDRESSES_PER_CALL) {
      const args: PingStartArgs = {
        runId,
        first,
        addresses: addresses.slice(first, first + PING_ADDRESSES_PER_CALL),
        // The host then shares the whole run among its processes at once, however late the rest comes.
        ...(first === 0 ? { total: addresses.length } : {}),
        count: options.count,
        intervalMs: options.intervalMs,
        timeoutMs: options.timeoutMs,
        ttl: options.ttl,
      };
      // Probes that cannot start deliver nothing.
      this._bridge.call(Channels.ping, 'start', args).catch(() => {
        for (let index = first; index < first + args.addresses.length; index++) state.ended.add(index);
        this._forgetIfOver(runId, state);
      });
    }
    return run;
  }

  private _cancel(runId: number): void {
    if (!this._runs.delete(runId)) return;
    const args: PingCancelArgs = { runId };
    this._bridge.call(Channels.ping, 'cancel', args).catch(() => undefined);
  }

  private _received(event: unknown): void {
    const reports = (event as { reports?: unknown } | null)?.reports;
    if (!Array.isArray(reports)) return;
    for (const entry of reports) {
      if (!isRunReport(entry)) continue;
      const state = this._runs.get(entry.runId);
      if (!state || entry.index >= state.size || state.ended.has(entry.index)) continue;
      if (entry.report.kind === 'summary') state.ended.add(entry.index);
      state.waiting.push({ index: entry.index, report: entry.report });
    }
    if (!this._deliveryScheduled) {
      this._deliveryScheduled = true;
      this._schedule(() => this._deliver());
    }
  }

  private _deliver(): void {
    this._deliveryScheduled = false;
    for (const [runId, state] of [...this._runs]) {
      if (state.waiting.length > 0) {
        const batch = state.waiting;
        state.waiting = [];
        // A run cancelled by an earlier batch's receiver gets nothing more.
        if (this._runs.get(runId) === state) callIsolated(() => state.onReports(batch));
      }
      this._forgetIfOver(runId, state);
    }
  }

  private _forgetIfOver(runId: number, state: RunState): void {
    if (state.ended.size >= state.size && state.waiting.length === 0 && this._runs.get(runId) === state) this._runs.delete(runId);
  }
}
