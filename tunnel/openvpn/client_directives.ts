// Which options a downloaded client profile may carry, and what their parameters may look like.
// Everything not listed here is refused: a profile comes from a server list, and openvpn runs as
// root, so an option that runs a command, loads code, touches a file or changes how the process
// runs must never reach it.

import type { ConfigEntry } from './config_syntax';

/** null when the entry is acceptable, else why not (without the directive name and line). */
type Check = (entry: ConfigEntry) => string | null;

const NUMBER = /^\d{1,9}$/;
const HOST = /^[A-Za-z0-9_.:-]{1,253}$/;
const ALGORITHM = /^[A-Za-z0-9_-]{1,64}$/;
const ALGORITHM_LIST = /^[A-Za-z0-9_:-]{1,200}$/;
const TLS_CIPHER_LIST = /^[A-Za-z0-9_:+!@=.-]{1,200}$/;
const ROUTE_WORD = /^[A-Za-z0-9_.:/-]{1,64}$/;
const PROTOCOLS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
// Inline key blocks are handed to OpenSSL as data, never read as options; they may carry the
// text dump openssl writes before a certificate, but must hold a PEM or static-key block.
const PRINTABLE_LINE = /^[\t\x20-\x7e]*$/;
// Labels hold letters, digits, blanks and hyphens ("OpenVPN tls-crypt-v2 client key").
const BEGIN_MARKER = /^-----BEGIN [A-Za-z0-9][A-Za-z0-9 -]{0,59}-----[ \t]*$/m;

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
const port = (arg: string) => NUMBER.test(arg) && Number(arg) <= 65535;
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

const REDIRECT_FLAGS = ['def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'];

export const ALLOWED_DIRECTIVES: ReadonlyMap<string, Check> = new Map<string, Check>([
  ['client', flag],
  ['tls-client', flag],
  ['pull', flag],
  ['nobind', flag],
  ['persist-key', flag],
  ['persist-tun', flag],
  ['float', flag],
  ['route-nopull', flag],
  ['remote-random', flag],
  ['remote-random-hostname', flag],
  ['auth-nocache', flag],
  ['remote', params(1, matches(HOST), port, oneOf(...PROTOCOLS))],
  ['proto', params(1, oneOf(...PROTOCOLS))],
  ['port', params(1, port)],
  ['rport', params(1, port)],
  ['lport', params(1, port)],
  ['dev', params(1, oneOf('tun'))],
  ['dev-type', params(1, oneOf('tun'))],
  ['resolv-retry', params(1, (arg) => arg === 'infinite' || NUMBER.test(arg))],
  ['server-poll-timeout', params(1, number)],
  ['connect-timeout', params(1, number)],
  ['remote-cert-tls', params(1, oneOf('server'))],
  ['remote-cert-ku', repeated(1, 8, matches(/^[0-9A-Fa-f]{1,4}$/))],
  ['remote-cert-eku', params(1, matches(/^[A-Za-z0-9 .]{1,64}$/))],
  ['verify-x509-name', params(1, matches(/^[\x20-\x7e]{1,200}$/), oneOf('subject', 'name', 'name-prefix'))],
  // A cipher or digest named "none" turns encryption or integrity off without a word to the user.
  ['cipher', params(1, notNone(ALGORITHM))],
  ['data-ciphers-fallback', params(1, notNone(ALGORITHM))],
  ['data-ciphers', params(1, notNone(ALGORITHM_LIST))],
  ['ncp-ciphers', params(1, notNone(ALGORITHM_LIST))],
  ['auth', params(1, notNone(ALGORITHM))],
  ['tls-version-min', params(1, oneOf('1.0', '1.1', '1.2', '1.3'), oneOf('or-highest'))],
  ['tls-version-max', params(1, oneOf('1.0', '1.1', '1.2', '1.3'))],
  ['tls-cipher', params(1, matches(TLS_CIPHER_LIST))],
  ['tls-ciphersuites', params(1, matches(TLS_CIPHER_LIST))],
  ['tls-groups', params(1, matches(TLS_CIPHER_LIST))],
  // Framing a server may insist on is fine; sending compressed data is not (it leaks plaintext
  // through packet sizes), so compression may at most be accepted from the server.
  ['compress', params(0, oneOf('stub', 'stub-v2', 'lzo', 'lz4', 'lz4-v2', 'migrate'))],
  ['comp-lzo', params(0, oneOf('yes', 'no', 'adaptive'))],
  ['allow-compression', params(1, oneOf('no', 'asym'))],
  ['key-direction', params(1, oneOf('0', '1'))],
  ['ca', inlineKey],
  ['cert', inlineKey],
  ['key', inlineKey],
  ['extra-certs', inlineKey],
  ['tls-auth', inlineKey],
  ['tls-crypt', inlineKey],
  ['tls-crypt-v2', inlineKey],
  // The account comes from the app over the management socket, never from a file.
  [
    'auth-user-pass',
    (entry) => notInline(entry) ?? (entry.args.length === 0 ? null : 'reads a file; only the form without a file is allowed'),
  ],
  ['keepalive', params(2, number, number)],
  ['ping', params(1, number)],
  ['ping-restart', params(1, number)],
  ['ping-exit', params(1, number)],
  ['mssfix', params(0, number, oneOf('mtu', 'fixed'))],
  ['tun-mtu', params(1, number)],
  ['fragment', params(1, number, oneOf('mtu'))],
  ['redirect-gateway', repeated(0, REDIRECT_FLAGS.length, oneOf(...REDIRECT_FLAGS))],
  ['route', params(1, matches(ROUTE_WORD), matches(ROUTE_WORD), matches(ROUTE_WORD), number)],
  ['route-ipv6', params(1, matches(ROUTE_WORD), matches(ROUTE_WORD), number)],
  ['route-metric', params(1, number)],
  ['verb', params(1, (arg) => NUMBER.test(arg) && Number(arg) <= 11)],
  ['mute', params(1, number)],
  ['reneg-sec', params(1, number, number)],
  ['explicit-exit-notify', params(0, number)],
]);

