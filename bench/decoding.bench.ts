/**
 * Which decoder the page should use for a large directory: our own (which keeps "order": 3.0 apart
 * from 3, and can pause between records), in one go and in slices, against the platform's
 * JSON.parse with the cheap check that sends text with an "order" written with a fraction to our
 * decoder, in one go and in a Worker (the app's way), and with a reviver that reads the source text
 * of each "order". The same body of 50,000 demo records (each with an integer "order" and a
 * fractional "load", which must not send the body to our decoder), fetched once as bytes, in
 * Chromium, the ways taken in turn, several rounds. Each way's median time is given against
 * JSON.parse + the check in one go, with the time the page's main thread was busy meanwhile
 * (Chromium's own account, which leaves out a Worker's thread).
 *
 * Run: npx tsx bench/decoding.bench.ts [--servers 50000] [--rounds 5]
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { demoServers } from '../host/directory/demo_servers';
import { hasFractionalOrder } from '../src/core/json_parse';
import type { DecodingFigures } from './decoding/page';
import { median } from './support/median';
import { phoneContextFor } from './support/phone_context';
import { withServedPage } from './support/served_page';

const HERE = dirname(fileURLToPath(import.meta.url));
/** What every way is compared with. */
const REFERENCE = 'JSON.parse + "order" check, in one go';
const ONE_GO = 'ours, in one go';
const SLICES = 'ours, in slices';
const APP = 'JSON.parse + "order" check, in a Worker (the app)';

function options(): { servers: number; rounds: number } {
  const { values } = parseArgs({ options: { servers: { type: 'string', default: '50000' }, rounds: { type: 'string', default: '5' } } });
  const servers = Number(values.servers);
  const rounds = Number(values.rounds);
  if (!Number.isSafeInteger(servers) || servers < 1 || !Number.isSafeInteger(rounds) || rounds < 1) {
    throw new Error(`--servers and --rounds must be positive integers: got ${values.servers}, ${values.rounds}`);
  }
  return { servers, rounds };
}

async function main(): Promise<void> {
  const { servers, rounds } = options();
  const body = JSON.stringify({ vpnquendry: demoServers(servers).map((record, i) => ({ ...record, order: i + 1, load: ((i % 97) + 0.5) / 100 })) });
  if (hasFractionalOrder(body)) throw new Error('the body would go to our decoder: the JSON.parse ways would not be measured');
  const figures = new Map<string, Array<DecodingFigures & { mainThreadMs: number }>>();
  const buildInto = async (outDir: string) => {
    await build({ configFile: false, root: resolve(HERE, 'decoding'), base: './', publicDir: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  };
  await withServedPage('decoding', buildInto, { '/body.json': body }, async (origin, browser) => {
    const context = await phoneContextFor(browser, origin);
    const page = await context.newPage();
    const complaints: string[] = [];
    page.on('pageerror', (error) => complaints.push(error.message));
    await page.goto(origin);
    await page.waitForFunction(() => window.decodingBench !== undefined);
    await page.evaluate(() => window.decodingBench.load('/body.json'));
    // Chromium's own account of the time the page's main thread spent running tasks (a Worker's are not in it).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const mainThreadBusyMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
    };
    const ways = await page.evaluate(() => window.decodingBench.ways());
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another way, so no way always runs on a fresh or a tired heap.
      for (const way of ways.map((_, i) => ways[(i + round) % ways.length])) {
        const busyBefore = await mainThreadBusyMs();
        const run = await page.evaluate((name) => window.decodingBench.run(name), way);
        const mainThreadMs = (await mainThreadBusyMs()) - busyBefore;
        if (run.records !== servers) throw new Error(`${way} gave ${run.records} records, not ${servers}`);
        figures.set(way, [...(figures.get(way) ?? []), { ...run, mainThreadMs }]);
      }
    }
    if (complaints.length > 0) throw new Error(`the page reported ${complaints.join('; ')}`);
  });

  const reference = median((figures.get(REFERENCE) ?? []).map((f) => f.ms));
  console.log(`${servers.toLocaleString('en-US')} records, ${(Buffer.byteLength(body) / 2 ** 20).toFixed(1)} MiB of JSON, bytes to the list of records, Chromium; medians of ${rounds} rounds:`);
  for (const [way, runs] of figures) {
    const ms = median(runs.map((f) => f.ms));
    const longest = median(runs.map((f) => f.longestTaskMs));
    const busy = median(runs.map((f) => f.mainThreadMs));
    console.log(
      `  ${way.padEnd(48)} ${ms.toFixed(0).padStart(5)} ms (×${(ms / reference).toFixed(2)})  main thread busy ${busy.toFixed(0).padStart(4)} ms` +
        `  longest main-thread task ${longest === 0 ? 'none ≥ 50 ms' : `${longest.toFixed(0)} ms`}` +
        `  [${runs.map((f) => f.ms.toFixed(0)).join(', ')}]`,
    );
  }
  const of = (way: string, figure: (f: { ms: number; mainThreadMs: number }) => number = (f) => f.ms) => median((figures.get(way) ?? []).map(figure));
  console.log(
    `  our decoder ÷ JSON.parse + check, both in one go: ×${(of(ONE_GO) / reference).toFixed(2)}; ` +
      `the app's way (a Worker) ÷ our decoder in slices (the ways that leave the main thread free): ×${(of(APP) / of(SLICES)).toFixed(2)} in time, ` +
      `×${(of(APP, (f) => f.mainThreadMs) / of(SLICES, (f) => f.mainThreadMs)).toFixed(2)} in main-thread time`,
  );
}

await main();
