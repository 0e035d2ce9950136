// What a downloaded client profile may carry. Every option is in exactly one class:
//   kept     checked strictly and written out afresh for openvpn;
//   dropped  harmless or meaningless here: never given to openvpn, and named in one log line;
//   refused  the whole profile is refused, with a reason naming the line.
// An option not in the table is refused too. A profile comes from a server list and openvpn runs
// as root, so an option that runs a command, loads code, touches a file or changes how the
// process runs must never reach it.

import { isIP } from 'node:net';
import { dnsFromPushed } from '../privacy/pushed_dns';
import type { ConfigEntry } from './config_syntax';

/** null when the entry is acceptable, else why not (without the directive name and line). */
type Check = (entry: ConfigEntry) => string | null;

export type Directive =
  | {
      class: 'kept';
      check: Check;
      /** Allowed inside a `<connection>` block too (openvpn takes only these there). */
      inConnection?: true;
      /** The form written for openvpn, where it is not the entry as read. */
      rewrite?: (entry: ConfigEntry) => ConfigEntry;
    }
  | { class: 'dropped'; why: string }
  | { class: 'refused'; why: string };

const NUMBER = /^\d{1,9}$/;
const HOST = /^[A-Za-z0-9_.:-]{1,253}$/;
const ALGORITHM = /^[A-Za-z0-9_-]{1,64}$/;
const ALGORITHM_LIST = /^[A-Za-z0-9_:-]{1,200}$/;
const TLS_CIPHER_LIST = /^[A-Za-z0-9_:+!@=.-]{1,200}$/;
const ROUTE_WORD = /^[A-Za-z0-9_.:/-]{1,64}$/;
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
const HEADER_VALUE = /^[\x20-\x7e]{0,200}$/;
const PROTOCOLS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
// Inline key blocks are handed to OpenSSL as data, never read as options; they may carry the
// text dump openssl writes before a certificate, but must hold a PEM or static-key block.
const PRINTABLE_LINE = /^[\t\x20-\x7e]*$/;
// Labels hold letters, digits, blanks and hyphens ("OpenVPN tls-crypt-v2 client key").
const BEGIN_MARKER = /^-----BEGIN [A-Za-z0-9][A-Za-z0-9 -]{0,59}-----[ \t]*$/m;
// openvpn names its own tun devices tun0, tun1, …; the host names its device itself.
const NAMED_TUN = /^tun\d{0,3}$/;
const TAP = /^tap/;

function argCount(entry: ConfigEntry, min: number, max: number): string | null {
  const count = entry.args.length;
  if (count < min || count > max) {
    return min === max ? `takes ${min} parameter(s), got ${count}` : `takes ${min} to ${max} parameters, got ${count}`;
  }
  return null;
}

function notInline(entry: ConfigEntry): string | null {
  return entry.inline === undefined ? null : 'cannot be an inline block';
}

/** Parameters checked one by one; the pattern list is as long as the most parameters allowed. */
function params(min: number, ...patterns: ((arg: string) => boolean)[]): Check {
  return (entry) => {
    const problem = notInline(entry) ?? argCount(entry, min, patterns.length);
    if (problem !== null) return problem;
    // A parameter that looks like an option is never what a client profile means.
    const badIndex = entry.args.findIndex((arg, index) => arg.startsWith('-') || !patterns[index]!(arg));
    return badIndex === -1 ? null : `has an unacceptable parameter ${JSON.stringify(entry.args[badIndex])}`;
  };
}

const matches = (pattern: RegExp) => (arg: string) => pattern.test(arg);
const oneOf =
  (...choices: string[]) =>
  (arg: string) =>
    choices.includes(arg);
const number = matches(NUMBER);
/** A whole number from `min` to `max`, written plainly. */
const within = (min: number, max: number) => (arg: string) => /^\d{1,16}$/.test(arg) && Number(arg) >= min && Number(arg) <= max;
const port = within(1, 65535);
const notNone = (pattern: RegExp) => (arg: string) =>
  pattern.test(arg) && !arg.split(':').some((part) => part.toLowerCase() === 'none');

