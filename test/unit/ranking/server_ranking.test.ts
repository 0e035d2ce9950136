/*
 * Checks how a best-location entry is chosen and kept at the head of a server list. The scenario
 * table is played through a Directory: records go in, reports are applied in order, and the
 * resulting list and stored latencies are compared. Later groups call ServerRanking directly,
 * where a successful full ranking has to come before afterReport and reset takes that state away.
 * Latencies are kept as text: pingTextFromRoundTrip writes a measured time, pingValue turns text
 * into a number to rank by, and 9999 stands for unknown. The last group holds the sliced ranking
 * to the result of rankAll.
 */
import { describe, expect, it } from 'vitest';
import { VpnServerModel } from '../../../src/models/vpn_server_model';
import { pingTextFromRoundTrip, pingValue, ServerRanking } from '../../../src/view_models/server_ranking';
import { Directory } from './directory_driver';

type Json = Record<string, unknown>;
/** A report on the record with that HostName: a round-trip time, or null for a report without one. */
type Report = [string, number | null];

interface Scenario {
  name: string;
  records: Json[];
  reports: Report[];
  /** The list by HostName; the best-location entry as "best:" + its source's HostName and its Ping. */
  list: string[];
  /** Ping of records, by HostName, at the end. */
  pings?: Record<string, string>;
}

const server = (HostName: string, IP: string, extra: Json = {}): Json => ({ HostName, IP, ...extra });

/**
 * The expected lists keep the order of the records; latency decides just who supplies the entry in
 * front. Whole milliseconds are compared: with A at 50, a reply of 49.9 from B is stored as 49 and
 * takes the entry, while with A at 20 a reply of 20.7 is stored as 20, which is not faster, so A
 * stays. When B is copied at 12 and later answers in 30, the entry still shows 12, and A at 20
 * does not displace it.
 */
const scenarios: Scenario[] = [
  {
    name: 'the fastest answer becomes the entry; a server that never answers counts as unknown',
    records: [server('A', '10.0.0.1'), server('B', '10.0.0.2'), server('C', '10.0.0.3')],
    reports: [['B', 12], ['A', 40], ['C', null], ['C', null], ['C', null]],
    list: ['best:B@12', 'A', 'B', 'C'],
    pings: { A: '40', B: '12', C: '9999' },
  },
  {
    name: 'the entry keeps the latency it was copied with and gives way only to a faster one',
    records: [server('A', '10.0.0.1'), server('B', '10.0.0.2')],
    reports: [['B', 12], ['B', 30], ['A', 20]],
    list: ['best:B@12', 'A', 'B'],
    pings: { A: '20', B: '30' },
  },
  {
    name: 'the entry moves when another server answers faster',
    records: [server('A', '10.0.0.1'), server('B', '10.0.0.2')],
    reports: [['A', 50], ['B', 49.9]],
    list: ['best:B@49', 'A', 'B'],
  },
  {
    name: 'on equal latency the current entry stays',
    records: [server('A', '10.0.0.1'), server('B', '10.0.0.2')],
    reports: [['A', 20], ['B', 20.7]],
    list: ['best:A@20', 'A', 'B'],
  },
  ...['True', 'false', undefined].map((premium) => ({
    name: `a premium "true" server is skipped for one whose premium is ${premium === undefined ? 'absent' : `"${premium}"`}`,
    records: [server('P', '10.0.0.1', { premium: 'true' }), server('Q', '10.0.0.2', { premium }), server('R', '10.0.0.3')],
    reports: [['P', 5], ['R', 80], ['Q', 50], ['P', 1]] as Report[],
    list: ['best:Q@50', 'P', 'Q', 'R'],
  })),
  {
    name: 'with only premium servers nothing changes beyond the unknown latencies',
    records: [server('P', '10.0.0.1', { premium: 'true' }), server('Q', '10.0.0.2', { premium: 'true' })],
    reports: [['P', 5], ['Q', 9]],
    list: ['P', 'Q'],
    pings: { P: '5', Q: '9' },
  },
  {
    name: 'a server listed with a latency is not probed and competes with it',
    records: [server('A', '10.0.0.1', { Ping: '25' }), server('B', '10.0.0.2')],
    reports: [['B', 40]],
    list: ['best:A@25', 'A', 'B'],
  },
  {
    name: 'a later record with the same address is dropped; the earlier keeps its place',
    records: [server('A', '10.0.0.1'), server('B', '10.0.0.2'), server('A2', '10.0.0.1')],
    reports: [['A', 30], ['B', 20], ['A2', 5]],
    list: ['best:B@20', 'A', 'B'],
  },
  {
    name: 'a duplicate that is fastest at the first ranking still gives the entry once',
    records: [server('A', '10.0.0.1'), server('A2', '10.0.0.1')],
    reports: [['A2', 5], ['A', 30], ['A2', 1]],
    list: ['best:A2@5', 'A'],
  },
  {
    name: 'records are duplicates only with the same best-location mark; absent addresses are equal',
    records: [
      server('A', '10.0.0.1'), server('F', '10.0.0.1', { bestLocation: false }), server('F2', '10.0.0.1', { bestLocation: false }),
      { HostName: 'N' }, { HostName: 'N2' },
    ],
    reports: [['A', 30]],
    list: ['best:A@30', 'A', 'F', 'N'],
  },
  {
    name: 'an entry the endpoint marked as best location is removed, though the first choice sees it',
    records: [server('E', '10.0.0.9', { bestLocation: true, Ping: '3' }), server('A', '10.0.0.1'), server('M', '10.0.0.8', { bestLocation: true })],
    reports: [['A', 30], ['A', 10]],
    list: ['best:E@3', 'A'],
  },
  {
    name: 'a latency text that is no unsigned decimal integer counts as unknown instead of stopping the ranking',
    records: [server('X', '10.0.0.5', { Ping: 'fast' }), server('S', '10.0.0.6', { Ping: '-5' }), server('T', '10.0.0.7', { Ping: '7' }), server('A', '10.0.0.1')],
    reports: [['A', 8]],
    list: ['best:T@7', 'X', 'S', 'T', 'A'],
  },
  {
    name: 'the entry never carries the badges gbps10 and noad',
    records: [server('A', '10.0.0.1', { noad: 'true', gbps10: 'true', gbps: 'true' })],
    reports: [['A', 30]],
    list: ['best:A@30', 'A'],
  },
  {
    name: 'a reply under one millisecond is the fastest, not unknown',
    records: [server('A', '10.0.0.1'), server('B', '10.0.0.2')],
    reports: [['A', 2], ['B', 0.4]],
    list: ['best:B@1', 'A', 'B'],
    pings: { B: '1' },
  },
];

