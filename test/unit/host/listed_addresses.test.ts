import fc from 'fast-check';
import { isIPv4 } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ListedAddressReader } from '../../../host/directory/listed_addresses';

/** The addresses read from `body` given in pieces cut at `cuts` (byte offsets). */
function readInPieces(body: string, cuts: readonly number[] = []): string[] {
  const bytes = Buffer.from(body, 'utf8');
  const reader = new ListedAddressReader();
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.feed(bytes.subarray(from, Math.max(from, cut)));
    from = Math.max(from, cut);
  }
  reader.feed(bytes.subarray(from));
  return [...reader.addresses].sort();
}

/** JSON text of `value` with each character of its strings written as a \u escape where `escape` says. */
function withEscapes(value: unknown, escape: (index: number) => boolean): string {
  let index = 0;
  return JSON.stringify(value, null, 1).replace(/"((?:[^"\\]|\\.)*)"/g, (_whole, inner: string) => {
    const text = JSON.parse(`"${inner}"`) as string;
    const written = [...text].map((char) => {
      if (!escape(index++)) return JSON.stringify(char).slice(1, -1);
      return Array.from({ length: char.length }, (_, unit) => `\\u${char.charCodeAt(unit).toString(16).padStart(4, '0')}`).join('');
    });
    return `"${written.join('')}"`;
  });
}

const octet = fc.integer({ min: 0, max: 255 });
const address = fc.tuple(octet, octet, octet, octet).map((parts) => parts.join('.'));
const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 12 }), fc.constantFrom('IP', '"IP":"10.0.0.9"', '\\', '127.0.0.1', ':'), fc.string({ minLength: 100, maxLength: 300 }));
const record = fc.record({
  HostName: text,
  IP: fc.oneof(address, text, fc.constant(null), fc.integer()),
  CountryLong: text,
  OpenVPN_ConfigData_Base64: text,
});

describe('reading the addresses a directory lists', () => {
  it('finds exactly the IPv4 addresses of the records\' "IP" fields, however the body is escaped and cut', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 12 }),
        fc.array(fc.boolean(), { maxLength: 200 }),
        fc.array(fc.nat({ max: 4000 }), { maxLength: 20 }),
        (records, escapes, cuts) => {
          const body = withEscapes({ vpnquendry: records }, (i) => escapes[i % Math.max(1, escapes.length)] ?? false);
          expect(JSON.parse(body)).toEqual({ vpnquendry: records });
          const listed = records.flatMap(({ IP }) => (typeof IP === 'string' && isIPv4(IP) ? [IP] : []));
          expect(readInPieces(body, cuts)).toEqual([...new Set(listed)].sort());
        },
      ),
    );
  });

  it.each([
    { what: 'an address that is a value of another key', body: '{"HostName":"10.0.0.1","IP":"10.0.0.2"}', found: ['10.0.0.2'] },
    { what: 'the text "IP" as a value, not a key', body: '{"a":"IP","b":"10.0.0.1"}', found: [] },
    { what: 'a key "IP" whose value is not a string', body: '{"IP":7,"x":"10.0.0.1"}', found: [] },
    { what: 'a quote written inside a string', body: '{"note":"say \\"IP\\": \\"10.0.0.1\\"","IP":"10.0.0.3"}', found: ['10.0.0.3'] },
    { what: 'an address with spaces round it', body: '{"IP":" 10.0.0.1"}', found: [] },
    { what: 'a key written with an escape', body: '{"\\u0049P" : "10.0.0.4"}', found: ['10.0.0.4'] },
    { what: 'an address too long to be one', body: `{"IP":"${'1'.repeat(200)}"}`, found: [] },
  ])('reads $what', ({ body, found }) => {
    expect(readInPieces(body)).toEqual(found);
  });
});