/** Up to `max` parameters, each passing the same test. */
function repeated(min: number, max: number, test: (arg: string) => boolean): Check {
  return params(min, ...Array.from({ length: max }, () => test));
}

const flag: Check = params(0);

/** Key material: only as an inline block, never a path openvpn would open. */
const inlineKey: Check = (entry) => {
  if (entry.inline === undefined) return 'names a file; only an inline block is allowed';
  const bad = entry.inline.split('\n').findIndex((line) => !PRINTABLE_LINE.test(line));
  if (bad !== -1) return `has a line that is not printable text (line ${bad + 1} of the block)`;
  return BEGIN_MARKER.test(entry.inline) ? null : 'holds no PEM or static key block';
};

/** A tun device (named by `dev` as openvpn would name it); a tap device cannot be made here. */
const tunDevice =
  (name: RegExp): Check =>
  (entry) => {
    if (entry.inline === undefined && entry.args.length === 1 && TAP.test(entry.args[0]!)) {
      return 'asks for a tap (Ethernet) device: the phone\'s VPN service and this host make tun devices only';
    }
    return params(1, matches(name))(entry);
  };

/** The DNS servers and domains of the profile itself, in the strict forms taken from a server. */
const dnsOption: Check = (entry) => {
  const problem = params(2, oneOf('DNS', 'DNS6', 'DOMAIN', 'DOMAIN-SEARCH'), () => true)(entry);
  if (problem !== null) return `${problem}; only DNS, DNS6, DOMAIN and DOMAIN-SEARCH with an address or a domain name are understood`;
  const [kind, value] = entry.args as [string, string];
  const { servers, domains } = dnsFromPushed([`dhcp-option ${kind} ${value}`]);
  const understood = kind.startsWith('DNS') ? servers.length === 1 && (kind === 'DNS' || isIP(value) === 6) : domains.length === 1;
  return understood ? null : `has an unacceptable parameter ${JSON.stringify(value)}`;
};

/** A proxy on the way to the server; its credentials would come from a file or a question. */
const httpProxy: Check = (entry) => {
  if (entry.inline === undefined && entry.args.length > 2) {
    return 'takes proxy credentials from a file or a question; only "http-proxy HOST PORT" is allowed';
  }
  return params(2, matches(HOST), port)(entry);
};

const httpProxyOption: Check = (entry) => {
  const [kind] = entry.args;
  if (kind === 'VERSION') return params(2, oneOf('VERSION'), oneOf('1.0', '1.1'))(entry);
  if (kind === 'AGENT') return params(2, oneOf('AGENT'), matches(HEADER_VALUE))(entry);
  if (kind === 'CUSTOM-HEADER') return params(2, oneOf('CUSTOM-HEADER'), matches(HEADER_NAME), matches(HEADER_VALUE))(entry);
  return notInline(entry) ?? 'is understood only as VERSION, AGENT or CUSTOM-HEADER';
};

const REDIRECT_FLAGS = ['def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'];
const BUFFER_BYTES = within(0, 16 * 1024 * 1024);
const SECONDS = within(1, 300);

const kept = (check: Check, more: Omit<Extract<Directive, { class: 'kept' }>, 'class' | 'check'> = {}): Directive => ({
  class: 'kept',
  check,
  ...more,
});
const inConnection = (check: Check): Directive => kept(check, { inConnection: true });
const dropped = (why: string): Directive => ({ class: 'dropped', why });
const refused = (why: string): Directive => ({ class: 'refused', why });

const WINDOWS_ONLY = dropped('Windows only');
const SCRIPT_MODIFIER = dropped('it only changes how a script runs, and no script can');
const RUNS_COMMAND = refused('runs a command');
const LOADS_CODE = refused('loads code into openvpn');
const WRITES_FILE = refused('writes a file');
const READS_FILE = refused('reads a file');
const CHANGES_PROCESS = refused('changes how the openvpn process runs');

/** Why `push-peer-info` goes; said in the log line. */
export const PEER_INFO_PRIVACY =
  'dropped for privacy: it would send the server this machine\'s hardware address and platform details';

const named = (names: readonly string[], directive: Directive) => names.map((name) => [name, directive] as const);

