/**
 * The whole app at scale: the real host (its own process) carrying a loopback directory of N
 * servers, and the app in Chromium at phone size probing all of them on loopback. The page is
 * driven over Chromium's plain DevTools pipe (bench/support/devtools_pipe.ts), so nothing of a
 * test driver sits between the page and its bridge. For each run it gives, from the page's
 * navigation start: when the first server row was drawn, when every probe had ended (against the
 * probe's 2 s floor), the longest main-thread task; and the host's memory while it carried the
 * list, against the body's size.
 *
 * References, measured in the same run: the list shown against a loopback fetch of the same body
 * plus Node's JSON.parse of it (what the list costs at the least, with no page at all); all probes
 * done against the 2 s floor (three requests 1 s apart: no probe can end sooner).
 *
 * Run: npx tsx bench/scale.bench.ts [--sizes 1000,10000,50000] [--rounds 3]  (needs dist/: `npm run build`)
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startHostProcess, PHONE_VIEWPORT } from '../test/support/browser_fixture';
import { demoServers } from '../host/directory/demo_servers';
import { startFixtureDirectory, type DirectoryRecord } from '../test/support/fixture_directory';
import { DevToolsPipe, PlainPage } from './support/devtools_pipe';
import { median } from './support/median';
import { untilPlainProbesDone, WATCH_PAGE, type PageTimeline } from './support/page_timeline';
import { mib, sampleProcessMemory } from './support/process_memory';

const DEFAULT_SIZES = '1000,10000,50000';
const DEFAULT_ROUNDS = 3;
const API_TOKEN = 'scale-bench-token-7';
/** Three requests 1 s apart: no run can end all its probes sooner than 2 s after sending them. */
const PROBE_FLOOR_MS = 2_000;
const RUN_LIMIT_MS = 180_000;

/** One run's figures; times in milliseconds since the page's navigation started. */
interface Figures {
  listShownMs: number;
  /** Loopback fetch of the same body and JSON.parse of it in Node, just before the page's run. */
  fetchAndParseMs: number;
  probesDoneMs: number;
  /** Probe requests of the run that no reply answered in time. */
  unanswered: number;
  /** 0 when no task took 50 ms or more (the browser reports no shorter ones). */
  longestTaskMs: number;
  longestTaskAt?: number;
  /** Used JavaScript heap once every probe has ended, after a full collection. */
  pageHeapBytes: number;
  bodyBytes: number;
  /** The host's RSS just before the page navigated, and its peak until the list was shown. */
  hostRssBeforeKb: number;
  hostRssLoadPeakKb: number;
  /** The host with the fping processes it started, over the whole run. */
  hostWithProbesRssKb: number;
}

function rssKbOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

async function fetchAndParse(endpoint: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(endpoint, { headers: { authorization: API_TOKEN } });
  const text = await response.text();
  JSON.parse(text);
  return { ms: performance.now() - started, bytes: Buffer.byteLength(text) };
}

async function runOnce(pipe: DevToolsPipe, n: number): Promise<Figures> {
  const directory = await startFixtureDirectory(API_TOKEN, demoServers(n).map((record): DirectoryRecord => ({ ...record })));
  try {
    const reference = await fetchAndParse(directory.endpoint);
    const host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: API_TOKEN });
    try {
      const pid = host.process.pid as number;
      const page = await PlainPage.open(pipe, WATCH_PAGE);
      try {
        const hostRssBeforeKb = rssKbOf(pid);
        const whole = await sampleProcessMemory(pid, 50);
        let load: Awaited<ReturnType<typeof sampleProcessMemory>> | undefined = await sampleProcessMemory(pid, 20);
        let loadPeakKb = 0;
        const endLoad = async () => {
          const sampler = load;
          load = undefined;
          if (sampler) loadPeakKb = (await sampler.stop()).rootRssKb;
        };
        await page.navigate(host.url);
        let stopping: Promise<void> | undefined;
        const timeline = await untilPlainProbesDone(page, RUN_LIMIT_MS, (seen) => {
          if (seen.listShownAt !== undefined) stopping ??= endLoad();
        });
        await (stopping ?? endLoad());
        const pageHeapBytes = await page.heapAfterCollection();
        const peaks = await whole.stop();
        return {
          ...timesOf(n, timeline),
          fetchAndParseMs: reference.ms,
          pageHeapBytes,
          bodyBytes: reference.bytes,
          hostRssBeforeKb,
          hostRssLoadPeakKb: Math.max(loadPeakKb, hostRssBeforeKb),
          hostWithProbesRssKb: peaks.rootRssKb + peaks.descendantsRssKb,
        };
      } finally {
        await page.close();
      }
    } finally {
      await host.stop();
    }
  } finally {
    await directory.close();
  }
}

