// The openvpn service as the app host sees it: the tunnel service, reached over its unix socket.
// The tunnel belongs to that service, so this client's close leaves it running; a host started
// again finds it where it was. When the service goes away its tunnel goes with it (openvpn ends
// with its management connection), so the pages are told "disconnected" once, and the client
// keeps trying to reach the service again.

import { connect, type Socket } from 'node:net';
import {
  MAX_TUNNEL_FRAME_BYTES,
  readTunnelServiceFrame,
  TUNNEL_PROTOCOL_VERSION,
  tunnelLine,
  VpnStageName,
  type StartArgs,
  type TunnelCall,
  type TunnelServiceFrame,
} from '../../contract';
import { ListenerSet } from '../../contract/listener_set';
import { LineReader, lineText } from '../../contract/tunnel_line_reader';
import type { Unsubscribe, VpnService } from '../../contract/vpn_service';

/** Why the first connection failed: the socket is not there, nobody listens, or this user may not. */
export class TunnelUnreachable extends Error {
  override name = 'TunnelUnreachable';

  constructor(socketPath: string, code: string) {
    super(unreachableLine(socketPath, code));
  }
}

const START_THE_SERVICE = 'start it with "sudo systemctl start torvanel-tunnel", or in a terminal with "sudo npm run tunnel-service"';

/** The one start-up line that says what to run. */
function unreachableLine(socketPath: string, code: string): string {
  switch (code) {
    case 'ENOENT':
      return `the tunnel service is not running (no socket at ${socketPath}): ${START_THE_SERVICE}`;
    case 'ECONNREFUSED':
      return `the tunnel service is not running (nothing listens on ${socketPath}): ${START_THE_SERVICE}`;
    case 'EACCES':
      return `this user may not use the tunnel service at ${socketPath}: add it to the service's group ("sudo usermod -aG torvanel $USER", torvanel unless TORVANEL_TUNNEL_GROUP names another) and log in again`;
    default:
      return `cannot reach the tunnel service at ${socketPath} (${code}): ${START_THE_SERVICE}`;
  }
}

export interface TunnelClientOptions {
  log?: (line: string) => void;
  /** Waits between tries to reach a service that went away: doubling from the first to the last. */
  retryMs?: { first: number; last: number };
}

interface Pending {
  resolve: (result: string | null) => void;
  reject: (error: Error) => void;
}

function connectOnce(socketPath: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => reject(new TunnelUnreachable(socketPath, error.code ?? 'error')));
  });
}

export class TunnelClient implements VpnService {
  private readonly _stages = new ListenerSet<string>();
  private readonly _statuses = new ListenerSet<string>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _log: (line: string) => void;
  private readonly _retryMs: { first: number; last: number };
  private _socket: Socket | null = null;
  private _nextId = 0;
  /** The last stage told to the listeners, so a reconnect tells only a change. */
  private _told: string | null = null;
  private _closed = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly _socketPath: string,
    options: TunnelClientOptions,
  ) {
    this._log = options.log ?? (() => undefined);
    this._retryMs = options.retryMs ?? { first: 250, last: 5000 };
  }

  /** A client connected to the service at `socketPath`; a `TunnelUnreachable` when it cannot be. */
  static async connect(socketPath: string, options: TunnelClientOptions = {}): Promise<TunnelClient> {
    const client = new TunnelClient(socketPath, options);
    client._attach(await connectOnce(socketPath));
    client._told = await client.stage();
    return client;
  }

  async start(args: StartArgs): Promise<void> {
    await this._call({ v: TUNNEL_PROTOCOL_VERSION, id: this._id(), call: 'start', args });
  }

  async stop(): Promise<void> {
    await this._call({ v: TUNNEL_PROTOCOL_VERSION, id: this._id(), call: 'stop' });
  }

  stage(): Promise<string | null> {
    return this._call({ v: TUNNEL_PROTOCOL_VERSION, id: this._id(), call: 'stage' });
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    return this._stages.add(listener);
  }

  onStatus(listener: (statusJson: string) => void): Unsubscribe {
    return this._statuses.add(listener);
  }

  /** Leaves the service, and the tunnel with it, as they are. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._retry);
    this._socket?.destroy();
    this._failPending('the host is shutting down');
    this._stages.clear();
    this._statuses.clear();
  }

  private _id(): number {
    this._nextId += 1;
    return this._nextId;
  }

  private _call(call: TunnelCall): Promise<string | null> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(new Error('the tunnel service cannot be reached now'));
    return new Promise((resolve, reject) => {
      this._pending.set(call.id, { resolve, reject });
      socket.write(tunnelLine(call));
    });
  }

  private _attach(socket: Socket): void {
    this._socket = socket;
    const lines = new LineReader(MAX_TUNNEL_FRAME_BYTES);
    socket.on('data', (chunk: Buffer) => {
      lines.push(chunk);
      try {
        for (let line = lines.next(); line !== null; line = lines.next()) this._receive(line);
      } catch (error) {
        this._broken(`a frame the host cannot read (${(error as Error).message})`);
      }
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending('the tunnel service went away');
      if (this._closed) return;
      this._log(`lost the tunnel service at ${this._socketPath}; trying to reach it again`);
      // Its tunnel ended with it: the pages hear of that once.
      this._tell(VpnStageName.disconnected);
      this._reconnect(this._retryMs.first);
    });
  }

  private _receive(line: Buffer): void {
    const text = lineText(line);
    const frame = text === null ? { problem: 'a line that is not UTF-8' } : readTunnelServiceFrame(text);
    if ('problem' in frame) throw new Error(frame.problem);
    this._handle(frame);
  }

  private _handle(frame: TunnelServiceFrame): void {
    if ('event' in frame) {
      if (frame.event === 'stage') this._tell(frame.stage);
      else if (frame.event === 'status') this._statuses.emit(frame.status);
      else this._log('the tunnel was lost: it ended without anyone asking it to stop');
      return;
    }
    if (!('id' in frame)) {
      this._log(`the tunnel service closed this host's connection: ${frame.error}`);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (pending === undefined) return;
    this._pending.delete(frame.id);
    if ('error' in frame) pending.reject(new Error(frame.error));
    else pending.resolve(frame.result);
  }

  private _tell(stage: string): void {
    this._told = stage;
    this._stages.emit(stage);
  }

  private _broken(why: string): void {
    this._log(`the tunnel service sent ${why}; reconnecting`);
    this._socket?.destroy();
  }

  private _failPending(why: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(new Error(why));
  }

  private _reconnect(waitMs: number): void {
    this._retry = setTimeout(() => {
      connectOnce(this._socketPath).then(
        async (socket) => {
          if (this._closed) {
            socket.destroy();
            return;
          }
          this._attach(socket);
          this._log(`reached the tunnel service at ${this._socketPath} again`);
          const stage = await this.stage().catch(() => null);
          if (stage !== null && stage !== this._told) this._tell(stage);
        },
        () => {
          if (!this._closed) this._reconnect(Math.min(waitMs * 2, this._retryMs.last));
        },
      );
    }, waitMs);
  }
}
