// Probing 2,000 loopback addresses with the app's probe parameters through the MultiProber,
// against the floor those parameters set and against one iputils ping process per address.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { demoServers } from '../host/directory/demo_servers';
import { MultiProber, type ProbeParameters } from '../host/ping/multi_prober';

const N = 2_000;
const REFERENCE_SAMPLE = 200;
const PROBE: ProbeParameters = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
// The last of 3 requests 1 s apart leaves 2 s after the first: no prober can finish sooner.
const FLOOR_S = ((PROBE.count - 1) * PROBE.intervalMs) / 1000;
const SAMPLE_EVERY_MS = 50;

interface Memory {
  rssKb: number;
  pssKb: number;
}

function readKb(path: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(path, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0; // the process ended between listing and reading
  }
}

function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return children;
}

function memoryOf(pids: number[]): Memory {
  let rssKb = 0;
  let pssKb = 0;
  for (const pid of pids) {
    rssKb += readKb(`/proc/${pid}/status`, 'VmRSS');
    pssKb += readKb(`/proc/${pid}/smaps_rollup`, 'Pss');
  }
  return { rssKb, pssKb };
}

/**
 * Peaks, over the run, of this process's RSS and of the summed memory of the children it starts
 * (helpers already running before, such as the TypeScript loader's, are left out).
 */
function sampleMemory() {
  const before = new Set(childrenOf(process.pid));
  const peak = { selfRssKb: 0, children: { rssKb: 0, pssKb: 0 }, childCount: 0 };
  const sample = () => {
    peak.selfRssKb = Math.max(peak.selfRssKb, process.memoryUsage().rss / 1024);
    const children = childrenOf(process.pid).filter((pid) => !before.has(pid));
    const memory = memoryOf(children);
    peak.childCount = Math.max(peak.childCount, children.length);
    peak.children.rssKb = Math.max(peak.children.rssKb, memory.rssKb);
    peak.children.pssKb = Math.max(peak.children.pssKb, memory.pssKb);
  };
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  sample();
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

async function runMultiProber(addresses: string[]) {
  const prober = new MultiProber();
  global.gc?.();
  const baselineRssKb = process.memoryUsage().rss / 1024;
  const sampler = sampleMemory();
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
  const peak = sampler.stop();
  return { wallS, answered, peak, selfGrowthKb: Math.max(0, peak.selfRssKb - baselineRssKb) };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('close', (code) => resolve(code));
  });
}

/** One `ping` per address, all at once, as a prober without multi-target support would run them. */
async function runOnePingEach(addresses: string[]) {
  const sampler = sampleMemory();
  const started = performance.now();
  const children = addresses.map((address) =>
    spawn('ping', ['-c', String(PROBE.count), '-i', '1', '-W', '2', '-t', String(PROBE.ttl), address], {
      stdio: 'ignore',
      env: { PATH: process.env.PATH, LC_ALL: 'C' },
    }),
  );
  try {
    const codes = await Promise.all(children.map(exited));
    return { wallS: (performance.now() - started) / 1000, answered: codes.filter((c) => c === 0).length, peak: sampler.stop() };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(a / b < 10 ? 2 : 0)}×`;

async function main() {
  const addresses = demoServers(N).map((server) => server.IP as string);
  console.log(`probing ${N} loopback addresses: ${PROBE.count} requests ${PROBE.intervalMs} ms apart, ${PROBE.timeoutMs} ms wait, TTL ${PROBE.ttl}`);

  const multi = await runMultiProber(addresses);
  const multiTotalKb = multi.peak.children.rssKb + multi.selfGrowthKb;
  console.log(`MultiProber: ${multi.answered}/${N} answered all ${PROBE.count} requests`);
  console.log(`  wall time ${multi.wallS.toFixed(2)} s = ${(multi.wallS / FLOOR_S).toFixed(2)} × the ${FLOOR_S.toFixed(2)} s floor`);
  console.log(
    `  peak: ${multi.peak.childCount} fping processes, their RSS ${mb(multi.peak.children.rssKb)} (PSS ${mb(multi.peak.children.pssKb)}); ` +
      `this process grew by ${mb(multi.selfGrowthKb)}`,
  );

  const sample = await runOnePingEach(addresses.slice(0, REFERENCE_SAMPLE));
  const perProcess = {
    rssKb: sample.peak.children.rssKb / sample.peak.childCount,
    pssKb: sample.peak.children.pssKb / sample.peak.childCount,
  };
  const reference = { rssKb: perProcess.rssKb * N, pssKb: perProcess.pssKb * N };
  console.log(
    `one ping per address, measured on ${REFERENCE_SAMPLE} at once (${sample.peak.childCount} running at the peak, ` +
      `${sample.answered} answered, ${sample.wallS.toFixed(2)} s):`,
  );
  console.log(`  per process RSS ${mb(perProcess.rssKb)}, PSS ${mb(perProcess.pssKb)}`);
  console.log(`  EXTRAPOLATED to ${N} processes: RSS ${mb(reference.rssKb)}, PSS ${mb(reference.pssKb)}`);

  console.log('ratios:');
  console.log(`  wall time / floor: ${ratio(multi.wallS, FLOOR_S)}`);
  console.log(`  memory, one ping each (extrapolated) / MultiProber's fping processes: RSS ${ratio(reference.rssKb, multi.peak.children.rssKb)}, PSS ${ratio(reference.pssKb, multi.peak.children.pssKb)}`);
  console.log(`  memory, one ping each (extrapolated) / MultiProber's fping processes + this process's growth: RSS ${ratio(reference.rssKb, multiTotalKb)}`);
}

await main();
