import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EndpointCarry } from '../../../host/http/endpoint_carry';
import { ENDPOINT_PATH } from '../../../host/settings';
import { BODY_FRAME_ID_BYTES, BODY_PART_BYTES, MAX_RESPONSE_BYTES } from '../../../contract';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { runHostMain } from '../../support/host_process';
import { RawBridge } from '../../support/raw_bridge';

const PAGES = 12;
const FETCH_LIMIT_MS = 60_000;
/** Large bodies go out in chunks of this size when no length is declared. */
const CHUNK_BYTES = 1 << 20;

// One block of the largest body, served as a whole or in parts of it, so the server itself holds
// it once.
const block = Buffer.alloc(MAX_RESPONSE_BYTES + 1, 0x7a);

interface Served {
  bytes: number;
  /** Without a Content-Length, in chunks: the host learns the size only as it reads. */
  chunked: boolean;
}

let served: Served = { bytes: 0, chunked: false };
let requests = 0;
/** The authorization header of each request, in the order they came. */
let askedWith: string[] = [];
let server: Server;
let endpoint = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    askedWith.push(req.headers.authorization ?? '');
    const body = block.subarray(0, served.bytes);
    if (!served.chunked) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length }).end(body);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let sent = 0;
    const more = () => {
      while (sent < body.length) {
        const part = body.subarray(sent, sent + CHUNK_BYTES);
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}${ENDPOINT_PATH}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A figure of the host process's memory: `VmRSS` now, or `VmHWM`, its peak so far. */
function residentBytes(pid: number, figure: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${figure}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
}

interface Answer {
  result: unknown;
  bodyBytes: number;
}

/** Pages that each ask for the endpoint at once, reading every reply in full. */
async function askAtOnce(url: string): Promise<Answer[]> {
  const page = new URL(url);
  const token = new URLSearchParams(page.hash.slice(1)).get('token') ?? '';
  const bridges = Array.from({ length: PAGES }, () => RawBridge.connect(`ws://${page.host}/bridge`, token, { keepBodies: false }));
  try {
    await Promise.all(bridges.map((bridge) => bridge.admitted));
    const args = { headers: { authorization: 'directory-token-12' }, timeoutMs: FETCH_LIMIT_MS };
    const replies = await Promise.all(bridges.map((bridge) => bridge.call('http', 'getEndpoint', args)));
    return replies.map((reply, i) => ({ result: reply.result, bodyBytes: bridges[i].bodyBytes }));
  } finally {
    for (const bridge of bridges) bridge.close();
  }
}

const framedBytes = (bytes: number) => bytes + Math.ceil(bytes / BODY_PART_BYTES) * BODY_FRAME_ID_BYTES;

describe('pages asking the host for the endpoint at once', () => {
  it.each([
    { what: 'a body at the cap, its length declared', body: { bytes: MAX_RESPONSE_BYTES, chunked: false }, shared: true },
    { what: 'a body at the cap, in chunks', body: { bytes: MAX_RESPONSE_BYTES, chunked: true }, shared: true },
    { what: 'a body past the cap, in chunks', body: { bytes: MAX_RESPONSE_BYTES + 1, chunked: true }, shared: false },
  ])('share one fetch of $what: every page is answered, and the host holds under half the body: each part only while it passes', async ({ body, shared }) => {
    served = body;
    requests = 0;
    let answers: Answer[] = [];
    // What the fetch costs: the peak over the host's own memory before it (Node and the host's code,
    // about 100 MiB here under tsx, whatever the body).
    let growth = 0;
    const run = await runHostMain({ TORVANEL_ENDPOINT: endpoint, TORVANEL_REQUEST_TIMEOUT_MS: String(FETCH_LIMIT_MS) }, async (url, pid) => {
      const idle = residentBytes(pid, 'VmRSS');
      answers = await askAtOnce(url);
      growth = residentBytes(pid, 'VmHWM') - idle;
    });
    expect(run.code).toBe(0);
    expect(requests).toBe(1);
    const expected = shared
      ? { result: { status: 200, headers: expect.objectContaining({}) }, bodyBytes: framedBytes(body.bytes) }
      : // The body went on as it came until it grew past the cap; the refusal voids those frames.
        { result: null, bodyBytes: expect.any(Number) };
    expect(answers).toEqual(Array.from({ length: PAGES }, () => expected));
    expect(growth, `peak resident memory ${(growth / 2 ** 20).toFixed(1)} MiB over the idle host`).toBeLessThan(MAX_RESPONSE_BYTES / 2);
  });
});

describe('a page that does not read its answer', () => {
  // Far more than the kernel's socket buffers take in, so most of it waits in the host.
  const BODY_BYTES = 32 << 20;
  let testHost: TestHost;
  let carry: EndpointCarry;

  async function hostWith(bodyDeliveryMs: number): Promise<TestHost> {
    carry = new EndpointCarry({ endpoint, maxTimeoutMs: FETCH_LIMIT_MS });
    testHost = await startTestHost({ channels: { http: carry }, connectionLimits: { bodyDeliveryMs } });
    served = { bytes: BODY_BYTES, chunked: false };
    askedWith = [];
    return testHost;
  }

  afterEach(async () => {
    await testHost.close();
    carry.close();
  });

  const ask = (bridge: RawBridge, authorization: string) =>
    bridge.call('http', 'getEndpoint', { headers: { authorization }, timeoutMs: FETCH_LIMIT_MS });

  /** A page that asks with its own token and then stops reading; its answer, if it ever reads it. */
  async function stalledPage(host: TestHost) {
    const page = RawBridge.connect(host.wsUrl, host.token, { keepBodies: false });
    await page.admitted;
    page.socket.pause();
    const answered = ask(page, 'stalled-page-token');
    answered.catch(() => undefined);
    for (let turn = 0; turn < 500 && askedWith.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    return { page, answered };
  }

  it('holds up the next fetch while its body is still on the way, which then follows', async () => {
    const host = await hostWith(FETCH_LIMIT_MS);
    const stalled = await stalledPage(host);
    const other = RawBridge.connect(host.wsUrl, host.token, { keepBodies: false });
    const answered = ask(other, 'other-page-token');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(askedWith).toEqual(['stalled-page-token']);
    stalled.page.socket.resume();
    expect(await stalled.answered).toMatchObject({ result: { status: 200 } });
    expect(stalled.page.bodyBytes).toBe(framedBytes(BODY_BYTES));
    expect(await answered).toMatchObject({ result: { status: 200 } });
    expect(askedWith).toEqual(['stalled-page-token', 'other-page-token']);
  });

  it('is dropped once its body takes too long, and the next fetch goes ahead', async () => {
    const host = await hostWith(300);
    const stalled = await stalledPage(host);
    const other = RawBridge.connect(host.wsUrl, host.token, { keepBodies: false });
    expect(await ask(other, 'other-page-token')).toMatchObject({ result: { status: 200 } });
    expect(other.bodyBytes).toBe(framedBytes(BODY_BYTES));
    stalled.page.socket.resume();
    expect((await stalled.page.closed).code).toBe(1006);
  });
});
