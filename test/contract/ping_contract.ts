import { afterEach, describe, expect, it } from 'vitest';
import { PING_ADDRESSES_PER_CALL, type PingCancelArgs, type PingReport, type PingStartArgs } from '../../contract';
import type { IndexedPingReport, PingOptions, PingRun, PingUtility } from '../../src/platform/ping';
import type { BatchScheduler } from '../../src/platform/ping_web';

/** The far side of the ping utility, scripted by the test: what the host's prober or a native plugin would do. */
export interface ScriptedPingSide {
  /** Every "start" received, in order. */
  readonly starts: readonly PingStartArgs[];
  /** Every "cancel" received, in order. */
  readonly cancels: readonly PingCancelArgs[];
  /** "start" fails with this message from now on; null: it succeeds again. */
  refuseStart(message: string | null): void;
  /**
   * Sends one event with one report (well formed or not) for the address at `offset` in the
   * addresses of the `start`-th "start".
   */
  report(start: number, offset: number, report: unknown): void;
  /** Resolves once the calls made so far have arrived and the events sent so far are received. */
  settled(): Promise<void>;
}

export interface PingContractSubject {
  ping: PingUtility;
  native: ScriptedPingSide;
  close(): Promise<void>;
}

/** Opens a subject whose ping utility hands its batches on through `schedule`. */
export type OpenPingSubject = (schedule: BatchScheduler) => Promise<PingContractSubject>;

const OPTIONS: PingOptions = { count: 3, intervalMs: 250, timeoutMs: 1_000, ttl: 64 };
const REPLY = (timeMs: number): PingReport => ({ kind: 'reply', timeMs });
const NO_TIME: PingReport = { kind: 'noTime' };
const SUMMARY = (received: number): PingReport => ({ kind: 'summary', transmitted: 3, received });

interface Probing {
  run: PingRun;
  /** Every report delivered, in delivery order. */
  reports: IndexedPingReport[];
  /** How many batches the reports came in. */
  batches: number;
}

