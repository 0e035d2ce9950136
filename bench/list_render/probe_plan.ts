import { demoServers } from '../../host/directory/demo_servers';
import type { PingReport } from '../../contract';
import { pingTextFromRoundTrip } from '../../src/view_models/server_ranking';
import type { PlannedReport, ReplayPlan } from './replay';

/** Three replies and a closing summary per probe, as the view-model's probes send them. */
const REPLIES_PER_PROBE = 3;
/** One server in ten answers none of its pings. */
const SILENT_SHARE = 0.1;

/** A small seeded generator (xorshift32), so every run replays the same latencies. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * `serverCount` demo servers and four reports for each: three replies (none for a silent server)
 * around a latency of its own between 5 and 300 ms, then the summary. The servers' probes run
 * side by side, so each round of reports comes in its own shuffled order.
 */
export function replayPlan(serverCount: number, seed: number, batchSize: number): ReplayPlan {
  const random = seededRandom(seed);
  const directory = demoServers(serverCount);
  const servers = directory.map((record) => ({
    address: record.IP as string,
    baseMs: 5 + random() * 295,
    silent: random() < SILENT_SHARE,
  }));
  const reports: PlannedReport[] = [];
  for (let round = 0; round <= REPLIES_PER_PROBE; round++) {
    for (const server of shuffled(servers, random)) {
      const received = server.silent ? 0 : REPLIES_PER_PROBE;
      const report: PingReport =
        round === REPLIES_PER_PROBE
          ? { kind: 'summary', transmitted: REPLIES_PER_PROBE, received }
          : server.silent
            ? { kind: 'noTime' }
            : { kind: 'reply', timeMs: server.baseMs * (0.9 + 0.2 * random()) };
      reports.push({ address: server.address, report });
    }
  }
  return { directory, reports, batchSize };
}

/** The servers whose fastest reply is the fastest of all, in whole milliseconds: one of them must end up first. */
export function fastestAddresses(plan: ReplayPlan): Set<string> {
  let fastest = Number.POSITIVE_INFINITY;
  let addresses = new Set<string>();
  for (const { address, report } of plan.reports) {
    if (report.kind !== 'reply') continue;
    const ms = Number(pingTextFromRoundTrip(report.timeMs));
    if (ms < fastest) {
      fastest = ms;
      addresses = new Set();
    }
    if (ms === fastest) addresses.add(address);
  }
  return addresses;
}
