import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALLOWED_DIRECTIVES, checkDirective, DENIED_DIRECTIVES } from '../../../tunnel/openvpn/client_directives';
import { filterClientConfig, MAX_REMOTES } from '../../../tunnel/openvpn/config_filter';
import { setupDeadlineMs } from '../../../tunnel/openvpn/openvpn_service';
import { parseConfig, tokenizeLine, type ConfigEntry } from '../../../tunnel/openvpn/config_syntax';
import { BENIGN_PROFILE, CA_BLOCK, HIDINGS } from './profiles';

function meaning(text: string): Omit<ConfigEntry, 'line'>[] {
  const parsed = parseConfig(text);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.entries.map(({ name, args, inline }) => (inline === undefined ? { name, args } : { name, args, inline }));
}

function refusal(text: string): string {
  const result = filterClientConfig(text);
  if (result.ok) throw new Error(`accepted:\n${result.config}`);
  return result.reason;
}

describe('reading lines the way openvpn does', () => {
  it.each([
    ['remote host 1194', ['remote', 'host', '1194']],
    ['  \tremote   host  ', ['remote', 'host']],
    ['verify-x509-name "CN=a b" subject', ['verify-x509-name', 'CN=a b', 'subject']],
    ["verify-x509-name 'C:\\x' name", ['verify-x509-name', 'C:\\x', 'name']],
    ['a "x \\" y"', ['a', 'x " y']],
    ['a x\\ y', ['a', 'x y']],
    ['a \\\\', ['a', '\\']],
    ['"up"x', ['up', 'x']],
    ['u"p" x', ['u"p"', 'x']],
    ['\\ up x', ['up', 'x']],
    ['remote host # comment', ['remote', 'host']],
    ['remote host;x', ['remote', 'host;x']],
    ['remote host ;x', ['remote', 'host']],
    ['# remote host', []],
    ['\\#up x', []],
    ['a ""', ['a', '']],
  ])('%j', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual(tokens);
  });

  it.each([
    ['a \\x', 'backslash'],
    ['a x\\', 'ends in a backslash'],
    ['a "x', 'unclosed'],
    ["a 'x", 'unclosed'],
    [`a${' x'.repeat(15)}`, 'more than 15'],
  ])('refuses %j', (line, problem) => {
    expect(() => tokenizeLine(line)).toThrow(problem);
  });
});

