import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CLIENT_DIRECTIVES, judgeDirective, type Place } from '../../../tunnel/openvpn/client_directives';
import { droppedLogLine, filterClientConfig, MAX_REMOTES } from '../../../tunnel/openvpn/config_filter';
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
    ['setenv opt', 'setenv opt up /tmp/x\n', 'directive "setenv opt up" on line 1 is refused: it runs a command'],
    ['setenv opt with a file', 'setenv opt auth-user-pass /etc/passwd\n', 'directive "setenv opt auth-user-pass" on line 1 reads a file'],
    ['setenv opt hidden twice', 'setenv opt setenv opt plugin /x.so\n', 'directive "setenv opt plugin" on line 1 is refused: it loads code'],
    ['a generic profile', 'client\nsetenv GENERIC_CONFIG\n', 'directive "setenv" on line 2 is refused: the profile says it is a generic one'],
    ['an include', 'config /other\n', 'directive "config" on line 1'],
    ['a plugin', 'plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so "touch /tmp/x"\n', 'directive "plugin"'],
    ['providers', 'providers /tmp/evil\n', 'directive "providers"'],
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
    ['a command in a connection block', 'client\n<connection>\nremote h\nup /tmp/x\n</connection>\n', 'directive "up" on line 4 is refused: it runs a command'],
    ['a file in a connection block', '<connection>\nremote h\n<ca>\n/etc/x\n</ca>\n</connection>\n', 'inline block <ca> on line 3 cannot be used inside a <connection> block'],
    ['a profile-wide option in a connection block', '<connection>\nremote h\nauth-user-pass\n</connection>\n', 'directive "auth-user-pass" on line 3 cannot be used inside a <connection> block'],
    ['a connection block without a server', '<connection>\nproto tcp\n</connection>\n', 'inline block <connection> on line 1 must hold exactly one "remote", not 0'],
    ['a connection block with two servers', '<connection>\nremote h\nremote i\n</connection>\n', 'must hold exactly one "remote", not 2'],
    ['a connection block that is a line', 'connection x\n', 'directive "connection" on line 1 must be an inline block'],
    ['remotes both plain and in blocks', 'remote a\n<connection>\nremote h\n</connection>\n', 'directive "remote" on line 1 is refused: this profile lists its servers in <connection> blocks too'],
    ['a bad line in a connection block', '<connection>\nremote h\nproto "udp\n</connection>\n', 'line 3 has an unclosed quotation'],
    ['a proxy for a UDP server', 'proto udp\nhttp-proxy 192.0.2.8 8080\nremote 192.0.2.1 1194\n', 'directive "http-proxy" on line 2 needs proto tcp: the server on line 3 uses udp'],
    ['a proxy for a UDP server in a block', 'proto tcp\n<connection>\nremote 192.0.2.1 1194 udp\nhttp-proxy 192.0.2.8 8080\n</connection>\n', 'directive "http-proxy" on line 4 needs proto tcp'],
    ['fragments for a TCP server', 'fragment 1300\nremote 192.0.2.1 1194 tcp\n', 'directive "fragment" on line 1 needs proto udp: the server on line 2 uses tcp'],
    ['fragments for a TCP server in a block', '<connection>\nremote 192.0.2.1 1194 udp\n</connection>\nproto tcp\nfragment 1300\n<connection>\nremote 192.0.2.2\n</connection>\n', 'directive "fragment" on line 5 needs proto udp: the server on line 7 uses tcp'],
    ['proxy credentials from a file', 'http-proxy 192.0.2.8 8080 /etc/proxy-pass\n', 'directive "http-proxy" on line 1 takes proxy credentials from a file or a question'],
    ['proxy credentials asked for', 'http-proxy 192.0.2.8 8080 auto basic\n', 'takes proxy credentials from a file or a question'],
    ['a proxy that is an option', 'http-proxy --up 8080\n', 'directive "http-proxy" on line 1 has an unacceptable parameter'],
    ['a proxy header with a line break hidden in it', 'http-proxy-option CUSTOM-HEADER "X-A" "b\\r\\nHost: c"\n', 'line 1 uses a backslash'],
    ['a one-time code', 'static-challenge "Enter PIN" 1\n', 'directive "static-challenge" on line 1 is refused: it needs a one-time code, which this app cannot ask for'],
    ['a DNS server that is not an address', 'dhcp-option DNS dns.example\n', 'directive "dhcp-option" on line 1 has an unacceptable parameter "dns.example"'],
    ['an IPv4 address as DNS6', 'dhcp-option DNS6 192.0.2.53\n', 'directive "dhcp-option" on line 1 has an unacceptable parameter'],
    ['a domain with a blank', 'dhcp-option DOMAIN "a b"\n', 'unacceptable parameter "a b"'],
    ['a Windows name server', 'dhcp-option WINS 192.0.2.1\n', 'only DNS, DNS6, DOMAIN and DOMAIN-SEARCH'],
    ['a tap device by name', 'dev tap0\n', 'directive "dev" on line 1 asks for a tap (Ethernet) device'],
    ['a tap device type', 'dev-type tap\n', 'directive "dev-type" on line 1 asks for a tap (Ethernet) device'],
    ['a tun device outside the host\'s names', 'dev tun-other\n', 'directive "dev" on line 1 has an unacceptable parameter'],
    ['a CA block without a certificate', '<ca>\nup /tmp/x\n</ca>\n', 'inline block <ca> on line 1 holds no PEM'],
    ['a key block with a control character', '<key>\n-----BEGIN PRIVATE KEY-----\n\u001b[2J\n</key>\n', 'line 3 contains a control character'],
    ['a key block with non-ASCII text', '<key>\n-----BEGIN PRIVATE KEY-----\nÿ\n</key>\n', 'inline block <key> on line 1 has a line that is not printable'],
    ['a TCP management port', 'management 127.0.0.1 7505\n', 'directive "management"'],
    ['management-client', 'management-client\n', 'directive "management-client"'],
    ['daemon', 'daemon\n', 'directive "daemon"'],
    ['chroot', 'chroot /tmp\n', 'directive "chroot"'],
    ['user', 'user nobody\n', 'directive "user"'],
    ['dev-node', 'dev-node /dev/sda\n', 'directive "dev-node"'],
    ['askpass', 'askpass /etc/shadow\n', 'directive "askpass"'],
    ['http-proxy-user-pass', 'http-proxy-user-pass /etc/shadow\n', 'directive "http-proxy-user-pass"'],
    ['upper case', 'UP /tmp/x\n', 'directive "UP" on line 1 is not an allowed client directive'],
    ['capitalised', 'Up /tmp/x\n', 'directive "Up"'],
    ['an unknown option', 'socks-proxy 192.0.2.1 1080\n', 'directive "socks-proxy" on line 1 is not an allowed client directive'],
    ['a tap device', 'dev tap\n', 'directive "dev" on line 1 asks for a tap (Ethernet) device: the phone\'s VPN service and this host make tun devices only'],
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

