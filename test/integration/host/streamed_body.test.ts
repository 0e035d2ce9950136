/*
 * Checks that a host passes an endpoint's response body on to its pages while it arrives, cut into
 * frames and held to a size cap and a delivery limit. A local TLS server answers each request from
 * the shared `script`, so a test sets `script` first, then builds a host with `hostFor`, then
 * calls. Pages are either a `RawBridge`, which exposes the raw frames, or an `ApiService` that
 * decodes them. One `ServerListing` goes to both the HTTP carry and the ping channel, so a probe
 * shows whether a carried list was accepted.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerListing } from '../../../host/directory/server_listing';
import { EndpointCarry } from '../../../host/http/endpoint_carry';
import { MultiProber } from '../../../host/ping/multi_prober';
import { PingChannel } from '../../../host/ping/ping_channel';
import { BODY_FRAME_ID_BYTES, BODY_PART_BYTES } from '../../../contract';
import { ApiService } from '../../../src/core/services/api_service';
import { HostHttpTransport } from '../../../src/platform/http_host';
import { makeTestTls, type TestTls } from '../directory/test_tls';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { RawBridge } from '../../support/raw_bridge';

const TOKEN = 'streamed-body-token-1';
/**
 * Used as request timeout, carry maximum and default delivery limit alike, and long enough that
 * none of them should end a transfer; the test with a stalled page passes 300 ms for delivery
 * instead.
 */
const LIMIT_MS = 30_000;
/** Small enough that a test body passes it, large enough for a body of several frames below it. */
const CAP = 3 * BODY_PART_BYTES;
const PROBE = { count: 1, intervalMs: 1000, timeoutMs: 500, ttl: 64 };

/** A directory of `n` records: non-ASCII text, escapes, long profiles, each its own loopback address. */
function directoryText(n: number): string {
  const records = Array.from({ length: n }, (_, i) => ({
    IP: `127.0.${(i >> 8) & 0xff}.${(i & 0xff) + 1}`,
    CountryLong: i % 2 === 0 ? 'Zürich – Ωmega' : 'São "Paulo"\\',
    OpenVPN_ConfigData_Base64: Buffer.from(`client\nremote 127.0.0.1 ${1000 + i}\n`.repeat(40)).toString('base64'),
  }));
  return JSON.stringify({ vpnquendry: records });
}

/** How the endpoint writes one body: the places it cuts it at, and whether it says its length. */
interface Script {
  body: Buffer;
  cuts: number[];
  declareLength?: boolean;
  /** Before the headers go, so that several requests come in while the fetch waits. */
  headersAfterMs?: number;
}

let tls: TestTls;
let server: https.Server;
let endpoint = '';
let script: Script = { body: Buffer.alloc(0), cuts: [] };
let requests = 0;

beforeAll(async () => {
  tls = makeTestTls();
  server = https.createServer(tls.server, (_req, res) => {
    // Counted on arrival, before the wait for headers, so a second fetch shows up even while the
    // first is held back.
    requests++;
    const { body, cuts, declareLength, headersAfterMs = 0 } = script;
    setTimeout(() => {
      // Without a declared length Node sends the body chunked, so the host learns the size only by
      // reading to the end.
      res.writeHead(200, { 'Content-Type': 'application/json', ...(declareLength ? { 'Content-Length': body.length } : {}) });
      // Cuts outside the body are dropped and its end is added last: cuts 4 and 1 in a 10-byte
      // body give the pieces 0-1, 1-4 and 4-10.
      const ends = [...cuts.filter((cut) => cut > 0 && cut < body.length).sort((a, b) => a - b), body.length];
      let from = 0;
      // Each piece in a turn of its own, so the host reads them as separate parts.
      const next = () => {
        const to = ends.shift();
        if (to === undefined) {
          res.end();
          return;
        }
        res.write(body.subarray(from, to));
        from = to;
        setTimeout(next, 1);
      };
      next();
    }, headersAfterMs);
  });
  // Port 0 lets the system pick a free one, so the endpoint's address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/api3.php`;
});

