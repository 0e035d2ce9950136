/*
 * Holds several ways of reading one directory body to agreeing results: the decoder run in one go,
 * the same decoder run in slices over text or bytes, and the worker's parse, whose answers an
 * AnswerAssembly puts back together. Each body goes through at least two of them, and the outcomes
 * are compared, errors included, often with JSON.parse as the outside reference. What ties the
 * cases together is an "order" written with a fraction or an exponent: the decoder keeps it as a
 * JsonFloat, which the record refuses, while the worker hands back the whole body as
 * fractionalOrder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnswerAssembly, ITEMS_PER_MESSAGE, WorkerParse, type WorkerAnswer } from '../../../src/core/json_answers';
import { hasFractionalOrder, parseUnlessFractionalOrder, type ParseOutcome } from '../../../src/core/json_parse';
import { ApiService } from '../../../src/core/services/api_service';
import { runInSlices } from '../../../src/core/slicer';
import { TEXT_PART_BYTES } from '../../../src/core/text_parts';
import { decodeJsonBytesInSteps, decodeJsonText, decodeJsonTextInSteps, JsonFloat, JsonTypeError, type JsonValue } from '../../../src/models/json';
import { VpnServerModel } from '../../../src/models/vpn_server_model';
import type { RawResponse } from '../../../src/platform/http';

/** The decoder's result with every JsonFloat replaced by its number: what JSON.parse gives. */
function plain(value: JsonValue): unknown {
  // A JsonFloat is itself an object, so it has to be caught before the object branch, which would
  // turn it into a bare record of its fields.
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/** "order" values as a directory may write them, the odd ones among them. */
const ORDERS = ['3', '3.0', '-0', '0', '1e3', '2E-2', '0.5', '9007199254740991', '9007199254740993', '-12', 'null', '"3"'];

/** A directory of `count` records in the endpoint's text form, with odd numbers, escapes and blanks spread through it. */
function directoryText(count: number, orders = ORDERS): string {
  const records: string[] = [];
  for (let i = 0; i < count; i++) {
    // Record i takes orders[i % orders.length], and tests below count on that: with the full
    // ORDERS, records 1, 13 and 25 get 3.0. The blanks come at every fifth record, and since 5 and
    // 12 share no factor, each spelling turns up both with and without them in a long list.
    const order = orders[i % orders.length];
    const spacing = i % 5 === 0 ? '\n\t ' : '';
    records.push(
      `{${spacing}"HostName":"relay-${i}","IP":"127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}",` +
        `"order":${spacing}${order},"Speed":"${i * 7}","Message":"caf\\u00e9 \\"${i}\\" \\\\ \\/ \\n",` +
        `"CountryLong":"Japan","load":${(i % 100) / 8 + 0.5},"isConnected":${i % 2 === 0 ? 'false' : 'null'},"OpenVPN_ConfigData_Base64":"${Buffer.from(`remote 127.0.0.1 ${i}`).toString('base64')}"}`,
    );
  }
  // "count" is written with a fraction on purpose, so a check that looked at all numbers instead
  // of "order" alone would refuse the text. The nested "order" is 3.0 only when `orders` has that
  // spelling; a list without fractions or exponents gives a text with no fractional "order" at
  // all.
  return `{"count": ${count}.0, "vpnquendry": [${records.join(',')}], "nested": {"order": ${orders.includes('3.0') ? '3.0' : '3'}, "deep": [[1.5e0, {"order": 2}]]}}`;
}

const respond = (text: string): RawResponse => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(text),
});

