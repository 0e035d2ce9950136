/*
 * Compares the ranking behind `Directory.report` with a slow recalculation from scratch, over
 * random lists and probe reports. After each report `recalculate` works out, from the list as it
 * stood before, which records could be best and what follows them. The real list must start with
 * an entry made from one of these and go on with the same rest. Both sides share the record
 * objects, so the rest can be compared by identity.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { VpnServerModel } from '../../../src/models/vpn_server_model';
import { Directory } from './directory_driver';

// ---- the rules, read literally and slowly ----

/** Sort key of a latency text: an unsigned decimal integer, anything else (or nothing) as 9999. */
function literalValue(record: VpnServerModel): number {
  // '007' counts as 7, while '+7', '-2', ' 5', '1e3' and 'fast' fail the pattern and sort as 9999.
  const ping = record.Ping ?? '9999';
  return /^[0-9]+$/.test(ping) ? parseInt(ping, 10) : 9999;
}

/**
 * Two records without an address count as having the same one.
 */
const sameIp = (a: VpnServerModel, b: VpnServerModel) => a.IP === b.IP;
/**
 * True, false and absent are three different marks, so of two records with one address both are
 * kept if one is marked false and the other not at all.
 */
const sameMark = (a: VpnServerModel, b: VpnServerModel) =>
  (a.bestLocation === true && b.bestLocation === true) ||
  (a.bestLocation === false && b.bestLocation === false) ||
  (a.bestLocation === undefined && b.bestLocation === undefined);

type Expected =
  | { unchanged: true }
  | { unchanged: false; bestValue: number; candidates: VpnServerModel[]; rest: VpnServerModel[] };

/** One recalculation of the given list, every tie allowed. */
function recalculate(list: VpnServerModel[]): Expected {
  // Writes into the shared records, so a missing latency stays '9999' afterwards.
  for (const record of list) if (record.Ping === undefined) record.Ping = '9999';
  const sorted = [...list].sort((a, b) => literalValue(a) - literalValue(b));
  // Just the exact text 'true' makes a record premium; 'True' and 'TRUE' stay eligible.
  const chosen = sorted.find((record) => record.premium !== 'true');
  if (chosen === undefined) return { unchanged: true };
  const bestValue = literalValue(chosen);
  const candidates = sorted.filter((r) => r.premium !== 'true' && literalValue(r) === bestValue);
  const kept: VpnServerModel[] = [];
  // Keeps the first of each address and mark in list order, not in order of latency. The earlier
  // best entry is filtered out at the end, so entries don't pile up from report to report.
  for (const record of list) {
    if (!kept.some((k) => sameIp(k, record) && sameMark(k, record))) kept.push(record);
  }
  return { unchanged: false, bestValue, candidates, rest: kept.filter((r) => r.bestLocation !== true) };
}

const COPIED = [
  'HostName', 'IP', 'premium', 'gbps', 'CountryCity', 'Score', 'Ping', 'Speed', 'CountryLong', 'CountryShort',
  'NumVpnSessions', 'Uptime', 'TotalUsers', 'TotalTraffic', 'LogType', 'Operator', 'Message', 'order',
  'isConnected', 'OpenVPN_ConfigData_Base64',
] as const;

/** Every field of a record that an entry could hold. */
function fields(record: VpnServerModel) {
  return { ...Object.fromEntries(COPIED.map((key) => [key, record[key]])), gbps10: record.gbps10, noad: record.noad, bestLocation: record.bestLocation };
}

/** The best-location entry made from a record. */
function literalEntry(record: VpnServerModel) {
  return { ...Object.fromEntries(COPIED.map((key) => [key, record[key]])), gbps10: undefined, noad: undefined, bestLocation: true };
}

// ---- random directories and probe runs ----

const recordArb = fc.record(
  {
    IP: fc.constantFrom('10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6', '10.0.0.7'),
    premium: fc.constantFrom('true', 'True', 'false', 'TRUE'),
    bestLocation: fc.constantFrom(true, false),
    Ping: fc.constantFrom('25', '3', '9999', '0', 'fast', '+7', '007', '-2', ' 5', '1e3'),
    noad: fc.constant('true'),
    gbps10: fc.constant('true'),
    CountryCity: fc.constantFrom('Tokyo', 'Osaka'),
    Score: fc.string({ maxLength: 4 }),
  },
  // Each entry is left out now and then: absent addresses, marks and latencies are part of the game.
  { requiredKeys: [] },
);

const directoryArb = fc
  .array(recordArb, { maxLength: 16 })
  .map((records) => records.map((record, i) => ({ HostName: `s${i}`, ...record })))
  .chain((records) =>
    fc.tuple(
      fc.constant(records),
      fc.array(
        fc.tuple(fc.nat(), fc.option(fc.double({ min: 0, max: 400, noNaN: true }), { nil: undefined })),
        { maxLength: 48 },
      ),
    ),
  );

describe('ranking after each probe report', () => {
  it('matches a literal recalculation of the list, up to the choice among equals', () => {
    fc.assert(
      fc.property(directoryArb, ([records, reports]) => {
        const directory = new Directory(records);
        // Without a record to probe no report can come, and the modulo below would be a division
        // by zero.
        if (directory.probed.length === 0) return;
        for (const [pick, timeMs] of reports) {
          // Copies the list but not its records, so the latency that `report` writes is seen when
          // `before` is recalculated.
          const before = [...directory.servers];
          directory.report(directory.probed[pick % directory.probed.length], timeMs);
          expect(before.every((r) => r.Ping !== undefined)).toBe(true);

          const expected = recalculate(before);
          const after = directory.servers;
          // Happens when every record is premium: no best entry can be made, and the list keeps
          // its order and its very objects.
          if (expected.unchanged) {
            expect(after).toEqual(before);
            after.forEach((record, i) => expect(record).toBe(before[i]));
            continue;
          }
          const [entry, ...rest] = after;
          expect(literalValue(entry)).toBe(expected.bestValue);
          // With several records at the best value any of them will do, but all fields have to
          // come from the same one.
          expect(expected.candidates.map(literalEntry)).toContainEqual(fields(entry));
          // The head has to be a new object made from a record, since marking the record itself
          // would change the directory.
          expect(directory.records).not.toContain(entry);
          expect(rest.length).toBe(expected.rest.length);
          rest.forEach((record, i) => expect(record).toBe(expected.rest[i]));
        }
      }),
      { seed: 31337, numRuns: 300 },
    );
  });
});
