/*
 * Checks both directions of the tunnel socket's exchange: the calls the service reads, the frames
 * the app host reads, and the reader that cuts a byte stream into lines. The two frame readers
 * return the parsed object or one with a problem, and the tests look for that instead of a throw.
 * LineReader does throw, with OversizeLine, when a line passes its cap. Property tests cover
 * arbitrary texts, cuts and chunk sizes next to the fixed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readTunnelCall, readTunnelServiceFrame, tunnelLine, type TunnelCall } from '../../../contract';
import { LineReader, lineText, OversizeLine } from '../../../contract/tunnel_line_reader';

/**
 * The newline, quote and backslash are characters that JSON must escape, so even the plain case
 * covers them.
 */
const START = { config: 'client\n', country: 'Japan', username: 'u1', password: 'p"\\1' };

describe('a call as the tunnel service reads it', () => {
  it.each([
    ['start', { v: 1, id: 1, call: 'start', args: START }],
    ['stop', { v: 1, id: 2, call: 'stop' }],
    ['stage', { v: 1, id: 0, call: 'stage' }],
  ])('takes %s', (_case, frame) => {
    expect(readTunnelCall(JSON.stringify(frame))).toEqual(frame);
  });

  // [case, line, what the problem must say]
  it.each([
    ['not JSON', '{"v":1,', 'not JSON'],
    ['an array', '[1]', 'not a JSON object'],
    ['no version', JSON.stringify({ id: 1, call: 'stop' }), '"v": 1'],
    ['another version', JSON.stringify({ v: 2, id: 1, call: 'stop' }), '"v": 1'],
    ['the version as text', JSON.stringify({ v: '1', id: 1, call: 'stop' }), '"v": 1'],
    ['no id', JSON.stringify({ v: 1, call: 'stop' }), '"id"'],
    ['a negative id', JSON.stringify({ v: 1, id: -1, call: 'stop' }), '"id"'],
    ['a fractional id', JSON.stringify({ v: 1, id: 1.5, call: 'stop' }), '"id"'],
    ['an unknown call', JSON.stringify({ v: 1, id: 1, call: 'restart' }), 'unknown call'],
    ['a call that is no text', JSON.stringify({ v: 1, id: 1, call: 7 }), '"call"'],
    ['stop with arguments', JSON.stringify({ v: 1, id: 1, call: 'stop', args: {} }), 'keys other than'],
    ['start without arguments', JSON.stringify({ v: 1, id: 1, call: 'start' }), 'keys other than'],
    ['start with a fifth key', JSON.stringify({ v: 1, id: 1, call: 'start', args: { ...START, extra: 'x' } }), 'exactly the text fields'],
    ['start missing the password', JSON.stringify({ v: 1, id: 1, call: 'start', args: { ...START, password: undefined } }), 'exactly the text fields'],
    ['start with a number for a text', JSON.stringify({ v: 1, id: 1, call: 'start', args: { ...START, country: 7 } }), 'exactly the text fields'],
    ['start with an array for its arguments', JSON.stringify({ v: 1, id: 1, call: 'start', args: [] }), 'exactly the text fields'],
    ['a key beside the call', JSON.stringify({ v: 1, id: 1, call: 'stage', note: 'x' }), 'keys other than'],
  ])('refuses %s', (_case, line, problem) => {
    // In the case without a password, JSON.stringify leaves out the undefined key, so the line
    // really lacks it.
    const read = readTunnelCall(line);
    expect(read).toHaveProperty('problem');
    expect((read as { problem: string }).problem).toContain(problem);
  });

  it('never names a value of the arguments in its problem', () => {
    // The number makes the arguments invalid while the username stays a proper text, so an echo of
    // the arguments would show it.
    const read = readTunnelCall(JSON.stringify({ v: 1, id: 1, call: 'start', args: { ...START, password: 42, username: 'hunter2user' } }));
    expect(JSON.stringify(read)).not.toContain('hunter2user');
  });

  it('reads back every call it writes, whatever the texts hold', () => {
    // The binary unit takes in control characters and newlines, not just printable text.
    const text = fc.string({ unit: 'binary', maxLength: 200 });
    const call = fc.oneof(
      fc.record({ v: fc.constant(1 as const), id: fc.nat(), call: fc.constant('start' as const), args: fc.record({ config: text, country: text, username: text, password: text }) }),
      fc.record({ v: fc.constant(1 as const), id: fc.nat(), call: fc.constantFrom('stop' as const, 'stage' as const) }),
    );
    fc.assert(
      fc.property(call, (frame: TunnelCall) => {
        const line = tunnelLine(frame);
        // The newline ends a line on the socket, so the one at the end must be the sole one;
        // newlines in a config have to be escaped.
        expect(line.indexOf('\n')).toBe(line.length - 1);
        expect(readTunnelCall(line.slice(0, -1))).toEqual(frame);
      }),
    );
  });
});

