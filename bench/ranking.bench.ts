/**
 * Best-location ranking under a whole probe run: our incremental ranking (one full ranking at the
 * first report, then one comparison per report) against the simplest competent incremental
 * alternative and the two rebuilds a developer might write instead, on the same directories and
 * the same reports:
 *  - a sorted array with binary insertion: the same full ranking at the first report, then each
 *    report moves its record within an array of the candidates kept in latency order (a binary
 *    search for its old place and its new one), and the front is the best;
 *  - a rebuild per report: the full ranking with its hash sets (the very same `rankAll`) after
 *    every report;
 *  - a rebuild per animation frame: reports only write their record, and the full ranking runs
 *    once per frame that brought any.
 * Every figure is timed, none is extrapolated. Our run and the per-frame rebuild are timed over
 * every report of the run; the per-report rebuild is timed over every report up to a time budget
 * (its whole run at 50,000 servers would take hours) and only its cost per report is given.
 *
 * Run: npx tsx bench/ranking.bench.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { VpnServerModel } from '../src/models/vpn_server_model';
import { pingTextFromRoundTrip, pingValue, ServerRanking, type RankOutcome } from '../src/view_models/server_ranking';
import { median } from './support/median';

const SIZES = [1_000, 10_000, 50_000];
/** Three replies and a closing summary per probe. */
const REPORTS_PER_SERVER = 4;
/** Our runs at each size: at least this many, and enough to take about OUR_TIME_MS. */
const OUR_MIN_RUNS = 7;
const OUR_MAX_RUNS = 101;
const OUR_TIME_MS = 500;
/** Runs of the sorted array and of the per-frame rebuild at each size. */
const FRAME_RUNS = 3;
/**
 * The fewest frames a probe run can bring reports in: its requests 1 s apart span 2 s, at 60
 * frames a second. Real runs spread their reports over more frames, so this favours the rebuild.
 */
const FRAMES_PER_RUN = 120;
/** The per-report rebuild is timed report after report, from the first, until this budget is spent. */
const PER_REPORT_BUDGET_MS = 4_000;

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

/** The list as the view-model keeps it after a ranking step. */
function apply(servers: VpnServerModel[], outcome: RankOutcome): VpnServerModel[] {
  if (outcome.kind === 'replaced') return outcome.list;
  if (outcome.kind === 'newBest') servers[0] = outcome.best;
  return servers;
}

interface Timed {
  /** Time spent ranking over the reports timed. */
  ms: number;
  reports: number;
  servers: VpnServerModel[];
}

interface OurRun extends Timed {
  /** Of which the full ranking at the first report. */
  rankAllMs: number;
}

/** Ours over the whole run: one full ranking at the first report, then one step per report. */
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
    if (ranking.ranked) {
      servers = apply(servers, ranking.afterReport(record));
    } else {
      const rankStart = performance.now();
      servers = apply(servers, ranking.rankAll(servers));
      rankAllMs += performance.now() - rankStart;
    }
  }
  return { ms: performance.now() - start, rankAllMs, reports: directory.reports.length, servers };
}

/** The first index of `keys` whose key is not below `key`. */
function lowerBound(keys: number[], key: number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Room for a record's position in the list next to its latency, so that every sort key is distinct. */
const POSITIONS = 2 ** 17;

/**
 * The same full ranking at the first report; then every candidate (a listed record that is not
 * premium) is kept in an array sorted by latency (ties by list position, so each key is distinct
 * and found by one binary search), each report moves its record to its new place, and a front
 * faster than the entry makes a new entry.
 */
function runSortedArray(directory: Directory): Timed {
  const records = decode(directory);
  let servers = [...records];
  let order: VpnServerModel[] = [];
  let keys: number[] = [];
  const keyOf = new Map<VpnServerModel, number>();
  const positionOf = new Map<VpnServerModel, number>();
  let bestValue = 0;
  collectGarbage();
  const start = performance.now();
  for (const report of directory.reports) {
    const record = records[report.server];
    writeReport(record, report);
    if (order.length === 0) {
      servers = apply(servers, new ServerRanking().rankAll(servers));
      servers.forEach((listed, position) => positionOf.set(listed, position));
      const sorted = servers
        .slice(1)
        .filter((listed) => listed.premium !== 'true')
        .map((listed) => [pingValue(listed.Ping) * POSITIONS + (positionOf.get(listed) as number), listed] as const)
        .sort((a, b) => a[0] - b[0]);
      order = sorted.map(([, listed]) => listed);
      keys = sorted.map(([key]) => key);
      for (const [key, listed] of sorted) keyOf.set(listed, key);
      bestValue = pingValue(servers[0].Ping);
      continue;
    }
    const old = keyOf.get(record);
    if (old === undefined) continue;
    const key = pingValue(record.Ping) * POSITIONS + (positionOf.get(record) as number);
    const at = lowerBound(keys, old);
    order.splice(at, 1);
    keys.splice(at, 1);
    const to = lowerBound(keys, key);
    order.splice(to, 0, record);
    keys.splice(to, 0, key);
    keyOf.set(record, key);
    const front = Math.floor(keys[0] / POSITIONS);
    if (front < bestValue) {
      bestValue = front;
      servers = apply(servers, { kind: 'newBest', best: order[0].copyForBestLocation() });
    }
  }
  return { ms: performance.now() - start, reports: directory.reports.length, servers };
}

/** The full ranking after every report, each timed, until the budget is spent or the run ends. */
function runRebuildPerReport(directory: Directory, budgetMs: number): Timed {
  const records = decode(directory);
  let servers = [...records];
  collectGarbage();
  let ms = 0;
  let reports = 0;
  for (const report of directory.reports) {
    if (ms >= budgetMs) break;
    writeReport(records[report.server], report);
    const start = performance.now();
    servers = apply(servers, new ServerRanking().rankAll(servers));
    ms += performance.now() - start;
    reports++;
  }
  return { ms, reports, servers };
}

/** Reports write their record as they come; the full ranking runs once at the end of each frame. */
function runRebuildPerFrame(directory: Directory): Timed {
  const records = decode(directory);
  let servers = [...records];
  const perFrame = Math.ceil(directory.reports.length / FRAMES_PER_RUN);
  collectGarbage();
  const start = performance.now();
  for (let first = 0; first < directory.reports.length; first += perFrame) {
    const end = Math.min(first + perFrame, directory.reports.length);
    for (let i = first; i < end; i++) writeReport(records[directory.reports[i].server], directory.reports[i]);
    servers = apply(servers, new ServerRanking().rankAll(servers));
  }
  return { ms: performance.now() - start, reports: directory.reports.length, servers };
}

/** Same list after the first entry, and an entry as fast (ties may pick another server). */
function sameOutcome(a: VpnServerModel[], b: VpnServerModel[]): boolean {
  if (a.length !== b.length || a[0].Ping !== b[0].Ping) return false;
  return a.every((record, i) => i === 0 || record.HostName === b[i].HostName);
}

const ns = (ms: number, reports: number) => {
  const value = (ms * 1e6) / reports;
  return value >= 1e6 ? `${(value / 1e6).toFixed(2)} ms` : value >= 1e3 ? `${(value / 1e3).toFixed(1)} µs` : `${value.toFixed(0)} ns`;
};
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(3));
const times = (ratio: number) => `×${ratio >= 100 ? ratio.toFixed(0) : ratio.toFixed(1)}`;

