import { Worker } from 'node:worker_threads';

/** Peaks over a sampling period, each the largest sum seen at one sampling instant. */
export interface MemoryPeaks {
  /** The watched process itself. */
  rootRssKb: number;
  rootPssKb: number;
  /** Its descendants started during the period, summed. */
  descendantsRssKb: number;
  descendantsPssKb: number;
  /** Most descendants seen running at one instant. */
  descendants: number;
  samples: number;
}

export interface MemorySampler {
  stop(): Promise<MemoryPeaks>;
}

/**
 * The sampling loop, as plain JavaScript for a worker thread: reading /proc for thousands of
 * processes takes tens of milliseconds a sample, which would otherwise hold back the process being
 * measured. Descendants running when sampling starts (a loader's helper, say) are left out.
 */
const SAMPLER_SOURCE = `
const { readdirSync, readFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { rootPid, everyMs } = workerData;
const field = (text, name) => {
  const match = new RegExp('^' + name + ':\\\\s+(\\\\d+) kB', 'm').exec(text);
  return match ? Number(match[1]) : 0;
};
const read = (path) => { try { return readFileSync(path, 'utf8'); } catch { return ''; } };
const descendants = () => {
  const childrenOf = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    const stat = read('/proc/' + entry + '/stat');
    if (stat === '') continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!childrenOf.has(parent)) childrenOf.set(parent, []);
    childrenOf.get(parent).push(Number(entry));
  }
  const found = [];
  const queue = [...(childrenOf.get(rootPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop();
    found.push(pid);
    queue.push(...(childrenOf.get(pid) ?? []));
  }
  return found;
};
const memory = (pid) => ({ rss: field(read('/proc/' + pid + '/status'), 'VmRSS'), pss: field(read('/proc/' + pid + '/smaps_rollup'), 'Pss') });
const before = new Set(descendants());
const peaks = { rootRssKb: 0, rootPssKb: 0, descendantsRssKb: 0, descendantsPssKb: 0, descendants: 0, samples: 0 };
let stopping = false;
parentPort.on('message', () => { stopping = true; });
const sample = () => {
  const root = memory(rootPid);
  peaks.rootRssKb = Math.max(peaks.rootRssKb, root.rss);
  peaks.rootPssKb = Math.max(peaks.rootPssKb, root.pss);
  let rss = 0, pss = 0, count = 0;
  for (const pid of descendants()) {
    if (before.has(pid)) continue;
    const m = memory(pid);
    if (m.rss === 0) continue;
    rss += m.rss; pss += m.pss; count++;
  }
  peaks.descendantsRssKb = Math.max(peaks.descendantsRssKb, rss);
  peaks.descendantsPssKb = Math.max(peaks.descendantsPssKb, pss);
  peaks.descendants = Math.max(peaks.descendants, count);
  peaks.samples++;
  if (stopping) parentPort.postMessage(peaks);
  else setTimeout(sample, everyMs);
};
sample();
parentPort.postMessage('started');
`;

/**
 * Samples the memory of `rootPid` and of its descendants every `everyMs` (or as often as reading
 * them allows) until stopped; resolves once the first sample is taken.
 */
export async function sampleProcessMemory(rootPid: number, everyMs = 20): Promise<MemorySampler> {
  const worker = new Worker(SAMPLER_SOURCE, { eval: true, workerData: { rootPid, everyMs } });
  const messages: unknown[] = [];
  let wake: (() => void) | undefined;
  worker.on('message', (message: unknown) => {
    messages.push(message);
    wake?.();
  });
  const next = async (): Promise<unknown> => {
    while (messages.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return messages.shift();
  };
  await next();
  return {
    async stop() {
      worker.postMessage('stop');
      const peaks = (await next()) as MemoryPeaks;
      await worker.terminate();
      return peaks;
    },
  };
}

export const mib = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;