// With an id, a result or an error answers a call; an error without one is a refusal, and the
// events carry no id.
describe('a frame as the app host reads it', () => {
  it.each([
    ['a result', { v: 1, id: 3, result: 'connected' }],
    ['a null result', { v: 1, id: 3, result: null }],
    ['an error', { v: 1, id: 3, error: 'the VPN service has been closed' }],
    ['a stage', { v: 1, event: 'stage', stage: 'prepare' }],
    ['a status', { v: 1, event: 'status', status: '{"duration":"00:00:01"}' }],
    ['a loss', { v: 1, event: 'lost' }],
    ['a refusal', { v: 1, error: 'closed: a line that is not JSON' }],
  ])('takes %s', (_case, frame) => {
    expect(readTunnelServiceFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it.each([
    ['a result that is a number', { v: 1, id: 3, result: 7 }],
    ['a result and an error', { v: 1, id: 3, result: null, error: 'x' }],
    ['a stage that is no text', { v: 1, event: 'stage', stage: null }],
    ['a status object', { v: 1, event: 'status', status: { duration: '00:00:01' } }],
    ['an unknown event', { v: 1, event: 'hello' }],
    ['a loss with a reason', { v: 1, event: 'lost', why: 'x' }],
    ['another version', { v: 2, event: 'lost' }],
    ['nothing it knows', { v: 1 }],
  ])('refuses %s', (_case, frame) => {
    expect(readTunnelServiceFrame(JSON.stringify(frame))).toHaveProperty('problem');
  });
});

describe('the socket line reader', () => {
  // Newline bytes are taken out because one inside would make two lines; empty lines remain
  // possible.
  const line = fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes.filter((byte) => byte !== 0x0a)));

  it('gives the same lines however the stream is cut', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 30 }), (lines, cuts) => {
        const stream = Buffer.concat(lines.flatMap((one) => [one, Buffer.from('\n')]));
        // The modulo brings any number into the range from 0 to the stream's length: for 3 bytes,
        // cuts 7 and 1 become 3 and 1. Sorting is needed because the pieces are taken from left to
        // right.
        const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort((a, b) => a - b);
        const reader = new LineReader(300);
        const read: Buffer[] = [];
        let from = 0;
        for (const point of [...points, stream.length]) {
          reader.push(stream.subarray(from, point));
          from = point;
          // One piece may complete several lines, so the reader is emptied before the next push.
          // An empty line is an empty buffer, not null, and does not end the loop.
          for (let next = reader.next(); next !== null; next = reader.next()) read.push(next);
        }
        expect(read.map((one) => one.toString('hex'))).toEqual(lines.map((one) => one.toString('hex')));
      }),
    );
  });

  it.each([
    ['a line over the cap in one piece', [Buffer.alloc(301, 0x61), Buffer.from('\n')]],
    ['a line that never ends, in small pieces', Array.from({ length: 40 }, () => Buffer.alloc(10, 0x61))],
  ])('stops at %s', (_case, chunks) => {
    const reader = new LineReader(300);
    // The second case has no newline at all: its 31st piece is the first to pass the cap, at 310
    // bytes, and the reader must give up instead of waiting for an end.
    const attempt = () => {
      for (const chunk of chunks) {
        reader.push(chunk);
        reader.next();
      }
    };
    expect(attempt).toThrow(OversizeLine);
  });

  it('holds at most the cap once it has read what it was given, whatever comes', () => {
    const chunk = fc.oneof(
      fc.uint8Array({ maxLength: 120 }).map((bytes) => Buffer.from(bytes)),
      fc.nat({ max: 400 }).map((size) => Buffer.alloc(size, 0x61)),
    );
    fc.assert(
      fc.property(fc.array(chunk, { maxLength: 40 }), (chunks) => {
        const reader = new LineReader(300);
        for (const one of chunks) {
          // The push stands outside the try, so a throw from it fails the test; an oversize line
          // may be told by next alone.
          reader.push(one);
          try {
            while (reader.next() !== null);
          } catch (error) {
            expect(error).toBeInstanceOf(OversizeLine);
            return;
          }
          // The cap is checked after draining, since a single chunk may itself bring up to 400
          // bytes.
          expect(reader.heldBytes).toBeLessThanOrEqual(300);
        }
      }),
    );
  });

  it('takes a line of exactly the cap', () => {
    const reader = new LineReader(300);
    // The newline does not count towards the cap. The text after it has no newline yet, so the
    // second read gives null.
    reader.push(Buffer.concat([Buffer.alloc(300, 0x61), Buffer.from('\nrest')]));
    expect(reader.next()?.length).toBe(300);
    expect(reader.next()).toBeNull();
  });

  it.each([
    ['UTF-8', Buffer.from('Köln 東京'), 'Köln 東京'],
    ['a lone continuation byte', Buffer.from([0x61, 0x80]), null],
    ['a cut character', Buffer.from('東').subarray(0, 2), null],
  ])('reads %s', (_case, bytes, text) => {
    // Invalid UTF-8 must give null, not a text with replacement characters.
    expect(lineText(bytes)).toBe(text);
  });
});
