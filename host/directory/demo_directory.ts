/*
 * Answers GET requests at one path with a JSON server list, checking path, then method, then
 * token.
 */
import type { ServerResponse } from 'node:http';
import { tokensMatch } from '../bridge/launch_token';
import type { HttpRoute } from '../http_route';
import { ENDPOINT_PATH } from '../settings';
import { DEMO_SERVERS, type DirectoryRecord } from './demo_servers';

/**
 * Content-Length counts UTF-8 bytes, not characters ("é" counts 2); `extraHeaders` is spread last,
 * so it overrides a same-named default.
 */
function answerJson(res: ServerResponse, status: number, body: string, extraHeaders: Record<string, string> = {}): void {
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      ...extraHeaders,
    })
    .end(body);
}

/** The host's own server directory at the endpoint path, guarded by the API token. */
export function demoDirectoryRoute(expectedToken: string, servers: readonly DirectoryRecord[] = DEMO_SERVERS): HttpRoute {
  // Serialized once, when the route is built, so later changes to `servers` don't show.
  const listing = JSON.stringify({ vpnquendry: servers });
  return (req, res) => {
    // The query string is ignored; on false, nothing has been written to `res`.
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== ENDPOINT_PATH) return false;
    const offered = req.headers.authorization;
    // Checked before the token: a POST without one gets 405, not 401.
    if (req.method !== 'GET') {
      answerJson(res, 405, JSON.stringify({ error: 'method not allowed' }), { Allow: 'GET' });
    } else if (offered === undefined || !tokensMatch(expectedToken, offered)) {
      answerJson(res, 401, JSON.stringify({ error: 'unauthorized' }));
    } else {
      answerJson(res, 200, listing);
    }
    return true;
  };
}