afterAll(async () => {
  // `close` waits for open connections, and a kept-alive one from a host would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let testHost: TestHost;
let carry: EndpointCarry;
let prober: MultiProber;

/**
 * Replaces the shared host, carry and prober, which `afterEach` closes, so a test calls this once;
 * a second call would leave the first set open. It also restarts the request count.
 */
async function hostFor(bodyDeliveryMs = LIMIT_MS, cap = CAP): Promise<TestHost> {
  const listing = new ServerListing();
  carry = new EndpointCarry({ endpoint, maxTimeoutMs: LIMIT_MS, maxBodyBytes: cap, extraCa: [tls.caCert], listing });
  prober = new MultiProber();
  testHost = await startTestHost({ channels: { http: carry, ping: new PingChannel(prober, listing) }, connectionLimits: { bodyDeliveryMs } });
  requests = 0;
  return testHost;
}

afterEach(async () => {
  await testHost?.close();
  carry?.close();
  await prober?.close();
});

const getArgs = { headers: { authorization: TOKEN }, timeoutMs: LIMIT_MS };

/** Whether the host lets this page probe `address`: it does for the servers of the list it carried to it. */
async function mayProbe(page: RawBridge, address: string): Promise<boolean> {
  // A refusal comes back as a reply with `error`. The run is cancelled afterwards so that the next
  // call on the same page can use run id 1 again.
  const reply = await page.call('ping', 'start', { runId: 1, first: 0, addresses: [address], ...PROBE });
  await page.call('ping', 'cancel', { runId: 1 });
  return !('error' in reply);
}

const framesOf = (page: RawBridge) => page.bodyFrames.map((frame) => frame.subarray(BODY_FRAME_ID_BYTES));

/**
 * Each profile is 40 times 29 bytes, or 1,548 Base64 characters, so 1,500 records come to more
 * than 2.3 million bytes. Another count or profile could move the body out of the range the first
 * test pins.
 */
const text = directoryText(1_500);
const body = Buffer.from(text);
/**
 * `ü` takes two bytes in UTF-8, so one past its start falls between them; decoding each piece by
 * itself would garble the character.
 */
const multiByte = body.indexOf('ü') + 1;
/**
 * Five bytes in is just after `127.0`, which leaves `.3.` to the next piece.
 */
const inAddress = body.indexOf('127.0.3.') + 5;
const inKey = body.indexOf('"IP"') + 2;

describe('a body the host hands on as it comes', () => {
  it('is below the cap, and spans several frames', () => {
    expect(body.length).toBeGreaterThan(2 * BODY_PART_BYTES);
    expect(body.length).toBeLessThan(CAP);
  });

  // The cuts around a frame's end give pieces of one part less a byte, then 1 byte, 1 byte, and
  // one part less a byte, so a frame must be filled from several pieces and a piece split at the
  // right place.
  it.each([
    { where: 'a byte at a time at first, then in large pieces', cuts: [1, 2, 3, 4, 5, 6, 7, 8, 65_537, 1_200_000] },
    { where: 'inside a character, an address and the key "IP"', cuts: [multiByte, inAddress, inKey + 1_000_000, inKey + 1_500_001] },
    { where: 'at a frame\'s end and just past it', cuts: [BODY_PART_BYTES - 1, BODY_PART_BYTES, BODY_PART_BYTES + 1, 2 * BODY_PART_BYTES] },
    { where: 'whole, its length declared', cuts: [], declareLength: true },
  ])('cut $where reaches the page byte for byte, in frames of at most a MiB, and lists its servers', async ({ cuts, declareLength }) => {
    script = { body, cuts, declareLength };
    const host = await hostFor();
    const page = RawBridge.connect(host.wsUrl, host.token);
    try {
      expect(await page.call('http', 'getEndpoint', getArgs)).toMatchObject({ result: { status: 200 }, body: true });
      // Read without further waiting: the frames must be in by the time the call resolves.
      const frames = framesOf(page);
      expect(frames.every((frame) => frame.length > 0 && frame.length <= BODY_PART_BYTES)).toBe(true);
      expect(Buffer.concat(frames).equals(body)).toBe(true);
      expect(await mayProbe(page, '127.0.5.220')).toBe(true);
      expect(await mayProbe(page, '127.0.9.9')).toBe(false);
    } finally {
      page.close();
    }
  });

  it('decodes on the page into the very list the endpoint sent', async () => {
    script = { body, cuts: [multiByte, inAddress, BODY_PART_BYTES + 3] };
    const host = await hostFor();
    const bridge = host.connectBridge();
    await bridge.ready();
    // The endpoint text is no address: the request goes over the bridge, and the host's carry
    // holds the real one.
    const api = new ApiService({ endpoint: 'carried by the host', transport: new HostHttpTransport(bridge), timeoutMs: LIMIT_MS });
    const response = await api.sendGetRequest({ authorization: TOKEN });
    expect(response?.statusCode).toBe(200);
    expect(response?.data).toEqual(JSON.parse(text));
  });

  it('past the cap, mid-way, ends in the refusal: the page has no list and may probe none of it', async () => {
    // Exactly one byte over the cap. The padding is spaces, which JSON allows after a value, so
    // size is the sole ground for refusing.
    const over = Buffer.concat([body, Buffer.alloc(CAP - body.length + 1, 0x20)]);
    script = { body: over, cuts: [BODY_PART_BYTES + 5, 2 * BODY_PART_BYTES + 9] };
    const host = await hostFor();
    const page = RawBridge.connect(host.wsUrl, host.token);
    const bridge = host.connectBridge();
    try {
      const reply = await page.call('http', 'getEndpoint', getArgs);
      expect(reply).toEqual({ id: 1, result: null });
      // What went before the refusal: at least the first frames, never the whole.
      expect(page.bodyFrames.length).toBeGreaterThan(0);
      expect(Buffer.concat(framesOf(page)).length).toBeLessThanOrEqual(CAP);
      // The first record's address, which lay in the frames already sent: a list cut off by the
      // refusal grants nothing.
      expect(await mayProbe(page, '127.0.0.1')).toBe(false);
      await bridge.ready();
      const api = new ApiService({ endpoint: 'carried by the host', transport: new HostHttpTransport(bridge), timeoutMs: LIMIT_MS });
      expect(await api.sendGetRequest({ authorization: TOKEN })).toBeUndefined();
    } finally {
      page.close();
    }
  });

  it('read by two pages at once is fetched once, and each gets all of it', async () => {
    // The 200 ms before the headers keep the first fetch open long enough for the second page's
    // call to join it.
    script = { body, cuts: [100, BODY_PART_BYTES + 100], headersAfterMs: 200 };
    const host = await hostFor();
    const pages = [RawBridge.connect(host.wsUrl, host.token), RawBridge.connect(host.wsUrl, host.token)];
    try {
      const replies = await Promise.all(pages.map((page) => page.call('http', 'getEndpoint', getArgs)));
      expect(replies.map((reply) => reply.result)).toEqual([expect.objectContaining({ status: 200 }), expect.objectContaining({ status: 200 })]);
      expect(requests).toBe(1);
      for (const page of pages) {
        expect(Buffer.concat(framesOf(page)).equals(body)).toBe(true);
        expect(await mayProbe(page, '127.0.0.1')).toBe(true);
      }
    } finally {
      for (const page of pages) page.close();
    }
  });

  it('shared with a page that stops reading goes on to the other once that page is dropped', async () => {
    // Far more than the sockets' buffers take in, so the stalled page falls behind.
    const large = Buffer.concat([Buffer.from('['), Buffer.alloc(32 * BODY_PART_BYTES, 0x20), Buffer.from(']')]);
    script = { body: large, cuts: [], declareLength: true, headersAfterMs: 200 };
    // The cap equals the body's length, so a body exactly at the cap still passes.
    const host = await hostFor(300, large.length);
    const stalled = RawBridge.connect(host.wsUrl, host.token, { keepBodies: false });
    const reading = RawBridge.connect(host.wsUrl, host.token);
    try {
      // Admission needs a socket that is being read, so both pages must be through it before one
      // is paused.
      await Promise.all([stalled.admitted, reading.admitted]);
      stalled.socket.pause();
      // This page is dropped before it has its answer; the catch keeps the rejection from counting
      // as unhandled.
      void stalled.call('http', 'getEndpoint', getArgs).catch(() => undefined);
      const reply = await reading.call('http', 'getEndpoint', getArgs);
      expect(reply).toMatchObject({ result: { status: 200 }, body: true });
      expect(Buffer.concat(framesOf(reading)).equals(large)).toBe(true);
      expect(requests).toBe(1);
      // A paused socket does not report its end, so it must read again before `closed` can settle.
      // Code 1006 means the connection ended without a close frame.
      stalled.socket.resume();
      expect((await stalled.closed).code).toBe(1006);
    } finally {
      stalled.close();
      reading.close();
    }
  });
});
