/*
 * Fetches a URL and hands back status, headers and body bytes, or undefined when the exchange
 * fails, runs out of time or exceeds a limit. Redirects are walked first, then the final body is
 * read under the size cap. One abort signal spans both phases, so the timer is cleared only once
 * the body is in. An HTTP error status still counts as an answer.
 */
import { headersForRedirect, MAX_REDIRECTS, MAX_RESPONSE_BYTES, mayFollowRedirect, redirectTarget } from '../../contract';
import type { HttpTransport, RawResponse } from './http';

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * The declared length only allows an early exit: a missing header reads as 0 and a malformed one
 * as NaN, so both pass and the running total decides. The cap is inclusive: at 10 bytes, chunks of
 * 6 and 4 pass, while 6 and 5 cancel the stream.
 */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel();
    return undefined;
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return concat(chunks, total);
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
}

export interface FetchHttpTransportOptions {
  maxBodyBytes?: number;
}

/** The endpoint over the runtime's `fetch`: whole-exchange time limit, capped body, own redirect count. */
export class FetchHttpTransport implements HttpTransport {
  private readonly _maxBodyBytes: number;

  constructor(options: FetchHttpTransportOptions = {}) {
    this._maxBodyBytes = options.maxBodyBytes ?? MAX_RESPONSE_BYTES;
  }

  async get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<RawResponse | undefined> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this._fetchFollowingRedirects(new URL(url), headers, abort.signal);
      if (response === undefined) return undefined;
      const body = await readCapped(response, this._maxBodyBytes);
      // An empty body is still a truthy array and gives a response; only a body over the cap
      // yields undefined.
      return body && { status: response.status, headers: headerRecord(response.headers), body };
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _fetchFollowingRedirects(
    url: URL,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Response | undefined> {
    let current = url;
    let currentHeaders = headers;
    // The first request is not a redirect, hence <=: a limit of 2 allows three requests, and a
    // third redirect ends in undefined.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await fetch(current, { method: 'GET', headers: currentHeaders, redirect: 'manual', signal });
      // A browser hides the target of a redirect; there only its own following is possible.
      if (response.type === 'opaqueredirect') {
        return fetch(current, { method: 'GET', headers: currentHeaders, redirect: 'follow', signal });
      }
      const target = redirectTarget(current, response.status, response.headers.get('location'));
      if (target === undefined) return response;
      await response.body?.cancel();
      // Permission is judged against the URL first asked for, while headers are worked out from
      // the current hop, so this must run before current moves on.
      if (!mayFollowRedirect(url, target)) return undefined;
      currentHeaders = headersForRedirect(current, target, currentHeaders);
      current = target;
    }
    return undefined;
  }
}