/** The ping utility's contract, run against one platform, as the view-model's probing relies on it. */
export function pingContract(platformName: string, open: OpenPingSubject): void {
  describe(`ping contract: ${platformName}`, () => {
    const subjects: PingContractSubject[] = [];
    afterEach(async () => {
      await Promise.all(subjects.splice(0).map((subject) => subject.close()));
    });

    /** A subject, and `settled`: the far side's calls and events through, then the batches handed on. */
    async function subject(): Promise<PingContractSubject & { settled(): Promise<void> }> {
      const due: Array<() => void> = [];
      const opened = await open((deliver) => due.push(deliver));
      subjects.push(opened);
      return {
        ...opened,
        settled: async () => {
          await opened.native.settled();
          for (const deliver of due.splice(0)) deliver();
        },
      };
    }
    function probe(ping: PingUtility, addresses: string[]): Probing {
      const probing: Probing = { run: { cancel: () => undefined }, reports: [], batches: 0 };
      probing.run = ping.start(addresses, OPTIONS, (batch) => {
        probing.batches += 1;
        probing.reports.push(...batch);
      });
      return probing;
    }
    const at = (index: number, report: PingReport): IndexedPingReport => ({ index, report });

    it('"start" carries the addresses and the probe parameters as given', async () => {
      const { ping, native, settled } = await subject();
      probe(ping, ['127.0.0.1', '127.0.0.2']);
      await settled();
      expect(native.starts).toEqual([expect.objectContaining({ first: 0, addresses: ['127.0.0.1', '127.0.0.2'], total: 2, ...OPTIONS })]);
    });

    it('a long list goes in calls of at most PING_ADDRESSES_PER_CALL, the first carrying the run\'s total, the others none', async () => {
      const { ping, native, settled } = await subject();
      const addresses = Array.from({ length: PING_ADDRESSES_PER_CALL * 2 + 1 }, (_, i) => `127.5.${i >> 8 & 255}.${i & 255}`);
      probe(ping, addresses);
      await settled();
      expect(native.starts.map(({ first, addresses: part, total }) => ({ first, length: part.length, total }))).toEqual([
        { first: 0, length: PING_ADDRESSES_PER_CALL, total: addresses.length },
        { first: PING_ADDRESSES_PER_CALL, length: PING_ADDRESSES_PER_CALL, total: undefined },
        { first: PING_ADDRESSES_PER_CALL * 2, length: 1, total: undefined },
      ]);
    });

    it('one report per request in sending order, then the summary; nothing after the summary; reports come in batches', async () => {
      const { ping, native, settled } = await subject();
      const probing = probe(ping, ['127.0.0.1']);
      await settled();
      for (const report of [REPLY(12.5), NO_TIME, REPLY(9), SUMMARY(2), REPLY(1)]) native.report(0, 0, report);
      await settled();
      expect(probing.reports).toEqual([at(0, REPLY(12.5)), at(0, NO_TIME), at(0, REPLY(9)), at(0, SUMMARY(2))]);
      expect(probing.batches).toBe(1);
    });

    it('the addresses of a run, and runs side by side, each get their own reports', async () => {
      const { ping, native, settled } = await subject();
      const first = probe(ping, ['127.0.0.1', '127.0.0.2']);
      const second = probe(ping, ['127.0.0.3']);
      await settled();
      native.report(1, 0, REPLY(7));
      native.report(0, 1, REPLY(3));
      native.report(0, 0, NO_TIME);
      native.report(1, 0, SUMMARY(1));
      native.report(0, 1, SUMMARY(1));
      native.report(0, 0, SUMMARY(0));
      await settled();
      expect(first.reports).toEqual([at(1, REPLY(3)), at(0, NO_TIME), at(1, SUMMARY(1)), at(0, SUMMARY(0))]);
      expect(second.reports).toEqual([at(0, REPLY(7)), at(0, SUMMARY(1))]);
    });

    it('a cancelled run is cancelled on the far side and reports nothing more', async () => {
      const { ping, native, settled } = await subject();
      const probing = probe(ping, ['127.0.0.1']);
      await settled();
      native.report(0, 0, REPLY(4));
      await settled();
      probing.run.cancel();
      await settled();
      native.report(0, 0, SUMMARY(1));
      await settled();
      expect(native.cancels).toEqual([{ runId: native.starts[0].runId }]);
      expect(probing.reports).toEqual([at(0, REPLY(4))]);
    });

    it('a far side that refuses "start" delivers nothing for that run; later runs report', async () => {
      const { ping, native, settled } = await subject();
      native.refuseStart('probing is not allowed');
      const refused = probe(ping, ['127.0.0.1']);
      await settled();
      native.report(0, 0, REPLY(5));
      await settled();
      expect(refused.reports).toEqual([]);
      native.refuseStart(null);
      const later = probe(ping, ['127.0.0.1']);
      await settled();
      native.report(1, 0, SUMMARY(0));
      await settled();
      expect(later.reports).toEqual([at(0, SUMMARY(0))]);
    });

    it.each([
      ['an unknown kind', { kind: 'echo', timeMs: 4 }],
      ['a negative time', { kind: 'reply', timeMs: -1 }],
      ['a time that is not a number', { kind: 'reply', timeMs: '4' }],
      ['a summary with a fractional count', { kind: 'summary', transmitted: 3, received: 1.5 }],
      ['no report at all', null],
    ])('a report with %s is dropped and the probe goes on', async (_label, malformed) => {
      const { ping, native, settled } = await subject();
      const probing = probe(ping, ['127.0.0.1']);
      await settled();
      for (const report of [REPLY(4), malformed, SUMMARY(1)]) native.report(0, 0, report);
      await settled();
      expect(probing.reports).toEqual([at(0, REPLY(4)), at(0, SUMMARY(1))]);
    });
  });
}