describe('filterClientConfig', () => {
  it('passes a real-world-like client profile through with the same meaning', () => {
    const result = filterClientConfig(BENIGN_PROFILE);
    expect(result).toMatchObject({ ok: true, remoteCount: 2 });
    if (!result.ok) return;
    expect(meaning(result.config)).toEqual(meaning(BENIGN_PROFILE));
    // Written out in one plain form: filtering again changes nothing.
    expect(filterClientConfig(result.config)).toMatchObject({ config: result.config, remoteCount: 2 });
  });

  it.each([
    ['a dashed option', 'client\n--up /tmp/x\n', 'directive "up" on line 2'],
    ['an indented option', 'client\n  up x\n', 'directive "up" on line 2'],
    ['a quoted option', '"up" /tmp/x\n', 'directive "up" on line 1'],
    ['a single-quoted dashed option', "'--up' /tmp/x\n", 'directive "up" on line 1'],
    ['setenv opt', 'setenv opt up /tmp/x\n', 'directive "setenv" on line 1'],
    ['setenv', 'setenv FOO bar\n', 'directive "setenv" on line 1'],
    ['an include', 'config /other\n', 'directive "config" on line 1'],
    ['a plugin', 'plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so "touch /tmp/x"\n', 'directive "plugin"'],
    ['providers', 'providers /tmp/evil\n', 'directive "providers"'],
    ['script-security', 'script-security 2\n', 'directive "script-security"'],
    ['a log file', 'log /tmp/x\n', 'directive "log"'],
    ['log-append', 'log-append /tmp/x\n', 'directive "log-append"'],
    ['status file', 'status /tmp/x 1\n', 'directive "status"'],
    ['writepid', 'writepid /tmp/x\n', 'directive "writepid"'],
    ['the account from a file', 'auth-user-pass /etc/passwd\n', 'directive "auth-user-pass" on line 1 reads a file'],
    ['a CA as a path', 'ca /etc/ssl/x.pem\n', 'directive "ca" on line 1 names a file'],
    ['a key as a path', 'key /root/.ssh/id_rsa\n', 'directive "key" on line 1 names a file'],
    ['tls-auth as a path with direction', 'tls-auth /etc/ta.key 1\n', 'directive "tls-auth"'],
    ['an inline up block', '<up>\n/tmp/x\n</up>\n', 'inline block <up> on line 1'],
    ['a dashed inline up block', '--<up>\n/tmp/x\n</up>\n', 'inline block <up> on line 1'],
    ['inline credentials', '<auth-user-pass>\nuser\npass\n</auth-user-pass>\n', 'inline block <auth-user-pass>'],
    ['a connection block', '<connection>\nremote h\nup /tmp/x\n</connection>\n', 'inline block <connection>'],
    ['a CA block without a certificate', '<ca>\nup /tmp/x\n</ca>\n', 'inline block <ca> on line 1 holds no PEM'],
    ['a key block with a control character', '<key>\n-----BEGIN PRIVATE KEY-----\n\u001b[2J\n</key>\n', 'line 3 contains a control character'],
    ['a key block with non-ASCII text', '<key>\n-----BEGIN PRIVATE KEY-----\nÿ\n</key>\n', 'inline block <key> on line 1 has a line that is not printable'],
    ['a TCP management port', 'management 127.0.0.1 7505\n', 'directive "management"'],
    ['management-client', 'management-client\n', 'directive "management-client"'],
    ['daemon', 'daemon\n', 'directive "daemon"'],
    ['chroot', 'chroot /tmp\n', 'directive "chroot"'],
    ['user', 'user nobody\n', 'directive "user"'],
    ['dev-node', 'dev-node /dev/sda\n', 'directive "dev-node"'],
    ['ignore-unknown-option', 'ignore-unknown-option up\n', 'directive "ignore-unknown-option"'],
    ['askpass', 'askpass /etc/shadow\n', 'directive "askpass"'],
    ['http-proxy-user-pass', 'http-proxy-user-pass /etc/shadow\n', 'directive "http-proxy-user-pass"'],
    ['upper case', 'UP /tmp/x\n', 'directive "UP" on line 1 is not an allowed client directive'],
    ['capitalised', 'Up /tmp/x\n', 'directive "Up"'],
    ['an unknown option', 'block-outside-dns\n', 'directive "block-outside-dns"'],
    ['a tap device', 'dev tap\n', 'directive "dev"'],
    ['cipher none', 'cipher none\n', 'directive "cipher"'],
    ['none hidden in a cipher list', 'data-ciphers AES-256-GCM:none\n', 'directive "data-ciphers"'],
    ['sending compressed data', 'allow-compression yes\n', 'directive "allow-compression"'],
    ['a host that is an option', 'remote --up 1194\n', 'directive "remote"'],
    ['an unclosed inline block', 'client\n<ca>\n-----BEGIN CERTIFICATE-----\n', 'inline block <ca> on line 2 is never closed'],
    ['a NUL byte', 'client\nremote a\u0000up /tmp/x\n', 'line 2 contains a control character'],
    ['an over-long line', `# ${'x'.repeat(260)} up /tmp/x\n`, 'line 1 is longer than'],
    ['a bad backslash', 'remote h\\x\n', 'line 1 uses a backslash'],
    ['an empty profile', '# nothing\n\n', 'no options'],
    [
      'a line within the limit as read that escaping grows past it',
      `client\nverify-x509-name '${'"'.repeat(200)}' subject\n`,
      'directive "verify-x509-name" on line 2 would be longer than 250 bytes once written',
    ],
    [
      'more servers than a set-up can try in time',
      `client\n${Array.from({ length: 50_000 }, (_, i) => `remote 127.0.${i % 250}.1 ${1 + (i % 60_000)}`).join('\n')}\n`,
      'directive "remote" on line 34 is one too many: a profile may list at most 32',
    ],
  ])('refuses %s', (_label, text, reason) => {
    expect(refusal(text)).toContain(reason);
  });

  it('says why a well-known dangerous directive is refused', () => {
    expect(refusal('up /tmp/x')).toBe('directive "up" on line 1 is refused: it runs a command');
    expect(refusal('plugin /x.so')).toBe('directive "plugin" on line 1 is refused: it loads code into openvpn');
    expect(refusal('status /tmp/s')).toBe('directive "status" on line 1 is refused: it writes a file');
  });

  it('reads PEM labels with hyphens, like a tls-crypt-v2 client key', () => {
    const key = '<tls-crypt-v2>\n-----BEGIN OpenVPN tls-crypt-v2 client key-----\nAAAA\n-----END OpenVPN tls-crypt-v2 client key-----\n</tls-crypt-v2>';
    expect(filterClientConfig(`client\n${key}\n`)).toMatchObject({ ok: true });
  });

  it('keeps the inline key material exactly', () => {
    const result = filterClientConfig(`client\n${CA_BLOCK}\n`);
    expect(result.ok && result.config).toBe(`client\n${CA_BLOCK}\n`);
  });
});

