import type { PingReport } from '../../contract';

export interface PingOptions {
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

/** A report of the probe of `addresses[index]` of a run. */
export interface IndexedPingReport {
  index: number;
  report: PingReport;
}

/** A run of probes under way. */
export interface PingRun {
  /** No report of the run is delivered after this; the probes stop. */
  cancel(): void;
}

/**
 * The platform's ping utility. A run probes every address of a list once, all with the same
 * options, side by side. Reports come in batches, many at a time and at most one batch per
 * animation frame; each names its address by its index in the list. The reports of one address
 * keep their order: each request once (a reply with its time, or no time), then the summary. An
 * address that cannot be probed gets no time and an empty summary; when probing cannot run at all
 * nothing is delivered.
 */
export interface PingUtility {
  start(addresses: readonly string[], options: PingOptions, onReports: (reports: readonly IndexedPingReport[]) => void): PingRun;
}