function label(entry: VpnServerModel): string {
  return entry.bestLocation === true ? `best:${entry.HostName}@${entry.Ping}` : String(entry.HostName);
}

describe('best-location ranking, driven by probe reports', () => {
  it.each(scenarios)('$name', ({ records, reports, list, pings }) => {
    const directory = new Directory(records);
    // Taken from directory.records before the reports start, so a record that drops out of the
    // list, such as A2, can still be found and reported on.
    const byName = new Map(directory.records.map((r) => [r.HostName, r]));
    for (const [name, timeMs] of reports) directory.report(byName.get(name)!, timeMs ?? undefined);

    expect(directory.servers.map(label)).toEqual(list);
    // These are the records' own latencies, which may differ from the entry's: B ends at 30 while
    // the entry made from it says 12.
    for (const [name, ping] of Object.entries(pings ?? {})) expect(byName.get(name)!.Ping, name).toBe(ping);

    const [first] = directory.servers;
    if (first.bestLocation === true) {
      // Objects are compared by identity here, so the entry must be a copy; sharing the record
      // would let a later report change the entry's latency.
      expect(directory.records).not.toContain(first);
      expect(first.noad).toBeUndefined();
      expect(first.gbps10).toBeUndefined();
      const source = byName.get(first.HostName)!;
      // The mark and the latency may differ, so they are blanked on both sides. The two badges are
      // blanked on the source alone, so the entry's toJson has to give null for them.
      expect({ ...first.toJson(), bestLocation: null, Ping: null }).toEqual({
        ...source.toJson(), bestLocation: null, Ping: null, noad: null, gbps10: null,
      });
    }
  });
});

describe('ServerRanking state', () => {
  it('is ranked only after a full ranking that found a best location, and forgets it on reset', () => {
    const ranking = new ServerRanking();
    const list = [VpnServerModel.fromJson({ IP: 'a', premium: 'true' })];
    expect(ranking.rankAll(list)).toEqual({ kind: 'unchanged' });
    expect(list[0].Ping).toBe('9999');
    expect(ranking.ranked).toBe(false);
    expect(() => ranking.afterReport(list[0])).toThrow();

    // An open server needs no known latency to be chosen: without a Ping it ranks as 9999 and
    // still yields an entry.
    const open = [VpnServerModel.fromJson({ IP: 'b' })];
    expect(ranking.rankAll(open).kind).toBe('replaced');
    expect(ranking.ranked).toBe(true);
    ranking.reset();
    expect(ranking.ranked).toBe(false);
  });

  it('ignores reports of records that are not in the ranked list', () => {
    const ranking = new ServerRanking();
    const [kept, stranger] = [VpnServerModel.fromJson({ IP: 'a' }), VpnServerModel.fromJson({ IP: 'b' })];
    ranking.rankAll([kept]);
    // The kept record ranks as 9999, so 1 would win on latency; the stranger is turned down
    // because it was not in the list given to rankAll.
    stranger.Ping = '1';
    expect(ranking.afterReport(stranger)).toEqual({ kind: 'unchanged' });
  });
});