function main(): void {
  const directories = SIZES.map((n, index) => makeDirectory(n, 1000 + index));
  // Warm-up, untimed: every path compiled before anything is measured.
  for (const directory of directories) runOurs(directory);
  for (const directory of directories) runSortedArray(directory);
  runRebuildPerFrame(directories[0]);
  runRebuildPerReport(directories[0], 200);

  let failed = false;
  const perReport: number[] = [];
  for (const [index, n] of SIZES.entries()) {
    const directory = directories[index];
    const total = directory.reports.length;
    const runs = [runOurs(directory)];
    const wanted = Math.min(OUR_MAX_RUNS, Math.max(OUR_MIN_RUNS, Math.ceil(OUR_TIME_MS / runs[0].ms)));
    while (runs.length < wanted) runs.push(runOurs(directory));
    const ourMs = median(runs.map((run) => run.ms));
    const rankAllMs = median(runs.map((run) => run.rankAllMs));
    perReport.push(ourMs / total);

    const sortedRuns = Array.from({ length: FRAME_RUNS }, () => runSortedArray(directory));
    const sortedMs = median(sortedRuns.map((run) => run.ms));
    const frameRuns = Array.from({ length: FRAME_RUNS }, () => runRebuildPerFrame(directory));
    const frameMs = median(frameRuns.map((run) => run.ms));
    const everyReport = runRebuildPerReport(directory, PER_REPORT_BUDGET_MS);

    const checks = [sameOutcome(runs[0].servers, sortedRuns[0].servers), sameOutcome(runs[0].servers, frameRuns[0].servers)];
    if (everyReport.reports === total) checks.push(sameOutcome(runs[0].servers, everyReport.servers));
    const same = checks.every(Boolean);
    failed ||= !same;

    console.log(`n=${n}, ${total} reports:`);
    console.log(
      `  ours:                       ${ns(ourMs, total)} per report (${fmt(ourMs)} ms for the run: one full ranking ${fmt(rankAllMs)} ms, ` +
        `then ${ns(ourMs - rankAllMs, total - 1)} per step; median of ${runs.length} runs)`,
    );
    console.log(
      `  sorted array, binary insertion: ${ns(sortedMs, total)} per report (${fmt(sortedMs)} ms for the run, the same full ranking first; ` +
        `median of ${sortedRuns.length} runs)  → ours ${times(sortedMs / ourMs)} faster`,
    );
    console.log(
      `  rebuild per frame:          ${ns(frameMs, total)} per report (${fmt(frameMs)} ms for the run, ${FRAMES_PER_RUN} rebuilds of ` +
        `${fmt(frameMs / FRAMES_PER_RUN)} ms; median of ${FRAME_RUNS} runs)  → ours ${times(frameMs / ourMs)} faster`,
    );
    console.log(
      `  rebuild per report:         ${ns(everyReport.ms, everyReport.reports)} per report (` +
        (everyReport.reports === total ? `whole run, ${fmt(everyReport.ms)} ms` : `every one of the first ${everyReport.reports} reports timed; the run stopped at its ${PER_REPORT_BUDGET_MS / 1000} s budget`) +
        `)  → ours ${times(everyReport.ms / everyReport.reports / (ourMs / total))} faster per report`,
    );
    console.log(`  final lists: ${same ? 'the same' : 'DIFFER'} (${checks.length === 3 ? 'all four ways' : 'ours, the sorted array and per frame'})`);
  }
  const growth = perReport[perReport.length - 1] / perReport[0];
  console.log(
    `ours per report, ${SIZES[0] / 1000}k→${SIZES[SIZES.length - 1] / 1000}k: ${times(growth)} ` +
      `(cost that does not grow with the list would be ×1; the rebuilds grow at least ×${SIZES[SIZES.length - 1] / SIZES[0]})`,
  );
  if (failed) process.exitCode = 1;
}

main();
