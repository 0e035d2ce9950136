/**
 * The decoding benchmark's page: one directory body, fetched once as bytes, decoded by each way
 * the page could take, one at a time, each timed with the longest task it caused.
 */
import { ApiService } from '../../src/core/services/api_service';
import { parseUnlessFractionalOrder } from '../../src/core/json_parse';
import { runInSlices } from '../../src/core/slicer';
import { decodeJsonBytesInSteps, decodeJsonText, JsonFloat } from '../../src/models/json';

export interface DecodingFigures {
  ms: number;
  /** The longest main-thread task of 50 ms or more while it ran; 0 when there was none. */
  longestTaskMs: number;
  records: number;
}

type Way = (bytes: Uint8Array) => Promise<unknown[]>;

const listOf = (value: unknown) => (value as { vpnquendry: unknown[] }).vpnquendry;
const textOf = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** JSON.parse's reviver with the number's source text, where the runtime gives it. */
interface ReviverContext {
  source?: string;
}

const WAYS: Record<string, Way> = {
  /** What the app does: the endpoint client, which parses a large body with JSON.parse in a Worker. */
  'JSON.parse + "order" check, in a Worker (the app)': async (bytes) => {
    const service = new ApiService({
      endpoint: 'http://127.0.0.1/bench',
      transport: { get: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: bytes }) },
      timeoutMs: 60_000,
    });
    return listOf((await service.sendGetRequest({}))?.data);
  },
  'ours, in slices': async (bytes) => listOf(await runInSlices(decodeJsonBytesInSteps(bytes))),
  'ours, in one go': async (bytes) => listOf(decodeJsonText(textOf(bytes))),
  'JSON.parse + "order" check, in one go': async (bytes) => {
    const text = textOf(bytes);
    const outcome = parseUnlessFractionalOrder(text);
    return listOf(outcome.kind === 'value' ? outcome.value : decodeJsonText(text));
  },
  'JSON.parse, reviver with source text': async (bytes) =>
    listOf(
      JSON.parse(textOf(bytes), (key, value: unknown, context?: ReviverContext) => {
        if (key !== 'order' || typeof value !== 'number') return value;
        if (context?.source === undefined) throw new Error('this runtime gives the reviver no source text');
        return /[.eE]/.test(context.source) ? new JsonFloat(value, context.source) : value;
      }),
    ),
};

let body: Uint8Array | undefined;

declare global {
  interface Window {
    decodingBench: { ways(): string[]; load(url: string): Promise<number>; run(way: string): Promise<DecodingFigures> };
  }
}

window.decodingBench = {
  ways: () => Object.keys(WAYS),
  async load(url) {
    body = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return body.length;
  },
  async run(way) {
    const decode = WAYS[way];
    if (body === undefined || decode === undefined) throw new Error(`no body loaded, or no way named ${way}`);
    // A copy of its own for each run, made before the clock starts: the app's way moves the bytes
    // to its Worker, which leaves the buffer it was given empty.
    const bytes = body.slice();
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    // Work started by the bench's own call would not be seen as a task of the page: start it in one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const started = performance.now();
    const records = await decode(bytes);
    const ms = performance.now() - started;
    // Long-task entries come after their task: one more task lets the last one in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    observer.disconnect();
    return { ms, longestTaskMs, records: records.length };
  },
};
