import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  CLOSE_FORBIDDEN_ORIGIN,
  CLOSE_UNAUTHORIZED,
  TOKEN_PARAM,
  type BridgeCall,
  type BridgeReply,
} from '../../src/contract';
import type { BridgeConnection, ChannelHandler } from './channel';
import { tokensMatch } from './launch_token';

export interface BridgeServerOptions {
  token: string;
  /** Origins a browser page may connect from; a client that sends no Origin needs only the token. */
  allowedOrigins: readonly string[];
  /** Host headers the host answers to, so a rebound DNS name reaches no socket at all. */
  allowedHosts: readonly string[];
  channels: ReadonlyMap<string, ChannelHandler>;
  /** How long an admitted socket may stay silent before its first frame; then it is dropped. */
  firstFrameTimeMs: number;
  /** Told of each socket that has proved the token, so the connection caps stop counting it as a stranger. */
  onAdmitted?: (socket: Duplex) => void;
}

/** A start configuration is a few kilobytes; nothing a page sends comes near this. */
const MAX_FRAME_BYTES = 1 << 20;
const CLOSE_GOING_AWAY = 1001;
const SHUTDOWN_GRACE_MS = 1000;

interface Refusal {
  code: number;
  reason: string;
}

function parseCall(data: RawData): BridgeCall | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const { id, channel, method, args } = frame as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof channel !== 'string' || typeof method !== 'string') return null;
  return { id: id as number, channel, method, args };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class SocketConnection implements BridgeConnection {
  private readonly _closeListeners: (() => void)[] = [];
  private _closed = false;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
  ) {
    _socket.once('close', () => {
      this._closed = true;
      for (const listener of this._closeListeners.splice(0)) listener();
    });
  }

  send(channel: string, event: unknown): void {
    this.sendFrame({ channel, event });
  }

  reply(reply: BridgeReply): void {
    this.sendFrame(reply);
  }

  onClose(listener: () => void): void {
    if (this._closed) queueMicrotask(listener);
    else this._closeListeners.push(listener);
  }

  private sendFrame(frame: object): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(frame));
  }
}

/**
 * The host's end of the page bridge: admits WebSocket connections that carry the launch token and
 * come from the host's own pages, and answers their calls with the channel handlers.
 */
export class BridgeServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _sockets = new Set<WebSocket>();
  private _nextConnectionId = 1;

  constructor(private readonly _options: BridgeServerOptions) {}

  /** For the HTTP server's "upgrade" event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this._options.allowedHosts.includes(req.headers.host ?? '')) {
      refuseUpgrade(socket, '421 Misdirected Request');
      return;
    }
    const target = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (target.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this.track(ws);
      // Refused sockets are upgraded first, so the page learns why through the close code.
      const refusal = this.refusalOf(req, target);
      if (refusal) {
        ws.close(refusal.code, refusal.reason);
      } else {
        this._options.onAdmitted?.(socket);
        this.admit(ws);
      }
    });
  }

  /** Closes every connection (telling the pages the host is going away) and stops admitting. */
  async close(): Promise<void> {
    await Promise.all([...this._sockets].map(closeSocket));
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private refusalOf(req: IncomingMessage, target: URL): Refusal | null {
    const origin = req.headers.origin;
    if (origin !== undefined && !this._options.allowedOrigins.includes(origin)) {
      return { code: CLOSE_FORBIDDEN_ORIGIN, reason: 'foreign origin refused' };
    }
    const offered = target.searchParams.getAll(TOKEN_PARAM);
    if (offered.length !== 1 || !tokensMatch(this._options.token, offered[0])) {
      return { code: CLOSE_UNAUTHORIZED, reason: 'missing or wrong token' };
    }
    return null;
  }

  private track(ws: WebSocket): void {
    this._sockets.add(ws);
    // A broken frame makes ws close the socket itself; nothing else to do about it.
    ws.on('error', () => {});
    ws.once('close', () => this._sockets.delete(ws));
  }

  private admit(ws: WebSocket): void {
    const connection = new SocketConnection(this._nextConnectionId++, ws);
    // The page asks for its settings as soon as it connects; a socket that says nothing is not a page.
    const silence = setTimeout(() => ws.terminate(), this._options.firstFrameTimeMs);
    ws.once('message', () => clearTimeout(silence));
    ws.once('close', () => clearTimeout(silence));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const call = parseCall(data);
      if (call) void this.dispatch(connection, call);
    });
  }

  private async dispatch(connection: SocketConnection, call: BridgeCall): Promise<void> {
    const handler = this._options.channels.get(call.channel);
    if (!handler) {
      connection.reply({ id: call.id, error: `unknown channel "${call.channel}"` });
      return;
    }
    try {
      const result = await handler.call(call.method, call.args, connection);
      connection.reply({ id: call.id, result: result ?? null });
    } catch (error) {
      connection.reply({ id: call.id, error: errorText(error) });
    }
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function closeSocket(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) {
      resolve();
      return;
    }
    const force = setTimeout(() => ws.terminate(), SHUTDOWN_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(force);
      resolve();
    });
    ws.close(CLOSE_GOING_AWAY, 'host is shutting down');
  });
}