// Denied directives with something to run or read, and allowed ones in forms that read files.
const HOSTILE: readonly [string, string][] = [
  ...[...DENIED_DIRECTIVES.keys()].map((name) => [name, '/tmp/torvanel-x'] as [string, string]),
  ['auth-user-pass', '/etc/passwd'],
  ['ca', '/etc/ssl/x.pem'],
  ['tls-crypt', '/etc/tc.key'],
  ['dev', 'tap'],
];

const BENIGN_LINES: readonly string[] = [
  'client',
  'dev tun',
  'proto udp',
  'remote 203.0.113.9 1194',
  'nobind',
  'persist-key',
  'auth-user-pass',
  'verb 3',
  '# a comment',
  '; another',
  '',
  '   ',
  'redirect-gateway def1',
  'verify-x509-name "CN=x y" subject',
  CA_BLOCK,
];

const benignLine = fc.constantFrom(...BENIGN_LINES);
const hostileLine = fc
  .tuple(fc.constantFrom(...HOSTILE), fc.constantFrom(...HIDINGS))
  .map(([[name, arg], hiding]) => hiding.form(name, arg));

function onlyAllowed(config: string): boolean {
  const parsed = parseConfig(config);
  return (
    parsed.ok &&
    parsed.entries.every((entry) => ALLOWED_DIRECTIVES.has(entry.name) && checkDirective(entry) === null)
  );
}

const PROPERTY_RUNS = { seed: 20_261_230, numRuns: 400 };

describe('filterClientConfig on random profiles', () => {
  it('refuses every profile with a hidden dangerous line, at that line', () => {
    fc.assert(
      fc.property(fc.array(benignLine, { maxLength: 8 }), hostileLine, fc.array(fc.oneof(benignLine, hostileLine), { maxLength: 8 }), (before, hostile, after) => {
        const text = [...before, hostile, ...after].join('\n');
        const result = filterClientConfig(text);
        if (result.ok) return false;
        const hostileLineNumber = before.join('\n').split('\n').length + (before.length === 0 ? 0 : 1);
        return result.reason.includes(`line ${hostileLineNumber}`);
      }),
      PROPERTY_RUNS,
    );
  });

  it('never lets anything but allowed directives through', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 4, arbitrary: benignLine }, { weight: 1, arbitrary: hostileLine }), { minLength: 1, maxLength: 12 }), (lines) => {
        const result = filterClientConfig(lines.join('\n'));
        return !result.ok || onlyAllowed(result.config);
      }),
      PROPERTY_RUNS,
    );
  });
});

describe('the set-up deadline', () => {
  it('grows with the servers a profile lists only up to the most a profile may list', () => {
    const longest = setupDeadlineMs(10, 2, MAX_REMOTES);
    expect(setupDeadlineMs(10, 2, 2)).toBeLessThan(longest);
    expect(setupDeadlineMs(10, 2, 50_000)).toBe(longest);
    // Every try of every server, then one hand-shake window: under 12 minutes with the defaults.
    expect(longest).toBeLessThanOrEqual(12 * 60 * 1000);
  });

  it('stays within what a timer can wait with the longest settings allowed', async () => {
    const longest = setupDeadlineMs(3600, 1000, MAX_REMOTES);
    expect(longest).toBeLessThanOrEqual(2 ** 31 - 1);
    // A timer given more than it can hold fires at once (with a warning); this one must not.
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
    }, longest);
    await new Promise((resolve) => setTimeout(resolve, 20));
    clearTimeout(timer);
    expect(fired).toBe(false);
  });
});
