/*
 * Checks how VpnServerModel reads, writes, copies and observes one record. The KEYS table, pairing
 * each key with its kind, drives most of it: accepts() and expectedField() work out from it
 * whether a value should be read and what the record should then hold, and full records are built
 * from it. The last group uses MobX's autorun and computed to show when a change of Ping reaches
 * its observers.
 */
import fc from 'fast-check';
import { autorun, computed, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { decodeJsonText, JsonFloat, JsonTypeError } from '../../../src/models/json';
import { VpnServerModel } from '../../../src/models/vpn_server_model';

type Kind = 'text' | 'integer' | 'boolean';

/** Every key a record reads, with the kind of value it accepts. */
const KEYS: Array<[string, Kind]> = [
  ['HostName', 'text'], ['CountryCity', 'text'], ['IP', 'text'], ['premium', 'text'], ['gbps', 'text'],
  ['gbps10', 'text'], ['noad', 'text'], ['Score', 'text'], ['Ping', 'text'], ['Speed', 'text'],
  ['order', 'integer'], ['CountryLong', 'text'], ['CountryShort', 'text'], ['NumVpnSessions', 'text'],
  ['Uptime', 'text'], ['TotalUsers', 'text'], ['TotalTraffic', 'text'], ['LogType', 'text'],
  ['Operator', 'text'], ['Message', 'text'], ['bestLocation', 'boolean'],
  ['OpenVPN_ConfigData_Base64', 'text'], ['isConnected', 'boolean'],
];

/**
 * These are the keys of KEYS without CountryCity, 22 of 23, in the order toJson writes them, which
 * differs from the order above.
 */
const WRITTEN_KEYS = [
  'HostName', 'IP', 'order', 'premium', 'gbps', 'gbps10', 'noad', 'Score', 'Ping', 'Speed', 'CountryLong',
  'CountryShort', 'NumVpnSessions', 'Uptime', 'TotalUsers', 'TotalTraffic', 'LogType', 'Operator', 'Message',
  'isConnected', 'OpenVPN_ConfigData_Base64', 'bestLocation',
];

const field = (record: VpnServerModel, key: string) => (record as unknown as Record<string, unknown>)[key];

/** What a record must hold for `key` after reading `json`: the value itself, absent for null. */
function expectedField(json: Record<string, unknown>, key: string): unknown {
  // ?? replaces null and undefined only, so false, 0 and an empty text are still expected as they
  // are.
  const value = json[key] ?? undefined;
  // isConnected is the one field with a default: absent or null, it reads as false, whereas
  // bestLocation stays undefined.
  return key === 'isConnected' ? (value ?? false) : value;
}

function accepts(kind: Kind, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'boolean') return typeof value === 'boolean';
  // 2 ** 53 is the first whole number past the safe range and is refused. A JsonFloat is an
  // object, not a number, so it fails here even when its value is whole.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

describe('VpnServerModel.fromJson', () => {
  const decoded: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['only an IP', { IP: '10.0.0.1' }, { IP: '10.0.0.1', isConnected: false, bestLocation: undefined }],
    ['"isConnected": null', { isConnected: null }, { isConnected: false }],
    ['"bestLocation": null', { bestLocation: null }, { bestLocation: undefined }],
    ['"bestLocation": false', { bestLocation: false }, { bestLocation: false }],
    ['"order": 3', { order: 3 }, { order: 3 }],
    ['"Ping": "35"', { Ping: '35' }, { Ping: '35' }],
    ['"premium": "True"', { premium: 'True' }, { premium: 'True' }],
  ];
  it.each(decoded)('reads %s', (_name, json, expected) => {
    const record = VpnServerModel.fromJson(json);
    // Goes over all the keys, not only those given, so a field that was filled without being in
    // the input is noticed too.
    for (const [key] of KEYS) expect(field(record, key), key).toBe(expectedField({ ...json, ...expected }, key));
  });

  // The cases marked "in the text" go through decodeJsonText because a literal 3.0 in this source
  // is already plain 3; only the decoder keeps the spelling the record refuses.
  const refused: Array<[string, unknown, string | undefined]> = [
    ['"order": "3"', { order: '3' }, 'order'],
    ['"order": 3.5', { order: 3.5 }, 'order'],
    ['"order": 3.0 in the text', decodeJsonText('{"order": 3.0}'), 'order'],
    ['"order": 3e0 in the text', decodeJsonText('{"order": 3e0}'), 'order'],
    ['"order" beyond exact integers', { order: 2 ** 53 }, 'order'],
    ['"Ping": 35', { Ping: 35 }, 'Ping'],
    ['"IP": a list', { IP: ['10.0.0.1'] }, 'IP'],
    ['"CountryLong": an object', { CountryLong: { name: 'Japan' } }, 'CountryLong'],
    ['"noad": true', { noad: true }, 'noad'],
    ['"Speed": 1.5 in the text', decodeJsonText('{"Speed": 1.5}'), 'Speed'],
    ['"bestLocation": "true"', { bestLocation: 'true' }, 'bestLocation'],
    ['"isConnected": 1', { isConnected: 1 }, 'isConnected'],
    ['"isConnected": 0', { isConnected: 0 }, 'isConnected'],
    ['"bestLocation": {}', { bestLocation: {} }, 'bestLocation'],
    ['a wrong kind after good fields', { HostName: 'a', IP: 'b', isConnected: 'yes' }, 'isConnected'],
    ['a list', [{ IP: '10.0.0.1' }], undefined],
    ['a text', '{"IP": "10.0.0.1"}', undefined],
    ['null', null, undefined],
    ['a number', 3, undefined],
    ['a class instance', new Date(), undefined],
    ['a number written with a fraction', new JsonFloat(3, '3.0'), undefined],
  ];
  it.each(refused)('refuses %s with a JsonTypeError naming the key', (_name, json, key) => {
    // Returns the error so that several checks can look at the same one. If nothing is thrown,
    // `failure` is undefined and the first check fails.
    const failure = (() => {
      try {
        VpnServerModel.fromJson(json);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(JsonTypeError);
    expect((failure as JsonTypeError).key).toBe(key);
    expect((failure as JsonTypeError).message).toContain(key === undefined ? 'the record' : `"${key}"`);
  });

  // Wrong for some kinds, not for all: a string drawn here is right for a text field, and null is
  // accepted everywhere. That is why accepts(), not the source of a value, decides what is
  // expected.
  const wrongKinds = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.constant(new JsonFloat(3, '3.0')),
    fc.array(fc.string(), { maxLength: 2 }),
    fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
  );
  // Drawn six times as often as wrongKinds for a present key, as one wrong field is enough to
  // refuse the record and whole records would otherwise be rare.
  const goodValue: Record<Kind, fc.Arbitrary<unknown>> = {
    text: fc.string(),
    integer: fc.maxSafeInteger(),
    boolean: fc.boolean(),
  };
  /** Objects with the record's keys, each holding a right or a wrong kind, mixed with other keys. */
  const recordLike = fc
    .tuple(
      fc.record(
        Object.fromEntries(KEYS.map(([key, kind]) => [key, fc.oneof({ arbitrary: goodValue[kind], weight: 6 }, { arbitrary: wrongKinds, weight: 1 })])),
        { requiredKeys: [] },
      ),
      fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
    )
    .map(([known, other]) => ({ ...other, ...known }));

  it('gives a whole record or a JsonTypeError for any value', () => {
    fc.assert(
      fc.property(fc.oneof(recordLike, fc.jsonValue()), (json) => {
        const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
        const obj = json as Record<string, unknown>;
        // The && stops before KEYS is looked at when the value is no object, so obj[key] is not
        // read on null. An empty object is valid: its absent fields are all accepted.
        const valid = isObject && KEYS.every(([key, kind]) => accepts(kind, obj[key]));
        let record: VpnServerModel | undefined;
        try {
          record = VpnServerModel.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(JsonTypeError);
        }
        // Checks both directions at once: a valid value that throws fails here, and so does an
        // invalid one that gives a record.
        expect(record !== undefined).toBe(valid);
        if (record) for (const [key] of KEYS) expect(field(record, key), key).toBe(expectedField(obj, key));
      }),
      { seed: 1717, numRuns: 400 },
    );
  });
});

describe('VpnServerModel.toJson', () => {
  const full = Object.fromEntries(
    KEYS.map(([key, kind]) => [key, kind === 'text' ? `${key} text` : kind === 'integer' ? 7 : true]),
  );

  it('writes the 22 entries in order, without the city', () => {
    const json = VpnServerModel.fromJson(full).toJson();
    expect(Object.keys(json)).toEqual(WRITTEN_KEYS);
    expect(json).not.toHaveProperty('CountryCity');
  });

  it('writes absent fields as null and reads back to the same record, city aside', () => {
    // An empty record shows the single default: isConnected is written as false where the other
    // absent fields become null.
    expect(VpnServerModel.fromJson({}).toJson()).toEqual(
      Object.fromEntries(WRITTEN_KEYS.map((key) => [key, key === 'isConnected' ? false : null])),
    );
    const again = VpnServerModel.fromJson(JSON.parse(JSON.stringify(VpnServerModel.fromJson(full).toJson())));
    for (const [key] of KEYS) {
      // The city is read but not written, so it is the one field lost between the two records.
      expect(field(again, key), key).toBe(key === 'CountryCity' ? undefined : full[key]);
    }
  });
});

describe('VpnServerModel.copyForBestLocation', () => {
  it('copies what the entry shows and needs, marks it, and leaves out the badges', () => {
    // The booleans are false here, unlike in the group above, so a true bestLocation on the entry
    // can only come from the copying itself.
    const full = Object.fromEntries(
      KEYS.map(([key, kind]) => [key, kind === 'text' ? `${key} text` : kind === 'integer' ? 7 : false]),
    );
    const source = VpnServerModel.fromJson(full);
    const entry = source.copyForBestLocation();
    for (const [key] of KEYS) {
      const expected = key === 'bestLocation' ? true : key === 'gbps10' || key === 'noad' ? undefined : full[key];
      expect(field(entry, key), key).toBe(expected);
    }
    // Written after the copy was made: the entry has to keep its own Ping and not follow the
    // source.
    source.Ping = '30';
    expect(entry.Ping).toBe('Ping text');
    expect(entry).not.toBe(source);
  });
});

describe('VpnServerModel.Ping', () => {
  it('tells an observer of one record about that record only, and only when it changes', () => {
    const [a, b] = [VpnServerModel.fromJson({ IP: 'a' }), VpnServerModel.fromJson({ IP: 'b' })];
    const seen: Array<string | undefined> = [];
    // autorun runs once straight away, which accounts for the leading undefined in `seen`. The
    // repeated "12" and the write to the other record add nothing to it.
    const stop = autorun(() => seen.push(a.Ping));
    a.Ping = '12';
    a.Ping = '12';
    b.Ping = '40';
    a.Ping = '30';
    stop();
    expect(seen).toEqual([undefined, '12', '30']);
  });

  it('is observed also when it was read and written before anything observed it', () => {
    const record = VpnServerModel.fromJson({ IP: 'a' });
    record.Ping = '9999';
    expect(record.Ping).toBe('9999');
    // 9999 gives false and 12 gives true; 40 is still under 50, so the computed value stays true
    // and the autorun does not run again; 80 gives false. Four pings thus leave three entries.
    const fast = computed(() => Number(record.Ping) < 50);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(fast.get()));
    record.Ping = '12';
    record.Ping = '40';
    record.Ping = '80';
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it('keeps a computed value read twice within one action up to date', () => {
    const record = VpnServerModel.fromJson({ IP: 'a', Ping: '9999' });
    const ping = computed(() => record.Ping);
    // An action is a batch, during which MobX can keep a computed value between reads even with no
    // observer. The write in the middle has to mark it stale, or the second read would still give
    // "9999".
    const reads = runInAction(() => {
      const first = ping.get();
      record.Ping = '12';
      return [first, ping.get()];
    });
    expect(reads).toEqual(['9999', '12']);
  });
});