describe('latency texts', () => {
  // Fractions are cut off, 12.9 to 12, but a valid time does not go below 1, so 0.4 and 0 become
  // 1. NaN and negative times become the unknown 9999.
  const replies: Array<[number, string]> = [[0.4, '1'], [0, '1'], [1, '1'], [12.9, '12'], [1999.99, '1999'], [Number.NaN, '9999'], [-1, '9999']];
  it.each(replies)('a reply of %d ms is stored as %j', (ms, text) => {
    expect(pingTextFromRoundTrip(ms)).toBe(text);
  });

  // Plain digits count, leading zeros included. Number() would also accept 1e3, 0x10 and a padded
  // 5, so pingValue has to be stricter than that conversion.
  const values: Array<[string | undefined, number]> = [
    [undefined, 9999], ['35', 35], ['007', 7], ['9999', 9999],
    // A latency has no sign: a signed text is as unknown as any other odd one, never the fastest.
    ['-5', 9999], ['-0', 9999], ['+7', 9999],
    [' 5', 9999], ['5 ', 9999], ['1e3', 9999], ['3.5', 9999], ['', 9999], ['fast', 9999], ['0x10', 9999],
  ];
  it.each(values)('the latency text %j ranks as %d', (text, value) => {
    expect(pingValue(text)).toBe(value);
  });
});

describe('the first ranking of a long list, in slices', () => {
  // The addresses are distinct, so no record is dropped as a duplicate. Indexes divisible by 3 get
  // a latency from 100 to 1076, the others none, except 4321, whose 7 is the single best. Each
  // call builds new records, which matters because ranking writes into them.
  const longList = () =>
    Array.from({ length: 50_000 }, (_, i) =>
      VpnServerModel.fromJson({ IP: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, ...(i % 3 === 0 ? { Ping: String(100 + (i % 977)) } : {}), ...(i === 4_321 ? { Ping: '7' } : {}) }),
    );

  it('gives the outcome and the state a ranking in one go gives, while pausing', async () => {
    const [whole, sliced] = [new ServerRanking(), new ServerRanking()];
    const [wholeList, slicedList] = [longList(), longList()];
    const expected = whole.rankAll(wholeList);
    const pending = sliced.rankAllInSlices(slicedList);
    // Ranking 50,000 records takes more than one slice, so the list is handed back as a promise.
    expect(pending).toBeInstanceOf(Promise);
    // The state must not show up half done: until the last slice ends, the list does not count as
    // ranked.
    expect(sliced.ranked).toBe(false);
    const outcome = await pending;
    const ips = (o: typeof expected) => (o.kind === 'replaced' ? o.list.map((r) => [r.IP, r.Ping, r.bestLocation]) : o.kind);
    expect(ips(outcome)).toEqual(ips(expected));
    expect(sliced.ranked).toBe(true);
    expect(slicedList.map((r) => r.Ping)).toEqual(wholeList.map((r) => r.Ping));
    // Index 9 had 109; at 3 it beats the entry's 7, which shows that the sliced run left its list
    // and best latency ready for afterReport.
    slicedList[9].Ping = '3';
    expect(sliced.afterReport(slicedList[9]).kind).toBe('newBest');
  });

  it('comes to nothing when the list is reset, or ranked again, before it ends', async () => {
    const ranking = new ServerRanking();
    const pending = ranking.rankAllInSlices(longList());
    ranking.reset();
    // An abandoned run resolves as unchanged instead of rejecting or leaving its caller waiting.
    expect(await pending).toEqual({ kind: 'unchanged' });
    expect(ranking.ranked).toBe(false);

    const overtaken = ranking.rankAllInSlices(longList());
    const short = [VpnServerModel.fromJson({ IP: 'a', Ping: '5' })];
    expect(ranking.rankAllInSlices(short)).toMatchObject({ kind: 'replaced' });
    expect(await overtaken).toEqual({ kind: 'unchanged' });
    // The ranking still is that of the short list: its record is listed and may become the entry.
    short[0].Ping = '4';
    // The overtaken run has ended by now, so 4 beating 5 also shows that it did not overwrite the
    // newer state.
    expect(ranking.afterReport(short[0]).kind).toBe('newBest');
  });
});
