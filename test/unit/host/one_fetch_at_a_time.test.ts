import { describe, expect, it } from 'vitest';
import { OneFetchAtATime, type Turn } from '../../../host/http/one_fetch_at_a_time';

const LONG_MS = 60_000;

/**
 * Fetches one at a time of fetches the test ends by hand, which write down when they start, end
 * and are aborted. `ask` is a request for `key` whose fetch, if it runs, is called `name`.
 */
function handFetches() {
  const fetches = new OneFetchAtATime<string>();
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
  const ask = (key: string, timeoutMs: number, name: string) => fetches.request(key, timeoutMs, fetchOf(name));
  return { fetches, log, end, ask, askOutcome: (key: string, timeoutMs: number, name: string) => outcomeOf(ask(key, timeoutMs, name)) };
}

/** The outcome a requester gets, which it is done with at once. */
async function outcomeOf(turn: Promise<Turn<string> | null>): Promise<string | null> {
  const held = await turn;
  held?.done();
  return held?.outcome ?? null;
}

async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('fetches one at a time', () => {
  it('gives requests that are the same, asked while one runs or waits, that one fetch and its outcome', async () => {
    const { log, end, askOutcome } = handFetches();
    const first = askOutcome('a', LONG_MS, 'a1');
    const queued = askOutcome('b', LONG_MS, 'b1');
    const joinsRunning = askOutcome('a', LONG_MS, 'a2');
    const joinsWaiting = askOutcome('b', LONG_MS, 'b2');
    await end('a1', 'answer a');
    await end('b1', 'answer b');
    expect(await Promise.all([first, joinsRunning, queued, joinsWaiting])).toEqual(['answer a', 'answer a', 'answer b', 'answer b']);
    expect(log).toEqual(['start a1', 'end a1', 'start b1', 'end b1']);
  });

  it('starts afresh for a request that comes after the fetch it would have shared has ended', async () => {
    const { log, end, askOutcome } = handFetches();
    const early = askOutcome('a', LONG_MS, 'a1');
    await end('a1', 'old');
    expect(await early).toBe('old');
    const late = askOutcome('a', LONG_MS, 'a2');
    await end('a2', 'new');
    expect(await late).toBe('new');
    expect(log).toEqual(['start a1', 'end a1', 'start a2', 'end a2']);
  });

  it('answers null to a requester whose time runs out, while the one that still waits gets the outcome', async () => {
    const { log, end, askOutcome } = handFetches();
    const impatient = askOutcome('a', 1, 'a1');
    const patient = askOutcome('a', LONG_MS, 'a2');
    expect(await impatient).toBeNull();
    await end('a1', 'answer');
    expect(await patient).toBe('answer');
    expect(log).toEqual(['start a1', 'end a1']);
  });

  it('aborts a fetch nobody waits for any more and drops one still waiting, so the next runs at once', async () => {
    const { log, end, askOutcome } = handFetches();
    // The waiting one's time runs out first, so it never starts.
    const running = askOutcome('a', 20, 'a1');
    const waiting = askOutcome('b', 1, 'b1');
    const next = askOutcome('c', LONG_MS, 'c1');
    expect([await running, await waiting]).toEqual([null, null]);
    await end('c1', 'answer c');
    expect(await next).toBe('answer c');
    expect(log).toEqual(['start a1', 'abort a1', 'start c1', 'end c1']);
  });

  it('starts the next fetch only once every requester that got the outcome is done with it', async () => {
    const { log, end, ask, askOutcome } = handFetches();
    const holders = [ask('a', LONG_MS, 'a1'), ask('a', LONG_MS, 'a2')];
    const next = askOutcome('b', LONG_MS, 'b1');
    await end('a1', 'answer a');
    const [first, second] = await Promise.all(holders);
    first?.done();
    first?.done();
    await until(() => log.length > 2);
    expect(log).toEqual(['start a1', 'end a1']);
    second?.done();
    await end('b1', 'answer b');
    expect(await next).toBe('answer b');
    expect(log).toEqual(['start a1', 'end a1', 'start b1', 'end b1']);
  });

  it('answers null when the fetch fails', async () => {
    const { fetches } = handFetches();
    expect(await outcomeOf(fetches.request('a', LONG_MS, () => Promise.reject(new Error('refused'))))).toBeNull();
  });
});
