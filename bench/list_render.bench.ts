/**
 * The server list under a flood of probe reports: the whole home screen in Chromium at phone size,
 * driven by the real view-model over 5,000 demo servers, while 20,000 probe reports (seeded
 * latencies) are replayed at full speed through its real ranking path. Our virtualised list
 * against the stock way a React developer would take instead, in the same run and the same
 * browser: every row mounted, each with CSS `content-visibility: auto`, so the browser skips the
 * rows off screen.
 *
 * Run: npx tsx bench/list_render.bench.ts
 */
import type { Browser } from 'playwright-core';
import { PHONE_VIEWPORT } from '../test/support/browser_fixture';
import { buildPage } from './list_render/build_page';
import { fastestAddresses, replayPlan } from './list_render/probe_plan';
import type { ReplayFigures } from './list_render/replay';
import { median } from './support/median';
import { phoneContextFor } from './support/phone_context';
import { withServedPage } from './support/served_page';

const SERVERS = 5_000;
/** About what the bridge hands the page per task when thousands of probes answer each second. */
const BATCH_SIZE = 250;
const SEED = 5_000;
/** Runs of each list, alternating which goes first. */
const ROUNDS = 3;
const PAGE_READY_MS = 30_000;

interface Variant {
  name: string;
  query: string;
}

const OURS: Variant = { name: 'virtualised (ours)', query: 'list=app' };
const REFERENCE: Variant = { name: 'every row mounted, content-visibility: auto', query: 'list=all' };

interface Run extends ReplayFigures {
  /** Frames drawn per second of replay: the replays differ in length, so the count alone says little. */
  frameRate: number;
  /** The longer of the longest long task and the longest replay task timed in the page. */
  longestTaskMs: number;
  mountedRows: number;
  firstAddress: string | null;
}

async function runOnce(browser: Browser, origin: string, variant: Variant): Promise<Run> {
  const context = await phoneContextFor(browser, origin);
  try {
    const page = await context.newPage();
    // A page that failed or logged a complaint has not measured what it should.
    const complaints: string[] = [];
    page.on('pageerror', (error) => complaints.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
    });
    await page.goto(`${origin}/?${variant.query}`);
    await page.waitForFunction(
      (servers) => window.listBench?.probesStarted() === servers && document.querySelector('[data-testid="server-row"]') !== null,
      SERVERS,
      { timeout: PAGE_READY_MS },
    );
    await page.evaluate(() => window.listBench.settled());
    const figures = await page.evaluate(() => window.listBench.replay());
    if (complaints.length > 0) throw new Error(`${variant.name}: the page reported ${complaints.join('; ')}`);
    const rows = page.locator('[data-testid="server-row"]');
    return {
      ...figures,
      longestTaskMs: Math.max(figures.longestLongTaskMs, figures.longestBatchMs),
      frameRate: (figures.frames * 1000) / figures.replayMs,
      mountedRows: await rows.count(),
      firstAddress: await rows.first().getAttribute('data-ip'),
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(value >= 100 ? 0 : 1)} ms`;
const ratio = (value: number) => (Number.isFinite(value) ? `×${value.toFixed(value < 1 ? 2 : 1)}` : 'n/a');

function describe(variant: Variant, runs: Run[]): string {
  const pick = (figure: (run: Run) => number) => median(runs.map(figure));
  return (
    `${variant.name}: longest task ${ms(pick((r) => r.longestTaskMs))} ` +
    `(long tasks: ${pick((r) => r.longTasks)}, longest ${ms(pick((r) => r.longestLongTaskMs))}; longest replay task ${ms(pick((r) => r.longestBatchMs))}, median ${ms(pick((r) => r.medianBatchMs))}, ` +
    `longest after the full ranking's ${ms(pick((r) => r.longestLaterBatchMs))}), ` +
    `${pick((r) => r.frames)} frames (${pick((r) => r.frameRate).toFixed(0)} per second), longest frame gap ${ms(pick((r) => r.longestFrameGapMs))}, ` +
    `replay ${ms(pick((r) => r.replayMs))} over ${runs[0].batches} tasks, ${runs[0].mountedRows} rows mounted ` +
    `(median of ${runs.length})`
  );
}

/** Both lists must have taken every report: the same fastest server first, whatever the list. */
function checkOutcome(runs: Run[], fastest: Set<string>): void {
  for (const run of runs) {
    if (run.firstAddress === null || !fastest.has(run.firstAddress)) {
      throw new Error(`the first row is ${run.firstAddress}, not one of the fastest servers ${[...fastest].join(', ')}`);
    }
  }
}

async function main(): Promise<void> {
  const plan = replayPlan(SERVERS, SEED, BATCH_SIZE);
  const runs = new Map<Variant, Run[]>([
    [OURS, []],
    [REFERENCE, []],
  ]);
  await withServedPage('list', buildPage, { '/plan.json': JSON.stringify(plan) }, async (origin, browser) => {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [OURS, REFERENCE] : [REFERENCE, OURS];
      for (const variant of order) runs.get(variant)?.push(await runOnce(browser, origin, variant));
    }
  });

  const ours = runs.get(OURS) ?? [];
  const reference = runs.get(REFERENCE) ?? [];
  checkOutcome([...ours, ...reference], fastestAddresses(plan));
  const of = (list: Run[], figure: (run: Run) => number) => median(list.map(figure));
  console.log(`${SERVERS} servers, ${plan.reports.length} probe reports, ${BATCH_SIZE} per task, Chromium at ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}`);
  console.log(describe(OURS, ours));
  console.log(describe(REFERENCE, reference));
  console.log(
    `longest task: reference ÷ ours ${ratio(of(reference, (r) => r.longestTaskMs) / of(ours, (r) => r.longestTaskMs))}; ` +
      `frames: ours ÷ reference ${ratio(of(ours, (r) => r.frames) / of(reference, (r) => r.frames))} ` +
      `(per second of replay ${ratio(of(ours, (r) => r.frameRate) / of(reference, (r) => r.frameRate))}); ` +
      `longest frame gap: reference ÷ ours ${ratio(of(reference, (r) => r.longestFrameGapMs) / of(ours, (r) => r.longestFrameGapMs))}; ` +
      `replay time: reference ÷ ours ${ratio(of(reference, (r) => r.replayMs) / of(ours, (r) => r.replayMs))}`,
  );
}

await main();
