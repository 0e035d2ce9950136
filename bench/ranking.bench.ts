/**
 * Best-location ranking: our incremental ranking against the straightforward rebuild of the whole
 * list after every probe report, both on the same directories and the same reports.
 *
 * Run: npx tsx bench/ranking.bench.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { VpnServerModel } from '../src/models/vpn_server_model';
import { pingTextFromRoundTrip, ServerRanking, type RankOutcome } from '../src/view_models/server_ranking';
import { recalculateStraightforward } from './reference/straightforward_ranking';

const SIZES = [1_000, 5_000, 20_000];
/** Three replies and a closing summary per probe. */
const REPORTS_PER_SERVER = 4;
/** Our runs at each size: at least this many, and enough to take about OUR_TIME_MS. */
const OUR_MIN_RUNS = 9;
const OUR_MAX_RUNS = 101;
const OUR_TIME_MS = 500;
/** The straightforward rebuild is quadratic per report: it runs every report only if that fits here, */
const REFERENCE_FULL_RUN_MS = 16_000;
/** and is otherwise timed on a sample of reports of about this cost, but never fewer than MIN_SAMPLE. */
const REFERENCE_SAMPLE_MS = 8_000;
const MIN_SAMPLE = 5;

setFlagsFromString('--expose-gc');
/**
 * A full collection before each timed run: in the app the records live for seconds before and while
 * the probes answer, so they are settled in the old generation, not being copied by young
 * collections in the middle of the ranking.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** Small seeded generator (mulberry32), so every run ranks the same directories. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Report {
  server: number;
  timeMs: number | undefined;
}

interface Directory {
  json: Array<Record<string, unknown>>;
  reports: Report[];
}

/**
 * n servers, about 1 % of them listed twice and 10 % premium; each is probed and gives three
 * replies (or, for one in ten, three reports without a time) and a summary, the probes interleaved.
 */
function makeDirectory(n: number, seed: number): Directory {
  const random = seededRandom(seed);
  const json = Array.from({ length: n }, (_, i) => {
    const address = random() < 0.01 && i > 0 ? Math.floor(random() * i) : i;
    return {
      HostName: `vpn${i}`,
      IP: `10.${address >> 16}.${(address >> 8) & 255}.${address & 255}`,
      premium: random() < 0.1 ? 'true' : 'false',
      CountryLong: 'Japan',
      CountryShort: 'JP',
      OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==',
    };
  });
  const base = json.map(() => 5 + random() * 295);
  const answers = json.map(() => random() >= 0.1);
  const reports: Report[] = [];
  for (let round = 0; round < REPORTS_PER_SERVER; round++) {
    const order = json.map((_, i) => i);
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (const server of order) {
      const replied = round < REPORTS_PER_SERVER - 1 && answers[server];
      reports.push({ server, timeMs: replied ? base[server] * (0.9 + 0.2 * random()) : undefined });
    }
  }
  return { json, reports };
}

const decode = (directory: Directory) => directory.json.map((entry) => VpnServerModel.fromJson(entry));

function writeReport(record: VpnServerModel, report: Report): void {
  if (report.timeMs !== undefined) record.Ping = pingTextFromRoundTrip(report.timeMs);
}

interface OurRun {
  /** The whole run. */
  ms: number;
  /** Of which the full ranking at the first report. */
  rankAllMs: number;
  servers: VpnServerModel[];
}

/** Our cost for the whole run: one full ranking at the first report, then one step per report. */
function runOurs(directory: Directory): OurRun {
  const records = decode(directory);
  const ranking = new ServerRanking();
  let servers = [...records];
  let rankAllMs = 0;
  collectGarbage();
  const start = performance.now();
  for (const report of directory.reports) {
    const record = records[report.server];
    writeReport(record, report);
    let outcome: RankOutcome;
    if (ranking.ranked) {
      outcome = ranking.afterReport(record);
    } else {
      const rankStart = performance.now();
      outcome = ranking.rankAll(servers);
      rankAllMs += performance.now() - rankStart;
    }
    if (outcome.kind === 'replaced') servers = outcome.list;
    else if (outcome.kind === 'newBest') servers[0] = outcome.best;
  }
  return { ms: performance.now() - start, rankAllMs, servers };
}

