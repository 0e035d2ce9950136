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
import { ResultWithBody, type BridgeConnection, type ChannelHandler } from '../bridge/channel';
import { unknownMethod } from '../bridge/unknown_method';
import { ListedAddressReader } from '../directory/listed_addresses';
import type { ServerListing } from '../directory/server_listing';
import { OneFetchAtATime, type Turn } from './one_fetch_at_a_time';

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

/**
 * Collects a body as the chunks it came in, never gathered into one block (which would hold it
 * twice for a while), and reads the addresses it lists on the way. Undefined when it grows past
 * `maxBytes` or the exchange breaks.
 */
function readBody(message: IncomingMessage, maxBytes: number, listed: ListedAddressReader): Promise<Buffer[] | undefined> {
  return new Promise((resolve) => {
    if (Number(message.headers['content-length']) > maxBytes) {
      message.destroy();
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    message.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        message.destroy();
        resolve(undefined);
      } else {
        listed.feed(chunk);
        chunks.push(chunk);
      }
    });
    message.on('end', () => resolve(chunks));
    message.on('error', () => resolve(undefined));
    message.on('close', () => resolve(undefined));
  });
}

/**
 * An answer of the endpoint: status, headers, the body bytes as they came (in parts), and the
 * addresses of the servers it lists.
 */
export interface CarriedResponse extends HttpCarryResult {
  body: readonly Buffer[];
  listed: ReadonlySet<string>;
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
 * null. One fetch runs at a time, and requests that come while an identical one waits or runs get
 * its answer, so many pages asking at once cost the memory of one body, which their replies share;
 * the next fetch starts once that body has left for them all.
 */
export class EndpointCarry implements ChannelHandler {
  private readonly _endpoint: URL;
  private readonly _maxTimeoutMs: number;
  private readonly _maxBodyBytes: number;
  private readonly _httpsAgent: https.Agent;
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _listing: ServerListing | undefined;
  private readonly _fetches = new OneFetchAtATime<CarriedResponse>();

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
    const turn = await this._turn(headers, timeoutMs);
    if (turn === null) return null;
    // The page reads a list from an answer of any status; this one replaces what it had.
    this._listing?.carried(connection, turn.outcome.listed);
    const { body, listed: _listed, ...head } = turn.outcome;
    // The next fetch waits until the body has left for every page that shares it.
    return new ResultWithBody(head satisfies HttpCarryResult, body, turn.done);
  }

  /** The endpoint's answer for a caller that keeps it: the next fetch need not wait for it. */
  async fetchEndpoint(headers: Record<string, string>, timeoutMs: number): Promise<CarriedResponse | null> {
    const turn = await this._turn(headers, timeoutMs);
    turn?.done();
    return turn?.outcome ?? null;
  }

  private _turn(headers: Record<string, string>, timeoutMs: number): Promise<Turn<CarriedResponse> | null> {
    const forwarded = passThroughHeaders(headers);
    return this._fetches.request(requestKey(forwarded), Math.min(timeoutMs, this._maxTimeoutMs), (signal) => this._follow(forwarded, signal));
  }

  close(): void {
    this._httpsAgent.destroy();
    this._httpAgent.destroy();
  }

  private async _follow(headers: Record<string, string>, signal: AbortSignal): Promise<CarriedResponse | null> {
    let url = this._endpoint;
    let currentHeaders = headers;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const message = await this._send(url, currentHeaders, signal);
      const target = redirectTarget(url, message.statusCode ?? 0, message.headers.location);
      if (target === undefined) {
        const listed = new ListedAddressReader();
        const body = await readBody(message, this._maxBodyBytes, listed);
        if (body === undefined) return null;
        return { status: message.statusCode ?? 0, headers: flatHeaders(message), body, listed: listed.addresses };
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
