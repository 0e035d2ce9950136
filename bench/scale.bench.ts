/**
 * The whole app at scale: the real host (its own process) carrying a loopback directory of N
 * servers, and the app in Chromium at phone size probing all of them on loopback. For 1,000, 10,000
 * and 50,000 servers it gives when the list was decoded (the page's first probe request), when the
 * best choice was shown, when every probe had ended, the longest main-thread task, the page's heap
 * once done, and the host's peak RSS; each figure also as a ratio against the 1,000-server run of
 * the same bench run, so the growth is read off directly.
 *
 * Run: npx tsx bench/scale.bench.ts [--sizes 1000,10000,50000] [--rounds 3]  (needs dist/: `npm run build`)
 * The first size is the one the others are compared with.
 */
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, startHostProcess } from '../test/support/browser_fixture';
import { demoServers } from '../host/directory/demo_servers';
import { startFixtureDirectory, type DirectoryRecord } from '../test/support/fixture_directory';
import { median } from './support/median';
import { untilProbesDone, watchPage, type PageTimeline } from './support/page_timeline';
import { phoneContextFor } from './support/phone_context';
import { mib, sampleProcessMemory } from './support/process_memory';

const DEFAULT_SIZES = '1000,10000,50000';
const DEFAULT_ROUNDS = 3;
const API_TOKEN = 'scale-bench-token-7';
/** Three requests 1 s apart: no run can end all its probes sooner than 2 s after sending them. */
const PROBE_FLOOR_MS = 2_000;
const RUN_LIMIT_MS = 180_000;

/** One run's figures; times in milliseconds since the page's navigation started. */
interface Figures {
  /** The page's first probe request: the list is decoded and in the view-model. */
  parsedMs: number;
  bestShownMs: number;
  /** From the first probe request to the last probe's summary. */
  probesMs: number;
  /** 0 when no task took 50 ms or more (the browser reports no shorter ones). */
  longestTaskMs: number;
  /** Used JavaScript heap once every probe has ended, after a full collection. */
  pageHeapBytes: number;
  hostRssKb: number;
  /** The host with the fping processes it started. */
  hostWithProbesRssKb: number;
}

function figuresOf(n: number, timeline: PageTimeline): Omit<Figures, 'pageHeapBytes' | 'hostRssKb' | 'hostWithProbesRssKb'> {
  const { firstProbeAt, bestShownAt, probesDoneAt, probesAsked } = timeline;
  if (probesAsked !== n) throw new Error(`${n} servers listed, but the page probed ${probesAsked}`);
  if (firstProbeAt === undefined || bestShownAt === undefined || probesDoneAt === undefined) throw new Error(`incomplete run: ${JSON.stringify(timeline)}`);
  return { parsedMs: firstProbeAt, bestShownMs: bestShownAt, probesMs: probesDoneAt - firstProbeAt, longestTaskMs: timeline.longestTaskMs };
}

async function runOnce(browser: Browser, n: number): Promise<Figures> {
  const directory = await startFixtureDirectory(API_TOKEN, demoServers(n).map((record): DirectoryRecord => ({ ...record })));
  try {
    const host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: API_TOKEN });
    try {
      const sampler = await sampleProcessMemory(host.process.pid as number, 50);
      const context = await phoneContextFor(browser, host.origin);
      try {
        const page = await context.newPage();
        await watchPage(page);
        await page.goto(host.url);
        const timeline = await untilProbesDone(page, RUN_LIMIT_MS);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');
        const peaks = await sampler.stop();
        return {
          ...figuresOf(n, timeline),
          pageHeapBytes: heap.usedSize,
          hostRssKb: peaks.rootRssKb,
          hostWithProbesRssKb: peaks.rootRssKb + peaks.descendantsRssKb,
        };
      } finally {
        await context.close();
      }
    } finally {
      await host.stop();
    }
  } finally {
    await directory.close();
  }
}

const msText = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);
const mibText = (bytes: number) => mib(bytes / 1024);
const growth = (value: number, base: number) => (base > 0 ? ` (×${(value / base).toFixed(value / base < 10 ? 2 : 1)})` : '');

/** Each figure's median over the runs. */
function medianFigures(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]) as (keyof Figures)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as unknown as Figures;
}

const COLUMNS: ReadonlyArray<[string, keyof Figures, (value: number) => string]> = [
  ['list parsed', 'parsedMs', msText],
  ['best choice shown', 'bestShownMs', msText],
  ['all probes done', 'probesMs', (ms) => `${msText(ms)}, ${(ms / PROBE_FLOOR_MS).toFixed(2)}× the floor`],
  ['longest main-thread task', 'longestTaskMs', (ms) => (ms === 0 ? 'none ≥ 50 ms' : msText(ms))],
  ['page heap', 'pageHeapBytes', mibText],
  ['host RSS peak', 'hostRssKb', mib],
  ['host + fping RSS peak', 'hostWithProbesRssKb', mib],
];

function table(sizes: number[], figures: Figures[]): string[] {
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const base = figures[0];
  return [
    row(['N', ...COLUMNS.map(([title]) => title)]),
    row(['---', ...COLUMNS.map(() => '---')]),
    ...figures.map((f, i) =>
      row([sizes[i].toLocaleString('en-US'), ...COLUMNS.map(([, key, show]) => show(f[key]) + (i === 0 ? '' : growth(f[key], base[key])))]),
    ),
  ];
}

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
  const browser = await launchBrowser();
  try {
    // Rounds over all sizes in turn, so a machine that gets busier slows every size alike.
    for (let round = 0; round < rounds; round++) {
      for (const [i, n] of sizes.entries()) runs[i].push(await runOnce(browser, n));
    }
  } finally {
    await browser.close();
  }
  console.log(`Chromium at ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}, the real host, a loopback directory of N servers; medians of ${rounds} runs.`);
  console.log(`Times from the page's navigation start; "all probes done" from the first probe request to the last probe's summary;`);
  console.log(`(×k) is the figure ÷ the ${sizes[0].toLocaleString('en-US')}-server figure of the same bench run.`);
  for (const line of table(sizes, runs.map(medianFigures))) console.log(line);
}

await main();
