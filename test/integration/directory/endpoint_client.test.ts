/*
 * Tests the client of the server listing end to end, against local HTTP and HTTPS servers that act
 * out one scenario per path. The same expectations run over three transports: fetch, the host's
 * carry behind a reduced bridge, and a scripted native plugin. `serviceFor` wraps a transport in
 * the app's service when the decoded answer matters, while `transportFor` gives the bare transport
 * when bytes or redirects do. Later groups call the host's carry directly to check headers, time
 * limits and refused calls. The servers are shared, so a test that points a redirect elsewhere
 * affects those after it unless it puts the target back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointCarry } from '../../../host/http/endpoint_carry';
import { ApiService, isJsonContentType } from '../../../src/core/services/api_service';
import { runToEnd } from '../../../src/core/slicer';
import { IncomingBody } from '../../../src/core/incoming_body';
import { byteLength, textInSteps, type Bytes } from '../../../src/core/text_parts';
import { JsonFloat } from '../../../src/models/json';
import type { BodyCarryingBridgeClient } from '../../../src/platform/bridge/bridge_client';
import type { HttpTransport } from '../../../src/platform/http';
import { FetchHttpTransport } from '../../../src/platform/http_fetch';
import { HostHttpTransport } from '../../../src/platform/http_host';
import { NativeHttpTransport } from '../../../src/platform/http_native';
import { collectAnswer } from '../../support/collected_body';
import { ScriptedNativeHttp } from '../../support/scripted_native_http';
import { deadEndpoint, LISTING, ScenarioServer, TEST_BODY_CAP, type EchoedRequest } from './scenario_server';
import { makeTestTls, type TestTls } from './test_tls';

// 20 printable characters with the punctuation a token may hold; sent with no scheme word.
const TOKEN = 'Kq7$x!9:"zP{}|<>?~`=';
const LONG_LIMIT_MS = 10_000;
/**
 * Used where a request may be left without an answer, so that waiting out the limit costs a
 * fraction of a second.
 */
const SHORT_LIMIT_MS = 300;

/**
 * The carry's `call` takes a connection; these tests expect no events from it, so its functions do
 * nothing.
 */
const connection = { id: 1, send: () => undefined, onClose: () => undefined };

/** The page's bridge reduced to a direct call of the host's channel: the carry itself is real. */
function bridgeTo(carry: EndpointCarry): BodyCarryingBridgeClient {
  // Runs the call and gathers the whole answer first, then returns it in one of two ways: with its
  // body when no `onPart` is given, or part by part through `onPart`, followed by an empty body.
  const callWithBody = async <T>(channel: string, method: string, args?: unknown, onPart?: (part: Uint8Array) => void) => {
    if (channel !== 'http') throw new Error(`unexpected channel ${channel}`);
    const { result, body } = await collectAnswer(await carry.call(method, args, connection));
    if (!onPart || body === undefined) return { result: result as T, body };
    // A copy of each part, as a bridge frame is a buffer of its own.
    for (const part of body) onPart(part.slice());
    // The parts have already gone through `onPart` before this promise resolves, so the body is
    // returned empty rather than handed over a second time.
    return { result: result as T, body: [] };
  };
  return {
    // The plain call shares the path above and drops the body, so both ways of calling reach the
    // same carry.
    call: async <T>(channel: string, method: string, args?: unknown) => (await callWithBody<T>(channel, method, args)).result,
    callWithBody,
    onEvent: () => () => undefined,
  };
}

type TransportKind = 'fetch' | 'host' | 'native';

/** A transport's body as bytes, whether it came whole or was taken in as it came. */
async function bytesOf(body: Bytes | IncomingBody): Promise<Bytes> {
  // An incoming body that yields no bytes object counts as empty, so its length is 0 and not
  // undefined.
  return body instanceof IncomingBody ? ((await body.bytes()) ?? []) : body;
}
/**
 * Carries made along the way, kept so that `afterAll` can close them once all tests are done.
 */