function timesOf(n: number, timeline: PageTimeline): Pick<Figures, 'listShownMs' | 'probesDoneMs' | 'unanswered' | 'longestTaskMs' | 'longestTaskAt'> {
  const { listShownAt, probesDoneAt, probesAsked } = timeline;
  if (probesAsked !== n) throw new Error(`${n} servers listed, but the page probed ${probesAsked}`);
  if (listShownAt === undefined || probesDoneAt === undefined) throw new Error(`incomplete run: ${JSON.stringify(timeline)}`);
  return { listShownMs: listShownAt, probesDoneMs: probesDoneAt, unanswered: timeline.unanswered, longestTaskMs: timeline.longestTaskMs, longestTaskAt: timeline.longestTaskAt };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;

/** What each run gives, as printed: the figure and its ratio to its reference. */
const COLUMNS: ReadonlyArray<[string, (f: Figures) => string]> = [
  ['list shown', (f) => `${ms(f.listShownMs)} = ${ratio(f.listShownMs / f.fetchAndParseMs)} fetch + JSON.parse (${ms(f.fetchAndParseMs)})`],
  ['all probes done', (f) => `${ms(f.probesDoneMs)} = ${ratio(f.probesDoneMs / PROBE_FLOOR_MS)} the floor`],
  ['requests unanswered', (f) => String(f.unanswered)],
  ['longest main-thread task', (f) => (f.longestTaskMs === 0 ? 'none ≥ 50 ms' : `${ms(f.longestTaskMs)}, from ${ms(f.longestTaskAt ?? 0)}`)],
  ['host RSS growth while loading', (f) => `${mib(f.hostRssLoadPeakKb - f.hostRssBeforeKb)} = ${ratio(((f.hostRssLoadPeakKb - f.hostRssBeforeKb) * 1024) / f.bodyBytes)} the body (${mib(f.bodyBytes / 1024)})`],
  ['host + fping RSS peak', (f) => mib(f.hostWithProbesRssKb)],
  ['page heap', (f) => mib(f.pageHeapBytes / 1024)],
];

function options(): { sizes: number[]; rounds: number } {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: DEFAULT_SIZES }, rounds: { type: 'string', default: String(DEFAULT_ROUNDS) } } });
  const sizes = values.sizes.split(',').map(Number);
  const rounds = Number(values.rounds);
  if (!sizes.every((n) => Number.isSafeInteger(n) && n > 0)) throw new Error(`--sizes must list positive integers: got ${values.sizes}`);
  if (!Number.isSafeInteger(rounds) || rounds < 1) throw new Error(`--rounds must be a positive integer: got ${values.rounds}`);
  return { sizes, rounds };
}

async function main(): Promise<void> {
  const { sizes, rounds } = options();
  const runs = sizes.map((): Figures[] => []);
  const pipe = DevToolsPipe.launch();
  try {
    // Rounds over all sizes in turn, so a machine that gets busier slows every size alike.
    for (let round = 0; round < rounds; round++) {
      for (const [i, n] of sizes.entries()) runs[i].push(await runOnce(pipe, n));
    }
  } finally {
    await pipe.close();
  }
  console.log(`Chromium at ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height} over its plain DevTools pipe, the real host, a loopback directory of N servers; ${rounds} runs each.`);
  console.log('Times from the page\'s navigation start; each ratio is against its reference measured in the same run.');
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  console.log(row(['N', 'run', ...COLUMNS.map(([title]) => title)]));
  console.log(row(['---', '---', ...COLUMNS.map(() => '---')]));
  for (const [i, n] of sizes.entries()) {
    for (const [r, figures] of runs[i].entries()) console.log(row([n.toLocaleString('en-US'), String(r + 1), ...COLUMNS.map(([, show]) => show(figures))]));
    const mid = (pick: (f: Figures) => number) => median(runs[i].map(pick));
    console.log(
      row([
        n.toLocaleString('en-US'),
        'median',
        `${ratio(mid((f) => f.listShownMs / f.fetchAndParseMs))} fetch + JSON.parse`,
        `${ratio(mid((f) => f.probesDoneMs / PROBE_FLOOR_MS))} the floor (worst ${ratio(Math.max(...runs[i].map((f) => f.probesDoneMs / PROBE_FLOOR_MS)))})`,
        `${Math.max(...runs[i].map((f) => f.unanswered))} at most`,
        ms(mid((f) => f.longestTaskMs)),
        `${ratio(mid((f) => ((f.hostRssLoadPeakKb - f.hostRssBeforeKb) * 1024) / f.bodyBytes))} the body`,
        mib(mid((f) => f.hostWithProbesRssKb)),
        mib(mid((f) => f.pageHeapBytes) / 1024),
      ]),
    );
  }
}

await main();