/**
 * The straightforward rebuild, timed on `timed` reports spread evenly over the run (every report's
 * latency is still written, untimed); its cost per report depends only on the list's size.
 */
function runReference(directory: Directory, timed: number): { msPerReport: number; servers: VpnServerModel[] } {
  const records = decode(directory);
  let servers = [...records];
  collectGarbage();
  const every = directory.reports.length / timed;
  let next = 0;
  let spent = 0;
  let count = 0;
  directory.reports.forEach((report, index) => {
    writeReport(records[report.server], report);
    if (index < Math.round(next)) return;
    next += every;
    const start = performance.now();
    servers = recalculateStraightforward(servers) ?? servers;
    spent += performance.now() - start;
    count++;
  });
  return { msPerReport: spent / count, servers };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Same list after the first entry, and an entry as fast (ties may pick another server). */
function sameOutcome(a: VpnServerModel[], b: VpnServerModel[]): boolean {
  if (a.length !== b.length || a[0].Ping !== b[0].Ping) return false;
  return a.every((record, i) => i === 0 || record.HostName === b[i].HostName);
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(3));
const fmtLong = (ms: number) => (ms < 10_000 ? `${fmt(ms)} ms` : ms < 3_600_000 ? `${(ms / 1000).toFixed(0)} s` : `${(ms / 3_600_000).toFixed(1)} h`);

function main(): void {
  const directories = SIZES.map((n, index) => makeDirectory(n, 1000 + index));
  for (const directory of directories) for (let i = 0; i < 3; i++) runOurs(directory);
  runReference(directories[0], 50);

  const ours: number[] = [];
  for (const [index, n] of SIZES.entries()) {
    const directory = directories[index];
    const total = directory.reports.length;
    const runs = [runOurs(directory)];
    const wanted = Math.min(OUR_MAX_RUNS, Math.max(OUR_MIN_RUNS, Math.ceil(OUR_TIME_MS / runs[0].ms)));
    while (runs.length < wanted) runs.push(runOurs(directory));
    const ourMs = median(runs.map((run) => run.ms));
    const rankAllMs = median(runs.map((run) => run.rankAllMs));
    ours.push(ourMs);

    // A small sample first, to decide how many reports the whole benchmark can afford to time.
    const first = runReference(directory, MIN_SAMPLE);
    const affordable = Math.floor(REFERENCE_SAMPLE_MS / first.msPerReport);
    const timed = first.msPerReport * total <= REFERENCE_FULL_RUN_MS ? total : Math.max(MIN_SAMPLE, affordable);
    const reference = timed === MIN_SAMPLE ? first : runReference(directory, timed);
    const referenceMs = reference.msPerReport * total;
    const how = timed === total ? `all ${total} reports timed` : `extrapolated from ${timed} of ${total} reports`;
    const check = timed === total ? (sameOutcome(runs[0].servers, reference.servers) ? ', same final list' : ', FINAL LISTS DIFFER') : '';

    console.log(
      `n=${n}: ours ${fmt(ourMs)} ms (rankAll once ${fmt(rankAllMs)} ms + ${total} reports ` +
        `${(((ourMs - rankAllMs) * 1e6) / total).toFixed(0)} ns each, median of ${runs.length}); ` +
        `reference ${fmtLong(referenceMs)} (${fmt(reference.msPerReport)} ms per report, ${how})${check} ` +
        `→ speed-up ×${(referenceMs / ourMs).toFixed(0)}`,
    );
  }
  const growth = ours[ours.length - 1] / ours[0];
  const linear = SIZES[SIZES.length - 1] / SIZES[0];
  console.log(`ours ${SIZES[0] / 1000}k→${SIZES[SIZES.length - 1] / 1000}k: ×${growth.toFixed(1)} (linear would be ×${linear})`);
}

main();