const carries: EndpointCarry[] = [];

/**
 * Builds the transport under test with the small test cap on bodies. Extra authorities reach the
 * host and native kinds; the fetch kind ignores them, so a test that needs one must not use it.
 */
function transportFor(kind: TransportKind, endpoint: string, extraCa: string[] = []): HttpTransport {
  if (kind === 'fetch') return new FetchHttpTransport({ maxBodyBytes: TEST_BODY_CAP });
  if (kind === 'native') return new NativeHttpTransport(new ScriptedNativeHttp({ extraCa }), { maxBodyBytes: TEST_BODY_CAP });
  // The carry is bound to its endpoint when it is made, unlike the other two kinds, which learn
  // the address when `get` is called.
  const carry = new EndpointCarry({ endpoint, maxTimeoutMs: LONG_LIMIT_MS, maxBodyBytes: TEST_BODY_CAP, extraCa });
  carries.push(carry);
  return new HostHttpTransport(bridgeTo(carry));
}

function serviceFor(kind: TransportKind, endpoint: string, timeoutMs = LONG_LIMIT_MS, extraCa: string[] = []): ApiService {
  return new ApiService({ endpoint, transport: transportFor(kind, endpoint, extraCa), timeoutMs });
}

let plain: ScenarioServer;
let elsewhere: ScenarioServer;
let tls: TestTls;
let trustedTls: ScenarioServer;
let selfSignedTls: ScenarioServer;

beforeAll(async () => {
  // The certificates come first because both HTTPS servers are built from them: one with a
  // certificate of the test authority, one with a self-signed certificate.
  tls = makeTestTls();
  plain = await new ScenarioServer().listen();
  elsewhere = await new ScenarioServer().listen();
  // The redirect leads to a second server that would answer with an echo, so a client that wrongly
  // follows it gets a response and the test notices.
  plain.awayTarget = elsewhere.endpoint('echo');
  trustedTls = await new ScenarioServer(tls.server).listen();
  selfSignedTls = await new ScenarioServer(tls.selfSigned).listen();
});

afterAll(async () => {
  for (const carry of carries) carry.close();
  // The optional call covers a setup that failed before all four servers were assigned.
  await Promise.all([plain, elsewhere, trustedTls, selfSignedTls].map((server) => server?.close()));
});

/**
 * The listing as text, expected where the body must stay undecoded: the "html" and "noType" rows,
 * whose content type does not say JSON.
 */
const listingText = JSON.stringify(LISTING);

