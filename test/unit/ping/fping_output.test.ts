/*
 * Checks how fping's text output becomes ping reports. `parseFpingLine` is tried on single lines
 * and `BatchReader` on whole runs: it takes the lines of both streams, hands each target's
 * callback its requests as they come and holds the summaries back until `finish`. Recorded output
 * is the fixture for both, and in the last suite the raw material for cut and glued lines that the
 * reader has to survive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BatchReader } from '../../../host/ping/batch_reader';
import { parseFpingLine } from '../../../host/ping/fping_output';
import type { PingReport } from '../../../contract';

// Output of `LC_ALL=C fping -4 -c 3 -p 1000 -t 2000 -H 255 -i 1 …` captured on this machine: one
// target answering, one silently dropped, one behind a link without a host; stdout, then stderr.
// Names are padded to a common width as fping does for targets of different lengths, and the
// last reply is made slow, written the way fping writes times of 100 ms and more.
const RECORDED_STDOUT = [
  '127.0.0.1   : [0], 64 bytes, 0.054 ms (0.054 avg, 0% loss)',
  '127.0.0.1   : [1], 64 bytes, 0.043 ms (0.048 avg, 0% loss)',
  '127.0.0.5   : [0], timed out (NaN avg, 100% loss)',
  '10.77.0.3   : [0], timed out (NaN avg, 100% loss)',
  '127.0.0.1   : [2], 64 bytes, 1203 ms (401 avg, 0% loss)',
  '127.0.0.1   : duplicate for [2], 64 bytes, 0.061 ms',
  '127.0.0.5   : [1], timed out (NaN avg, 100% loss)',
  '10.77.0.3   : [1], timed out (NaN avg, 100% loss)',
  '127.0.0.5   : [2], timed out (NaN avg, 100% loss)',
  '10.77.0.3   : [2], timed out (NaN avg, 100% loss)',
];
/**
 * Kept apart from the replies because a test feeds this stream first. The summary of a target that
 * answered carries times after the counts, that of a silent one ends at the loss.
 */
const RECORDED_STDERR = [
  'ICMP Host Unreachable from 10.77.0.1 for ICMP Echo sent to 10.77.0.3',
  'ICMP Host Unreachable from 10.77.0.1 for ICMP Echo sent to 10.77.0.3',
  '',
  '127.0.0.5   : xmt/rcv/%loss = 3/0/100%',
  '127.0.0.1   : xmt/rcv/%loss = 3/3/0%, min/avg/max = 0.043/401.032/1203',
  '10.77.0.3   : xmt/rcv/%loss = 3/0/100%',
];

type Reports = Map<string, PingReport[]>;

/**
 * Builds a reader that knows just the given addresses, each with a callback that appends to its
 * own array. `count` is the number of requests the reader expects per target.
 */
function readerFor(addresses: string[], count = 3): { reader: BatchReader; reports: Reports } {
  const reports: Reports = new Map(addresses.map((a) => [a, []]));
  const reader = new BatchReader(new Map(addresses.map((a) => [a, (r: PingReport) => reports.get(a)?.push(r)])), count);
  return { reader, reports };
}

describe('fping output lines', () => {
  // A line that is no reply, timeout or summary gives undefined, and so does a reply whose time is
  // missing. The duplicate is among them: taken as a reply, it would give a target four answers to
  // three requests.
  it.each([
    [RECORDED_STDOUT[0], { kind: 'reply', address: '127.0.0.1', seq: 0, timeMs: 0.054 }],
    [RECORDED_STDOUT[4], { kind: 'reply', address: '127.0.0.1', seq: 2, timeMs: 1203 }],
    [RECORDED_STDOUT[2], { kind: 'noTime', address: '127.0.0.5', seq: 0 }],
    [RECORDED_STDERR[3], { kind: 'summary', address: '127.0.0.5', transmitted: 3, received: 0 }],
    [RECORDED_STDERR[4], { kind: 'summary', address: '127.0.0.1', transmitted: 3, received: 3 }],
    [RECORDED_STDOUT[5], undefined],
    [RECORDED_STDERR[0], undefined],
    ['', undefined],
    ['127.0.0.1 : [0], 64 bytes, ms (0.054 avg, 0% loss)', undefined],
    ['fping: ttl 256 out of range', undefined],
  ])('%j → %j', (line, parsed) => {
    expect(parseFpingLine(line)).toEqual(parsed);
  });
});

