import type { VpnServerModel } from '../../src/models/vpn_server_model';

/** Sort key of a latency text: a decimal integer, anything else (or nothing) as 9999. */
function latency(record: VpnServerModel): number {
  const ping = record.Ping ?? '9999';
  return /^[+-]?\d+$/.test(ping) ? parseInt(ping, 10) : 9999;
}

/**
 * The plain way to rebuild the list after a probe report, for comparison only: fill unknown
 * latencies, sort a copy to find the fastest non-premium record, keep each record unless one already
 * kept has the same address and mark, drop earlier entries, put the new entry first.
 * Returns undefined when no record may be chosen.
 */
export function recalculateStraightforward(list: readonly VpnServerModel[]): VpnServerModel[] | undefined {
  for (const record of list) if (record.Ping === undefined) record.Ping = '9999';
  const sorted = [...list].sort((a, b) => latency(a) - latency(b));
  const chosen = sorted.find((record) => record.premium !== 'true');
  if (chosen === undefined) return undefined;
  const kept: VpnServerModel[] = [];
  for (const record of list) {
    if (!kept.some((k) => k.IP === record.IP && k.bestLocation === record.bestLocation)) kept.push(record);
  }
  const rebuilt = kept.filter((record) => record.bestLocation !== true);
  rebuilt.unshift(chosen.copyForBestLocation());
  return rebuilt;
}
