/*
 * Runs a loopback HTTP or HTTPS server on which the first path segment of a request picks how it
 * is answered: a canned body, a redirect, an echo or silence. The constructor's handler looks the
 * segment up in the scenario table, and most entries there reply through one shared helper.
 * `listen` must finish before `endpoint` gives a usable address, since the port is known only
 * then. A separate function yields an address that refuses connections.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** Body size limit the transports are given in these tests. */
export const TEST_BODY_CAP = 1024;

export const LISTING = { vpnquendry: [{ IP: '127.0.0.2', CountryLong: 'Zürich test' }], other: 1 };

export interface EchoedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  bodyBytes: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse, rest: string[]) => void;

function send(res: ServerResponse, status: number, contentType: string | undefined, body: string | Buffer): void {
  // Counted in UTF-8 bytes, not characters: the ü in `LISTING` takes two, so `body.length` would
  // announce one byte too few.
  const length = { 'Content-Length': Buffer.byteLength(body) };
  res.writeHead(status, contentType === undefined ? length : { ...length, 'Content-Type': contentType }).end(body);
}

const listingText = JSON.stringify(LISTING);

function echo(req: IncomingMessage, res: ServerResponse): void {
  let bodyBytes = 0;
  req.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
  // The `data` listener above also sets the stream flowing; without it the body would stay unread
  // and `end` would not come.
  req.on('end', () => {
    const echoed: EchoedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, bodyBytes };
    send(res, 200, 'application/json', JSON.stringify(echoed));
  });
}

/** Answers /<scenario>/…/api/api3.php; each scenario is one way an endpoint can answer. */
export class ScenarioServer {
  /** Where the "away" scenario redirects to: another origin. */
  awayTarget = '';
  private readonly _server: Server;
  private _origin = '';

  private readonly _scenarios: Record<string, Handler> = {
    list500: (_req, res) => send(res, 500, 'application/json', listingText),
    html: (_req, res) => send(res, 200, 'text/html; charset=utf-8', listingText),
    noType: (_req, res) => send(res, 200, undefined, listingText),
    empty: (_req, res) => send(res, 200, 'application/json', ''),
    problem: (_req, res) => send(res, 200, 'application/problem+json', listingText),
    textJson: (_req, res) => send(res, 200, 'text/json; charset=utf-8', listingText),
    shouty: (_req, res) => send(res, 200, 'Application/JSON; Charset=UTF-8', listingText),
    // Written out as text because `JSON.stringify` would turn 3.0 into 3 and lose the difference.
    decimalOrder: (_req, res) => send(res, 200, 'application/json', '{"vpnquendry": [{"order": 3.0}, {"order": 3}]}'),
    notJson: (_req, res) => send(res, 200, 'application/json', '{"vpnquendry": ['),
    badUtf8: (_req, res) => send(res, 200, 'text/plain', Buffer.from([0x6f, 0x6b, 0xff, 0xfe, 0x21])),
    // The request stays open until the client gives up or `close` drops the connection.
    silent: () => undefined,
    capExact: (_req, res) => send(res, 200, 'application/octet-stream', Buffer.alloc(TEST_BODY_CAP, 0x61)),
    capOver: (_req, res) => send(res, 200, 'application/octet-stream', Buffer.alloc(TEST_BODY_CAP + 1, 0x61)),
    // With no Content-Length, the excess shows only while reading: 513 bytes, then 512 more after
    // 20 ms, make 1025 against a cap of 1024.
    capOverStreamed: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write(Buffer.alloc(TEST_BODY_CAP / 2 + 1, 0x61));
      setTimeout(() => res.end(Buffer.alloc(TEST_BODY_CAP / 2, 0x61)), 20);
    },
    echo,
    // /hop/<n>/api/api3.php redirects n times, then echoes.
    hop: (req, res, [count]) => {
      // `/hop/3` answers 307 to `/hop/2`, that 302 to `/hop/1`, that 307 to `/hop/0`, which
      // echoes; both status codes thus occur in one chain.
      const left = Number(count);
      if (left === 0) echo(req, res);
      else res.writeHead(left % 2 === 0 ? 302 : 307, { Location: `/hop/${left - 1}/api/api3.php` }).end();
    },
    away: (_req, res) => res.writeHead(301, { Location: this.awayTarget }).end(),
  };

  constructor(tls?: { key: string; cert: string }) {
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      // `/hop/3/api/api3.php` gives the name `hop` and the rest `['3', 'api', 'api3.php']`. The
      // base is there only because `URL` cannot parse a bare path.
      const [, name, ...rest] = new URL(req.url ?? '/', 'http://x').pathname.split('/');
      const scenario = this._scenarios[name];
      if (scenario) scenario(req, res, rest);
      else send(res, 404, 'text/plain', 'no such scenario');
    };
    this._server = tls ? https.createServer(tls, handle) : http.createServer(handle);
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._origin = `${this._server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`;
    return this;
  }

  /** The endpoint address of a scenario. */
  endpoint(scenario: string): string {
    return `${this._origin}/${scenario}/api/api3.php`;
  }

  async close(): Promise<void> {
    // Order matters: `close` stops new connections, but its callback waits for open ones, which a
    // `silent` request would hold, so they are cut before the await.
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await closed;
  }
}

/** An address on which nothing listens: a port taken and given back. */
export async function deadEndpoint(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Awaited so that the port is released before its address is handed out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/api3.php`;
}
