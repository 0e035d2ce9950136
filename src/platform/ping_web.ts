import type { BridgeClient } from './bridge/bridge_client';
import { Channels, type PingEvent, type PingReport, type PingStartArgs } from '../contract';
import type { ReconnectingBridgeClient } from './bridge/reconnecting_bridge_client';
import type { PingOptions, PingUtility } from './ping';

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

function isPingEvent(value: unknown): value is PingEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { probeId, report } = value as Record<string, unknown>;
  return Number.isSafeInteger(probeId) && isReport(report);
}

/** Probes run by the desktop host; each probe's reports come back as events tagged with its id. */
export class BridgePingUtility implements PingUtility {
  private readonly _onReportOf = new Map<number, (report: PingReport) => void>();
  private _nextProbeId = 1;

  constructor(private readonly _bridge: BridgeClient & Partial<Pick<ReconnectingBridgeClient, 'onReconnect'>>) {
    _bridge.onEvent(Channels.ping, (event) => this._route(event));
    // The host drops a page's probes with its connection; none of them reports again.
    _bridge.onReconnect?.(() => this._onReportOf.clear());
  }

  start(address: string, options: PingOptions, onReport: (report: PingReport) => void): void {
    const probeId = this._nextProbeId++;
    this._onReportOf.set(probeId, onReport);
    const args: PingStartArgs = {
      probeId,
      address,
      count: options.count,
      intervalMs: options.intervalMs,
      timeoutMs: options.timeoutMs,
      ttl: options.ttl,
    };
    // A probe that cannot start delivers nothing.
    this._bridge.call(Channels.ping, 'start', args).catch(() => this._onReportOf.delete(probeId));
  }

  private _route(event: unknown): void {
    if (!isPingEvent(event)) return;
    const onReport = this._onReportOf.get(event.probeId);
    if (!onReport) return;
    if (event.report.kind === 'summary') this._onReportOf.delete(event.probeId);
    onReport(event.report);
  }
}
