import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BODY_FRAME_ID_BYTES,
  BODY_PART_BYTES,
  BRIDGE_PATH,
  CLOSE_FORBIDDEN_ORIGIN,
  CLOSE_UNAUTHORIZED,
  type BridgeCall,
  type BridgeReply,
} from '../../contract';
import { isOriginForm } from '../http_route';
import { ResultWithBody, type BodyOutlet, type BridgeConnection, type ChannelHandler } from './channel';
import { PageHandshake, type LaunchKeys } from './page_handshake';

export interface BridgeServerOptions {
  keys: LaunchKeys;
  /** Whether the upgrade request carries this launch's session cookie. */
  carriesSession(req: IncomingMessage): boolean;
  /** Origins a browser page may connect from; a client that sends no Origin needs only the token. */
  allowedOrigins: readonly string[];
  /** Host headers the host answers to, so a rebound DNS name reaches no socket at all. */
  allowedHosts: readonly string[];
  channels: ReadonlyMap<string, ChannelHandler>;
  /** How long an upgraded socket may stay silent before its first frame (the page's challenge); then it is dropped. */
  firstFrameTimeMs: number;
  /**
   * How long a page may stay behind with the bytes of a reply's body (several frames not yet
   * taken, or the reply not yet left); a page that does is dropped, so that no page holds a body
   * back, or in the host's memory, for long.
   */
  bodyDeliveryMs: number;
  /** Told of each socket admitted by the opening exchange, so the connection caps stop counting it as a stranger. */
  onAdmitted?: (socket: Duplex) => void;
}

/** A start configuration is a few kilobytes; nothing a page sends comes near this. */
const MAX_FRAME_BYTES = 1 << 20;
const CLOSE_GOING_AWAY = 1001;
/** Body bytes a page may have waiting in its socket before the body it reads holds off: a few frames. */
const BODY_HIGH_WATER_BYTES = 4 * BODY_PART_BYTES;
const SHUTDOWN_GRACE_MS = 1000;

interface Refusal {
  code: number;
  reason: string;
}

function parseObject(data: RawData): Record<string, unknown> | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
}

