import type { PingReport } from '../contract';

export interface PingOptions {
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

/** The platform's ping utility: one probe of one IPv4 address, reports delivered one by one. */
export interface PingUtility {
  start(address: string, options: PingOptions, onReport: (report: PingReport) => void): void;
}
