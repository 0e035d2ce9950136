import type { IncomingMessage } from 'node:http';
import { makeLaunchToken, tokensMatch } from './launch_token';

/** A sign-in code is for the page or window that asked for it a moment ago. */
const CODE_LIFETIME_MS = 60_000;

function cookiesOf(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie ?? '';
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) values.push(pair.slice(at + 1).trim());
  }
  return values;
}

/**
 * The browser session of one launch: a cookie other tabs of the same browser share, so a second
 * tab, a bookmark or a reload in a new window reaches the host without the token. The page that
 * holds the token gets the cookie by trading a one-use code over the authenticated bridge; the
 * token itself never travels in a request.
 */
export class LaunchSession {
  /** Cookies of 127.0.0.1 reach every port, so each port's host names its own. */
  readonly cookieName: string;
  private readonly _value = makeLaunchToken();
  private readonly _codes = new Map<string, number>();

  constructor(port: number) {
    this.cookieName = `torvanel-session-${port}`;
  }

  /** A code good for one sign-in within a minute. */
  issueCode(): string {
    const now = Date.now();
    for (const [code, expires] of this._codes) if (expires <= now) this._codes.delete(code);
    const code = makeLaunchToken();
    this._codes.set(code, now + CODE_LIFETIME_MS);
    return code;
  }

  /** Uses up the code; true when it was issued by this launch and is still fresh. */
  redeem(code: string): boolean {
    const expires = this._codes.get(code);
    this._codes.delete(code);
    return expires !== undefined && expires > Date.now();
  }

  /** HttpOnly: no script reads it; SameSite=Strict: no other site's page sends it; no Domain: this host name only. */
  cookieHeader(): string {
    return `${this.cookieName}=${this._value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  carriedBy(req: IncomingMessage): boolean {
    return cookiesOf(req, this.cookieName).some((value) => tokensMatch(this._value, value));
  }
}
