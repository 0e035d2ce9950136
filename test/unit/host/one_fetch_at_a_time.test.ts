import { describe, expect, it } from 'vitest';
import { OneFetchAtATime } from '../../../host/http/one_fetch_at_a_time';

const LONG_MS = 60_000;

/** A fetch the test ends by hand, which writes down when it starts, ends and is aborted. */
function handFetches() {
  const log: string[] = [];
  const endings = new Map<string, (outcome: string) => void>();
  const fetchOf = (name: string) => (signal: AbortSignal) =>
    new Promise<string | null>((resolve) => {
      log.push(`start ${name}`);
      endings.set(name, (outcome) => {
        log.push(`end ${name}`);
        resolve(outcome);
      });
      signal.addEventListener('abort', () => {
        log.push(`abort ${name}`);
        resolve(null);
      });
    });
  const end = async (name: string, outcome: string) => {
    await until(() => endings.has(name));
    endings.get(name)?.(outcome);
  };
  return { log, fetchOf, end };
}

async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('fetches one at a time', () => {
  it('gives requests that are the same, asked while one runs or waits, that one fetch and its outcome', async () => {
    const fetches = new OneFetchAtATime<string>();
    const { log, fetchOf, end } = handFetches();
    const first = fetches.request('a', LONG_MS, fetchOf('a1'));
    const queued = fetches.request('b', LONG_MS, fetchOf('b1'));
    const joinsRunning = fetches.request('a', LONG_MS, fetchOf('a2'));
    const joinsWaiting = fetches.request('b', LONG_MS, fetchOf('b2'));
    await end('a1', 'answer a');
    await end('b1', 'answer b');
    expect(await Promise.all([first, joinsRunning, queued, joinsWaiting])).toEqual(['answer a', 'answer a', 'answer b', 'answer b']);
    expect(log).toEqual(['start a1', 'end a1', 'start b1', 'end b1']);
  });

  it('starts afresh for a request that comes after the fetch it would have shared has ended', async () => {
    const fetches = new OneFetchAtATime<string>();
    const { log, fetchOf, end } = handFetches();
    const early = fetches.request('a', LONG_MS, fetchOf('a1'));
    await end('a1', 'old');
    expect(await early).toBe('old');
    const late = fetches.request('a', LONG_MS, fetchOf('a2'));
    await end('a2', 'new');
    expect(await late).toBe('new');
    expect(log).toEqual(['start a1', 'end a1', 'start a2', 'end a2']);
  });

  it('answers null to a requester whose time runs out, while the one that still waits gets the outcome', async () => {
    const fetches = new OneFetchAtATime<string>();
    const { log, fetchOf, end } = handFetches();
    const impatient = fetches.request('a', 1, fetchOf('a1'));
    const patient = fetches.request('a', LONG_MS, fetchOf('a2'));
    expect(await impatient).toBeNull();
    await end('a1', 'answer');
    expect(await patient).toBe('answer');
    expect(log).toEqual(['start a1', 'end a1']);
  });

  it('aborts a fetch nobody waits for any more and drops one still waiting, so the next runs at once', async () => {
    const fetches = new OneFetchAtATime<string>();
    const { log, fetchOf, end } = handFetches();
    // The waiting one's time runs out first, so it never starts.
    const running = fetches.request('a', 20, fetchOf('a1'));
    const waiting = fetches.request('b', 1, fetchOf('b1'));
    const next = fetches.request('c', LONG_MS, fetchOf('c1'));
    expect([await running, await waiting]).toEqual([null, null]);
    await end('c1', 'answer c');
    expect(await next).toBe('answer c');
    expect(log).toEqual(['start a1', 'abort a1', 'start c1', 'end c1']);
  });

  it('answers null when the fetch fails', async () => {
    const fetches = new OneFetchAtATime<string>();
    expect(await fetches.request('a', LONG_MS, () => Promise.reject(new Error('refused')))).toBeNull();
  });
});