function accepted(text: string) {
  const result = filterClientConfig(text);
  if (!result.ok) throw new Error(result.reason);
  return result;
}

describe('lines left out of a profile', () => {
  it.each([
    ['block-outside-dns', 'Windows only'],
    ['register-dns', 'Windows only'],
    ['route-method exe', 'Windows only'],
    ['route-delay 2 5', 'Windows only'],
    ['ignore-unknown-option block-outside-dns data-ciphers', 'this app drops or refuses those itself'],
    ['setenv FORWARD_COMPATIBLE 1', 'no script can run'],
    ['setenv CLIENT_CERT 0', 'no script can run'],
    ['setenv-safe FOO bar', 'no script can run'],
    ['setenv opt block-outside-dns', 'Windows only'],
    ['setenv opt ignore-unknown-option x', 'this app drops'],
    ['setenv opt dhcp-blah 1', 'an optional line this app does not know'],
    ['setenv opt', 'it names no option'],
    ['script-security 2', 'openvpn is always started with --script-security 1'],
    ['down-pre', 'no script can'],
    ['up-restart', 'no script can'],
    ['push-peer-info', 'dropped for privacy: it would send the server this machine\'s hardware address and platform details'],
    ['setenv PUSH_PEER_INFO', 'dropped for privacy'],
    ['auth-retry interact', 'a refused account ends the attempt'],
    ['auth-retry nointeract', 'a refused account ends the attempt'],
    ['pull-filter ignore "block-outside-dns"', 'they apply as pushed'],
    ['http-proxy-retry', 'a proxy is retried like any server'],
    ['tun-ipv6', 'ignored by openvpn 2.6'],
    ['ncp-disable', 'gone in openvpn 2.6'],
    ['key-method 2', 'gone since openvpn 2.5'],
  ])('%j, and say why in one line', (line, why) => {
    const result = accepted(`client\n${line}\nverb 3\n`);
    expect(result.config).toBe('client\nverb 3\n');
    expect(result.dropped).toHaveLength(1);
    expect(result.dropped[0]).toMatchObject({ line: 2 });
    expect(droppedLogLine(result.dropped)).toContain(why);
  });

  it('are listed in one line per profile, each directive once with its lines', () => {
    const result = accepted('client\nblock-outside-dns\npush-peer-info\nsetenv opt block-outside-dns\nregister-dns\nblock-outside-dns\n');
    expect(droppedLogLine(result.dropped)).toBe(
      'left out of the profile, as harmless or meaningless here: "block-outside-dns" (lines 2, 6: Windows only); ' +
        '"push-peer-info" (line 3: dropped for privacy: it would send the server this machine\'s hardware address and platform details); ' +
        '"setenv opt block-outside-dns" (line 4: Windows only); "register-dns" (line 5: Windows only)',
    );
    expect(droppedLogLine(accepted('client\n').dropped)).toBeNull();
  });

  it('take a kept option behind "setenv opt" as a line of its own', () => {
    const result = accepted('client\nsetenv opt tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384\nsetenv opt tls-version-min 1.0 or-highest\n');
    expect(result.config).toBe('client\ntls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384\ntls-version-min 1.0 or-highest\n');
    expect(result.dropped).toEqual([]);
    expect(refusal('setenv opt tls-version-min 0.9\n')).toBe('directive "setenv opt tls-version-min" on line 1 has an unacceptable parameter "0.9"');
  });
});