describe('one fping run read per target', () => {
  it('gives each target its requests in order of arrival, then its summary once the run ended', () => {
    const { reader, reports } = readerFor(['127.0.0.1', '127.0.0.5', '10.77.0.3']);
    // The summaries arrive on their own stream, here before the last replies were read.
    for (const line of [...RECORDED_STDERR, ...RECORDED_STDOUT]) reader.line(line);
    // All three summaries have been read by now, yet none may be handed over before the run ends,
    // as replies can still follow on the other stream.
    expect([...reports.values()].flat().filter((r) => r.kind === 'summary')).toEqual([]);
    reader.finish();
    expect(Object.fromEntries(reports)).toEqual({
      '127.0.0.1': [
        { kind: 'reply', timeMs: 0.054 },
        { kind: 'reply', timeMs: 0.043 },
        { kind: 'reply', timeMs: 1203 },
        { kind: 'summary', transmitted: 3, received: 3 },
      ],
      '127.0.0.5': [{ kind: 'noTime' }, { kind: 'noTime' }, { kind: 'noTime' }, { kind: 'summary', transmitted: 3, received: 0 }],
      '10.77.0.3': [{ kind: 'noTime' }, { kind: 'noTime' }, { kind: 'noTime' }, { kind: 'summary', transmitted: 3, received: 0 }],
    });
  });

  it('counts requests the system refused to send, which fping reports only in the summary', () => {
    const { reader, reports } = readerFor(['127.0.0.6']);
    reader.line('127.0.0.6 : xmt/rcv/%loss = 3/0/100%');
    // No request line was read and the count is 3, so the three missing requests are reported
    // without a time, ahead of the summary.
    reader.finish();
    expect(reports.get('127.0.0.6')).toEqual([{ kind: 'noTime' }, { kind: 'noTime' }, { kind: 'noTime' }, { kind: 'summary', transmitted: 3, received: 0 }]);
  });

  it('gives nothing more for a target whose run ended without a summary', () => {
    const { reader, reports } = readerFor(['127.0.0.1']);
    reader.line(RECORDED_STDOUT[0]);
    reader.finish();
    // Without a summary the two missing requests aren't filled in, and a line after `finish` is
    // ignored even though it is a valid reply.
    reader.line(RECORDED_STDOUT[1]);
    expect(reports.get('127.0.0.1')).toEqual([{ kind: 'reply', timeMs: 0.054 }]);
  });
});

describe('garbled output', () => {
  const KNOWN = ['127.0.0.1', '127.0.0.5'];
  const recorded = [...RECORDED_STDOUT, ...RECORDED_STDERR];
  // Whole recorded lines, cut-off lines, lines glued together, or noise.
  const line = fc.oneof(
    fc.constantFrom(...recorded),
    fc.tuple(fc.constantFrom(...recorded), fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
    fc.tuple(fc.constantFrom(...recorded), fc.constantFrom(...recorded), fc.nat()).map(([a, b, at]) => a.slice(0, at % (a.length + 1)) + b),
    fc.string(),
    fc.constantFrom(...KNOWN, '10.77.0.3', '127.0.0.10').map((address) => `${address} : [7], timed out (NaN avg, 100% loss)`),
    fc.tuple(fc.nat(9), fc.nat(9)).map(([x, r]) => `127.0.0.1 : xmt/rcv/%loss = ${x}/${r}/0%`),
  );

  it('never throws, reports only known targets, each at most count requests and one summary, the summary last', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 60 }), fc.integer({ min: 1, max: 4 }), (lines, count) => {
        const reports: [string, PingReport][] = [];
        // Both targets write to one list of pairs. `count` can be smaller than the three requests
        // recorded per target, so surplus requests occur as well.
        const reader = new BatchReader(new Map(KNOWN.map((a) => [a, (r: PingReport) => reports.push([a, r])])), count);
        for (const text of lines) reader.line(text);
        reader.finish();
        for (const address of new Set(reports.map(([a]) => a))) expect(KNOWN).toContain(address);
        for (const address of KNOWN) {
          const own = reports.filter(([a]) => a === address).map(([, r]) => r);
          const summaries = own.filter((r) => r.kind === 'summary');
          expect(summaries.length).toBeLessThanOrEqual(1);
          // What remains without the summaries are the requests: with a `count` of 1, ten timeouts
          // for one address may give one report at most.
          expect(own.length - summaries.length).toBeLessThanOrEqual(count);
          // Garbled input may hold no usable summary, so its place is checked when there is one.
          if (summaries.length === 1) expect(own.at(-1)?.kind).toBe('summary');
        }
      }),
      { numRuns: 500 },
    );
  });
});
