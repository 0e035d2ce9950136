// Messages of the local WebSocket bridge between the page and the desktop platform host.
// Every text frame is one JSON object. A reply may carry bytes too: they travel in one binary
// frame sent just before the reply (see `BridgeReply.body`).

/** Page → host: a call on a named channel. `id` is unique per connection. */
export interface BridgeCall {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

/**
 * Host → page: the answer to one call. Exactly one of `result` / `error` is set. `body: true` says
 * the reply's bytes came in the binary frames just before it, in order: each frame holds
 * `BODY_FRAME_ID_BYTES` bytes of the call's id (a big-endian 64-bit float, exact for every safe
 * integer), then at most `BODY_PART_BYTES` of the bytes. An empty body has no frame.
 */
export interface BridgeReply {
  id: number;
  result?: unknown;
  error?: string;
  body?: true;
}

/** Length of the call id at the start of a body frame. */
export const BODY_FRAME_ID_BYTES = 8;

/**
 * Most bytes of a body in one frame. A browser takes in each WebSocket message in one task of its
 * main thread (about 11 ms a MiB measured in Chromium), so a large body goes in many small frames.
 */
export const BODY_PART_BYTES = 1 << 20;

/** Host → page: an event pushed on a channel the page listens to. */
export interface BridgeEvent {
  channel: string;
  event: unknown;
}

export const BRIDGE_PATH = '/bridge';
/** Fragment parameter carrying the launch token in the address the host prints. */
export const TOKEN_PARAM = 'token';
/** Where a one-use sign-in code (`?code=…`) is traded for the launch's session cookie. */
export const SESSION_PATH = '/session';
export const SESSION_CODE_PARAM = 'code';

/** Close codes the host uses when it refuses a connection (the page's own is `CLOSE_HOST_UNPROVEN`). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN_ORIGIN = 4403;

/** Channel and method names. The three VPN channels are the native service's own. */
export const Channels = {
  vpnControl: 'vpnControl',
  vpnStage: 'vpnStage',
  vpnStatus: 'vpnStatus',
  ping: 'ping',
  http: 'http',
  host: 'host',
} as const;

/** Subscribing to an event channel: `{channel: "vpnStage", method: "listen"}`. */
export const LISTEN = 'listen';

/** "start" arguments, keys in this order. */
export interface StartArgs {
  config: string;
  country: string;
  username: string;
  password: string;
}

/**
 * Settings the host hands to the page (`{channel: "host", method: "settings"}`). The "host"
 * channel also gives `hostKey` (the key it proves itself with, for a page that came in by cookie)
 * and `sessionCode` (a one-use code for `SESSION_PATH`).
 */
export interface AppSettings {
  endpoint: string;
  apiToken: string;
  vpnUsername: string;
  vpnPassword: string;
  oneSignalAppId: string;
  requestTimeoutMs: number;
}

/**
 * `{channel: "ping", method: "start", args: PingStartArgs}` → result null. Starts one probe of each
 * address with the same parameters, as part of the page's run `runId`. A long list goes in several
 * calls of one run, each carrying at most `PING_ADDRESSES_PER_CALL` addresses; `first` is the index
 * of `addresses[0]` within the run. Reports follow as `PingReportsEvent`s.
 *
 * `total`, given in a run's first call, is the number of addresses of the whole run: the prober
 * then waits for the rest of the run (at most `PING_RUN_GATHER_MS` after its first call)
 * and shares the whole list among its processes at once, so a long list goes out in one round.
 * Without it every call's addresses go out as they come.
 */
export interface PingStartArgs {
  runId: number;
  first: number;
  addresses: string[];
  total?: number;
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

/** `{channel: "ping", method: "cancel", args: PingCancelArgs}` → result null: the run's probes stop reporting. */
export interface PingCancelArgs {
  runId: number;
}

/**
 * The probe the app runs on each listed server: 3 requests 1 s apart, each waited for 2 s, TTL
 * 255. The desktop host starts these probes of a list as soon as it has carried the list to a
 * page, and the page's own "start" of the same probes joins them.
 */
export const SERVER_PROBE: Readonly<Pick<PingStartArgs, 'count' | 'intervalMs' | 'timeoutMs' | 'ttl'>> = {
  count: 3,
  intervalMs: 1000,
  timeoutMs: 2000,
  ttl: 255,
};

/** Most addresses one "start" call may carry (the host refuses more). */
export const PING_ADDRESSES_PER_CALL = 10_000;

/**
 * Longest the prober waits for the rest of a run that gave its `total`, from the run's first call:
 * calls of one page come a few tens of milliseconds apart (handling one of 10,000 addresses takes
 * the host 20–26 ms, so 100,000 come in well under this); what has come by then goes out.
 */
export const PING_RUN_GATHER_MS = 1_000;

/** One report of a probe, as the ping utility gives it. */
export type PingReport =
  | { kind: 'reply'; timeMs: number }
  | { kind: 'noTime' }
  | { kind: 'summary'; transmitted: number; received: number };

/** One report of the probe of the address at `index` in run `runId`. */
export interface PingRunReport {
  runId: number;
  index: number;
  report: PingReport;
}

/**
 * Event on the "ping" channel, sent only to the connection that started the runs: the reports
 * gathered since the last such event, at most one event per `PING_REPORT_FRAME_MS`, each of at
 * most `PING_REPORTS_PER_EVENT` reports (the rest go in the next). The reports of
 * one probe keep their order and end with its summary.
 */
export interface PingReportsEvent {
  reports: PingRunReport[];
}

/** Least time between two "ping" events to one page: about one animation frame. */
export const PING_REPORT_FRAME_MS = 16;

/**
 * Most reports in one "ping" event: the page reads an event and ranks its reports in a task of
 * its main thread, which this keeps short; more wait for the next event. A list of 50,000 gives
 * about a thousand reports a frame, but a run that joins probes started ahead of it gets all their
 * reports so far at once.
 */
export const PING_REPORTS_PER_EVENT = 4_000;

/**
 * `{channel: "http", method: "getEndpoint", args: HttpGetArgs}` → HttpCarryResult | null (no
 * answer). The response body comes as the reply's body frame, exactly the bytes the endpoint sent.
 */
export interface HttpGetArgs {
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface HttpCarryResult {
  status: number;
  headers: Record<string, string>;
}