describe('options kept', () => {
  it.each([
    ['sndbuf 393216', true],
    ['rcvbuf 0', true],
    ['sndbuf 16777217', false],
    ['sndbuf -1', false],
    ['fast-io', true],
    ['fast-io 1', false],
    ['tun-mtu-extra 32', true],
    ['tun-mtu-extra 1501', false],
    ['tun-mtu 60', false],
    ['mute-replay-warnings', true],
    ['persist-remote-ip', true],
    ['tls-timeout 2', true],
    ['tls-timeout 0', false],
    ['tls-timeout 301', false],
    ['hand-window 120', true],
    ['hand-window 3600', false],
    ['inactive 3600', true],
    ['inactive 3600 100000', true],
    ['inactive 604801', false],
    ['connect-timeout 301', false],
    ['server-poll-timeout 4', true],
    ['connect-retry-max 11', false],
    ['ns-cert-type server', true],
    ['ns-cert-type client', false],
    ['reneg-bytes 64000000', true],
    ['reneg-bytes 1e9', false],
    ['tcp-nodelay', true],
    ['comp-noadapt', true],
    ['ifconfig-nowarn', true],
    ['ping-timer-rem', true],
    ['explicit-exit-notify 11', false],
    ['verb 12', false],
    ['dhcp-option DNS 10.8.0.1', true],
    ['dhcp-option DNS6 2001:db8::53', true],
    ['dhcp-option DOMAIN corp.example', true],
    ['dhcp-option DOMAIN-SEARCH lab.example', true],
    ['dhcp-option DNS', false],
    ['http-proxy proxy.example 3128', true],
    ['http-proxy 192.0.2.8 0', false],
    ['http-proxy-option VERSION 1.1', true],
    ['http-proxy-option VERSION 2', false],
    ['http-proxy-option AGENT "Mozilla/5.0 (X11)"', true],
    ['http-proxy-option CUSTOM-HEADER Host free.example', true],
    ['http-proxy-option CUSTOM-HEADER "Bad Name" x', false],
    ['http-proxy-option EXT1 x', false],
  ])('%j: %s', (line, ok) => {
    const proxied = line.startsWith('http-proxy') ? 'proto tcp\n' : '';
    expect(filterClientConfig(`client\n${proxied}${line}\n`).ok).toBe(ok);
  });

  it('write a named tun device as the host\'s own', () => {
    expect(accepted('client\ndev tun0\n').config).toBe('client\ndev tun\n');
    expect(accepted('client\ndev tun1\ndev-type tun\n').config).toBe('client\ndev tun\ndev-type tun\n');
  });

  it('hand the profile\'s own DNS options over in the form a server pushes them', () => {
    const result = accepted('client\ndhcp-option DNS 10.8.0.1\ndhcp-option DOMAIN corp.example\n<connection>\nremote 192.0.2.1\n</connection>\n');
    expect(result.dnsOptions).toEqual(['dhcp-option DNS 10.8.0.1', 'dhcp-option DOMAIN corp.example']);
  });
});

