// Commands written to openvpn's management socket. openvpn reads each line with the same rules
// as its configuration files, so a value goes in double quotes with backslashes and quotes escaped.

import { escapeInDoubleQuotes } from './config_syntax';

// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\x00-\x1f\x7f]/;
// openvpn keeps at most 255 bytes of one parameter.
const MAX_VALUE_BYTES = 255;

/** Why a credential cannot be sent over the socket, or null when it can. Never quotes the value. */
export function credentialProblem(label: string, value: string): string | null {
  // A line break would end the command early and let the rest be read as another command.
  if (LINE_BREAKING.test(value)) return `the ${label} contains a control character`;
  if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) return `the ${label} is longer than ${MAX_VALUE_BYTES} bytes`;
  return null;
}

function quoted(value: string): string {
  return `"${escapeInDoubleQuotes(value)}"`;
}

/** The two lines answering `>PASSWORD:Need '<realm>' username/password`. */
export function credentialCommands(realm: string, username: string, password: string): string {
  return `username ${quoted(realm)} ${quoted(username)}\npassword ${quoted(realm)} ${quoted(password)}\n`;
}

/**
 * Sent at the first hold: subscribe to states, byte counts and the log (which carries the options
 * the server pushes), then let openvpn go on.
 */
export const FIRST_HOLD_RELEASE = 'state on\nbytecount 1\nlog on\nhold release\n';
/** openvpn holds again after each restart; it only needs letting go. */
export const HOLD_RELEASE = 'hold release\n';
export const SIGNAL_TERM = 'signal SIGTERM\n';
/** A soft restart: openvpn connects again from the start, keeping its options. */
export const SIGNAL_RESTART = 'signal SIGUSR1\n';