describe('a directory of 50,000 records decoded in slices', () => {
  const text = directoryText(50_000);

  it('gives what the decoder gives in one go, and what JSON.parse gives once fractions are numbers', async () => {
    const inSlices = await runInSlices(decodeJsonTextInSteps(text), 1);
    // Compared before plain() is applied, so a JsonFloat has to match a JsonFloat. The next check
    // then sets the bare numbers against JSON.parse, for which 3.0 is simply 3.
    expect(inSlices).toStrictEqual(decodeJsonText(text));
    expect(plain(inSlices)).toStrictEqual(JSON.parse(text));
  });

  it('gives the same from its UTF-8 bytes, decoded a part at a time as the decoder moves on', async () => {
    const fromBytes = await runInSlices(decodeJsonBytesInSteps(new TextEncoder().encode(text)), 1);
    expect(fromBytes).toStrictEqual(decodeJsonText(text));
  });

  it('keeps every "order" written with a fraction or an exponent failing its record, and only those', async () => {
    // The transport is a stub answering with the prepared text, so the body passes through the
    // service's own decoding before any record is read.
    const service = new ApiService({ endpoint: 'https://directory.example/api/api3.php', transport: { get: async () => respond(text) }, timeoutMs: 1000 });
    const body = (await service.sendGetRequest({}))?.data as { vpnquendry: unknown[] };
    expect(body.vpnquendry).toHaveLength(50_000);
    const failedOrders = new Set<string>();
    body.vpnquendry.forEach((entry, i) => {
      const order = ORDERS[i % ORDERS.length];
      // A failed expectation inside this block is caught below as well, but it is no
      // JsonTypeError, so the test fails all the same.
      try {
        const record = VpnServerModel.fromJson(entry);
        // toBe compares with Object.is, so "-0" has to come back as -0 and not as 0.
        expect(record.order).toBe(order === 'null' ? undefined : Number(order));
        expect(record.Message).toBe(`café "${i}" \\ / \n`);
      } catch (error) {
        expect(error).toBeInstanceOf(JsonTypeError);
        expect((error as JsonTypeError).key).toBe('order');
        failedOrders.add(order);
      }
    });
    // 9007199254740993 is past the safe integers: JavaScript cannot hold it exactly, so it fails too.
    expect([...failedOrders].sort()).toEqual(['"3"', '0.5', '1e3', '2E-2', '3.0', '9007199254740993'].sort());
  });

  it('still refuses malformed text in slices, with the error a whole decoding gives', async () => {
    // Four kinds of damage: the last brace gone, a cut after 1000 characters closed with the wrong
    // bracket, a text left open, and a number ending in its point. replace() changes the first
    // match only, so the last two hit record 77 and the "order" of record 1.
    for (const broken of [text.slice(0, -1), `${text.slice(0, 1000)}]`, text.replace('"relay-77"', '"relay-77'), text.replace('3.0', '3.')]) {
      let whole: unknown;
      try {
        decodeJsonText(broken);
      } catch (error) {
        whole = error;
      }
      expect(whole).toBeInstanceOf(SyntaxError);
      // Starting the decoding inside then() turns an error thrown at once into a rejection too, so
      // it does not matter whether the error comes before or after the first slice.
      await expect(Promise.resolve().then(() => runInSlices(decodeJsonTextInSteps(broken), 1))).rejects.toThrow((whole as Error).message);
    }
  });
});

/** Each entry's record in its JSON form, or the key of the field that failed it. */
function recordsOf(value: unknown): unknown[] {
  return (value as { vpnquendry: unknown[] }).vpnquendry.map((entry) => {
    try {
      return VpnServerModel.fromJson(entry).toJson();
    } catch (error) {
      // The key is kept so that two decodings can be compared by which field failed, not merely by
      // the fact that one did.
      return { failedAt: (error as JsonTypeError).key };
    }
  });
}

/** The JSON worker's outcome for `bytes` in `parts`: its answers, put together as the page does. */
function workerOutcome(bytes: Uint8Array, partBytes = bytes.length): { outcome: ParseOutcome | undefined; answers: number; answersAtEnd: number } {
  // The last part may be shorter: 10 bytes in parts of 4 give 0-4, 4-8 and 8-10. By default the
  // whole body is one part.
  const parts = Array.from({ length: Math.ceil(bytes.length / partBytes) }, (_, i) => bytes.subarray(i * partBytes, (i + 1) * partBytes));
  const assembly = new AnswerAssembly();
  let outcome: ParseOutcome | undefined;
  let answers = 0;
  // Decoded and parsed part by part as the worker does, each part possibly ending inside a character.
  const parse = new WorkerParse();
  const take = (answer: WorkerAnswer) => {
    answers++;
    // take() gives nothing for an answer that does not settle the outcome; the fallback keeps an
    // outcome already reached from being wiped by a later answer.
    outcome = assembly.take(answer) ?? outcome;
  };
  for (const part of parts) parse.add(part).forEach(take);
  const beforeEnd = answers;
  for (const answer of parse.finish()) take(answer);
  return { outcome, answers, answersAtEnd: answers - beforeEnd };
}

