/**
 * The whole app at scale: the real host (its own process) carrying a loopback directory of N
 * servers, and the app in Chromium at phone size probing all of them on loopback. For 1,000, 10,000
 * and 50,000 servers it gives when the list was decoded (the page's first probe request), when the
 * best choice was shown, when every probe had ended, the longest main-thread task, the page's heap
 * once done, and the host's peak RSS; each figure also as a ratio against the 1,000-server run of
 * the same bench run, so the growth is read off directly.
 *
 * Run: npx tsx bench/scale.bench.ts [--sizes 1000,10000,50000]  (needs dist/: `npm run build`)
 * The first size is the one the others are compared with.
 */
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, startHostProcess } from '../test/support/browser_fixture';
import { demoServers } from '../host/directory/demo_servers';
import { startFixtureDirectory, type DirectoryRecord } from '../test/support/fixture_directory';
import { untilProbesDone, watchPage, type PageTimeline } from './support/page_timeline';
import { mib, sampleProcessMemory } from './support/process_memory';

const DEFAULT_SIZES = '1000,10000,50000';
const API_TOKEN = 'scale-bench-token-7';
/** Three requests 1 s apart: no run can end all its probes sooner than 2 s after sending them. */
const PROBE_FLOOR_MS = 2_000;
const RUN_LIMIT_MS = 180_000;

interface Figures {
  n: number;
  timeline: PageTimeline;
  pageHeapBytes: number;
  hostRssKb: number;
  /** The host with the fping processes it started. */
  hostWithProbesRssKb: number;
}

async function runOnce(browser: Browser, n: number): Promise<Figures> {
  const directory = await startFixtureDirectory(API_TOKEN, demoServers(n).map((record): DirectoryRecord => ({ ...record })));
  try {
    const host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: API_TOKEN });
    try {
      const sampler = await sampleProcessMemory(host.process.pid as number, 50);
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'en-US' });
      try {
        // The page has no business anywhere but its own host.
        await context.route((url) => url.origin !== host.origin, (route) => route.abort());
        const page = await context.newPage();
        await watchPage(page);
        await page.goto(host.url);
        const timeline = await untilProbesDone(page, RUN_LIMIT_MS);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');
        const peaks = await sampler.stop();
        return {
          n,
          timeline,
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

const msText = (ms: number | undefined) => (ms === undefined ? 'n/a' : ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);
const growth = (value: number | undefined, base: number | undefined) =>
  value === undefined || base === undefined || base <= 0 ? '' : ` (×${(value / base).toFixed(value / base < 10 ? 2 : 1)})`;

function table(runs: Figures[]): string[] {
  const base = runs[0];
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const lines = [
    row(['N', 'list parsed', 'best choice shown', 'all probes done', 'longest main-thread task', 'page heap', 'host RSS peak', 'host + fping RSS peak']),
    row(Array.from({ length: 8 }, () => '---')),
  ];
  for (const run of runs) {
    const t = run.timeline;
    const probesMs = t.probesDoneAt === undefined || t.firstProbeAt === undefined ? undefined : t.probesDoneAt - t.firstProbeAt;
    const baseProbesMs = base.timeline.probesDoneAt! - base.timeline.firstProbeAt!;
    lines.push(
      row([
        run.n.toLocaleString('en-US'),
        msText(t.firstProbeAt) + growth(t.firstProbeAt, base.timeline.firstProbeAt),
        msText(t.bestShownAt) + growth(t.bestShownAt, base.timeline.bestShownAt),
        `${msText(probesMs)}${growth(probesMs, baseProbesMs)}, ${((probesMs ?? NaN) / PROBE_FLOOR_MS).toFixed(2)}× the floor`,
        `${t.longTasks === 0 ? 'none ≥ 50 ms' : msText(t.longestTaskMs)}${growth(t.longestTaskMs, base.timeline.longestTaskMs)}`,
        `${(run.pageHeapBytes / 1024 / 1024).toFixed(1)} MiB${growth(run.pageHeapBytes, base.pageHeapBytes)}`,
        `${mib(run.hostRssKb)}${growth(run.hostRssKb, base.hostRssKb)}`,
        `${mib(run.hostWithProbesRssKb)}${growth(run.hostWithProbesRssKb, base.hostWithProbesRssKb)}`,
      ]),
    );
  }
  return lines;
}

function sizes(): number[] {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: DEFAULT_SIZES } } });
  const list = values.sizes.split(',').map(Number);
  if (!list.every((n) => Number.isSafeInteger(n) && n > 0)) throw new Error(`--sizes must list positive integers: got ${values.sizes}`);
  return list;
}

async function main(): Promise<void> {
  const list = sizes();
  const browser = await launchBrowser();
  const runs: Figures[] = [];
  try {
    for (const n of list) {
      const run = await runOnce(browser, n);
      if (run.timeline.probesAsked !== n) throw new Error(`${n} servers listed, but the page probed ${run.timeline.probesAsked}`);
      runs.push(run);
    }
  } finally {
    await browser.close();
  }
  console.log(`Chromium at ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}, the real host, a loopback directory of N servers; times from the page's navigation start,`);
  console.log(`"all probes done" from the first probe request to the last probe's summary; (×k) is the figure ÷ the ${list[0].toLocaleString('en-US')}-server run's.`);
  for (const line of table(runs)) console.log(line);
}

await main();
