// Reading what openvpn says on its management socket. Lines end in "\r\n"; notifications start
// with ">", replies to commands with "SUCCESS:" or "ERROR:". Anything else (help texts, the
// history of "state all", lines of newer versions) is of no use here and is skipped.

export type ManagementEvent =
  | { kind: 'state'; name: string; detail: string; tunnelIp: string; remoteAddress: string; remotePort: string }
  | { kind: 'bytecount'; bytesIn: number; bytesOut: number }
  | { kind: 'passwordNeeded'; realm: string }
  | { kind: 'passwordFailed'; realm: string }
  | { kind: 'hold'; message: string }
  | { kind: 'fatal'; message: string }
  | { kind: 'info'; message: string }
  | { kind: 'log'; message: string }
  | { kind: 'success'; message: string }
  | { kind: 'error'; message: string };

// A line longer than this is nothing openvpn sends to a client; drop it rather than grow forever.
const MAX_LINE_CHARS = 64 * 1024;

const COUNT = /^\d{1,20}$/;
const REALM = /^'([^']*)'/;

function parseState(body: string): ManagementEvent | null {
  const [, name = '', detail = '', tunnelIp = '', remoteAddress = '', remotePort = ''] = body.split(',');
  if (!/^[A-Z_]{1,32}$/.test(name)) return null;
  return { kind: 'state', name, detail, tunnelIp, remoteAddress, remotePort };
}

function parseBytecount(body: string): ManagementEvent | null {
  const parts = body.split(',');
  if (parts.length !== 2 || !parts.every((part) => COUNT.test(part))) return null;
  return { kind: 'bytecount', bytesIn: Number(parts[0]), bytesOut: Number(parts[1]) };
}

function parsePassword(body: string): ManagementEvent | null {
  const failed = /^Verification Failed: (.*)$/.exec(body);
  if (failed) return { kind: 'passwordFailed', realm: REALM.exec(failed[1]!)?.[1] ?? failed[1]! };
  const need = /^Need (.*)$/.exec(body);
  const realm = need ? REALM.exec(need[1]!)?.[1] : undefined;
  return realm === undefined ? null : { kind: 'passwordNeeded', realm };
}

const NOTIFICATIONS: Record<string, (body: string) => ManagementEvent | null> = {
  STATE: parseState,
  BYTECOUNT: parseBytecount,
  PASSWORD: parsePassword,
  HOLD: (message) => ({ kind: 'hold', message }),
  FATAL: (message) => ({ kind: 'fatal', message }),
  INFO: (message) => ({ kind: 'info', message }),
  LOG: (message) => ({ kind: 'log', message }),
};

/** One complete line (without its line end) as an event, or null when it means nothing here. */
export function parseManagementLine(line: string): ManagementEvent | null {
  const notification = /^>([A-Z_-]{1,32}):(.*)$/s.exec(line);
  if (notification) {
    const parse = Object.hasOwn(NOTIFICATIONS, notification[1]!) ? NOTIFICATIONS[notification[1]!] : undefined;
    return parse ? parse(notification[2]!) : null;
  }
  const reply = /^(SUCCESS|ERROR):\s?(.*)$/s.exec(line);
  if (reply) return { kind: reply[1] === 'SUCCESS' ? 'success' : 'error', message: reply[2]! };
  return null;
}

/** Turns the socket's text, in chunks cut anywhere, into events. Never throws. */
export class ManagementReader {
  private _pending = '';
  private _discarding = false;

  push(chunk: string): ManagementEvent[] {
    const events: ManagementEvent[] = [];
    const parts = (this._pending + chunk).split('\n');
    this._pending = parts.pop()!;
    for (const part of parts) {
      if (this._discarding) {
        // The tail of an over-long line: skip up to its end.
        this._discarding = false;
        continue;
      }
      const event = parseManagementLine(part.replace(/\r$/, ''));
      if (event !== null) events.push(event);
    }
    if (this._pending.length > MAX_LINE_CHARS) {
      this._pending = '';
      this._discarding = true;
    }
    return events;
  }
}
