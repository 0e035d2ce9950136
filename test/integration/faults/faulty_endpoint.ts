import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { demoServers } from '../../../host/directory/demo_servers';
import { ENDPOINT_PATH } from '../../../host/settings';
import { MAX_RESPONSE_BYTES } from '../../../contract';

/** What the endpoint does with the next request that reaches it. */
export type EndpointBehaviour =
  | 'list'
  | 'list500'
  | 'html'
  | 'emptyJson'
  | 'endless'
  | 'junk50MB'
  | 'declaredPastCap'
  | 'streamedPastCap';

/** Three real records on loopback addresses, none with a latency, so they are all probed. */
export const LISTED = demoServers(3);

const MiB = 1024 * 1024;
const JUNK_BYTES = 50 * 1000 * 1000;
/** A streaming answer gives up here even if nobody hangs up on it. */
const STREAM_LIMIT = MAX_RESPONSE_BYTES + 64 * MiB;

function answer(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) }).end(body);
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Writes `total` bytes (or until the peer hangs up) in 1 MiB chunks, heeding back-pressure. */
async function stream(res: ServerResponse, total: number, onChunk: (bytes: number) => void): Promise<void> {
  const chunk = Buffer.alloc(MiB, 0x61);
  let sent = 0;
  while (sent < total && !res.destroyed) {
    const size = Math.min(chunk.length, total - sent);
    const drained = res.write(size === chunk.length ? chunk : chunk.subarray(0, size));
    sent += size;
    onChunk(size);
    if (!drained) await drainedOrClosed(res);
  }
  res.end();
}

/** The operator's directory endpoint on a fixed loopback port, switchable between answers good and bad. */
export class FaultyEndpoint {
  behaviour: EndpointBehaviour = 'list';
  /** The records a good answer lists. */
  records: readonly object[] = LISTED;
  /** Requests that reached the endpoint. */
  requests = 0;
  /** TCP connections, including those whose TLS handshake the client broke off. */
  connections = 0;
  /** For each streamed answer, the body bytes it wrote before the client hung up. */
  readonly pushed: number[] = [];
  private readonly server: Server;
  private listening = false;

  private constructor(
    readonly port: number,
    readonly tls?: { key: string; cert: string },
  ) {
    const handle = (req: IncomingMessage, res: ServerResponse) => this.handle(req, res);
    this.server = tls ? https.createServer(tls, handle) : http.createServer(handle);
    this.server.on('connection', () => (this.connections += 1));
  }

  /** An endpoint whose port is taken and given back: nothing answers there until `listen`. */
  static async reserve(tls?: { key: string; cert: string }): Promise<FaultyEndpoint> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new FaultyEndpoint(port, tls);
  }

  static async start(tls?: { key: string; cert: string }): Promise<FaultyEndpoint> {
    const endpoint = await FaultyEndpoint.reserve(tls);
    await endpoint.listen();
    return endpoint;
  }

  get url(): string {
    return this.urlVia('127.0.0.1');
  }

  /** The endpoint's address under a host name that resolves to 127.0.0.1. */
  urlVia(hostName: string): string {
    return `${this.tls ? 'https' : 'http'}://${hostName}:${this.port}${ENDPOINT_PATH}`;
  }

  /** The operator mends its certificate; connections from now on get the new one. */
  useCertificate(tls: { key: string; cert: string }): void {
    (this.server as https.Server).setSecureContext(tls);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listening = true;
  }

  async close(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests += 1;
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== ENDPOINT_PATH) {
      answer(res, 404, 'text/plain', 'not here');
      return;
    }
    const answerIndex = this.pushed.push(0) - 1;
    const count = (bytes: number) => (this.pushed[answerIndex] += bytes);
    const listingText = JSON.stringify({ vpnquendry: this.records });
    switch (this.behaviour) {
      case 'list':
        return answer(res, 200, 'application/json', listingText);
      case 'list500':
        return answer(res, 500, 'application/json; charset=utf-8', listingText);
      case 'html':
        return answer(res, 200, 'text/html; charset=utf-8', listingText);
      case 'emptyJson':
        return answer(res, 200, 'application/json', '');
      case 'endless':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"vpnquendry": [');
        return;
      case 'junk50MB':
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': JUNK_BYTES });
        void stream(res, JUNK_BYTES, count);
        return;
      case 'declaredPastCap':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': MAX_RESPONSE_BYTES + 1 });
        void stream(res, MAX_RESPONSE_BYTES + 1, count);
        return;
      case 'streamedPastCap':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        void stream(res, STREAM_LIMIT, count);
        return;
    }
  }
}
