import {
  BODY_FRAME_ID_BYTES,
  BRIDGE_PATH,
  CLOSE_FORBIDDEN_ORIGIN,
  CLOSE_HOST_UNPROVEN,
  CLOSE_UNAUTHORIZED,
  Channels,
  hostKeyOf,
  hostProofOf,
  LISTEN,
  makeChallenge,
  pageProofOf,
  SESSION_CODE_PARAM,
  SESSION_PATH,
  TOKEN_PARAM,
  type BridgeCall,
} from '../../../contract';
import { callIsolated } from './call_isolated';
import type { BridgeAnswer } from './bridge_client';
import type { ReconnectingBridgeClient } from './reconnecting_bridge_client';

// Handler types written as methods so that both the browser's WebSocket and the `ws` package's
// (whose event types differ) fit this shape.
type Handler<E> = { handle(event: E): void }['handle'] | null;

/** The part of a WebSocket the bridge uses. */
export interface BridgeSocket {
  send(data: string): void;
  /** Set to "arraybuffer": body frames are read as bytes. */
  binaryType: string;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onclose: Handler<{ code: number; reason: string }>;
  onerror: Handler<unknown>;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export interface HostBridgeOptions {
  /** How long `ready()` waits for the first connection. */
  readyTimeoutMs?: number;
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
}

export const NOT_CONNECTED_MESSAGE = 'host bridge is not connected';
export const HOST_CHANGED_MESSAGE = 'the host at this address is not the one this page was opened from';

/** Why the page cannot reach its host until the user opens the host's address anew. */
export type OpeningReason = 'no-session' | 'host-changed';

export class NeedsOpeningError extends Error {
  override name = 'NeedsOpeningError';
  constructor(
    readonly reason: OpeningReason,
    message: string,
  ) {
    super(message);
  }
}

/** What the page proves itself with, and checks the host against. */
export interface BridgeCredentials {
  /** The launch token, when the page was opened with it. */
  token?: string;
  /**
   * The key the host proves itself with: derived from the token, or learned from the host on the
   * first connection of a page that came in by its session cookie.
   */
  hostKey?: string;
  /** Told the host key once the page has it, so a reload of the tab can check the host too. */
  onHostKey?(hostKey: string): void;
}

/**
 * Channels whose events need a "listen" call first. Other channels (a probe's reports) address
 * their events to the caller without one.
 */
const LISTENED_CHANNELS: ReadonlySet<string> = new Set([Channels.vpnStage, Channels.vpnStatus]);

const DEFAULTS: Required<HostBridgeOptions> = {
  readyTimeoutMs: 10_000,
  firstRetryDelayMs: 250,
  maxRetryDelayMs: 5_000,
};

interface PendingCall {
  resolve(answer: BridgeAnswer<unknown>): void;
  reject(error: Error): void;
  /** The parts of the body that came for this call, until its reply takes them. */
  bodyParts?: Uint8Array[];
  /** Takes each part as it comes instead. */
  onPart?: (part: Uint8Array) => void;
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(data);
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame)
      ? (frame as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The page's connection to the desktop host. It reconnects by itself after a drop (backing off
 * up to a few seconds), listens to its event channels again and tells `onReconnect` subscribers.
 * A call never waits for a connection: without one, or when the connection drops before the
 * answer, it fails at once.
 */
export class HostBridge implements ReconnectingBridgeClient {
  private readonly _options: Required<HostBridgeOptions>;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _eventListeners = new Map<string, Set<(event: unknown) => void>>();
  private readonly _reconnectListeners = new Set<() => void>();
  private readonly _dropListeners = new Set<() => void>();
  private readonly _ready: Promise<void>;
  private _settleReady: ((error?: Error) => void) | undefined;
  private _socket: BridgeSocket | undefined;
  private _connected = false;
  private _everConnected = false;
  private _closed = false;
  private _nextId = 1;
  private _retryDelayMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _hostKey: Promise<string> | undefined;
  private _hostChanged = false;
  private readonly _hostChangedListeners = new Set<() => void>();
  private _hostSettings: unknown;