describe('JSON.parse with a check of the "order" values, as the JSON worker runs it', () => {
  // The true cases spell the key "order" in different ways, with escapes or blanks before the
  // value. The false ones look close: the member quoted inside a text, a longer key, a fraction
  // held as text, or a text ending in an escaped backslash, where the quote after it does close
  // the text.
  it.each([
    ['"order":3.0', true],
    ['"order" :\n\t1e3', true],
    ['"order":-2.5', true],
    ['"order":2E-2', true],
    ['"ord\\u0065r":3.0', true],
    ['"\\u006Frder":2.5', true],
    ['"\\u006f\\u0072\\u0064\\u0065\\u0072":1.5', true],
    ['"caf\\u00e9":1.5', false],
    ['"Message":"\\"order\\":3.0"', false],
    ['"order":3', false],
    ['"order":30', false],
    ['"order":"3.0"', false],
    ['"load":0.35', false],
    ['"orders":3.0', false],
    ['"border":3.0', false],
    ['"a":"x\\\\","b":3.5', false],
  ])('%s: left to our decoder %s', (member, expected) => {
    // The escaped quote in "HostName" comes before the member under test, so a scan that took it
    // for the end of the text would be out of step from there on.
    const text = `{"HostName":"x\\"y",${member}}`;
    expect(hasFractionalOrder(text)).toBe(expected);
    expect(workerOutcome(new TextEncoder().encode(text)).outcome?.kind).toBe(expected ? 'fractionalOrder' : 'value');
  });

  it('parses 50,000 records with fractions under other keys, each record as our decoder gives it', () => {
    // Dropping every spelling with a point or an e leaves 8 of the 12. Of these, "3" in quotes and
    // 9007199254740993 still fail their records, so the comparison of records below covers
    // failures as well.
    const text = directoryText(50_000, ORDERS.filter((order) => !/[.eE]/.test(order)));
    const bytes = new TextEncoder().encode(text);
    const { outcome, answers, answersAtEnd } = workerOutcome(bytes, 777_777);
    expect(outcome?.kind).toBe('value');
    const value = (outcome as { value: unknown }).value;
    const ours = decodeJsonText(text);
    expect(value).toStrictEqual(plain(ours));
    expect(recordsOf(value)).toStrictEqual(recordsOf(ours));
    // The list comes as its own messages, sent while the parts came, then the rest of the value and an end.
    expect(answers).toBe(50_000 / ITEMS_PER_MESSAGE + 1 + 1);
    // Two of the messages are the rest of the value and the end, so at most one batch of the list
    // may wait for finish().
    expect(answersAtEnd).toBeLessThanOrEqual(3);
  });

  it('leaves 50,000 records with "order": 3.0 among them to our decoder, and 3.0 still fails its record', () => {
    const text = directoryText(50_000);
    expect(workerOutcome(new TextEncoder().encode(text)).outcome).toEqual({ kind: 'fractionalOrder' });
    const records = recordsOf(decodeJsonText(text));
    // The first records follow ORDERS one to one, so a spelling's index there is also its record's
    // index.
    expect(records[ORDERS.indexOf('3.0')]).toEqual({ failedAt: 'order' });
    expect(records[ORDERS.indexOf('3')]).toMatchObject({ order: 3 });
  });

  it('answers malformed text as such, and puts characters cut between parts back together', () => {
    expect(workerOutcome(new TextEncoder().encode('{"vpnquendry": [')).outcome).toEqual({ kind: 'malformed' });
    // é takes two bytes and the rocket four, so parts of 777 bytes are bound to end inside some of
    // them over 3000 records.
    const text = JSON.stringify({ vpnquendry: Array.from({ length: 3000 }, (_, i) => ({ HostName: `café 🚀 ${i}`, order: i })) });
    expect(workerOutcome(new TextEncoder().encode(text), 777).outcome).toEqual({ kind: 'value', value: JSON.parse(text) });
  });
});

/** The outcome of a decoding: its value, or the error's kind and message. */
async function outcome(decode: () => JsonValue | Promise<JsonValue>): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the promise itself would let a rejection
    // slip past the catch.
    return { value: await decode() };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