describe.each<TransportKind>(['fetch', 'host', 'native'])('endpoint client over the %s transport', (kind) => {
  it.each([
    { scenario: 'list500', status: 500, data: LISTING },
    { scenario: 'html', status: 200, data: listingText },
    { scenario: 'noType', status: 200, data: listingText },
    { scenario: 'empty', status: 200, data: undefined },
    { scenario: 'problem', status: 200, data: LISTING },
    { scenario: 'textJson', status: 200, data: LISTING },
    { scenario: 'shouty', status: 200, data: LISTING },
    { scenario: 'notJson', status: 200, data: undefined },
    { scenario: 'badUtf8', status: 200, data: 'ok\uFFFD\uFFFD!' },
  ])('$scenario gives status $status and its decoded body', async ({ scenario, status, data }) => {
    // Status and body are judged apart: a 500 still gives its decoded listing, and "notJson" keeps
    // its status 200 although its data is undefined. In "badUtf8" the bad bytes become replacement
    // characters and the text around them is kept.
    const response = await serviceFor(kind, plain.endpoint(scenario)).sendGetRequest({ authorization: TOKEN });
    expect(response?.statusCode).toBe(status);
    expect(response?.data).toEqual(data);
  });

  // Not on a phone: Capacitor's native HTTP (Android's HttpRequestHandler.readData, iOS's
  // HttpRequestHandler.swift) parses a body under an "application/json" type before it reaches the
  // page, whatever responseType asks, so the page gets values and 3.0 arrives as 3. Only a native
  // HTTP plugin of our own could hand over the text.
  it.skipIf(kind === 'native')('keeps the written form of numbers, so 3.0 is not taken for the integer 3', async () => {
    const response = await serviceFor(kind, plain.endpoint('decimalOrder')).sendGetRequest({ authorization: TOKEN });
    // The two entries differ in how `order` is written. The decimal must arrive wrapped as a
    // `JsonFloat`, because a plain JavaScript number can't tell 3.0 from 3.
    const [decimal, integer] = (response?.data as { vpnquendry: { order: unknown }[] }).vpnquendry;
    expect(decimal.order).toBeInstanceOf(JsonFloat);
    expect(integer.order).toBe(3);
  });

  it('sends a bodiless GET of the endpoint with the token verbatim and a JSON content type', async () => {
    const endpoint = plain.endpoint('echo');
    const response = await serviceFor(kind, endpoint).sendGetRequest({ authorization: TOKEN });
    const echoed = response?.data as EchoedRequest;
    // The server reports the request as it arrived, so these checks cover what was really sent and
    // not what the client was asked to send.
    expect(echoed).toMatchObject({ method: 'GET', url: new URL(endpoint).pathname, bodyBytes: 0 });
    expect(echoed.headers).toMatchObject({ authorization: TOKEN, 'content-type': 'application/json' });
    expect(echoed.headers).not.toHaveProperty('transfer-encoding');
    // The header may be left out or be "0"; both mean a request without a body.
    expect(echoed.headers['content-length'] ?? '0').toBe('0');
  });

  it.each([
    { what: 'nothing listens', endpoint: () => deadEndpoint() },
    { what: 'the server never answers', endpoint: async () => plain.endpoint('silent') },
    { what: 'the certificate is self-signed', endpoint: async () => selfSignedTls.endpoint('echo') },
    { what: 'the certificate comes from an authority nobody trusts', endpoint: async () => trustedTls.endpoint('echo') },
    { what: 'redirects go on past five', endpoint: async () => plain.endpoint('hop/6') },
  ])('gives no response when $what', async ({ endpoint }) => {
    // The row holds a function, because the table is built before `beforeAll` has started the
    // servers and an address read then would fail.
    const service = serviceFor(kind, await endpoint(), SHORT_LIMIT_MS);
    // Failure is a resolved undefined, not a rejection, so the caller needs no catch for these
    // cases.
    await expect(service.sendGetRequest({ authorization: TOKEN })).resolves.toBeUndefined();
  });

  it('follows up to five redirects, keeping the headers on the same origin', async () => {
    const response = await serviceFor(kind, plain.endpoint('hop/5')).sendGetRequest({ authorization: TOKEN });
    const echoed = response?.data as EchoedRequest;
    // The number in the path counts down by one per redirect, so "hop/5" ends at "hop/0" after
    // five. The "hop/6" row above needs a sixth and gets no response.
    expect(echoed.url).toBe('/hop/0/api/api3.php');
    // The token must survive all five redirects, since they stay on one origin.
    expect(echoed.headers.authorization).toBe(TOKEN);
  });

  it('follows a plain-http endpoint only within its own origin, so no other local service answers for it', async () => {
    const response = await serviceFor(kind, plain.endpoint('away'), SHORT_LIMIT_MS).sendGetRequest({ authorization: TOKEN });
    // The other server would have answered with an echo, so undefined means that the redirect was
    // not followed.
    expect(response).toBeUndefined();
  });

  it.each([
    { scenario: 'capExact', bytes: TEST_BODY_CAP },
    { scenario: 'capOver', bytes: undefined },
    { scenario: 'capOverStreamed', bytes: undefined },
  ])('takes a body up to the cap only ($scenario)', async ({ scenario, bytes }) => {
    const endpoint = plain.endpoint(scenario);
    // The bare transport is used because the size of the raw body is what counts, not its decoded
    // form.
    const raw = await transportFor(kind, endpoint).get(endpoint, {}, LONG_LIMIT_MS);
    // A body of exactly the cap gives its length. One byte count beyond it must give no response
    // at all, and the `&&` passes that undefined through instead of measuring a shortened body.
    expect(raw && byteLength(await bytesOf(raw.body))).toBe(bytes);
  });
});