  constructor(
    private readonly _url: string,
    private readonly _credentials: BridgeCredentials,
    private readonly _Socket: BridgeSocketConstructor,
    options: HostBridgeOptions = {},
  ) {
    this._options = { ...DEFAULTS, ...options };
    this._retryDelayMs = this._options.firstRetryDelayMs;
    const { token, hostKey } = _credentials;
    if (hostKey !== undefined) this._hostKey = Promise.resolve(hostKey);
    else if (token !== undefined) this._hostKey = hostKeyOf(token);
    this._ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this._settleReady?.(new Error(`host bridge did not connect within ${this._options.readyTimeoutMs} ms`)),
        this._options.readyTimeoutMs,
      );
      this._settleReady = (error) => {
        clearTimeout(timer);
        this._settleReady = undefined;
        if (error) reject(error);
        else resolve();
      };
    });
    // Whoever never asks for ready() must not see an unhandled rejection.
    this._ready.catch(() => {});
    this.connect();
  }

  /** Resolves at the first connection; rejects when it does not come in time or is refused. */
  ready(): Promise<void> {
    return this._ready;
  }

  get connected(): boolean {
    return this._connected;
  }

  /**
   * The host's answer to the first call of the current connection, which is its "settings": the
   * page needs them once and does not ask again.
   */
  get hostSettings(): unknown {
    return this._hostSettings;
  }

  call<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    return this.callWithBody<T>(channel, method, args).then((answer) => answer.result);
  }

  callWithBody<T = unknown>(channel: string, method: string, args?: unknown, onPart?: (part: Uint8Array) => void): Promise<BridgeAnswer<T>> {
    const socket = this._socket;
    if (!this._connected || !socket) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    return this.request(socket, channel, method, args, onPart) as Promise<BridgeAnswer<T>>;
  }

  onEvent(channel: string, listener: (event: unknown) => void): () => void {
    let listeners = this._eventListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this._eventListeners.set(channel, listeners);
      if (this._connected) this.listenTo(channel);
    }
    const entry = (event: unknown) => listener(event);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && this._eventListeners.get(channel) === listeners) this._eventListeners.delete(channel);
    };
  }

  onReconnect(listener: () => void): () => void {
    const entry = () => listener();
    this._reconnectListeners.add(entry);
    return () => {
      this._reconnectListeners.delete(entry);
    };
  }

  onDrop(listener: () => void): () => void {
    const entry = () => listener();
    this._dropListeners.add(entry);
    return () => {
      this._dropListeners.delete(entry);
    };
  }

  /** True once a host failed to prove it is this page's host; the bridge then stays down. */
  get hostChanged(): boolean {
    return this._hostChanged;
  }

  /** Runs once, when a host at the page's address fails to prove it is the host the page came from. */
  onHostChanged(listener: () => void): () => void {
    const entry = () => listener();
    this._hostChangedListeners.add(entry);
    return () => {
      this._hostChangedListeners.delete(entry);
    };
  }

  /** Disconnects for good. */
  close(): void {
    this._closed = true;
    clearTimeout(this._retryTimer);
    const socket = this._socket;
    this.forgetSocket();
    socket?.close(1000, 'page closed the bridge');
    this._settleReady?.(new Error('host bridge was closed'));
  }

  private connect(): void {
    let socket: BridgeSocket;
    // Nothing secret in the address: whoever answers there has to prove itself first.
    try {
      socket = new this._Socket(this._url);
    } catch {
      this.retryLater();
      return;
    }
    this._socket = socket;
    const challenge = makeChallenge();
    let hostProven = false;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (socket === this._socket) socket.send(JSON.stringify({ hello: challenge }));
    };
    socket.onmessage = (event) => {
      if (socket !== this._socket) return;
      if (hostProven) {
        this.received(event.data);
        return;
      }
      hostProven = true;
      void this.answerHost(socket, challenge, parseFrame(event.data));
    };
    socket.onclose = (event) => {
      if (socket === this._socket) this.dropped(event);
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = () => {};
  }

  /**
   * The host's first frame must prove it holds this launch's key; only then does the page answer
   * the host's challenge. A page without the key yet (it came in by cookie) takes the host that
   * served it and learns the key from it, once admitted.
   */
  private async answerHost(socket: BridgeSocket, challenge: string, frame: Record<string, unknown> | null): Promise<void> {
    const expected = this._hostKey === undefined ? undefined : await hostProofOf(await this._hostKey, challenge);
    if (socket !== this._socket) return;
    if (frame === null || typeof frame.challenge !== 'string' || (expected !== undefined && frame.hostProof !== expected)) {
      this.hostUnproven(socket);
      return;
    }
    const { token } = this._credentials;
    const pageProof = token === undefined ? null : await pageProofOf(token, frame.challenge);
    if (socket !== this._socket) return;
    socket.send(JSON.stringify({ pageProof }));
    this.confirmAdmission(socket);
  }

  /**
   * A refused socket opens too (the host gives its reason in the close that follows), so the
   * connection counts as up only once the host has answered a first call.
   */
  private confirmAdmission(socket: BridgeSocket): void {
    this.request(socket, Channels.host, 'settings')
      .then(({ result }) => {
        if (socket === this._socket) this._hostSettings = result;
        return this.learnHostKey(socket);
      })
      .then(
        () => {
          if (socket === this._socket) this.opened();
        },
        () => {},
      );
  }

  private async learnHostKey(socket: BridgeSocket): Promise<void> {
    if (this._hostKey !== undefined) return;
    const { result: hostKey } = await this.request(socket, Channels.host, 'hostKey');
    if (typeof hostKey !== 'string') throw new TypeError('the host gave no host key');
    this._hostKey = Promise.resolve(hostKey);
    this._credentials.onHostKey?.(hostKey);
  }

  private hostUnproven(socket: BridgeSocket): void {
    this._hostChanged = true;
    this._closed = true;
    clearTimeout(this._retryTimer);
    this.forgetSocket();
    socket.close(CLOSE_HOST_UNPROVEN, 'host could not prove itself');
    this._settleReady?.(new NeedsOpeningError('host-changed', HOST_CHANGED_MESSAGE));
    for (const listener of [...this._hostChangedListeners]) callIsolated(listener);
  }

  private request(
    socket: BridgeSocket,
    channel: string,
    method: string,
    args?: unknown,
    onPart?: (part: Uint8Array) => void,
  ): Promise<BridgeAnswer<unknown>> {
    const call: BridgeCall = { id: this._nextId++, channel, method, args };
    return new Promise((resolve, reject) => {
      this._pending.set(call.id, { resolve, reject, onPart });
      try {
        socket.send(JSON.stringify(call));
      } catch (error) {
        this._pending.delete(call.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private opened(): void {
    this._connected = true;
    this._retryDelayMs = this._options.firstRetryDelayMs;
    for (const channel of this._eventListeners.keys()) this.listenTo(channel);
    if (this._everConnected) {
      for (const listener of [...this._reconnectListeners]) callIsolated(listener);
    } else {
      this._everConnected = true;
      this._settleReady?.();
    }
  }

  private dropped(event: { code: number; reason: string }): void {
    this.forgetSocket();
    if (event.code === CLOSE_UNAUTHORIZED && this._credentials.token === undefined) {
      this._settleReady?.(new NeedsOpeningError('no-session', `host bridge refused the connection: ${event.reason}`));
    } else if (event.code === CLOSE_UNAUTHORIZED || event.code === CLOSE_FORBIDDEN_ORIGIN) {
      this._settleReady?.(new Error(`host bridge refused the connection: ${event.reason}`));
    }
    this.retryLater();
  }

  private forgetSocket(): void {
    const wasConnected = this._connected;
    this._socket = undefined;
    this._connected = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(new Error(NOT_CONNECTED_MESSAGE));
    if (wasConnected) for (const listener of [...this._dropListeners]) callIsolated(listener);
  }

  private retryLater(): void {
    if (this._closed) return;
    this._retryTimer = setTimeout(() => this.connect(), this._retryDelayMs);
    this._retryDelayMs = Math.min(this._retryDelayMs * 2, this._options.maxRetryDelayMs);
  }

  private listenTo(channel: string): void {
    // A failed "listen" is retried with the next connection.
    if (LISTENED_CHANNELS.has(channel)) this.call(channel, LISTEN).catch(() => {});
  }

  private received(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      this.receivedBody(data);
      return;
    }
    const frame = parseFrame(data);
    if (!frame) return;
    if (typeof frame.id === 'number') {
      const call = this._pending.get(frame.id);
      if (!call) return;
      this._pending.delete(frame.id);
      if (typeof frame.error === 'string') call.reject(new Error(frame.error));
      else call.resolve({ result: frame.result, body: frame.body === true ? (call.bodyParts ?? []) : undefined });
      return;
    }
    if (typeof frame.channel === 'string' && 'event' in frame) {
      const listeners = this._eventListeners.get(frame.channel);
      for (const listener of [...(listeners ?? [])]) callIsolated(() => listener(frame.event));
    }
  }

  private receivedBody(data: ArrayBuffer): void {
    const frame = bodyFrameOf(data);
    const call = frame && this._pending.get(frame.id);
    if (!frame || !call) return;
    if (call.onPart) call.onPart(frame.part);
    else (call.bodyParts ??= []).push(frame.part);
  }
}

/** A body frame: one part of a reply's body, kept with its call until the reply comes. */
function bodyFrameOf(data: ArrayBuffer): { id: number; part: Uint8Array } | null {
  if (data.byteLength < BODY_FRAME_ID_BYTES) return null;
  return { id: new DataView(data).getFloat64(0), part: new Uint8Array(data, BODY_FRAME_ID_BYTES) };
}

const CREDENTIALS_STORAGE_KEY = 'torvanel.bridge';

/** Session storage can be switched off; the bridge then just cannot check the host after a reload. */
function storedCredentials(write?: BridgeCredentials): BridgeCredentials {
  try {
    if (write !== undefined) sessionStorage.setItem(CREDENTIALS_STORAGE_KEY, JSON.stringify(write));
    const stored: unknown = JSON.parse(sessionStorage.getItem(CREDENTIALS_STORAGE_KEY) ?? '{}');
    if (typeof stored !== 'object' || stored === null) return {};
    const { token, hostKey } = stored as Record<string, unknown>;
    return { ...(typeof token === 'string' ? { token } : {}), ...(typeof hostKey === 'string' ? { hostKey } : {}) };
  } catch {
    return write ?? {};
  }
}

/** Trades a one-use code from the authenticated bridge for this launch's session cookie. */
async function signIn(bridge: HostBridge): Promise<void> {
  await bridge.ready();
  const code = await bridge.call<string>(Channels.host, 'sessionCode');
  await fetch(`${SESSION_PATH}?${SESSION_CODE_PARAM}=${encodeURIComponent(code)}`, { credentials: 'same-origin', redirect: 'manual' });
}

/**
 * The bridge of a page the host served. The first load has the token in the address's fragment:
 * it is kept for this tab only, taken out of the visible address, and traded for the launch's
 * session cookie, so other tabs of this browser come in by the cookie alone. A page without the
 * token learns the host's key on its first connection and keeps it for reloads of its tab.
 */
export function hostBridgeFromLocation(): HostBridge {
  const fromFragment = new URLSearchParams(location.hash.slice(1)).get(TOKEN_PARAM);
  if (fromFragment) history.replaceState(history.state, '', location.pathname + location.search);
  const credentials = fromFragment ? storedCredentials({ token: fromFragment }) : storedCredentials();
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const bridge = new HostBridge(
    `${scheme}//${location.host}${BRIDGE_PATH}`,
    { ...credentials, onHostKey: (hostKey) => storedCredentials({ ...credentials, hostKey }) },
    WebSocket,
  );
  // Without the cookie other tabs would need the token; the page works without it all the same.
  if (fromFragment) signIn(bridge).catch(() => {});
  return bridge;
}
