/**
 * Probing loopback addresses with the app's probe parameters through the MultiProber:
 *  - at 2,000 addresses, its memory (PSS of its fping processes, and this process's growth) against
 *    the whole run of one iputils `ping` per address, all 2,000 started at once, and against one
 *    fping given every target at once (the same arguments and reader, in one process);
 *  - at 2,000, 10,000 and 50,000 addresses, the time until every probe has ended against the floor
 *    the parameters set, through the same calls the page makes: the real host in a process of its
 *    own, which first carries the directory of those servers to the client, then a run of them
 *    handed to the app's own ping utility over the bridge (calls of at most 10,000 addresses, the
 *    reports coming back in events), timed to the last summary from the run's start and from the
 *    request for the list (the host starts the probes of a list it has carried before the run).
 * Every run is measured in full; nothing is extrapolated.
 *
 * Run: npx tsx bench/probing.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { demoServers } from '../host/directory/demo_servers';
import { MultiProber, type MultiProberOptions, type ProbeParameters } from '../host/ping/multi_prober';
import { Channels } from '../contract';
import { startHostProcess } from '../test/support/browser_fixture';
import { startFixtureDirectory, type DirectoryRecord } from '../test/support/fixture_directory';
import { connectNodePlatform } from '../test/support/node_platform';
import { median } from './support/median';
import { mib, sampleProcessMemory, type MemoryPeaks } from './support/process_memory';

const MEMORY_N = 2_000;
const TIME_SIZES = [2_000, 10_000, 50_000];
/** Runs at each size for the all-done time; the median is given, with the spread. */
const TIME_RUNS = 3;
const PROBE: ProbeParameters = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
// The last of 3 requests 1 s apart leaves 2 s after the first: no prober can finish sooner.
const FLOOR_S = ((PROBE.count - 1) * PROBE.intervalMs) / 1000;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Run {
  wallS: number;
  /** Probes that got a reply to every request. */
  answered: number;
  peaks: MemoryPeaks;
  /** Growth of this process's RSS over the run. */
  selfGrowthKb: number;
}

async function runProber(addresses: string[], options: MultiProberOptions = {}): Promise<Run> {
  const prober = new MultiProber(options);
  collectGarbage();
  const baselineKb = process.memoryUsage().rss / 1024;
  const sampler = await sampleProcessMemory(process.pid);
  const started = performance.now();
  let answered = 0;
  try {
    await Promise.all(
      addresses.map(
        (address) =>
          new Promise<void>((resolve) => {
            prober.probe(address, PROBE, (report) => {
              if (report.kind !== 'summary') return;
              if (report.received === PROBE.count) answered++;
              resolve();
            });
          }),
      ),
    );
  } finally {
    await prober.close();
  }
  const wallS = (performance.now() - started) / 1000;
  const peaks = await sampler.stop();
  return { wallS, answered, peaks, selfGrowthKb: Math.max(0, peaks.rootRssKb - baselineKb) };
}

const API_TOKEN = 'probing-bench-token-4';

/**
 * Seconds to the last summary of a run of `n` demo servers through the host and the app's ping
 * utility: from the run's start, and from the request for the list (the host starts the app's
 * probes of a list as soon as it has carried it, so some of the work is done before the run).
 */
async function runThroughHost(n: number): Promise<{ wallS: number; fromRequestS: number; answered: number }> {
  const directory = await startFixtureDirectory(API_TOKEN, demoServers(n).map((record): DirectoryRecord => ({ ...record })));
  try {
    const host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: API_TOKEN });
    try {
      const token = new URL(host.url).hash.replace(/^#token=/, '');
      const platform = await connectNodePlatform({ wsUrl: `${host.origin.replace(/^http/, 'ws')}/bridge`, token });
      try {
        const requested = performance.now();
        const response = await platform.bridge.callWithBody(Channels.http, 'getEndpoint', { headers: { authorization: API_TOKEN }, timeoutMs: 60_000 });
        if (response.body === undefined) throw new Error('the host carried no directory');
        const addresses = demoServers(n).map((server) => server.IP as string);
        const started = performance.now();
        const replies = new Array<number>(n).fill(0);
        let open = n;
        await new Promise<void>((resolve) => {
          platform.ping.start(addresses, PROBE, (batch) => {
            for (const { index, report } of batch) {
              if (report.kind === 'reply') replies[index]++;
              if (report.kind === 'summary' && --open === 0) resolve();
            }
          });
        });
        const ended = performance.now();
        return { wallS: (ended - started) / 1000, fromRequestS: (ended - requested) / 1000, answered: replies.filter((count) => count === PROBE.count).length };
      } finally {
        platform.close();
      }
    } finally {
      await host.stop();
    }
  } finally {
    await directory.close();
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('close', (code) => resolve(code));
  });
}

