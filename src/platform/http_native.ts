import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { headersForRedirect, MAX_REDIRECTS, MAX_RESPONSE_BYTES, mayFollowRedirect, redirectTarget } from '../../contract';
import type { HttpTransport, RawResponse } from './http';
import { bytesOfBase64 } from './base64';

/** The part of Capacitor's native HTTP plugin this transport uses. */
export interface NativeHttpClient {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export interface NativeHttpTransportOptions {
  maxBodyBytes?: number;
}

const BASE64_TEXT = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return record;
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') record[name.toLowerCase()] = value;
  }
  return record;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function isJsonText(bytes: Uint8Array): boolean {
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * The body bytes behind the plugin's `data`. Asked for an array buffer, the plugin gives the body
 * as Base64, except under a JSON content type, where it has already parsed the body (and gives
 * the text it could not parse as it was), and, on Android, for an error status, where it gives
 * the text. Which content types count as JSON differs between the platforms (Android matches
 * "application/json" case-sensitively), so Base64 under a JSON type is taken as such only when it
 * holds JSON. A parsed value is written back as JSON; the app's decoding by content type then
 * reads it as it would read the original, except that numbers lose their written form.
 */
function bodyOf(data: unknown, contentType: string): Uint8Array {
  if (typeof data !== 'string') return utf8(data === undefined ? '' : JSON.stringify(data));
  if (!BASE64_TEXT.test(data)) return utf8(data);
  let decoded: Uint8Array;
  try {
    decoded = bytesOfBase64(data);
  } catch {
    return utf8(data);
  }
  const jsonType = contentType.toLowerCase().includes('application/json');
  return !jsonType || isJsonText(decoded) ? decoded : utf8(data);
}

/**
 * The endpoint through the phone's native HTTP (no CORS there), under the same rules as the
 * desktop host's carry: a whole-exchange time limit, the body size cap, at most 5 redirects
 * followed here (never down from https to http; plain http only within a plain-http endpoint's
 * own origin), and the "authorization" header dropped when a redirect leaves the origin. The
 * native plugin reads a body whole before handing it over, so the cap refuses an oversized body
 * once it has arrived; the time limit still bounds the wait.
 */
export class NativeHttpTransport implements HttpTransport {
  private readonly _maxBodyBytes: number;

  constructor(
    private readonly _client: NativeHttpClient = CapacitorHttp,
    options: NativeHttpTransportOptions = {},
  ) {
    this._maxBodyBytes = options.maxBodyBytes ?? MAX_RESPONSE_BYTES;
  }

  async get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<RawResponse | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin has no way to cancel a request; past the limit its answer is simply not used.
    const timeLimit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeoutMs);
    });
    try {
      return await Promise.race([this._followingRedirects(new URL(url), headers, timeoutMs), timeLimit]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _followingRedirects(
    url: URL,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<RawResponse | undefined> {
    let current = url;
    let currentHeaders = headers;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await this._client.request({
        url: current.href,
        method: 'GET',
        headers: currentHeaders,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        disableRedirects: true,
        responseType: 'arraybuffer',
      });
      const responseHeaders = lowerCaseHeaders(response.headers);
      const target = redirectTarget(current, response.status, responseHeaders.location);
      if (target === undefined) return this._rawResponse(response.status, responseHeaders, response.data);
      if (!mayFollowRedirect(url, target)) return undefined;
      currentHeaders = headersForRedirect(current, target, currentHeaders);
      current = target;
    }
    return undefined;
  }

  private _rawResponse(status: number, headers: Record<string, string>, data: unknown): RawResponse | undefined {
    if (Number(headers['content-length']) > this._maxBodyBytes) return undefined;
    const body = bodyOf(data, headers['content-type'] ?? '');
    return body.length > this._maxBodyBytes ? undefined : { status, headers, body };
  }
}