// Fetch in Node can't be told to trust the test authority; its https rules are in the unit tests.
describe.each<TransportKind>(['host', 'native'])('redirects between http and https over the %s transport', (kind) => {
  // Trusts the test authority, so an https hop can succeed here and an undefined result points to
  // the redirect rule rather than to the certificate. The body is returned as undecoded text.
  async function bodyThrough(endpoint: string, headers: Record<string, string> = {}): Promise<string | undefined> {
    const response = await transportFor(kind, endpoint, [tls.caCert]).get(endpoint, headers, LONG_LIMIT_MS);
    return response && runToEnd(textInSteps(await bytesOf(response.body)));
  }

  it.each([
    // IPv4-mapped, so the plain hop still stays on this machine while its name is not a loopback one.
    { where: 'plain http on a host that is not loopback', host: '[::ffff:127.0.0.1]' },
    { where: 'plain http on loopback, where any local service may answer', host: '127.0.0.1' },
  ])('never follows a redirect from https down to $where', async ({ host }) => {
    const plainTarget = new URL(plain.endpoint('echo'));
    // Replaces the host name alone; port and path still lead to the running plain server, so a
    // client that followed the redirect would get an answer.
    plainTarget.hostname = host;
    trustedTls.awayTarget = plainTarget.href;
    await expect(bodyThrough(trustedTls.endpoint('away'))).resolves.toBeUndefined();
  });

  it('follows a plain-http endpoint up to https elsewhere, without its token', async () => {
    plain.awayTarget = trustedTls.endpoint('echo');
    try {
      const body = await bodyThrough(plain.endpoint('away'), { authorization: TOKEN, 'content-type': 'application/json' });
      const echoed = JSON.parse(body ?? '') as EchoedRequest;
      expect(echoed.url).toBe('/echo/api/api3.php');
      // The token belongs to the first origin and must be dropped on the way to another, while the
      // harmless content type below is kept.
      expect(echoed.headers).not.toHaveProperty('authorization');
      expect(echoed.headers['content-type']).toBe('application/json');
    } finally {
      // Restored even when an assertion fails, because this server is shared and its "away" path
      // is expected to lead to the other plain server.
      plain.awayTarget = elsewhere.endpoint('echo');
    }
  });
});

/** The carry's answer to one page asking with `headers`: status, headers and the body's bytes, or null. */
async function fetchThrough(carry: EndpointCarry, headers: Record<string, string>, timeoutMs: number) {
  const { result, body } = await collectAnswer(await carry.call('getEndpoint', { headers, timeoutMs }, connection));
  // Null means that the carry got no response. Otherwise the parts are joined into one buffer, and
  // an answer without a body gives an empty one.
  return result === null ? null : { ...(result as { status: number; headers: Record<string, string> }), body: Buffer.concat(body ?? []) };
}