function parseCall(frame: Record<string, unknown> | null): BridgeCall | null {
  if (frame === null) return null;
  const { id, channel, method, args } = frame;
  if (!Number.isSafeInteger(id) || typeof channel !== 'string' || typeof method !== 'string') return null;
  return { id: id as number, channel, method, args };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body's bytes in frames of at most `BODY_PART_BYTES`, each frame as slices of the parts. */
function* bodyFrames(parts: readonly Uint8Array[]): Generator<Uint8Array[]> {
  let frame: Uint8Array[] = [];
  let room = BODY_PART_BYTES;
  for (const part of parts) {
    for (let start = 0; start < part.length; ) {
      const slice = part.subarray(start, start + room);
      frame.push(slice);
      start += slice.length;
      room -= slice.length;
      if (room === 0) {
        yield frame;
        frame = [];
        room = BODY_PART_BYTES;
      }
    }
  }
  if (frame.length > 0) yield frame;
}

class SocketConnection implements BridgeConnection {
  private readonly _closeListeners: (() => void)[] = [];
  private _closed = false;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    private readonly _bodyDeliveryMs: number,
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

  /**
   * The page's outlet for the body of call `id`: body frames as the bytes come, then the reply
   * that points at them; ws keeps the order of the frames. Each frame is one message sent in
   * fragments at once: the call's id, then slices of the caller's bytes as they are. Nothing of
   * the body is copied, so the replies of pages that share one answer hold its memory once,
   * however many they are. More than `BODY_HIGH_WATER_BYTES` not yet written to the socket makes
   * the outlet say so; a page that stays that far behind for `bodyDeliveryMs` is dropped.
   */
  bodyOutlet(id: number): BodyOutlet {
    const socket = this._socket;
    const idBytes = Buffer.allocUnsafe(BODY_FRAME_ID_BYTES);
    idBytes.writeDoubleBE(id, 0);
    let unwritten = 0;
    let slow: ReturnType<typeof setTimeout> | undefined;
    let drained: (() => void) | undefined;
    let settled = false;
    const gone: (() => void)[] = [];
    const written = (bytes: number) => {
      unwritten -= bytes;
      if (slow === undefined || unwritten > BODY_HIGH_WATER_BYTES) return;
      clearTimeout(slow);
      slow = undefined;
      drained?.();
    };
    const behind = () => {
      slow ??= setTimeout(() => socket.terminate(), this._bodyDeliveryMs);
    };
    const settle = () => {
      settled = true;
      clearTimeout(slow);
      slow = undefined;
    };
    this.onClose(() => {
      if (settled) return;
      settle();
      for (const listener of gone) listener();
    });
    return {
      write: (parts) => {
        if (settled || socket.readyState !== WebSocket.OPEN) return true;
        for (const frame of bodyFrames(parts)) {
          const bytes = frame.reduce((total, slice) => total + slice.length, 0);
          unwritten += bytes;
          socket.send(idBytes, { binary: true, fin: false });
          frame.forEach((slice, i) => {
            const last = i === frame.length - 1;
            socket.send(slice, { binary: true, fin: last }, last ? () => written(bytes) : undefined);
          });
        }
        if (unwritten <= BODY_HIGH_WATER_BYTES) return true;
        behind();
        return false;
      },
      onDrained: (listener) => {
        drained = listener;
      },
      end: (result) =>
        new Promise((resolve) => {
          if (settled || socket.readyState !== WebSocket.OPEN) {
            resolve();
            return;
          }
          // Until the reply has left, the page still holds the body's frames in the socket.
          behind();
          gone.push(resolve);
          socket.send(JSON.stringify({ id, result, body: true } satisfies BridgeReply), () => {
            settle();
            resolve();
          });
        }),
      refuse: (result) => {
        if (settled) return;
        settle();
        this.reply({ id, result });
      },
      onGone: (listener) => {
        gone.push(listener);
      },
    };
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
 * The host's end of the page bridge: takes WebSocket connections from the host's own pages, proves
 * itself to each and admits those that prove they hold the launch token (or carry the launch's
 * session cookie), and answers their calls with the channel handlers.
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
    if (!isOriginForm(req.url)) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this.track(ws);
      // Refused sockets are upgraded first, so the page learns why through the close code.
      const refusal = this.refusalOf(req);
      if (refusal) ws.close(refusal.code, refusal.reason);
      else this.serve(ws, socket, new PageHandshake(this._options.keys, this._options.carriesSession(req)));
    });
  }

  /** Closes every connection (telling the pages the host is going away) and stops admitting. */
  async close(): Promise<void> {
    await Promise.all([...this._sockets].map(closeSocket));
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private refusalOf(req: IncomingMessage): Refusal | null {
    const origin = req.headers.origin;
    if (origin !== undefined && !this._options.allowedOrigins.includes(origin)) {
      return { code: CLOSE_FORBIDDEN_ORIGIN, reason: 'foreign origin refused' };
    }
    return null;
  }

  private track(ws: WebSocket): void {
    this._sockets.add(ws);
    // A broken frame makes ws close the socket itself; nothing else to do about it.
    ws.on('error', () => {});
    ws.once('close', () => this._sockets.delete(ws));
  }

  /** Frames are taken one after another, so calls sent right behind the page's proof wait for its check. */
  private serve(ws: WebSocket, socket: Duplex, handshake: PageHandshake): void {
    let connection: SocketConnection | undefined;
    let turn = Promise.resolve();
    // The page opens with its challenge at once; a socket that says nothing is not a page.
    const silence = setTimeout(() => ws.terminate(), this._options.firstFrameTimeMs);
    ws.once('message', () => clearTimeout(silence));
    ws.once('close', () => clearTimeout(silence));
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? null : parseObject(data);
      turn = turn.then(async () => {
        if (connection) {
          const call = parseCall(frame);
          if (call) void this.dispatch(connection, call);
          return;
        }
        const step = await handshake.receive(frame);
        if (step.send && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(step.send));
        if (step.outcome === 'admitted') {
          connection = new SocketConnection(this._nextConnectionId++, ws, this._options.bodyDeliveryMs);
          this._options.onAdmitted?.(socket);
        } else if (step.outcome === 'refused' && ws.readyState === WebSocket.OPEN) {
          ws.close(CLOSE_UNAUTHORIZED, 'missing or wrong token');
        }
      });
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
      if (result instanceof ResultWithBody) result.deliver(connection.bodyOutlet(call.id));
      else connection.reply({ id: call.id, result: result ?? null });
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