export const CLIENT_DIRECTIVES: ReadonlyMap<string, Directive> = new Map<string, Directive>([
  // Kept.
  ['client', kept(flag)],
  ['tls-client', kept(flag)],
  ['pull', kept(flag)],
  ['nobind', inConnection(flag)],
  ['persist-key', kept(flag)],
  ['persist-tun', kept(flag)],
  ['persist-remote-ip', kept(flag)],
  ['persist-local-ip', kept(flag)],
  ['float', inConnection(flag)],
  ['route-nopull', kept(flag)],
  ['remote-random', kept(flag)],
  ['remote-random-hostname', kept(flag)],
  ['auth-nocache', kept(flag)],
  ['fast-io', kept(flag)],
  ['mute-replay-warnings', kept(flag)],
  ['ping-timer-rem', kept(flag)],
  ['tcp-nodelay', kept(flag)],
  ['comp-noadapt', kept(flag)],
  ['ifconfig-nowarn', kept(flag)],
  ['up-delay', kept(flag)],
  ['remote', inConnection(params(1, matches(HOST), port, oneOf(...PROTOCOLS)))],
  ['proto', inConnection(params(1, oneOf(...PROTOCOLS)))],
  ['port', inConnection(params(1, port))],
  ['rport', inConnection(params(1, port))],
  ['lport', inConnection(params(1, port))],
  // The host names its tun device itself (--dev on its command line wins), so a named one is
  // written as plain "dev tun".
  ['dev', kept(tunDevice(NAMED_TUN), { rewrite: (entry) => ({ ...entry, args: ['tun'] }) })],
  ['dev-type', kept(tunDevice(/^tun$/))],
  ['resolv-retry', kept(params(1, (arg) => arg === 'infinite' || NUMBER.test(arg)))],
  // The host's set-up deadline holds whatever these say.
  ['server-poll-timeout', inConnection(params(1, SECONDS))],
  ['connect-timeout', inConnection(params(1, SECONDS))],
  ['connect-retry-max', inConnection(params(1, within(1, 10)))],
  ['tls-timeout', kept(params(1, SECONDS))],
  ['hand-window', kept(params(1, SECONDS))],
  ['inactive', kept(params(1, within(0, 7 * 24 * 3600), within(0, 2 ** 31 - 1)))],
  ['remote-cert-tls', kept(params(1, oneOf('server')))],
  // openvpn 2.6 still takes it and checks the certificate's server purpose.
  ['ns-cert-type', kept(params(1, oneOf('server')))],
  ['remote-cert-ku', kept(repeated(1, 8, matches(/^[0-9A-Fa-f]{1,4}$/)))],
  ['remote-cert-eku', kept(params(1, matches(/^[A-Za-z0-9 .]{1,64}$/)))],
  ['verify-x509-name', kept(params(1, matches(/^[\x20-\x7e]{1,200}$/), oneOf('subject', 'name', 'name-prefix')))],
  // A cipher or digest named "none" turns encryption or integrity off without a word to the user.
  ['cipher', kept(params(1, notNone(ALGORITHM)))],
  ['data-ciphers-fallback', kept(params(1, notNone(ALGORITHM)))],
  ['data-ciphers', kept(params(1, notNone(ALGORITHM_LIST)))],
  ['ncp-ciphers', kept(params(1, notNone(ALGORITHM_LIST)))],
  ['auth', kept(params(1, notNone(ALGORITHM)))],
  ['tls-version-min', kept(params(1, oneOf('1.0', '1.1', '1.2', '1.3'), oneOf('or-highest')))],
  ['tls-version-max', kept(params(1, oneOf('1.0', '1.1', '1.2', '1.3')))],
  ['tls-cipher', kept(params(1, matches(TLS_CIPHER_LIST)))],
  ['tls-ciphersuites', kept(params(1, matches(TLS_CIPHER_LIST)))],
  ['tls-groups', kept(params(1, matches(TLS_CIPHER_LIST)))],
  // Framing a server may insist on is fine; sending compressed data is not (it leaks plaintext
  // through packet sizes), so compression may at most be accepted from the server.
  ['compress', kept(params(0, oneOf('stub', 'stub-v2', 'lzo', 'lz4', 'lz4-v2', 'migrate')))],
  ['comp-lzo', kept(params(0, oneOf('yes', 'no', 'adaptive')))],
  ['allow-compression', kept(params(1, oneOf('no', 'asym')))],
  ['key-direction', kept(params(1, oneOf('0', '1')))],
  ...named(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2'], kept(inlineKey)),
  // The account comes from the app over the management socket, never from a file.
  [
    'auth-user-pass',
    kept((entry) => notInline(entry) ?? (entry.args.length === 0 ? null : 'reads a file; only the form without a file is allowed')),
  ],
  ['keepalive', kept(params(2, number, number))],
  ['ping', kept(params(1, number))],
  ['ping-restart', kept(params(1, number))],
  ['ping-exit', kept(params(1, number))],
  ['sndbuf', kept(params(1, BUFFER_BYTES))],
  ['rcvbuf', kept(params(1, BUFFER_BYTES))],
  ['mssfix', inConnection(params(0, within(0, 65535), oneOf('mtu', 'fixed')))],
  ['tun-mtu', inConnection(params(1, within(68, 65535)))],
  ['tun-mtu-extra', inConnection(params(1, within(0, 1500)))],
  ['fragment', inConnection(params(1, within(68, 65535), oneOf('mtu')))],
  ['redirect-gateway', kept(repeated(0, REDIRECT_FLAGS.length, oneOf(...REDIRECT_FLAGS)))],
  ['route', kept(params(1, matches(ROUTE_WORD), matches(ROUTE_WORD), matches(ROUTE_WORD), number))],
  ['route-ipv6', kept(params(1, matches(ROUTE_WORD), matches(ROUTE_WORD), number))],
  ['route-metric', kept(params(1, number))],
  // Also handed to the host, which treats them like the same options pushed by the server.
  ['dhcp-option', kept(dnsOption)],
  // Reached over TCP like the server itself; the kill switch lets it out.
  ['http-proxy', inConnection(httpProxy)],
  ['http-proxy-option', inConnection(httpProxyOption)],
  ['verb', kept(params(1, within(0, 11)))],
  ['mute', kept(params(1, number))],
  ['reneg-sec', kept(params(1, number, number))],
  ['reneg-bytes', kept(params(1, within(0, 2 ** 53 - 1)))],
  ['reneg-pkts', kept(params(1, within(0, 2 ** 53 - 1)))],
  ['explicit-exit-notify', inConnection(params(0, within(0, 10)))],
  // Each block's lines go through this same table.
  ['connection', kept((entry) => (entry.inline === undefined ? 'must be an inline block' : null))],

  // Dropped.
  ...named(['block-outside-dns', 'register-dns', 'route-method', 'route-delay', 'ip-win32', 'tap-sleep', 'dhcp-renew', 'dhcp-release', 'dhcp-pre-release', 'win-sys', 'show-net-up', 'windows-driver'], WINDOWS_ONLY),
  [
    'ignore-unknown-option',
    dropped('it only lets openvpn skip options it does not know, and this app drops or refuses those itself'),
  ],
  // `setenv opt X` is read as X itself, made optional: see judgeDirective.
  ...named(['setenv', 'setenv-safe'], dropped('it sets a variable for scripts, and no script can run')),
  ['script-security', dropped('no script can run: openvpn is always started with --script-security 1')],
  ...named(['down-pre', 'up-restart'], SCRIPT_MODIFIER),
  ['push-peer-info', dropped(PEER_INFO_PRIVACY)],
  // A refused account ends the attempt (the host starts openvpn with --auth-retry none, which
  // wins), so a set-up never waits for a question nobody answers.
  ['auth-retry', dropped('the host decides: a refused account ends the attempt')],
  // The host reads the pushed options itself (DNS, routes): a filter in openvpn alone would make
  // the two disagree, so the server's options apply as pushed.
  ['pull-filter', dropped('the host reads the server\'s pushed options itself, so they apply as pushed')],
  ['http-proxy-retry', dropped('gone since openvpn 2.4: a proxy is retried like any server')],
  ['tun-ipv6', dropped('ignored by openvpn 2.6, which needs nothing for IPv6 in a tun device')],
  ['ncp-disable', dropped('gone in openvpn 2.6, which always agrees on the data cipher with the server')],
  ['key-method', dropped('gone since openvpn 2.5, which knows only method 2')],

  // Refused.
  ...named(
    ['up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'auth-user-pass-verify', 'client-connect', 'client-disconnect', 'learn-address', 'tls-crypt-v2-verify', 'client-crresponse', 'iproute'],
    RUNS_COMMAND,
  ),
  ...named(['plugin', 'providers', 'pkcs11-providers', 'pkcs11-id', 'pkcs11-id-management', 'engine'], LOADS_CODE),
  ...named(['log', 'log-append', 'status', 'status-version', 'writepid', 'replay-persist', 'tls-export-cert', 'ifconfig-pool-persist', 'syslog'], WRITES_FILE),
  ...named(['config', 'http-proxy-user-pass', 'askpass', 'pkcs12', 'secret', 'crl-verify', 'capath', 'dh', 'auth-gen-token-secret'], READS_FILE),
  ...named(
    ['daemon', 'management', 'management-client', 'management-hold', 'management-query-passwords', 'management-external-key', 'management-external-cert', 'cd', 'chroot', 'user', 'group', 'tmp-dir', 'dev-node', 'mktun', 'rmtun', 'remap-usr1'],
    CHANGES_PROCESS,
  ),
  ['static-challenge', refused('needs a one-time code, which this app cannot ask for')],
]);

export type Verdict =
  | { kind: 'kept'; entry: ConfigEntry }
  | { kind: 'dropped'; line: number; directive: string; why: string }
  | { kind: 'refused'; reason: string };

export type Place = 'profile' | 'connection';

function located(entry: ConfigEntry, shownName: string): string {
  const form = entry.inline === undefined ? `directive "${shownName}"` : `inline block <${shownName}>`;
  return `${form} on line ${entry.line}`;
}

/** `setenv opt X …`: X as its own line, made optional: unknown to this app, it goes. */
function judgeOptional(entry: ConfigEntry, place: Place): Verdict {
  const [, name, ...args] = entry.args;
  if (name === undefined) return { kind: 'dropped', line: entry.line, directive: 'setenv opt', why: 'it names no option' };
  const shown = `setenv opt ${name}`;
  if (!CLIENT_DIRECTIVES.has(name)) return { kind: 'dropped', line: entry.line, directive: shown, why: 'an optional line this app does not know' };
  return judgeDirective({ line: entry.line, name, args }, place, shown);
}

/** What becomes of one entry of a profile, or of a `<connection>` block in it. */
export function judgeDirective(entry: ConfigEntry, place: Place = 'profile', shownName = entry.name): Verdict {
  const where = located(entry, shownName);
  if (entry.name === 'setenv' && entry.inline === undefined) {
    if (entry.args[0] === 'opt') return judgeOptional(entry, place);
    // openvpn reads these two names itself rather than handing them to scripts.
    if (entry.args[0] === 'PUSH_PEER_INFO') return { kind: 'dropped', line: entry.line, directive: 'setenv PUSH_PEER_INFO', why: PEER_INFO_PRIVACY };
    if (entry.args[0] === 'GENERIC_CONFIG') {
      return { kind: 'refused', reason: `${where} is refused: the profile says it is a generic one that cannot be used as it is` };
    }
  }
  const directive = CLIENT_DIRECTIVES.get(entry.name);
  if (directive === undefined) return { kind: 'refused', reason: `${where} is not an allowed client directive` };
  if (directive.class === 'refused') return { kind: 'refused', reason: `${where} is refused: it ${directive.why}` };
  if (directive.class === 'dropped') return { kind: 'dropped', line: entry.line, directive: shownName, why: directive.why };
  if (place === 'connection' && directive.inConnection !== true) {
    return { kind: 'refused', reason: `${where} cannot be used inside a <connection> block` };
  }
  const problem = directive.check(entry);
  if (problem !== null) return { kind: 'refused', reason: `${where} ${problem}` };
  return { kind: 'kept', entry: directive.rewrite?.(entry) ?? entry };
}
