/*
 * Checks who may talk to the host and what it hands out. One host serves a temporary directory
 * with secrets planted beside it, two extra routes and a scripted VPN service. The tests approach
 * it through raw bridge connections, HTTP requests with unnormalised paths and a bare socket.
 * Refusals are judged by close code or status, and also by what got through: calls recorded by the
 * service, targets seen by the first route and secret text in a body.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_FORBIDDEN_ORIGIN, CLOSE_UNAUTHORIZED } from '../../../contract';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { RawBridge } from '../../support/raw_bridge';
import { ScriptedVpnService } from '../../support/scripted_vpn_service';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path exactly as written: no client-side normalisation of "..". */
function get(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.host ? { Host: options.host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Written to files outside the served root, so finding it in an answer proves that a path escaped.
 */
const SECRET = 'outside-the-root-secret';
/**
 * Well-formed arguments, so that a "start" which has no effect was stopped by the access check and
 * not by argument checking.
 */
const START = { config: 'client', country: 'Japan', username: 'demo123', password: 'demopassword123' };

/**
 * Request targets in the order the first route saw them. Tests use it to tell whether a request
 * got as far as the routes.
 */
const consulted: string[] = [];
let workDir: string;
let service: ScriptedVpnService;
let testHost: TestHost;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'torvanel-static-'));
  // The root is a subdirectory of the work directory, which puts secret.txt exactly one ".." above
  // it.
  const root = join(workDir, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>VPN Torvanel</title>');
  await writeFile(join(root, 'app.js'), 'console.log(1);');
  await writeFile(join(root, 'assets', 'style.css'), 'body{}');
  await writeFile(join(root, 'assets', 'logo.png'), 'png');
  // An extension without a known type, to reach the application/octet-stream fallback.
  await writeFile(join(root, 'assets', 'blob.xyz'), 'blob');
  await writeFile(join(workDir, 'secret.txt'), SECRET);
  await mkdir(join(workDir, 'outside'));
  await writeFile(join(workDir, 'outside', 'secret.txt'), SECRET);
  // The first two links lead out of the root, one to a file and one to a directory, and must be
  // refused. The third stays inside and must be served, so refusing every link would fail too.
  await symlink(join(workDir, 'secret.txt'), join(root, 'link-out.txt'));
  await symlink(join(workDir, 'outside'), join(root, 'dir-out'));
  await symlink(join(root, 'app.js'), join(root, 'link-in.js'));
  service = new ScriptedVpnService();
  testHost = await startTestHost({
    vpnService: service,
    staticDir: root,
    routes: [
      (req) => {
        consulted.push(req.url ?? '');
        // Returning false passes the request on to the next route and finally to the static files;
        // returning true, as the route below does, claims it.
        return false;
      },
      (req, res) => {
        if (req.url !== '/api/api3.php') return false;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"route":true}');
        return true;
      },
    ],
  });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the host existed, so the directory is
  // still removed.
  await testHost?.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('bridge access control', () => {
  it.each([
    ['no token', undefined, undefined, CLOSE_UNAUTHORIZED, 'missing or wrong token'],
    ['a wrong token', 'x'.repeat(43), undefined, CLOSE_UNAUTHORIZED, 'missing or wrong token'],
    ['a truncated token', 'TRUNCATED', undefined, CLOSE_UNAUTHORIZED, 'missing or wrong token'],
    ['a foreign origin', 'RIGHT', 'http://evil.example', CLOSE_FORBIDDEN_ORIGIN, 'foreign origin refused'],
    ['another port on this host', 'RIGHT', 'http://127.0.0.1:1', CLOSE_FORBIDDEN_ORIGIN, 'foreign origin refused'],
    ['an opaque origin', 'RIGHT', 'null', CLOSE_FORBIDDEN_ORIGIN, 'foreign origin refused'],
  ])('refuses a connection with %s, and it reaches nothing', async (_case, token, origin, code, reason) => {
    // The table is built before beforeAll has run, when no token exists yet, so its words are
    // exchanged for real values here. The truncated case lacks just the last character, which a
    // comparison by prefix would let through.
    const offered = token === 'RIGHT' ? testHost.token : token === 'TRUNCATED' ? testHost.token.slice(0, -1) : token;
    const bridge = RawBridge.connect(testHost.wsUrl, offered, { origin });
    // A refused connection still completes its handshake and is then closed with a code, which is
    // how the client can learn the reason.
    await bridge.opened;
    // Whatever a refused page manages to send before the close must have no effect.
    bridge.sendText(JSON.stringify({ id: 1, channel: 'vpnStage', method: 'listen' }));
    bridge.sendText(JSON.stringify({ id: 2, channel: 'vpnControl', method: 'start', args: START }));
    bridge.sendText(JSON.stringify({ id: 3, channel: 'vpnControl', method: 'stop' }));
    expect(await bridge.closed).toEqual({ code, reason });
    service.emitStage('connected');
    // Neither replies to the three calls nor the stage event may have arrived.
    expect(bridge.frames).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['no Origin (a non-browser client)', undefined],
    ['the host page on 127.0.0.1', 'ORIGIN'],
    ['the host page on localhost', 'LOCALHOST'],
  ])('admits the right token with %s', async (_case, origin) => {
    const port = testHost.host.port;
    // The port is known only once the host runs, so the origins are filled in here as well. Both
    // loopback names count as the host's own page.
    const sent = origin === 'ORIGIN' ? testHost.origin : origin === 'LOCALHOST' ? `http://localhost:${port}` : undefined;
    const bridge = RawBridge.connect(testHost.wsUrl, testHost.token, { origin: sent });
    expect(await bridge.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    bridge.close();
    // The service is shared by the tests in this file, so its record of calls is emptied again.
    service.calls.length = 0;
  });

  it('makes a fresh URL-safe token of at least 128 bits per launch, carried in the fragment', async () => {
    const other = await startTestHost({ vpnService: new ScriptedVpnService() });
    try {
      for (const launched of [testHost, other]) {
        // A URL-safe character of this alphabet carries 6 bits: 22 of them give 132 bits, while 21
        // would give 126, short of 128.
        expect(launched.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
        // A browser does not send the fragment with its requests, so the token stays out of
        // request lines.
        expect(launched.host.url).toBe(`http://127.0.0.1:${launched.host.port}/#token=${launched.token}`);
      }
      expect(other.token).not.toBe(testHost.token);
    } finally {
      await other.close();
    }
  });

  it('refuses the upgrade when the Host is another name (DNS rebinding)', async () => {
    const url = new URL(testHost.wsUrl);
    // The socket connects to the real address and only the Host header names another one, which is
    // what a rebound DNS name looks like to the host.
    const socket = new WebSocket(url.href, { headers: { Host: `evil.example:${testHost.host.port}` } });
    // Unlike a wrong token or origin, this is refused during the handshake with an HTTP status, so
    // opened rejects and there is no close code.
    await expect(new RawBridge(url.href, {}, socket).opened).rejects.toThrow(/421/);
  });

  it('answers only on the bridge path', async () => {
    const url = new URL(testHost.wsUrl);
    url.pathname = '/elsewhere';
    const bridge = new RawBridge(url.href);
    await expect(bridge.opened).rejects.toThrow(/404/);
  });
});

/** Sends `head` as written on a fresh connection and gives the first line of the answer. */
function statusLineOf(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A bare socket is used so that the request line goes out exactly as written in head.
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // The answer may arrive in pieces, so it is collected until the first line is complete. The
      // rest is not needed and the socket is dropped.
      if (answer.includes('\r\n')) {
        resolve(answer.slice(0, answer.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

describe('what every answer says about the page', () => {
  it.each([
    ['the app', '/', 200],
    ['a script', '/app.js', 200],
    ['a missing file', '/missing.js', 404],
    ['a route', '/api/api3.php', 200],
  ])('%s: only its own scripts and styles, only the bridge to talk to, never framed, never sniffed, no referrer', async (_case, path, status) => {
    const port = testHost.host.port;
    const answer = await get(port, path);
    expect(answer.status).toBe(status);
    // Turns "script-src 'self'; img-src 'self' data:" into script-src with ["'self'"] and img-src
    // with ["'self'", 'data:']. The order of directives then does not matter, but an extra or
    // missing one still fails the comparison.
    const policy = new Map(
      String(answer.headers['content-security-policy'])
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
    );
    const bridges = [`127.0.0.1:${port}`, `localhost:${port}`].flatMap((name) => [`ws://${name}/bridge`, `http://${name}/session`]);
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'manifest-src': ["'self'"],
      'connect-src': bridges,
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  // The heads are functions of the port because the table is built before the host has one.
  it.each([
    ['a request', (port: number) => `GET http://127.0.0.1:${port}/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    [
      'a bridge upgrade',
      (port: number) =>
        `GET http://127.0.0.1:${port}/bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
  ])('refuses %s with an absolute address as its target', async (_case, head) => {
    expect(await statusLineOf(testHost.host.port, head(testHost.host.port))).toBe('HTTP/1.1 400 Bad Request');
    // Refused before any route could read it as a path.
    expect(consulted.filter((target) => !target.startsWith('/'))).toEqual([]);
  });
});

describe('static files and routes', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>VPN Torvanel</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>VPN Torvanel</title>'],
    ['/app.js?v=1', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/logo.png', 'image/png', 'png'],
    ['/assets/blob.xyz', 'application/octet-stream', 'blob'],
    ['/link-in.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
  ])('serves %s as %s', async (path, contentType, body) => {
    const answer = await get(testHost.host.port, path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(contentType);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The forms cover plain and encoded dots and slashes, backslashes, a NUL, a broken escape and
  // links leading out. "%252e" decodes once to "%2e" and would become a dot only if decoded a
  // second time.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/secret.txt%00.html',
    '/%',
    '/link-out.txt',
    '/dir-out/secret.txt',
    '/dir-out/',
    `//${'..'}/secret.txt`,
  ])('refuses %s', async (path) => {
    const answer = await get(testHost.host.port, path);
    // The forms fail at different checks, so any of the three statuses will do; what counts is
    // that the secret is not in the body.
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
  });

  it('answers 404 for a missing file, 405 for other methods, headers only for HEAD', async () => {
    const port = testHost.host.port;
    expect((await get(port, '/missing.js')).status).toBe(404);
    expect((await get(port, '/', { method: 'POST' })).status).toBe(405);
    const head = await get(port, '/app.js', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    // The length of "console.log(1);" is 15: HEAD announces the size that GET would send, with an
    // empty body.
    expect(head.headers['content-length']).toBe('15');
  });

  it('refuses requests addressed to another host name (DNS rebinding)', async () => {
    const answer = await get(testHost.host.port, '/', { host: `evil.example:${testHost.host.port}` });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('VPN Torvanel');
    // The same request under localhost succeeds, which shows that the name alone caused the
    // refusal.
    const local = await get(testHost.host.port, '/', { host: `localhost:${testHost.host.port}` });
    expect(local.status).toBe(200);
  });

  it('runs the routes in order before the static files', async () => {
    const answer = await get(testHost.host.port, '/api/api3.php');
    expect(answer).toMatchObject({ status: 200, body: '{"route":true}' });
    // The first route saw the request and declined it before the second one answered. The script
    // below is declined by both and falls through to the static files.
    expect(consulted).toContain('/api/api3.php');
    expect((await get(testHost.host.port, '/app.js')).status).toBe(200);
    expect(consulted).toContain('/app.js');
  });
});