describe('<connection> blocks', () => {
  const blocks = (count: number) =>
    Array.from({ length: count }, (_, i) => `<connection>\nremote 192.0.2.${i + 1} 1194 udp\nblock-outside-dns\n</connection>`).join('\n');

  it('go through the same table, line by line, and are written out afresh', () => {
    const result = accepted('client\n<connection>\n  remote vpn.example 443 tcp\n  http-proxy-retry\n  nobind\n</connection>\n<connection>\nremote 192.0.2.1 1194 udp\n</connection>\n');
    expect(result.config).toBe('client\n<connection>\nremote vpn.example 443 tcp\nnobind\n</connection>\n<connection>\nremote 192.0.2.1 1194 udp\n</connection>\n');
    expect(result.remoteCount).toBe(2);
    expect(result.dropped).toEqual([{ line: 4, directive: 'http-proxy-retry', why: expect.stringContaining('retried') }]);
    // Written out in one plain form: filtering again changes nothing.
    expect(accepted(result.config).config).toBe(result.config);
  });

  it(`count every block's server towards the ${MAX_REMOTES} a profile may list`, () => {
    expect(accepted(`client\n${blocks(MAX_REMOTES)}\n`).remoteCount).toBe(MAX_REMOTES);
    expect(refusal(`client\n${blocks(MAX_REMOTES + 1)}\n`)).toBe(
      `directive "remote" on line ${2 + 4 * MAX_REMOTES + 1} is one too many: a profile may list at most ${MAX_REMOTES}`,
    );
  });

  it('get the host\'s connect bounds before the first of them, which openvpn would not apply to them from its command line', () => {
    const bounds = { connectTimeoutS: 7, connectRetryMax: 2 };
    expect(accepted('client\nremote 192.0.2.1\n').config).toBe('client\nremote 192.0.2.1\n');
    const result = filterClientConfig('client\nproto tcp\n<connection>\nremote 192.0.2.1\n</connection>\n', bounds);
    expect(result.ok && result.config).toBe(
      'client\nproto tcp\nconnect-timeout 7\nconnect-retry-max 2\n<connection>\nremote 192.0.2.1\n</connection>\n',
    );
    expect(filterClientConfig('client\nremote 192.0.2.1\n', bounds)).toMatchObject({ config: 'client\nremote 192.0.2.1\n' });
  });
});

// Refused directives with something to run or read, and kept ones in forms that read files.
const HOSTILE: readonly [string, string][] = [
  ...[...CLIENT_DIRECTIVES].filter(([, directive]) => directive.class === 'refused').map(([name]) => [name, '/tmp/torvanel-x'] as [string, string]),
  ['auth-user-pass', '/etc/passwd'],
  ['ca', '/etc/ssl/x.pem'],
  ['tls-crypt', '/etc/tc.key'],
  ['dev', 'tap'],
  ['http-proxy', '192.0.2.8 8080 /etc/proxy-pass'],
];

// Every dropped directive, and the optional forms that must go too.
const DROPPED: readonly [string, string][] = [
  ...[...CLIENT_DIRECTIVES].filter(([, directive]) => directive.class === 'dropped').map(([name]) => [name, '1'] as [string, string]),
  ['setenv', 'opt block-outside-dns'],
  ['setenv', 'opt some-future-option 1'],
  ['setenv', 'PUSH_PEER_INFO'],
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
  'sndbuf 0',
  'dhcp-option DNS 10.8.0.1',
  CA_BLOCK,
];

