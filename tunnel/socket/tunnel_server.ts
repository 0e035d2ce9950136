// The tunnel service's side of its socket: every connected client may start, stop and ask the one
// tunnel of the machine, and hears every stage, status and loss. A client that breaks the protocol
// is told why and closed; nothing it sent changes anything. What one client does never holds up
// another: its lines are read only while it has few calls under way, and one that does not read
// what it is sent is closed before its backlog grows.

import type { Server, Socket } from 'node:net';
import {
  MAX_TUNNEL_FRAME_BYTES,
  readTunnelCall,
  TUNNEL_PROTOCOL_VERSION,
  tunnelLine,
  type TunnelCall,
  type TunnelServiceFrame,
} from '../../contract';
import { LineReader, lineText, OversizeLine } from '../../contract/tunnel_line_reader';
import type { VpnService } from '../../contract/vpn_service';
import { QUIET, watchForLoss, type LostWatch, type LostWatchInput } from './lost_tunnel';

export interface TunnelServerLimits {
  /** Clients connected at once; one more is told so and closed. */
  maxClients: number;
  /** Calls of one client under way at once; its further lines wait in the kernel. */
  maxCallsInFlight: number;
  /** Bytes waiting to go out to one client; beyond, it is not reading and is closed. */
  maxPendingOutBytes: number;
  /** How long a refused client has to take its reason before its connection is cut. */
  closeGraceMs: number;
}

export const DEFAULT_TUNNEL_SERVER_LIMITS: TunnelServerLimits = {
  maxClients: 64,
  maxCallsInFlight: 8,
  maxPendingOutBytes: 1024 * 1024,
  closeGraceMs: 1000,
};

class Client {
  private readonly _lines = new LineReader(MAX_TUNNEL_FRAME_BYTES);
  private _inFlight = 0;
  private _closing = false;

  constructor(
    private readonly _socket: Socket,
    private readonly _server: TunnelServer,
    private readonly _limits: TunnelServerLimits,
  ) {
    _socket.on('data', (chunk: Buffer) => {
      if (this._closing) return;
      this._lines.push(chunk);
      this._readLines();
    });
    // A reset or a write to a closed peer; the close that follows removes the client.
    _socket.on('error', () => undefined);
  }

  send(frame: TunnelServiceFrame): void {
    if (this._closing) return;
    if (this._socket.writableLength > this._limits.maxPendingOutBytes) {
      this.refuse('it does not read what it is sent');
      return;
    }
    this._socket.write(tunnelLine(frame));
  }

  /** Tells the client why and closes it; what it sends from now on is dropped. */
  refuse(reason: string): void {
    if (this._closing) return;
    this._closing = true;
    this._socket.end(tunnelLine({ v: TUNNEL_PROTOCOL_VERSION, error: reason }));
    setTimeout(() => this._socket.destroy(), this._limits.closeGraceMs).unref();
  }

  private _readLines(): void {
    while (!this._closing && this._inFlight < this._limits.maxCallsInFlight) {
      let line: Buffer | null;
      try {
        line = this._lines.next();
      } catch (error) {
        if (!(error instanceof OversizeLine)) throw error;
        this.refuse(`closed: ${error.message}`);
        return;
      }
      if (line === null) break;
      const text = lineText(line);
      const call = text === null ? { problem: 'a line that is not UTF-8' } : readTunnelCall(text);
      if ('problem' in call) {
        this.refuse(`closed: ${call.problem}`);
        return;
      }
      this._run(call);
    }
    // Further lines wait in the kernel's buffer until a call is done.
    if (this._inFlight >= this._limits.maxCallsInFlight) this._socket.pause();
    else this._socket.resume();
  }

  private _run(call: TunnelCall): void {
    this._inFlight += 1;
    void this._server.answer(call).then((frame) => {
      this._inFlight -= 1;
      this.send(frame);
      this._readLines();
    });
  }
}

/** Serves one VPN service to every client of `server` (a listening unix socket). */
export class TunnelServer {
  private readonly _clients = new Set<Client>();
  private _lostWatch: LostWatch = QUIET;
  private readonly _unsubscribe: (() => void)[];

  constructor(
    private readonly _service: VpnService,
    private readonly _listener: Server,
    private readonly _limits: TunnelServerLimits = DEFAULT_TUNNEL_SERVER_LIMITS,
  ) {
    this._unsubscribe = [
      _service.onStage((stage) => {
        this._broadcast({ v: TUNNEL_PROTOCOL_VERSION, event: 'stage', stage });
        if (this._watch({ kind: 'stage', stage })) this._broadcast({ v: TUNNEL_PROTOCOL_VERSION, event: 'lost' });
      }),
      _service.onStatus((status) => this._broadcast({ v: TUNNEL_PROTOCOL_VERSION, event: 'status', status })),
    ];
    _listener.on('connection', (socket) => this._admit(socket));
  }

  /** Clients connected now. */
  get clientCount(): number {
    return this._clients.size;
  }

  /** The reply to one call; the service's failure is the reply's error, never the connection's. */
  async answer(call: TunnelCall): Promise<TunnelServiceFrame> {
    const v = TUNNEL_PROTOCOL_VERSION;
    try {
      switch (call.call) {
        case 'start':
          this._watch({ kind: 'asked', call: 'start' });
          await this._service.start(call.args);
          return { v, id: call.id, result: null };
        case 'stop':
          this._watch({ kind: 'asked', call: 'stop' });
          await this._service.stop();
          return { v, id: call.id, result: null };
        case 'stage':
          return { v, id: call.id, result: await this._service.stage() };
      }
    } catch (error) {
      return { v, id: call.id, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Stops taking clients and closes those there; the service itself is its owner's to close. */
  async close(): Promise<void> {
    this._unsubscribe.forEach((unsubscribe) => unsubscribe());
    const closed = new Promise<void>((resolve) => this._listener.close(() => resolve()));
    for (const client of this._clients) client.refuse('the tunnel service is shutting down');
    await closed;
  }

  private _admit(socket: Socket): void {
    const client = new Client(socket, this, this._limits);
    if (this._clients.size >= this._limits.maxClients) {
      client.refuse(`closed: the tunnel service already has ${this._limits.maxClients} clients`);
      return;
    }
    this._clients.add(client);
    socket.once('close', () => this._clients.delete(client));
  }

  private _broadcast(frame: TunnelServiceFrame): void {
    for (const client of this._clients) client.send(frame);
  }

  /** Feeds the loss watch; true when this input tells of a lost tunnel. */
  private _watch(input: LostWatchInput): boolean {
    const { watch, lost } = watchForLoss(this._lostWatch, input);
    this._lostWatch = watch;
    return lost;
  }
}
