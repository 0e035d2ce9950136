/*
 * Checks `BridgePingUtility`, the page's end of ping runs, against a bridge played by the test. A
 * run goes out as `start` calls under a run id, and the test then pushes events whose reports
 * carry that id and an address index. Reports are held until the test releases a frame, and the
 * receiver gets them as one batch. The cases settle what reaches a receiver and what is dropped,
 * such as malformed reports and those of a finished, cancelled or disconnected run.
 */
import { describe, expect, it } from 'vitest';
import { PING_ADDRESSES_PER_CALL, type PingCancelArgs, type PingStartArgs } from '../../../contract';
import type { IndexedPingReport } from '../../../src/platform/ping';
import { BridgePingUtility } from '../../../src/platform/ping_web';

const OPTIONS = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
const SUMMARY = { kind: 'summary', transmitted: 3, received: 1 } as const;

/** A bridge whose host side is the test: it sees the calls and pushes the events; frames come when the test says. */
function scriptedBridge({ refuseStarts = false } = {}) {
  const calls: Array<{ method: string; args: unknown }> = [];
  // A no-op until the utility registers its listener, as is `reconnect`; one listener of each kind
  // is kept, the latest.
  let push: (event: unknown) => void = () => undefined;
  let reconnect: () => void = () => undefined;
  const frames: Array<() => void> = [];
  const bridge = {
    call: async <T>(_channel: string, method: string, args?: unknown) => {
      calls.push({ method, args });
      if (refuseStarts && method === 'start') throw new Error('refused');
      return null as T;
    },
    onEvent: (_channel: string, listener: (event: unknown) => void) => {
      push = listener;
      return () => undefined;
    },
    onReconnect: (listener: () => void) => {
      reconnect = listener;
      return () => undefined;
    },
  };
  const ping = new BridgePingUtility(bridge, (deliver) => frames.push(deliver));
  const starts = () => calls.filter((c) => c.method === 'start').map((c) => c.args as PingStartArgs);
  return {
    ping,
    calls,
    starts,
    // Reads the variable when called. Returning `push` itself would hand out whatever function it
    // held at that moment.
    push: (event: unknown) => push(event),
    reconnect: () => reconnect(),
    // `splice(0)` empties the queue before the first delivery, so a frame requested during a
    // delivery waits for the next call.
    frame: () => frames.splice(0).forEach((deliver) => deliver()),
    pendingFrames: () => frames.length,
  };
}

function collect() {
  const batches: IndexedPingReport[][] = [];
  // Keeps a copy of each batch as an entry of its own, so the tests see where one batch ends, and
  // a later change to the delivered array doesn't show.
  return { batches, onReports: (reports: readonly IndexedPingReport[]) => batches.push([...reports]) };
}

