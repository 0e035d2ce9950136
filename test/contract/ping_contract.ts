import { afterEach, describe, expect, it } from 'vitest';
import type { PingReport, PingStartArgs } from '../../src/contract';
import type { PingOptions, PingUtility } from '../../src/platform/ping';
import type { BatchScheduler } from '../../src/platform/ping_web';

/** The far side of the ping utility, scripted by the test: what the host's prober or a native plugin would do. */
export interface ScriptedPingSide {
  /** Every "start" received, in order. */
  readonly starts: readonly PingStartArgs[];
  /** "start" fails with this message from now on; null: it succeeds again. */
  refuseStart(message: string | null): void;
  /** Sends one report (well formed or not) of the one address of the run that the `start`-th "start" began. */
  report(start: number, report: unknown): void;
  /** Resolves once the starts made so far have arrived and the reports sent so far are delivered. */
  settled(): Promise<void>;
}

export interface PingContractSubject {
  ping: PingUtility;
  native: ScriptedPingSide;
  close(): Promise<void>;
}

/** Batches handed on as soon as they came, so that `settled` covers their delivery too. */
export const deliverAtOnce: BatchScheduler = (deliver) => queueMicrotask(deliver);

const OPTIONS: PingOptions = { count: 3, intervalMs: 250, timeoutMs: 1_000, ttl: 64 };
const REPLY = (timeMs: number): PingReport => ({ kind: 'reply', timeMs });
const NO_TIME: PingReport = { kind: 'noTime' };
const SUMMARY = (received: number): PingReport => ({ kind: 'summary', transmitted: 3, received });

/** The ping utility's contract, run against one platform, as the view-model's probing relies on it. */
export function pingContract(platformName: string, open: () => Promise<PingContractSubject>): void {
  describe(`ping contract: ${platformName}`, () => {
    const subjects: PingContractSubject[] = [];
    afterEach(async () => {
      await Promise.all(subjects.splice(0).map((subject) => subject.close()));
    });
    async function subject(): Promise<PingContractSubject> {
      const opened = await open();
      subjects.push(opened);
      return opened;
    }
    /** A run of one address: its reports, as they arrive. */
    function probe(ping: PingUtility, address: string): PingReport[] {
      const reports: PingReport[] = [];
      ping.start([address], OPTIONS, (batch) => reports.push(...batch.map(({ report }) => report)));
      return reports;
    }

    it('"start" carries the addresses and the probe parameters as given', async () => {
      const { ping, native } = await subject();
      probe(ping, '127.0.0.1');
      await native.settled();
      expect(native.starts).toEqual([expect.objectContaining({ first: 0, addresses: ['127.0.0.1'], ...OPTIONS })]);
    });

    it('one report per request in sending order, then the summary; nothing after the summary', async () => {
      const { ping, native } = await subject();
      const reports = probe(ping, '127.0.0.1');
      await native.settled();
      for (const report of [REPLY(12.5), NO_TIME, REPLY(9), SUMMARY(2), REPLY(1)]) native.report(0, report);
      await native.settled();
      expect(reports).toEqual([REPLY(12.5), NO_TIME, REPLY(9), SUMMARY(2)]);
    });

    it('runs side by side each get their own reports', async () => {
      const { ping, native } = await subject();
      const first = probe(ping, '127.0.0.1');
      const second = probe(ping, '127.0.0.2');
      await native.settled();
      native.report(1, REPLY(7));
      native.report(0, REPLY(3));
      native.report(1, SUMMARY(1));
      native.report(0, SUMMARY(1));
      await native.settled();
      expect(first).toEqual([REPLY(3), SUMMARY(1)]);
      expect(second).toEqual([REPLY(7), SUMMARY(1)]);
    });

    it('a far side that refuses "start" delivers nothing for that probe; later probes report', async () => {
      const { ping, native } = await subject();
      native.refuseStart('probing is not allowed');
      const refused = probe(ping, '127.0.0.1');
      await native.settled();
      native.report(0, REPLY(5));
      await native.settled();
      expect(refused).toEqual([]);
      native.refuseStart(null);
      const later = probe(ping, '127.0.0.1');
      await native.settled();
      native.report(1, SUMMARY(0));
      await native.settled();
      expect(later).toEqual([SUMMARY(0)]);
    });

    it.each([
      ['an unknown kind', { kind: 'echo', timeMs: 4 }],
      ['a negative time', { kind: 'reply', timeMs: -1 }],
      ['a time that is not a number', { kind: 'reply', timeMs: '4' }],
      ['a summary with a fractional count', { kind: 'summary', transmitted: 3, received: 1.5 }],
      ['no report at all', null],
    ])('a report with %s is dropped and the run goes on', async (_label, malformed) => {
      const { ping, native } = await subject();
      const reports = probe(ping, '127.0.0.1');
      await native.settled();
      for (const report of [REPLY(4), malformed, SUMMARY(1)]) native.report(0, report);
      await native.settled();
      expect(reports).toEqual([REPLY(4), SUMMARY(1)]);
    });
  });
}
