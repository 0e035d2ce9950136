/*
 * Checks how a channel result with a binary body travels from host to page. One test host offers a
 * "files" channel that answers with a large body, an empty body or a plain object, depending on
 * the method. The first test looks at the frames on a raw connection, and the later ones use the
 * page's own bridge client on the same host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultWithBody } from '../../../host/bridge/channel';
import { BODY_FRAME_ID_BYTES, BODY_PART_BYTES } from '../../../contract';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { RawBridge } from '../../support/raw_bridge';

// Bytes no text frame could carry as they are: invalid UTF-8, NUL, every byte value, and a size
// of many frames' worth.
const ODD_BYTES = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 131 + (i >> 10)) & 0xff);

/** A body whose bytes are all there at once, written in one go. */
const wholeBody = (result: unknown, bytes: Uint8Array) =>
  new ResultWithBody((outlet) => {
    // The bytes go out first and end() supplies the result that becomes the JSON reply. Its
    // promise is not awaited here.
    outlet.write([bytes]);
    void outlet.end(result);
  });

let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost({
    channels: {
      files: {
        call: async (method, args) => {
          if (method === 'bytes') return wholeBody({ size: ODD_BYTES.length, asked: args }, ODD_BYTES);
          if (method === 'empty') return wholeBody({ size: 0 }, new Uint8Array());
          // Reached by any other method name and stands for replies without a body, which must
          // keep their usual form.
          return { plain: true };
        },
      },
    },
  });
});

afterAll(async () => {
  await testHost?.close();
});

describe('replies with a body', () => {
  it('bring the exact bytes in binary frames of their own, a few parts of a MiB, not written into the JSON', async () => {
    const raw = RawBridge.connect(testHost.wsUrl, testHost.token);
    try {
      const reply = await raw.call('files', 'bytes', { name: 'x' });
      // The reply carries the result and a body flag but none of the bytes, so toEqual would fail
      // if they had been put into the JSON.
      expect(reply).toEqual({ id: 1, result: { size: ODD_BYTES.length, asked: { name: 'x' } }, body: true });
      // The body has 3 * 1024 * 1024 + 7 = 3145735 bytes. Rounding up counts the last, partly
      // filled frame.
      expect(raw.bodyFrames).toHaveLength(Math.ceil(ODD_BYTES.length / BODY_PART_BYTES));
      // Every body frame opens with the call id as a big-endian double. This is the first call on
      // the connection, hence 1.
      expect(raw.bodyFrames.every((frame) => frame.readDoubleBE(0) === 1)).toBe(true);
      // Dropping the id prefix leaves the payload, and joining the parts in order of arrival must
      // give back the original bytes.
      const parts = raw.bodyFrames.map((frame) => frame.subarray(BODY_FRAME_ID_BYTES));
      expect(parts.every((part) => part.length <= BODY_PART_BYTES)).toBe(true);
      expect(Buffer.concat(parts).equals(Buffer.from(ODD_BYTES))).toBe(true);
    } finally {
      raw.close();
    }
  });

  it('reach the page as bytes next to the result; the other calls and `call` itself are as before', async () => {
    const bridge = testHost.connectBridge();
    await bridge.ready();
    // Four calls run at once over one connection, so bodies have to be matched to their calls by
    // id and not by timing.
    const [bytes, empty, plain, viaCall] = await Promise.all([
      bridge.callWithBody('files', 'bytes', { name: 'y' }),
      bridge.callWithBody('files', 'empty'),
      bridge.callWithBody('files', 'other'),
      bridge.call('files', 'bytes', { name: 'z' }),
    ]);
    expect(bytes.result).toEqual({ size: ODD_BYTES.length, asked: { name: 'y' } });
    expect(bytes.body?.length).toBe(Math.ceil(ODD_BYTES.length / BODY_PART_BYTES));
    expect(Buffer.concat(bytes.body ?? []).equals(Buffer.from(ODD_BYTES))).toBe(true);
    // An empty body is an empty list, while a reply without a body gives undefined, so callers can
    // tell the two apart.
    expect(empty).toEqual({ result: { size: 0 }, body: [] });
    expect(plain).toEqual({ result: { plain: true }, body: undefined });
    // A plain call to a method that sends a body still resolves to the bare result.
    expect(viaCall).toEqual({ size: ODD_BYTES.length, asked: { name: 'z' } });
  });

  it('give the page its settings once: the answer to the first call of the connection is kept', async () => {
    const bridge = testHost.connectBridge();
    await bridge.ready();
    expect(bridge.hostSettings).toEqual(await bridge.call('host', 'settings'));
    expect(bridge.hostSettings).toMatchObject({ apiToken: expect.any(String) });
  });
});