const RUNS_COMMAND = 'runs a command';
const LOADS_CODE = 'loads code into openvpn';
const WRITES_FILE = 'writes a file';
const READS_FILE = 'reads a file';
const CHANGES_PROCESS = 'changes how the openvpn process runs';

/** Why well-known dangerous options are refused; anything else unlisted gets a general reason. */
export const DENIED_DIRECTIVES: ReadonlyMap<string, string> = new Map([
  ...[
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'auth-user-pass-verify',
    'client-connect',
    'client-disconnect',
    'learn-address',
    'tls-crypt-v2-verify',
    'client-crresponse',
    'iproute',
    'script-security',
    'setenv',
    'setenv-safe',
    'up-restart',
    'down-pre',
    'up-delay',
  ].map((name) => [name, RUNS_COMMAND] as const),
  ...['plugin', 'providers', 'pkcs11-providers', 'pkcs11-id', 'pkcs11-id-management', 'engine'].map(
    (name) => [name, LOADS_CODE] as const,
  ),
  ...[
    'log',
    'log-append',
    'status',
    'status-version',
    'writepid',
    'replay-persist',
    'tls-export-cert',
    'ifconfig-pool-persist',
    'syslog',
  ].map((name) => [name, WRITES_FILE] as const),
  ...[
    'config',
    'http-proxy-user-pass',
    'askpass',
    'pkcs12',
    'secret',
    'crl-verify',
    'capath',
    'dh',
    'auth-gen-token-secret',
  ].map((name) => [name, READS_FILE] as const),
  ...[
    'daemon',
    'management',
    'management-client',
    'management-hold',
    'management-query-passwords',
    'management-external-key',
    'management-external-cert',
    'cd',
    'chroot',
    'user',
    'group',
    'tmp-dir',
    'dev-node',
    'mktun',
    'rmtun',
    'remap-usr1',
    'ignore-unknown-option',
    'auth-retry',
  ].map((name) => [name, CHANGES_PROCESS] as const),
  ['connection', 'holds options of its own that would bypass this check'],
]);

/** null when the entry may go to openvpn, else the refusal reason naming the directive and line. */
export function checkDirective(entry: ConfigEntry): string | null {
  const form = entry.inline === undefined ? `directive "${entry.name}"` : `inline block <${entry.name}>`;
  const where = `${form} on line ${entry.line}`;
  const check = ALLOWED_DIRECTIVES.get(entry.name);
  if (check === undefined) {
    const why = DENIED_DIRECTIVES.get(entry.name);
    return why === undefined ? `${where} is not an allowed client directive` : `${where} is refused: it ${why}`;
  }
  const problem = check(entry);
  return problem === null ? null : `${where} ${problem}`;
}
