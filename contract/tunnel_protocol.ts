// The tunnel service's socket: the app host (or any member of the service's group) on one side,
// the root process that owns the machine's tunnel on the other. One JSON object per line, each
// carrying the protocol's version. Read strictly on both sides: a frame that is not exactly one of
// the forms below is a broken peer, never something to make the best of.
//
//   client → service   {"v":1,"id":7,"call":"start","args":{"config":…,"country":…,"username":…,"password":…}}
//                      {"v":1,"id":8,"call":"stop"}          {"v":1,"id":9,"call":"stage"}
//   service → client   {"v":1,"id":7,"result":null}          {"v":1,"id":9,"result":"connected"}
//                      {"v":1,"id":7,"error":"…"}            (the call failed; the connection stays)
//                      {"v":1,"event":"stage","stage":"connected"}
//                      {"v":1,"event":"status","status":"{\"duration\":…}"}
//                      {"v":1,"event":"lost"}                 (a tunnel that was up ended without a stop)
//                      {"v":1,"error":"…"}                   (no id: the service closes this connection)

import type { StartArgs } from './protocol';

export const TUNNEL_PROTOCOL_VERSION = 1;

export const DEFAULT_TUNNEL_SOCKET = '/run/torvanel/tunnel.sock';
export const DEFAULT_TUNNEL_GROUP = 'torvanel';

/**
 * Most bytes of one line, newline excluded. The largest frame is a "start", whose profile came in
 * one bridge frame of at most 1 MiB of JSON; written again as JSON it keeps its escapes, so twice
 * that leaves room for the envelope without letting a client hold more than this in the service.
 */
export const MAX_TUNNEL_FRAME_BYTES = 2 * 1024 * 1024;

export type TunnelCall =
  | { v: 1; id: number; call: 'start'; args: StartArgs }
  | { v: 1; id: number; call: 'stop' }
  | { v: 1; id: number; call: 'stage' };

export type TunnelReply = { v: 1; id: number; result: string | null } | { v: 1; id: number; error: string };

export type TunnelEvent =
  | { v: 1; event: 'stage'; stage: string }
  | { v: 1; event: 'status'; status: string }
  | { v: 1; event: 'lost' };

/** The service's last word to a connection it closes. */
export interface TunnelRefusal {
  v: 1;
  error: string;
}

export type TunnelServiceFrame = TunnelReply | TunnelEvent | TunnelRefusal;

/** What a frame that could not be read was; the text names keys and types, never a value. */
export interface FrameProblem {
  problem: string;
}

const START_KEYS = ['config', 'country', 'username', 'password'] as const;

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The four texts of a "start", or null: exactly those keys, each a text. */
export function readStartArgs(args: unknown): StartArgs | null {
  if (!isPlainObject(args) || !hasExactly(args, START_KEYS)) return null;
  if (!START_KEYS.every((key) => typeof args[key] === 'string')) return null;
  return args as unknown as StartArgs;
}

export const START_ARGS_RULE = `"start" takes an object with exactly the text fields ${START_KEYS.join(', ')}`;

function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The line's object of this protocol version, or why it is none. */
function parseObject(text: string): { fields: Fields } | FrameProblem {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'a line that is not JSON' };
  }
  if (!isPlainObject(value)) return { problem: 'a line that is not a JSON object' };
  if (value.v !== TUNNEL_PROTOCOL_VERSION) return { problem: `a frame without "v": ${TUNNEL_PROTOCOL_VERSION}, the only version spoken here` };
  return { fields: value };
}

/** One line from a client, read as the service reads it. */
export function readTunnelCall(text: string): TunnelCall | FrameProblem {
  const parsed = parseObject(text);
  if ('problem' in parsed) return parsed;
  const frame = parsed.fields;
  if (!isCallId(frame.id)) return { problem: 'a call without a whole, non-negative "id"' };
  const id = frame.id;
  switch (frame.call) {
    case 'start': {
      if (!hasExactly(frame, ['v', 'id', 'call', 'args'])) return { problem: '"start" with keys other than v, id, call, args' };
      const args = readStartArgs(frame.args);
      return args === null ? { problem: START_ARGS_RULE } : { v: 1, id, call: 'start', args };
    }
    case 'stop':
    case 'stage':
      if (!hasExactly(frame, ['v', 'id', 'call'])) return { problem: `"${frame.call}" with keys other than v, id, call` };
      return { v: 1, id, call: frame.call };
    default:
      return { problem: typeof frame.call === 'string' ? 'an unknown call (known: start, stop, stage)' : 'a frame without a "call" text' };
  }
}

function readEvent(frame: Fields): TunnelEvent | FrameProblem {
  switch (frame.event) {
    case 'stage':
      return hasExactly(frame, ['v', 'event', 'stage']) && typeof frame.stage === 'string'
        ? { v: 1, event: 'stage', stage: frame.stage }
        : { problem: 'a "stage" event that is not {v, event, stage: text}' };
    case 'status':
      return hasExactly(frame, ['v', 'event', 'status']) && typeof frame.status === 'string'
        ? { v: 1, event: 'status', status: frame.status }
        : { problem: 'a "status" event that is not {v, event, status: text}' };
    case 'lost':
      return hasExactly(frame, ['v', 'event']) ? { v: 1, event: 'lost' } : { problem: 'a "lost" event with other keys' };
    default:
      return { problem: 'an unknown event (known: stage, status, lost)' };
  }
}

/** One line from the service, read as a client reads it. */
export function readTunnelServiceFrame(text: string): TunnelServiceFrame | FrameProblem {
  const parsed = parseObject(text);
  if ('problem' in parsed) return parsed;
  const frame = parsed.fields;
  if ('event' in frame) return readEvent(frame);
  if (!('id' in frame)) {
    return hasExactly(frame, ['v', 'error']) && typeof frame.error === 'string'
      ? { v: 1, error: frame.error }
      : { problem: 'a frame that is neither a reply, an event nor a refusal' };
  }
  if (!isCallId(frame.id)) return { problem: 'a reply without a whole, non-negative "id"' };
  if (hasExactly(frame, ['v', 'id', 'result']) && (frame.result === null || typeof frame.result === 'string')) {
    return { v: 1, id: frame.id, result: frame.result };
  }
  if (hasExactly(frame, ['v', 'id', 'error']) && typeof frame.error === 'string') return { v: 1, id: frame.id, error: frame.error };
  return { problem: 'a reply that is not {v, id, result: text or null} or {v, id, error: text}' };
}

/** A frame as it goes on the socket: one line. */
export function tunnelLine(frame: TunnelCall | TunnelServiceFrame): string {
  return `${JSON.stringify(frame)}\n`;
}
