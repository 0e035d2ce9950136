import { describe, expect, it } from 'vitest';
import type { PingReport, PingStartArgs } from '../../../src/contract';
import { BridgePingUtility } from '../../../src/platform/ping_web';

const OPTIONS = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };

/** A bridge whose host side is the test: it sees the calls and pushes the events. */
function scriptedBridge() {
  const calls: PingStartArgs[] = [];
  let push: (event: unknown) => void = () => undefined;
  let reconnect: () => void = () => undefined;
  const bridge = {
    call: async <T>(_channel: string, _method: string, args?: unknown) => {
      calls.push(args as PingStartArgs);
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
  return { bridge, calls, push: (event: unknown) => push(event), reconnect: () => reconnect() };
}

describe('the page side of probes', () => {
  it('names each probe by its own id and routes only well-formed reports of open probes', () => {
    const { bridge, calls, push } = scriptedBridge();
    const ping = new BridgePingUtility(bridge);
    const got: Record<string, PingReport[]> = { a: [], b: [] };
    ping.start('127.0.0.1', OPTIONS, (r) => got.a.push(r));
    ping.start('127.0.0.2', OPTIONS, (r) => got.b.push(r));
    const [a, b] = calls.map((c) => c.probeId);
    expect(calls).toEqual([
      { probeId: a, address: '127.0.0.1', ...OPTIONS },
      { probeId: b, address: '127.0.0.2', ...OPTIONS },
    ]);
    expect(a).not.toBe(b);
    for (const event of [
      { probeId: b, report: { kind: 'reply', timeMs: 4.2 } },
      { probeId: a, report: { kind: 'noTime' } },
      { probeId: a, report: { kind: 'reply', timeMs: 'fast' } },
      { probeId: a, report: { kind: 'bogus' } },
      { probeId: 999, report: { kind: 'noTime' } },
      'garbage',
      { probeId: a, report: { kind: 'summary', transmitted: 3, received: 0 } },
      { probeId: a, report: { kind: 'reply', timeMs: 1 } },
    ]) {
      push(event);
    }
    expect(got).toEqual({
      a: [{ kind: 'noTime' }, { kind: 'summary', transmitted: 3, received: 0 }],
      b: [{ kind: 'reply', timeMs: 4.2 }],
    });
  });

  it('forgets the probes of a connection that dropped', () => {
    const { bridge, calls, push, reconnect } = scriptedBridge();
    const got: PingReport[] = [];
    new BridgePingUtility(bridge).start('127.0.0.1', OPTIONS, (r) => got.push(r));
    reconnect();
    push({ probeId: calls[0].probeId, report: { kind: 'noTime' } });
    expect(got).toEqual([]);
  });
});