describe('a body parsed by the worker while its parts come', () => {
  const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n', '  ');
  // The fixed keys make repeats within one object likely and bring in "__proto__" and a key that
  // needs escaping.
  const key = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('order', 'vpnquendry', '__proto__', 'ord\u0065r', 'a"b\\'));
  const leaf = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom('x\\', '"order":1.5', 'caf\u00e9 \u{1F680}'));
  /** A member's text: a key, and a value that is an array (as the directory's list is) or anything else. */
  const member = fc.tuple(key, fc.oneof(fc.array(leaf, { maxLength: 6 }), leaf), space, space).map(([name, value, before, after]) => {
    // Items are joined by hand because JSON.stringify would leave no blanks around them; the same
    // two blanks go around the key, the value and each item.
    const valueText = Array.isArray(value) ? `[${value.map((item) => `${before}${JSON.stringify(item)}${after}`).join(',')}]` : JSON.stringify(value);
    return `${before}${JSON.stringify(name)}${after}:${before}${valueText}${after}`;
  });
  /** An object's text (a key may come twice), or now and then another top level. */
  const documentText = fc.oneof(
    { weight: 5, arbitrary: fc.tuple(fc.array(member, { maxLength: 5 }), space).map(([members, around]) => `${around}{${members.join(',')}}${around}`) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
  );
  /** The text with one character taken out, or one put in: nearly always malformed, now and then not. */
  const edited = fc.tuple(documentText, fc.nat(), fc.constantFrom('', '{', '}', '[', ']', ',', ':', '"', '\\', ' ', 'a', '1', '.', '\u00a0', '\ufeff')).map(([text, at, insert]) => {
    // The remainder runs from 0 to the text's length, both included. For 10 characters, 23 gives
    // 23 % 11 = 1; at 10 an insertion is appended and a removal takes nothing.
    const where = at % (text.length + 1);
    return insert === '' ? text.slice(0, where) + text.slice(where + 1) : text.slice(0, where) + insert + text.slice(where);
  });
  const cuts = fc.array(fc.nat(), { maxLength: 6 });

  /** The outcome JSON.parse with the "order" check gives the whole body's text, and the worker's, parts cut at `at`. */
  function bothWays(text: string, at: number[]) {
    const bytes = new TextEncoder().encode(text);
    // The offsets become sorted, distinct ends, with a numeric sort because the default one orders
    // numbers as text. For a body of 10 bytes, [3, 7, 11] gives 0, 3 and 7, so the parts are an
    // empty one, 0-3, 3-7 and 7-10.
    const ends = [...new Set(at.map((offset) => offset % (bytes.length + 1)))].sort((a, b) => a - b);
    const parse = new WorkerParse();
    const assembly = new AnswerAssembly();
    let outcome: ParseOutcome | undefined;
    let from = 0;
    for (const end of [...ends, bytes.length]) {
      for (const answer of parse.add(bytes.slice(from, end))) outcome = assembly.take(answer) ?? outcome;
      from = end;
    }
    for (const answer of parse.finish()) outcome = assembly.take(answer) ?? outcome;
    // The body's text as UTF-8 decoding gives it (which drops a byte order mark at its start).
    return { worker: outcome, whole: parseUnlessFractionalOrder(new TextDecoder().decode(bytes)) };
  }

  it('gives what JSON.parse with the "order" check gives the whole text, however the parts cut it', () => {
    fc.assert(
      fc.property(fc.oneof(documentText, edited), cuts, (text, at) => {
        const { worker, whole } = bothWays(text, at);
        expect(worker).toStrictEqual(whole);
      }),
      { numRuns: 2000 },
    );
  });

  it('parses a body that came in one part whole, as before; one in parts while they come', () => {
    const bytes = new TextEncoder().encode(directoryText(3_000, ['1', '2']));
    const kinds = (parts: Uint8Array[]) => {
      const parse = new WorkerParse();
      const early = parts.flatMap((part) => parse.add(part)).map((answer) => answer.kind);
      return { early, late: [...parse.finish()].map((answer) => answer.kind) };
    };
    // With a single part nothing is answered before finish(), and the head then comes ahead of the
    // list.
    expect(kinds([bytes])).toEqual({ early: [], late: ['head', 'items', 'items', 'items', 'end'] });
    // An odd length does no harm: subarray cuts the fraction off both offsets alike, so the halves
    // meet without a gap or an overlap.
    const halves = kinds([bytes.subarray(0, bytes.length / 2), bytes.subarray(bytes.length / 2)]);
    expect(halves.early).toEqual(['memberItems']);
    // In parts the order turns round: the list goes out first as memberItems, one batch of it
    // before finish(), and the head follows once the list is done.
    expect(halves.late).toEqual(['memberItems', 'memberItems', 'head', 'end']);
  });

  it.each([
    ['a key given twice: the last value, in the first place', '{"a":[1,2],"b":0,"a":[3]}'],
    ['a key given twice, the last not a list', '{"a":[1,2],"a":"x"}'],
    ['a "__proto__" key', '{"__proto__":[1],"x":{"__proto__":2}}'],
    ['an empty list, and one of spaces', '{"a":[],"b":[ \n ]}'],
    ['a list ending in a comma', '{"a":[1,]}'],
    ['a space JSON does not know in a list', '{"a":[\u00a0]}'],
    ['text after the object', '{"a":[1]} x'],
    ['a brace closing a list', '{"a":[1}'],
    ['an "order" with a fraction at the top level', '{"order" : 2.5,"a":[1]}'],
    ['an "order" with a fraction in a record', '{"a":[{"order":1},{"ord\\u0065r":1e3}]}'],
  ])('%s', (_case, text) => {
    const { worker, whole } = bothWays(text, [3, 7, 11]);
    expect(worker).toStrictEqual(whole);
  });
});