/** One `ping` per address, all started at once, as a prober without multi-target support would run them. */
async function runOnePingEach(addresses: string[]): Promise<Run> {
  collectGarbage();
  const baselineKb = process.memoryUsage().rss / 1024;
  const sampler = await sampleProcessMemory(process.pid);
  const started = performance.now();
  const children = addresses.map((address) =>
    spawn('ping', ['-n', '-q', '-c', String(PROBE.count), '-i', String(PROBE.intervalMs / 1000), '-W', String(PROBE.timeoutMs / 1000), '-t', String(PROBE.ttl), address], {
      stdio: 'ignore',
      env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' },
    }),
  );
  try {
    const codes = await Promise.all(children.map(exited));
    const wallS = (performance.now() - started) / 1000;
    const peaks = await sampler.stop();
    return { wallS, answered: codes.filter((code) => code === 0).length, peaks, selfGrowthKb: Math.max(0, peaks.rootRssKb - baselineKb) };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(a / b < 10 ? 2 : 0)}×`;

function describe(name: string, run: Run, n: number): void {
  console.log(
    `  ${name}: ${run.answered}/${n} answered every request, all done in ${run.wallS.toFixed(2)} s (${ratio(run.wallS, FLOOR_S)} the floor); ` +
      `at the peak ${run.peaks.descendants} processes, PSS ${mib(run.peaks.descendantsPssKb)} (RSS ${mib(run.peaks.descendantsRssKb)}); ` +
      `this process grew by ${mib(run.selfGrowthKb)}`,
  );
}

async function main(): Promise<void> {
  const all = demoServers(Math.max(...TIME_SIZES)).map((server) => server.IP as string);
  console.log(`probe: ${PROBE.count} requests ${PROBE.intervalMs} ms apart, ${PROBE.timeoutMs} ms wait, TTL ${PROBE.ttl}; floor ${FLOOR_S.toFixed(2)} s; loopback addresses`);
  // Untimed warm-up: the first fping start pays for loading the program.
  await runProber(all.slice(0, 50));

  const addresses = all.slice(0, MEMORY_N);
  console.log(`memory at ${MEMORY_N} addresses (peaks over the whole run, sampled about every 20 ms):`);
  const ours = await runProber(addresses);
  describe('MultiProber', ours, MEMORY_N);
  const pings = await runOnePingEach(addresses);
  describe('one ping per address', pings, MEMORY_N);
  const single = await runProber(addresses, { batchSize: MEMORY_N, maxProcesses: 1 });
  describe('one fping with every target', single, MEMORY_N);
  console.log(
    `  PSS: one ping each ÷ MultiProber ${ratio(pings.peaks.descendantsPssKb, ours.peaks.descendantsPssKb)}; ` +
      `MultiProber ÷ one fping ${ratio(ours.peaks.descendantsPssKb, single.peaks.descendantsPssKb)}; ` +
      `all done: one ping each ÷ MultiProber ${ratio(pings.wallS, ours.wallS)}, one fping ÷ MultiProber ${ratio(single.wallS, ours.wallS)}`,
  );

  console.log(`all probes done against the floor, through the host and the app's ping utility (${TIME_RUNS} runs each, every one given):`);
  for (const n of TIME_SIZES) {
    const runs = [];
    while (runs.length < TIME_RUNS) runs.push(await runThroughHost(n));
    const times = runs.map((run) => run.wallS);
    const fromRequest = runs.map((run) => run.fromRequestS);
    console.log(
      `  ${n} addresses, from the run's start: median ${median(times).toFixed(2)} s = ${ratio(median(times), FLOOR_S)} the floor, worst ${ratio(Math.max(...times), FLOOR_S)}; ` +
        `from the list's request: median ${median(fromRequest).toFixed(2)} s = ${ratio(median(fromRequest), FLOOR_S)}, worst ${ratio(Math.max(...fromRequest), FLOOR_S)}; ` +
        `runs: ${runs.map((run) => `${run.wallS.toFixed(2)} s / ${run.fromRequestS.toFixed(2)} s (${run.answered}/${n} answered every request)`).join(', ')}`,
    );
  }
}

await main();
