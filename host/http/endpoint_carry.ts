import { existsSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import {
  Channels,
  headersForRedirect,
  MAX_REDIRECTS,
  MAX_RESPONSE_BYTES,
  mayFollowRedirect,
  redirectTarget,
  type HttpCarryResult,
  type HttpGetArgs,
} from '../../contract';
import { ResultWithBody, type BodyOutlet, type BridgeConnection, type ChannelHandler } from '../bridge/channel';
import { unknownMethod } from '../bridge/unknown_method';
import type { ServerListing } from '../directory/server_listing';
import { OneFetchAtATime, type Turn } from './one_fetch_at_a_time';
import { StreamedBody, type BodyReader } from './streamed_body';

export const SYSTEM_CA_FILE = '/etc/ssl/certs/ca-certificates.crt';

export interface EndpointCarryOptions {
  /** The only address this host fetches for the page. */
  endpoint: string;
  /** Upper bound of the time limit a page may ask for. */
  maxTimeoutMs: number;
  /** PEM certificates trusted in addition to the system's and Node's own authorities. */
  extraCa?: readonly string[];
  maxBodyBytes?: number;
  systemCaFile?: string;
  /** Told which servers each page was given, so that it probes those only. */
  listing?: ServerListing;
}

/** Headers that belong to this host's own connection handling, or must not be forwarded. */
const HOST_CONTROLLED_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-connection',
  'proxy-authorization',
  'cookie',
  'expect',
  // The body is carried as it arrives; nothing here would undo a compression.
  'accept-encoding',
]);

function passThroughHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOST_CONTROLLED_HEADERS.has(name.toLowerCase())));
}

function readGetArgs(args: unknown): HttpGetArgs {
  if (typeof args === 'object' && args !== null) {
    const { headers, timeoutMs } = args as Record<string, unknown>;
    const headersOk =
      typeof headers === 'object' && headers !== null && Object.values(headers).every((value) => typeof value === 'string');
    if (headersOk && typeof timeoutMs === 'number' && timeoutMs > 0) {
      return { headers: headers as Record<string, string>, timeoutMs };
    }
  }
  throw new Error('getEndpoint expects {headers: {name: text}, timeoutMs: positive number}');
}

function trustedAuthorities(options: EndpointCarryOptions): string[] {
  const systemFile = options.systemCaFile ?? SYSTEM_CA_FILE;
  const system = existsSync(systemFile) ? [readFileSync(systemFile, 'utf8')] : [];
  return [...rootCertificates, ...system, ...(options.extraCa ?? [])];
}

function flatHeaders(message: IncomingMessage): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

/** An answer of the endpoint as it starts: status and headers, the body still to come. */
interface StartedResponse extends HttpCarryResult {
  body: StreamedBody;
}

/**
 * What decides the endpoint's answer: the headers sent (names in lower case, in order). The
 * address is always the endpoint's, so only requests with the same headers are identical and may
 * share one fetch; a request with another token or any other header differing gets its own.
 */
function requestKey(headers: Record<string, string>): string {
  const entries = Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]);
  return JSON.stringify(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * The "http" channel: fetches the host's configured endpoint for the page with the page's headers.
 * Any status is carried back; no answer at all (connection, certificate, time limit, size) gives
 * null. The body goes on to the page as it arrives (`StreamedBody`), and the reply follows it; a
 * body that grows past the cap, breaks off or outlasts the time limit ends in the null reply
 * instead, whatever went before. One fetch runs at a time, and requests that come while an
 * identical one waits get its answer, sharing each part of the body as it passes, so many pages
 * asking at once cost the memory of one body's passing; the next fetch starts once that body has
 * left for them all.
 */
export class EndpointCarry implements ChannelHandler {
  private readonly _endpoint: URL;
  private readonly _maxTimeoutMs: number;
  private readonly _maxBodyBytes: number;
  private readonly _httpsAgent: https.Agent;
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _listing: ServerListing | undefined;
  private readonly _fetches = new OneFetchAtATime<StartedResponse>();

  constructor(options: EndpointCarryOptions) {
    this._endpoint = new URL(options.endpoint);
    this._maxTimeoutMs = options.maxTimeoutMs;
    this._maxBodyBytes = options.maxBodyBytes ?? MAX_RESPONSE_BYTES;
    this._httpsAgent = new https.Agent({ keepAlive: true, ca: trustedAuthorities(options) });
    this._listing = options.listing;
  }

  async call(method: string, args: unknown, connection: BridgeConnection): Promise<unknown> {
    if (method !== 'getEndpoint') throw unknownMethod(Channels.http, method);
    const { headers, timeoutMs } = readGetArgs(args);
    const limitMs = Math.min(timeoutMs, this._maxTimeoutMs);
    const deadline = performance.now() + limitMs;
    const forwarded = passThroughHeaders(headers);
    const turn = await this._fetches.request(requestKey(forwarded), limitMs, (signal) => this._follow(forwarded, signal));
    if (turn === null) return null;
    return new ResultWithBody((outlet) => this._deliver(turn, outlet, connection, deadline));
  }

  /** The body to one page as it comes, then the reply; the page's turn ends with it. */
  private _deliver(turn: Turn<StartedResponse>, outlet: BodyOutlet, connection: BridgeConnection, deadline: number): void {
    const { body, ...head } = turn.outcome;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      leave?.();
      turn.done();
    };
    const reader: BodyReader = {
      frame: (slices) => outlet.write(slices),
      end: () => {
        const sent = outlet.end(head satisfies HttpCarryResult);
        // The page reads a list from an answer of any status; this one replaces what it had. In
        // the same turn as the reply, so before any call the page makes once it has it.
        this._listing?.carried(connection, body.listed.addresses);
        void sent.then(finish);
      },
      fail: () => {
        outlet.refuse(null);
        finish();
      },
    };
    const leave = body.attach(reader);
    const timer = setTimeout(() => {
      outlet.refuse(null);
      finish();
    }, Math.max(0, deadline - performance.now()));
    if (leave === undefined) {
      outlet.refuse(null);
      finish();
      return;
    }
    outlet.onDrained(() => body.drained(reader));
    outlet.onGone(finish);
    this._listing?.carrying(connection);
    body.start();
  }

  close(): void {
    this._httpsAgent.destroy();
    this._httpAgent.destroy();
  }

  private async _follow(headers: Record<string, string>, signal: AbortSignal): Promise<StartedResponse | null> {
    let url = this._endpoint;
    let currentHeaders = headers;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const message = await this._send(url, currentHeaders, signal);
      const target = redirectTarget(url, message.statusCode ?? 0, message.headers.location);
      if (target === undefined) {
        return { status: message.statusCode ?? 0, headers: flatHeaders(message), body: new StreamedBody(message, this._maxBodyBytes) };
      }
      message.resume();
      if (!mayFollowRedirect(this._endpoint, target)) return null;
      currentHeaders = headersForRedirect(url, target, currentHeaders);
      url = target;
    }
    return null;
  }

  private _send(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method: 'GET',
      headers,
      signal,
      agent: secure ? this._httpsAgent : this._httpAgent,
    });
    return new Promise((resolve, reject) => {
      request.on('response', resolve);
      request.on('error', reject);
      request.end();
    });
  }
}