describe('the host carrying the endpoint request', () => {
  // `extra` is spread last, so a test can replace the long time limit; the carry is listed for
  // closing at the end.
  function carry(endpoint: string, extra: Partial<ConstructorParameters<typeof EndpointCarry>[0]> = {}): EndpointCarry {
    const made = new EndpointCarry({ endpoint, maxTimeoutMs: LONG_LIMIT_MS, ...extra });
    carries.push(made);
    return made;
  }

  it('answers with status, lower-case headers and the body when the authority is trusted', async () => {
    const result = await fetchThrough(carry(trustedTls.endpoint('problem'), { extraCa: [tls.caCert] }), {}, LONG_LIMIT_MS);
    expect(result?.status).toBe(200);
    expect(result?.headers['content-type']).toBe('application/problem+json');
    expect(JSON.parse(result?.body.toString('utf8') ?? '')).toEqual(LISTING);
  });

  it('keeps its own connection headers and the page\'s cookies to itself', async () => {
    const endpoint = plain.endpoint('echo');
    // The page's header names come in mixed case, so the carry must recognise "Host" and "Cookie"
    // whatever their spelling.
    const result = await fetchThrough(
      carry(endpoint),
      { authorization: TOKEN, Host: 'evil.example', Cookie: 'a=b', connection: 'upgrade', 'accept-encoding': 'gzip', 'x-extra': 'kept' },
      LONG_LIMIT_MS,
    );
    const echoed = JSON.parse(result?.body.toString('utf8') ?? '') as EchoedRequest;
    // The host header must name the endpoint and not the value the page gave, while an ordinary
    // extra header passes through.
    expect(echoed.headers).toMatchObject({ host: new URL(endpoint).host, authorization: TOKEN, 'x-extra': 'kept' });
    expect(echoed.headers).not.toHaveProperty('cookie');
    expect(echoed.headers).not.toHaveProperty('accept-encoding');
    // The HTTP client may set a connection header of its own, so the check is that the page's
    // value is not used, not that the header is absent.
    expect(echoed.headers.connection).not.toBe('upgrade');
  });

  it('never waits longer than its own limit, whatever the page asks', async () => {
    // The page asks for 3,600,000 ms, an hour, and the carry is limited to 300 ms. The smaller one
    // has to win, or this test would run into its own time limit.
    const result = await fetchThrough(carry(plain.endpoint('silent'), { maxTimeoutMs: SHORT_LIMIT_MS }), {}, 3_600_000);
    expect(result).toBeNull();
  });

  it.each([
    { method: 'getEndpoint', args: { headers: { a: 1 }, timeoutMs: 100 } },
    { method: 'getEndpoint', args: { headers: {} } },
    { method: 'getEndpoint', args: null },
    { method: 'fetch', args: { headers: {}, timeoutMs: 100 } },
  ])('refuses the call $method $args', async ({ method, args }) => {
    // A malformed call rejects, unlike a request that fails, which gives null. The rows cover a
    // header value that is not text, a missing time limit, missing arguments and an unknown
    // method.
    await expect(carry(plain.endpoint('echo')).call(method, args, connection)).rejects.toThrow();
  });

  it('gives the page no response when the bridge call fails', async () => {
    const down = () => Promise.reject(new Error('bridge down'));
    // Both ways of calling fail, so the result does not depend on which one the transport uses.
    const broken: BodyCarryingBridgeClient = { call: down, callWithBody: down, onEvent: () => () => undefined };
    await expect(new HostHttpTransport(broken).get('ignored', {}, 100)).resolves.toBeUndefined();
  });
});

describe('the trust store of the host', () => {
  it('still refuses a certificate the added authority did not sign', async () => {
    // The added authority signed the other HTTPS server's certificate, not this one. Adding an
    // authority must extend the trust to what it signed and not switch the check off.
    const result = await fetchThrough(
      new EndpointCarry({ endpoint: selfSignedTls.endpoint('echo'), maxTimeoutMs: LONG_LIMIT_MS, extraCa: [tls.caCert] }),
      {},
      LONG_LIMIT_MS,
    );
    expect(result).toBeNull();
  });
});

describe('JSON content types', () => {
  it.each([
    ['application/json', true],
    ['text/json', true],
    [' Application/JSON ; charset=utf-8', true],
    ['application/vnd.api+json', true],
    ['image/svg+xml', false],
    ['application/jsonp', false],
    ['text/html', false],
    ['json', false],
    [undefined, false],
  ] as const)('%s → %s', (contentType, json) => {
    // Case, surrounding spaces and parameters after the semicolon don't matter, and a "+json"
    // ending counts. A type that merely starts with "application/json", such as
    // "application/jsonp", does not, nor does a bare "json" or a missing type.
    expect(isJsonContentType(contentType)).toBe(json);
  });
});
