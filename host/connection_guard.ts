// Keeps the host's listening port answerable when someone else on this machine floods it.
//
// Anyone on the machine can open connections to the loopback port; only the host's own pages can
// prove the launch token. So a connection counts as unadmitted until the bridge has accepted its
// proof, and unadmitted connections are few, short-lived and the first to go: a new connection
// over their cap pushes out the oldest of them, so a flood cannot hold the port shut against a
// page that connects (or reconnects) now. Admitted connections are never pushed out, so an open
// page can always reach the bridge (and stop its tunnel). Both caps together keep the host far
// below the usual limit of 1,024 open files.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Open connections in all, admitted or not; a connection over it is closed at once. */
  maxOpen: number;
  /** Connections not admitted yet; a new one over it closes the oldest of them. */
  maxUnadmitted: number;
  /** How long a new connection may take to send its first request's headers. */
  headerTimeMs: number;
  /** How long an upgraded bridge socket may stay silent before its first frame. */
  firstFrameTimeMs: number;
  /** How long a page may stay behind with a reply's body (see `BridgeServerOptions`) before it is dropped. */
  bodyDeliveryMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxOpen: 256,
  // A browser opens about six connections per page; a few pages and their reloads fit.
  maxUnadmitted: 64,
  headerTimeMs: 10_000,
  firstFrameTimeMs: 10_000,
  // A body at the cap leaves for a page on loopback in about a second; a page that stays behind
  // far longer is not reading, and would hold the body back.
  bodyDeliveryMs: 30_000,
};

// Idle keep-alive connections are unadmitted too; a short idle time frees them soon.
const KEEP_ALIVE_IDLE_MS = 5_000;
// Node checks header and request time limits of kept-alive connections this often.
const TIME_LIMIT_CHECK_MS = 1_000;

/** Server options that make Node enforce the header time limit on every request, not only the first. */
export function serverTimeOptions(limits: ConnectionLimits) {
  return { connectionsCheckingInterval: TIME_LIMIT_CHECK_MS, headersTimeout: limits.headerTimeMs, keepAliveTimeout: KEEP_ALIVE_IDLE_MS };
}

export class ConnectionGuard {
  /** Oldest first (a Set keeps insertion order). */
  private readonly _unadmitted = new Set<Socket>();
  private readonly _admitted = new Set<Socket>();
  private readonly _headerTimers = new Map<Socket, NodeJS.Timeout>();

  constructor(
    server: Server,
    private readonly _limits: ConnectionLimits,
  ) {
    server.on('connection', (socket: Socket) => this._accept(socket));
    server.on('request', (req: { socket: Socket }) => this._headersArrived(req.socket));
    server.on('upgrade', (req: { socket: Socket }) => this._headersArrived(req.socket));
  }

  /** The socket has proved the launch token: it no longer counts against the unadmitted cap. */
  admit(socket: Duplex): void {
    const tcp = socket as Socket;
    if (!this._unadmitted.delete(tcp)) return;
    this._admitted.add(tcp);
  }

  get openCount(): number {
    return this._unadmitted.size + this._admitted.size;
  }

  private _accept(socket: Socket): void {
    if (this.openCount >= this._limits.maxOpen) {
      socket.destroy();
      return;
    }
    this._unadmitted.add(socket);
    this._headerTimers.set(
      socket,
      setTimeout(() => socket.destroy(), this._limits.headerTimeMs),
    );
    socket.once('close', () => this._forget(socket));
    if (this._unadmitted.size > this._limits.maxUnadmitted) {
      const oldest = this._unadmitted.values().next().value as Socket;
      this._forget(oldest);
      oldest.destroy();
    }
  }

  private _headersArrived(socket: Socket): void {
    clearTimeout(this._headerTimers.get(socket));
    this._headerTimers.delete(socket);
  }

  private _forget(socket: Socket): void {
    this._headersArrived(socket);
    this._unadmitted.delete(socket);
    this._admitted.delete(socket);
  }
}