const benignLine = fc.constantFrom(...BENIGN_LINES);
const hostileLine = fc
  .tuple(fc.constantFrom(...HOSTILE), fc.constantFrom(...HIDINGS))
  .map(([[name, arg], hiding]) => hiding.form(name, arg));
// Spellings openvpn reads as the option itself; a misspelt one is an unknown option, refused.
const READ_AS_IS = HIDINGS.filter((hiding) => hiding.openvpnReads !== 'misspelt');
const droppedLine = fc
  .tuple(fc.constantFrom(...DROPPED), fc.constantFrom(...READ_AS_IS))
  .map(([[name, arg], hiding]) => hiding.form(name, arg));

/** Every written entry, those of `<connection>` blocks included, is kept by the table as it stands. */
function onlyKept(config: string): boolean {
  const parsed = parseConfig(config);
  const kept = (entries: readonly ConfigEntry[], place: Place): boolean =>
    entries.every((entry) => {
      if (CLIENT_DIRECTIVES.get(entry.name)?.class !== 'kept' || judgeDirective(entry, place).kind !== 'kept') return false;
      if (entry.name !== 'connection') return true;
      const block = parseConfig(entry.inline!);
      return block.ok && kept(block.entries, 'connection');
    });
  return parsed.ok && kept(parsed.entries, 'profile');
}

/** The line a generated line starts on, after `before` lines joined with "\n". */
const lineAfter = (before: readonly string[]) => before.join('\n').split('\n').length + (before.length === 0 ? 0 : 1);

const PROPERTY_RUNS = { seed: 20_261_230, numRuns: 400 };

describe('filterClientConfig on random profiles', () => {
  it('refuses every profile with a hidden dangerous line, at that line', () => {
    fc.assert(
      fc.property(fc.array(benignLine, { maxLength: 8 }), hostileLine, fc.array(fc.oneof(benignLine, hostileLine), { maxLength: 8 }), (before, hostile, after) => {
        const result = filterClientConfig([...before, hostile, ...after].join('\n'));
        return !result.ok && result.reason.includes(`line ${lineAfter(before)}`);
      }),
      PROPERTY_RUNS,
    );
  });

  it('refuses a dangerous line hidden in a <connection> block, at that line', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('client', 'nobind', 'verb 3'), { maxLength: 4 }), hostileLine, (before, hostile) => {
        const result = filterClientConfig([...before, '<connection>', 'remote 192.0.2.1 1194', hostile, '</connection>'].join('\n'));
        return !result.ok && result.reason.includes(`line ${lineAfter(before) + 2}`);
      }),
      PROPERTY_RUNS,
    );
  });

  it('never lets a dropped line reach openvpn, and lists each one at its line', () => {
    const marked = fc.oneof(benignLine.map((text) => ({ text, dropped: false })), droppedLine.map((text) => ({ text, dropped: true })));
    const droppedNames = new Set(DROPPED.map(([name]) => name));
    fc.assert(
      fc.property(fc.array(marked, { minLength: 1, maxLength: 12 }), (lines) => {
        const texts = ['client', ...lines.map((line) => line.text)];
        const result = filterClientConfig(texts.join('\n'));
        if (!result.ok) return false;
        const written = parseConfig(result.config);
        const droppedAt = lines.flatMap((line, index) => (line.dropped ? [lineAfter(texts.slice(0, index + 1))] : []));
        return (
          written.ok &&
          written.entries.every((entry) => !droppedNames.has(entry.name)) &&
          JSON.stringify(result.dropped.map((dropped) => dropped.line)) === JSON.stringify(droppedAt)
        );
      }),
      PROPERTY_RUNS,
    );
  });

  it('never writes a directive outside the kept table', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof({ weight: 4, arbitrary: benignLine }, { weight: 1, arbitrary: hostileLine }, { weight: 2, arbitrary: droppedLine }), { minLength: 1, maxLength: 12 }),
        (lines) => {
          const result = filterClientConfig(lines.join('\n'));
          return !result.ok || onlyKept(result.config);
        },
      ),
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