describe('a body decoded from its bytes, a part at a time', () => {
  const records = (count: number, message: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => `{"HostName":"relay-${i}","order":${i},"Message":${JSON.stringify(message(i))}}`).join(',');
  const list = (inner: string) => `{"vpnquendry":[${inner}]}`;
  // One byte per character, so this text alone is three times TEXT_PART_BYTES and cannot fit in
  // one part.
  const long = 'x'.repeat(3 * TEXT_PART_BYTES);

  // The run of ü grows with i % 700, which keeps shifting where the wider characters fall against
  // the part boundaries. The malformed cases sit far into the body, so the error has to match
  // after many parts have already been dropped or joined.
  it.each([
    ['characters of two to four bytes across every part boundary', list(records(3000, (i) => `café 🚀 ${'ü'.repeat(i % 700)}`))],
    ['a value longer than the text in hand', list(`${records(2000, () => 'near')},{"Message":"${long}"},${records(10, () => 'after')}`)],
    ['a record of several parts', list(`{"Message":"${long}","order":3.0}`)],
    ['a fraction and an exponent far into the body', list(`${records(20_000, () => '')},{"order":3.0},{"order":1e3}`)],
    ['blanks after the value that fill more than a part', `${list(records(10, () => ''))}${' \n'.repeat(TEXT_PART_BYTES)}`],
    ['malformed text far into the body', list(`${records(20_000, () => '')},{"order":3.}`)],
    ['text after the value, beyond the first part', `${list(records(20_000, () => ''))} x`],
    ['a body cut inside a record', list(records(20_000, () => 'cut')).slice(0, -1000)],
    ['a body cut inside a character of four bytes', `["${'🚀'.repeat(TEXT_PART_BYTES)}`],
    ['a small body', '{"order": 3.0, "list": [1, 2.5e-3, "é"]}'],
  ])('with %s, gives what decodeJsonText gives on the whole text, from the bytes whole and in the parts they came in', async (_, body) => {
    const bytes = new TextEncoder().encode(body);
    // Only the body ending in a rocket is shortened, by two of that character's four bytes.
    // TextDecoder puts a replacement character there instead of throwing, and the byte decoder has
    // to end with the same outcome.
    const cut = body.endsWith('🚀') ? bytes.subarray(0, -2) : bytes;
    const expected = await outcome(() => decodeJsonText(new TextDecoder().decode(cut)));
    expect(await outcome(() => runInSlices(decodeJsonBytesInSteps(cut), 1))).toStrictEqual(expected);
    // Parts of odd sizes, one of them empty, that cut through characters and do not line up with the decoder's own.
    const parts = [cut.subarray(0, 1), cut.subarray(1, 1), ...Array.from({ length: Math.ceil((cut.length - 1) / 777_777) }, (_, i) => cut.subarray(1 + i * 777_777, 1 + (i + 1) * 777_777))];
    // The parts start with one byte and an empty part, so all later cuts are shifted by one:
    // 2,000,000 bytes give 0-1, 1-1, 1-777778, 777778-1555555 and the rest.
    expect(await outcome(() => runInSlices(decodeJsonBytesInSteps(parts), 1))).toStrictEqual(expected);
  });
});