describe('the page side of probe runs', () => {
  it('sends a long list in a few calls of one run, each naming where its part starts', () => {
    const { ping, starts } = scriptedBridge();
    // Spreads the index over the last three octets, which keeps the addresses distinct: index 300
    // gives 127.0.1.44.
    const addresses = Array.from({ length: PING_ADDRESSES_PER_CALL * 2 + 5 }, (_, i) => `127.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    ping.start(addresses, OPTIONS, () => undefined);
    const sent = starts();
    // `first` is the offset of a part in the whole list; the last part holds the 5 addresses left
    // over.
    expect(sent.map((s) => [s.first, s.addresses.length])).toEqual([
      [0, PING_ADDRESSES_PER_CALL],
      [PING_ADDRESSES_PER_CALL, PING_ADDRESSES_PER_CALL],
      [PING_ADDRESSES_PER_CALL * 2, 5],
    ]);
    expect(sent.flatMap((s) => s.addresses)).toEqual(addresses);
    expect(new Set(sent.map((s) => s.runId)).size).toBe(1);
    expect(sent[0]).toMatchObject(OPTIONS);
  });

  it('hands over the reports of many events in one batch per frame, each run its own, well-formed ones only', () => {
    const { ping, starts, push, frame, pendingFrames } = scriptedBridge();
    const a = collect();
    const b = collect();
    ping.start(['127.0.0.1', '127.0.0.2'], OPTIONS, a.onReports);
    ping.start(['127.0.0.3'], OPTIONS, b.onReports);
    const [runA, runB] = starts().map((s) => s.runId);
    push({ reports: [{ runId: runA, index: 1, report: { kind: 'reply', timeMs: 4.2 } }, { runId: runB, index: 0, report: { kind: 'noTime' } }] });
    // Run A has two addresses, so 0 and 1 are its valid indexes, and 2 and -1 are dropped like the
    // unknown run and the malformed reports. The good report at the end shows that a bad one costs
    // neither the rest of its event nor the run.
    push({
      reports: [
        { runId: runA, index: 0, report: { kind: 'reply', timeMs: 'fast' } },
        { runId: runA, index: 0, report: { kind: 'bogus' } },
        { runId: runA, index: 2, report: { kind: 'noTime' } },
        { runId: runA, index: -1, report: { kind: 'noTime' } },
        { runId: 999, index: 0, report: { kind: 'noTime' } },
        'garbage',
        { runId: runA, index: 0, report: { kind: 'noTime' } },
      ],
    });
    push('garbage');
    push({ reports: 'garbage' });
    // Several events came in, but one frame was requested for all of them, and nothing is
    // delivered before it.
    expect(pendingFrames()).toBe(1);
    expect([a.batches, b.batches]).toEqual([[], []]);
    frame();
    expect(a.batches).toEqual([
      [
        { index: 1, report: { kind: 'reply', timeMs: 4.2 } },
        { index: 0, report: { kind: 'noTime' } },
      ],
    ]);
    expect(b.batches).toEqual([[{ index: 0, report: { kind: 'noTime' } }]]);
  });

  it('ends a run once every address had its summary: later reports of it are dropped', () => {
    const { ping, starts, push, frame } = scriptedBridge();
    const got = collect();
    ping.start(['127.0.0.1', '127.0.0.2'], OPTIONS, got.onReports);
    const { runId } = starts()[0];
    // The second report follows the summary of the same address and is dropped, although the run
    // goes on for the other address.
    push({ reports: [{ runId, index: 0, report: SUMMARY }, { runId, index: 0, report: { kind: 'noTime' } }] });
    push({ reports: [{ runId, index: 1, report: SUMMARY }] });
    frame();
    // Index 1 has had its summary too, so the run is over and this report makes no further batch.
    push({ reports: [{ runId, index: 1, report: { kind: 'noTime' } }] });
    frame();
    expect(got.batches).toEqual([[{ index: 0, report: SUMMARY }, { index: 1, report: SUMMARY }]]);
  });

  it('delivers nothing of a run after its cancel, not even what had already arrived, and tells the host', () => {
    const { ping, calls, starts, push, frame } = scriptedBridge();
    const got = collect();
    const run = ping.start(['127.0.0.1'], OPTIONS, got.onReports);
    const { runId } = starts()[0];
    push({ reports: [{ runId, index: 0, report: { kind: 'noTime' } }] });
    run.cancel();
    // A repeated cancel has no effect: the host is told once.
    run.cancel();
    frame();
    expect(got.batches).toEqual([]);
    expect(calls.filter((c) => c.method === 'cancel').map((c) => c.args as PingCancelArgs)).toEqual([{ runId }]);
  });

  it('keeps delivering to the other runs when one receiver throws', async () => {
    const { ping, starts, push, frame } = scriptedBridge();
    const got = collect();
    ping.start(['127.0.0.1'], OPTIONS, () => {
      throw new Error('receiver failed');
    });
    ping.start(['127.0.0.2'], OPTIONS, got.onReports);
    const [first, second] = starts().map((s) => s.runId);
    push({ reports: [{ runId: first, index: 0, report: { kind: 'noTime' } }, { runId: second, index: 0, report: { kind: 'noTime' } }] });
    // The listener has to be there before `frame`, because the receiver's error doesn't come out
    // of that call but surfaces as an uncaught exception of the process.
    const uncaught = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    frame();
    expect(got.batches).toEqual([[{ index: 0, report: { kind: 'noTime' } }]]);
    expect(await uncaught).toMatchObject({ message: 'receiver failed' });
  });

  it('forgets the runs of a connection that dropped, and starts nothing for an empty list', () => {
    const { ping, starts, push, reconnect, frame } = scriptedBridge();
    const got = collect();
    ping.start(['127.0.0.1'], OPTIONS, got.onReports);
    ping.start([], OPTIONS, got.onReports);
    expect(starts()).toHaveLength(1);
    reconnect();
    // The id is the one from before the reconnect; the page has forgotten it, so a report under it
    // finds no receiver.
    push({ reports: [{ runId: starts()[0].runId, index: 0, report: { kind: 'noTime' } }] });
    frame();
    expect(got.batches).toEqual([]);
  });
});
