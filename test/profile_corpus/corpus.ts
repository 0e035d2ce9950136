// Client profiles shaped like those users get from each kind of source: free public server
// directories, commercial providers, install scripts, server products and firewalls, home routers,
// cloud client-VPN services, and hand-written files. Written here from what such generators are
// known to emit; every name, host and comment is ours, and the key material is filled in by the
// test: made-up blocks for the filter's own tests, a throwaway PKI for the real openvpn.

/** The inline blocks a profile carries, without their tags. */
export interface CorpusKeys {
  /**
   * Goes into an inline <ca> block. The router export that names files is the one profile without
   * it.
   */
  ca: string;
  /**
   * Goes into <cert>, in one install-script profile with a readable dump in front of it.
   */
  clientCert: string;
  clientKey: string;
  /**
   * Every profile that carries this key also says `key-direction 1`, the client's half, so the
   * server has to use direction 0.
   */
  tlsAuth: string;
  /**
   * Needs no key-direction line: with tls-crypt the client and server roles settle which half each
   * side uses.
   */
  tlsCrypt: string;
}

/** Where the profile's servers are, and the name in the server's certificate. */
export interface CorpusServer {
  host: string;
  /**
   * The port of the first `remote`. Two profiles add a second one on a fixed 443, which does not
   * follow this value.
   */
  port: number;
  /**
   * Read just by the profiles with an `http-proxy` line; the others ignore both proxy fields.
   */
  proxyHost: string;
  proxyPort: number;
  /**
   * Must equal the common name in the server's certificate, because `verify-x509-name … name`
   * compares the two. Profiles write it bare, in double quotes and in single quotes, so a name
   * with a space or a quote in it would break some of them.
   */
  serverName: string;
}

/** How the test's own openvpn server must be set up to serve the profile. */
export interface LabFit {
  /**
   * The transport of the profile's first `remote`, reduced to two values: `udp4` counts as udp and
   * `tcp-client` as tcp.
   */
  proto: 'udp' | 'tcp';
  /**
   * The extra key around the control channel. 'none' means no such key; the connection still uses
   * TLS.
   */
  tls: 'tls-crypt' | 'tls-auth' | 'none';
  /** The server checks a user name and password. */
  account: boolean;
  /** The server asks for a client certificate. */
  clientCert: boolean;
  /** The HMAC digest (`auth`) when the profile names one; tls-auth needs both sides to agree. */
  auth?: string;
  /** Compression framing the server must use to match the profile. */
  compression?: string;
  /** The profile reaches the server through the lab's HTTP proxy. */
  viaProxy?: boolean;
}

/**
 * A label for the source; no text builder reads it.
 */
export type Family =
  | 'free public directory'
  | 'commercial provider'
  | 'install script'
  | 'server product'
  | 'router or firewall'
  | 'cloud client VPN'
  | 'hand-written';

/**
 * Told apart by `class`. Plain 'accepted' has no list, so a profile that starts to lose a
 * directive has to move to 'accepted with drops' and name it.
 */
export type Expected =
  | { class: 'accepted' }
  /** The directives named as the log line names them, in the order of their lines. */
  | { class: 'accepted with drops'; dropped: string[] }
  /** Part of the reason the filter gives. */
  | { class: 'refused'; reason: string };

/**
 * `expected` and `lab` go together: accepted entries have a lab, refused ones have none. The types
 * do not enforce this, since `lab` is optional for all classes.
 */
export interface CorpusProfile {
  name: string;
  family: Family;
  expected: Expected;
  /** Present for every profile that is accepted. */
  lab?: LabFit;
  /**
   * Builds the whole file, line endings included, from the values passed in, so the same entry
   * serves made-up keys and real ones.
   */
  text(keys: CorpusKeys, server: CorpusServer): string;
}

/**
 * The trimEnd keeps a body that ends in a newline from leaving an empty line before the closing
 * tag: block('ca', 'A\n') gives "<ca>\nA\n</ca>".
 */
const block = (tag: string, body: string) => `<${tag}>\n${body.trimEnd()}\n</${tag}>`;
/**
 * Ends the text with a newline. A part may itself span several lines, as a block does, so counting
 * parts gives the line number just for directives above the first block.
 */
const lines = (...parts: string[]) => `${parts.join('\n')}\n`;
/**
 * Expects text with bare newlines. Text that already has CRLF would come out with two carriage
 * returns per line, so it is applied once, around the finished profile.
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');

const freeDirectoryHeader = [
  '###############################################################################',
  '# Torvanel volunteer directory: profile for one relay',
  '#',
  '# Generated for the public list. Import it into any OpenVPN client.',
  '###############################################################################',
  '',
];

/** The CA and the client's own certificate and key, as most certificate-based exports end. */
const clientCertificates = (k: CorpusKeys, cert = k.clientCert) => [block('ca', k.ca), block('cert', cert), block('key', k.clientKey)];

/** The opening four lines almost every generator writes, in this order. */
const opening = (s: CorpusServer, proto = 'udp') => ['client', 'dev tun', `proto ${proto}`, `remote ${s.host} ${s.port}`];

/**
 * Puts a readable summary before the PEM text, inside the same <cert> block. OpenSSL's PEM reader
 * skips whatever precedes the BEGIN line, so the certificate still loads, but a filter that
 * expects BEGIN right after the tag would fail on it.
 */
const easyRsaCertDump = (pem: string) =>
  ['Certificate:', '    Data:', '        Version: 3 (0x2)', '        Subject: CN=client-laptop', pem.trimEnd()].join('\n');

/**
 * Grouped by family. Where a reason quotes a line number, that number counts comments, empty lines
 * and tags too, so adding a line above the directive means changing the reason as well.
 */
export const CORPUS: readonly CorpusProfile[] = [
  {
    name: 'volunteer relay over UDP, client certificate, no account',
    family: 'free public directory',
    expected: { class: 'accepted' },
    lab: { proto: 'udp', tls: 'none', account: false, clientCert: true },
    // The proxy and account lines are commented out with ";" and "#", so the lab has neither.
    // `auth SHA1` is openvpn's own default, which is why the lab does not name it. crlf wraps the
    // finished text, so the lines inside the key blocks end in CRLF too.
    text: (k, s) =>
      crlf(
        lines(
          ...freeDirectoryHeader,
          'dev tun',
          'proto udp',
          `remote ${s.host} ${s.port}`,
          ';http-proxy-retry',
          ';http-proxy [proxy server] [proxy port]',
          'cipher AES-128-CBC',
          'auth SHA1',
          'resolv-retry infinite',
          'nobind',
          'persist-key',
          'persist-tun',
          'client',
          'verb 3',
          '#auth-user-pass',
          ...clientCertificates(k),
        ),
      ),
  },
  {
    name: 'volunteer relay over TCP with the data-ciphers guard for old clients',
    family: 'free public directory',
    expected: { class: 'accepted with drops', dropped: ['ignore-unknown-option'] },
    lab: { proto: 'tcp', tls: 'none', account: false, clientCert: true },
    // The guard lets an openvpn that does not know `data-ciphers` start anyway. Just the guard is
    // expected to go; the `data-ciphers` line it protects is not in the dropped list.
    text: (k, s) =>
      lines(
        ...freeDirectoryHeader,
        'dev tun',
        'proto tcp',
        `remote ${s.host} ${s.port}`,
        'ignore-unknown-option data-ciphers',
        'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
        'data-ciphers-fallback AES-128-CBC',
        'auth SHA1',
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        'client',
        'verb 3',
        ...clientCertificates(k),
      ),
  },
  {
    name: 'volunteer relay asking for a tap device',
    family: 'free public directory',
    expected: { class: 'refused', reason: 'directive "dev" on line 7 asks for a tap (Ethernet) device' },
    text: (k, s) =>
      lines(...freeDirectoryHeader, 'dev tap', 'proto udp', `remote ${s.host} ${s.port}`, 'client', block('ca', k.ca)),
  },
  {
    name: 'provider profile of the older kind, Windows lines and all',
    family: 'commercial provider',
    expected: { class: 'accepted with drops', dropped: ['route-method', 'route-delay', 'block-outside-dns', 'register-dns'] },
    lab: { proto: 'udp', tls: 'tls-auth', account: true, clientCert: false, auth: 'SHA512', compression: 'comp-lzo no' },
    // The same `remote` appears twice, once from opening and once below it. The four dropped lines
    // stand in the order of the expected list. `comp-lzo no` compresses nothing but still turns on
    // compression framing, so the server needs the same setting, and tls-auth needs the same
    // SHA512 digest on both sides.
    text: (k, s) =>
      lines(
        ...opening(s),
        `remote ${s.host} ${s.port}`,
        'remote-random',
        'resolv-retry infinite',
        'nobind',
        'tun-mtu 1500',
        'tun-mtu-extra 32',
        'mssfix 1450',
        'persist-key',
        'persist-tun',
        'ping 15',
        'ping-restart 0',
        'ping-timer-rem',
        'reneg-sec 0',
        'comp-lzo no',
        'fast-io',
        'mute-replay-warnings',
        'persist-remote-ip',
        'remote-cert-tls server',
        'auth-user-pass',
        'pull',
        'cipher AES-256-CBC',
        'auth SHA512',
        'verb 3',
        'route-method exe',
        'route-delay 2',
        'block-outside-dns',
        'register-dns',
        'key-direction 1',
        block('ca', k.ca),
        block('tls-auth', k.tlsAuth),
      ),
  },
  {
    name: 'provider profile of the newer kind over TCP, tls-crypt and socket buffers',
    family: 'commercial provider',
    expected: { class: 'accepted' },
    lab: { proto: 'tcp', tls: 'tls-crypt', account: true, clientCert: false },
    // Nothing may be dropped here, the buffer and polling lines included. The data ciphers
    // authenticate their own packets, so no `auth` is named. The two TLS suites cover servers with
    // an ECDSA or an RSA key.
    text: (k, s) =>
      lines(
        ...opening(s, 'tcp'),
        'server-poll-timeout 20',
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        `verify-x509-name ${s.serverName} name`,
        'auth-user-pass',
        'auth-nocache',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
        'tls-version-min 1.2',
        'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
        'sndbuf 524288',
        'rcvbuf 524288',
        'tcp-nodelay',
        'verb 3',
        block('ca', k.ca),
        block('tls-crypt', k.tlsCrypt),
      ),
  },
  {
    name: 'provider profile for Linux desktops with the resolver script',
    family: 'commercial provider',
    expected: { class: 'refused', reason: 'directive "up" on line 7 is refused: it runs a command' },
    text: (k, s) =>
      lines(
        ...opening(s),
        'auth-user-pass',
        'script-security 2',
        'up /etc/openvpn/update-resolv-conf',
        'down /etc/openvpn/update-resolv-conf',
        block('ca', k.ca),
      ),
  },
  {
    name: 'road-warrior script, certificate per client and tls-crypt',
    family: 'install script',
    expected: { class: 'accepted with drops', dropped: ['ignore-unknown-option', 'block-outside-dns'] },
    lab: { proto: 'udp', tls: 'tls-crypt', account: false, clientCert: true, auth: 'SHA512' },
    // Unlike the data-ciphers guard above, here both the guard and the directive it names are
    // dropped. The certificate block carries the readable dump, so this entry also covers text
    // before the PEM header.
    text: (k, s) =>
      lines(
        ...opening(s),
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        'auth SHA512',
        'ignore-unknown-option block-outside-dns',
        'block-outside-dns',
        'verb 3',
        block('ca', k.ca),
        block('cert', easyRsaCertDump(k.clientCert)),
        block('key', k.clientKey),
        block('tls-crypt', k.tlsCrypt),
      ),
  },
  {
    name: 'hardened install script with tls-auth and the optional Windows line',
    family: 'install script',
    expected: { class: 'accepted with drops', dropped: ['ignore-unknown-option', 'setenv opt block-outside-dns'] },
    lab: { proto: 'udp', tls: 'tls-auth', account: false, clientCert: true, auth: 'SHA256' },
    // The line with `setenv opt` ends in a comment, which must not show up in the dropped name:
    // "setenv opt block-outside-dns" is all that is expected. The one TLS suite is an ECDSA one,
    // so a TLS 1.2 handshake needs a server certificate with an elliptic-curve key.
    text: (k, s) =>
      lines(
        'client',
        'proto udp',
        'explicit-exit-notify',
        `remote ${s.host} ${s.port}`,
        'dev tun',
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        `verify-x509-name ${s.serverName} name`,
        'auth SHA256',
        'auth-nocache',
        'cipher AES-128-GCM',
        'tls-client',
        'tls-version-min 1.2',
        'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
        'ignore-unknown-option block-outside-dns',
        'setenv opt block-outside-dns # Prevent Windows 10 DNS leak',
        'verb 3',
        ...clientCertificates(k),
        'key-direction 1',
        block('tls-auth', k.tlsAuth),
      ),
  },
  {
    name: 'access gateway export with forward-compatible settings and peer info',
    family: 'server product',
    expected: {
      class: 'accepted with drops',
      dropped: ['setenv', 'setenv opt block-outside-dns', 'setenv PUSH_PEER_INFO'],
    },
    lab: { proto: 'udp', tls: 'tls-auth', account: true, clientCert: true, compression: 'comp-lzo no' },
    // Three forms of `setenv` get three names: the first is logged by the bare directive, the
    // other two with their next word. `setenv opt tls-cipher` is not in the list, so it is
    // expected to stay. There is no `proto` line; each `remote` names its own transport, and the
    // lab serves the first, over udp. The signature lines at the end are comments.
    text: (k, s) =>
      lines(
        '# Automatically generated OpenVPN client config file',
        '# Generated by the Torvanel lab gateway',
        '# Note: this config file contains inline private keys',
        '#       and therefore should be kept confidential!',
        'setenv FORWARD_COMPATIBLE 1',
        'client',
        'server-poll-timeout 4',
        'nobind',
        `remote ${s.host} ${s.port} udp`,
        `remote ${s.host} 443 tcp`,
        'dev tun',
        'dev-type tun',
        'ns-cert-type server',
        'setenv opt tls-cipher DEFAULT:@SECLEVEL=0',
        'setenv opt block-outside-dns',
        'reneg-sec 604800',
        'sndbuf 0',
        'rcvbuf 0',
        'auth-user-pass',
        '# NOTE: compression settings are pushed by the gateway at connect time.',
        'comp-lzo no',
        'verb 3',
        'setenv PUSH_PEER_INFO',
        '',
        ...clientCertificates(k),
        'key-direction 1',
        block('tls-auth', k.tlsAuth),
        '',
        '## -----BEGIN GATEWAY SIGNATURE-----',
        '## DIGEST:sha256',
        '## c2lnbmF0dXJlIG1hZGUgdXAgZm9yIHRoZSB0ZXN0cw==',
        '## -----END GATEWAY SIGNATURE-----',
      ),
  },
  {
    name: 'security appliance export over TCP with peer info and a named route delay',
    family: 'server product',
    expected: { class: 'accepted with drops', dropped: ['push-peer-info', 'route-delay'] },
    lab: { proto: 'tcp', tls: 'none', account: true, clientCert: true, auth: 'SHA256' },
    // The certificate blocks stand in the middle, and both dropped directives come after them, so
    // reading has to go on past the closing tags. `push-peer-info` is a directive of its own here,
    // not a `setenv` variable as in the gateway export.
    text: (k, s) =>
      lines(
        ...opening(s, 'tcp'),
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        ...clientCertificates(k),
        'auth-user-pass',
        'cipher AES-128-CBC',
        'auth SHA256',
        'push-peer-info',
        'route-delay 4',
        'verb 3',
        'reneg-sec 0',
        'hand-window 120',
      ),
  },
  {
    name: 'gateway export marked generic',
    family: 'server product',
    expected: { class: 'refused', reason: 'directive "setenv" on line 1 is refused: the profile says it is a generic one' },
    // The variable decides: `setenv FORWARD_COMPATIBLE` in the gateway export is dropped, while
    // this one refuses the whole profile.
    text: (k, s) => lines('setenv GENERIC_CONFIG', 'client', `remote ${s.host} ${s.port}`, block('ca', k.ca)),
  },
  {
    name: 'firewall export with negotiated ciphers and tls-crypt',
    family: 'router or firewall',
    expected: { class: 'accepted' },
    lab: { proto: 'udp', tls: 'tls-crypt', account: true, clientCert: false, auth: 'SHA256' },
    // The transport is given as `udp4` on the `remote` line, with no `proto`. The server name is
    // in double quotes, which have to come off before it is compared. `explicit-exit-notify` fits
    // because the profile runs over UDP.
    text: (k, s) =>
      lines(
        'dev tun',
        'persist-tun',
        'persist-key',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
        'data-ciphers-fallback AES-256-CBC',
        'auth SHA256',
        'tls-client',
        'client',
        'resolv-retry infinite',
        `remote ${s.host} ${s.port} udp4`,
        'nobind',
        `verify-x509-name "${s.serverName}" name`,
        'auth-user-pass',
        'remote-cert-tls server',
        'explicit-exit-notify',
        block('ca', k.ca),
        block('tls-crypt', k.tlsCrypt),
      ),
  },
  {
    name: 'home router export with a numbered device, its own DNS and a script level',
    family: 'router or firewall',
    expected: { class: 'accepted with drops', dropped: ['script-security'] },
    lab: { proto: 'udp', tls: 'none', account: true, clientCert: false, compression: 'comp-lzo adaptive' },
    // `script-security` by itself runs nothing, and no `up` or `down` line follows, so it is
    // dropped and the profile survives. Several directives come after the <ca> block. The server
    // must use the same `comp-lzo adaptive` framing.
    text: (k, s) =>
      lines(
        'client',
        'dev tun0',
        'proto udp',
        `remote ${s.host} ${s.port}`,
        'float',
        'nobind',
        'cipher AES-128-CBC',
        'comp-lzo adaptive',
        'keepalive 15 60',
        'auth-user-pass',
        'auth-nocache',
        'script-security 2',
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DOMAIN home.example',
        block('ca', k.ca),
        'remote-cert-tls server',
        'resolv-retry infinite',
        'persist-key',
        'persist-tun',
        'sndbuf 393216',
        'rcvbuf 393216',
      ),
  },
  {
    name: 'router export that names its key files instead of carrying them',
    family: 'router or firewall',
    expected: { class: 'refused', reason: 'directive "ca" on line 5 names a file; only an inline block is allowed' },
    text: (_k, s) => lines('client', 'dev tun', 'proto udp', `remote ${s.host} ${s.port}`, 'ca ca.crt', 'cert client.crt', 'key client.key'),
  },
  {
    name: 'cloud endpoint export with mutual certificates and a random host prefix',
    family: 'cloud client VPN',
    expected: { class: 'accepted' },
    lab: { proto: 'udp', tls: 'none', account: false, clientCert: true },
    // openvpn puts a random prefix before a host name when it looks it up, so a server given by
    // name has to resolve with such a prefix too. `reneg-sec 0` follows the key blocks and still
    // counts.
    text: (k, s) =>
      lines(
        ...opening(s),
        'remote-random-hostname',
        'resolv-retry infinite',
        'nobind',
        'remote-cert-tls server',
        'cipher AES-256-GCM',
        `verify-x509-name ${s.serverName} name`,
        'verb 3',
        ...clientCertificates(k),
        '',
        'reneg-sec 0',
      ),
  },
  {
    name: 'cloud gateway export over TCP with its DNS and TLS timeouts',
    family: 'cloud client VPN',
    expected: { class: 'accepted' },
    lab: { proto: 'tcp', tls: 'tls-auth', account: false, clientCert: true, auth: 'SHA256' },
    // Has CRLF line ends, empty lines between groups and the server name in single quotes. The
    // tls-auth block sits between the CA and the client certificate, so the blocks are written out
    // one by one where other profiles use clientCertificates.
    text: (k, s) =>
      crlf(
        lines(
          'client',
          `remote ${s.host} ${s.port}`,
          `verify-x509-name '${s.serverName}' name`,
          'remote-cert-tls server',
          '',
          'dev tun',
          'proto tcp',
          'resolv-retry infinite',
          'nobind',
          '',
          'auth SHA256',
          'cipher AES-256-GCM',
          'persist-key',
          'persist-tun',
          '',
          'tls-timeout 30',
          'tls-version-min 1.2',
          'key-direction 1',
          '',
          '#DNS configurations',
          'dhcp-option DNS 10.8.0.1',
          '',
          '#Log level',
          'verb 3',
          '',
          block('ca', k.ca),
          block('tls-auth', k.tlsAuth),
          block('cert', k.clientCert),
          block('key', k.clientKey),
        ),
      ),
  },
  {
    name: 'cloud endpoint export with a one-time code',
    family: 'cloud client VPN',
    expected: { class: 'refused', reason: 'it needs a one-time code, which this app cannot ask for' },
    // The expected reason names neither a directive nor a line, unlike the other refusals. The
    // account line alone would be fine, as many accepted profiles have it; it is the challenge
    // that asks for a code.
    text: (k, s) =>
      lines(
        ...opening(s),
        'auth-user-pass',
        'auth-retry interact',
        'static-challenge "Enter the code from your authenticator" 1',
        block('ca', k.ca),
      ),
  },
  {
    name: 'hand-written file with a numbered device, its own DNS and leftover script lines',
    family: 'hand-written',
    expected: { class: 'accepted with drops', dropped: ['script-security', 'down-pre', 'auth-retry', 'pull-filter', 'tun-ipv6'] },
    lab: { proto: 'udp', tls: 'tls-crypt', account: true, clientCert: false },
    // Collects loose spellings: spaces before `proto`, a comment after `remote`, and dashes before
    // `persist-key`. None of the three may be dropped. The quoted "block-outside-dns" is a
    // parameter of `pull-filter`, so that line is dropped under the name `pull-filter`. `down-pre`
    // runs nothing without a `down` line.
    text: (k, s) =>
      lines(
        '# my VPN at home',
        'client',
        'dev tun1',
        '   proto udp',
        `remote ${s.host} ${s.port}   # the box under the stairs`,
        'nobind',
        '--persist-key',
        'script-security 2',
        'down-pre',
        'auth-user-pass',
        'auth-retry nointeract',
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DOMAIN home.example',
        'pull-filter ignore "block-outside-dns"',
        'tun-ipv6',
        'keepalive 10 60',
        'inactive 3600',
        'hand-window 60',
        'tls-timeout 2',
        'ifconfig-nowarn',
        'mute 20',
        'verb 3',
        block('ca', k.ca),
        block('tls-crypt', k.tlsCrypt),
      ),
  },
  {
    name: 'hand-written file with two <connection> blocks',
    family: 'hand-written',
    expected: { class: 'accepted with drops', dropped: ['http-proxy-retry'] },
    lab: { proto: 'udp', tls: 'tls-crypt', account: true, clientCert: false },
    // A dropped directive can sit inside a block: `http-proxy-retry` goes while its `remote`
    // stays. `explicit-exit-notify` is in the first block because it works over UDP alone. The lab
    // serves that first block, hence udp.
    text: (k, s) =>
      lines(
        'client',
        'dev tun',
        'nobind',
        'persist-key',
        '<connection>',
        `remote ${s.host} ${s.port} udp`,
        'explicit-exit-notify 1',
        '</connection>',
        '<connection>',
        `remote ${s.host} 443 tcp-client`,
        'http-proxy-retry',
        '</connection>',
        'auth-user-pass',
        'remote-cert-tls server',
        block('ca', k.ca),
        block('tls-crypt', k.tlsCrypt),
      ),
  },
  {
    name: 'hand-written file for a network that lets only an HTTP proxy out',
    family: 'hand-written',
    expected: { class: 'accepted with drops', dropped: ['http-proxy-retry'] },
    lab: { proto: 'tcp', tls: 'tls-crypt', account: true, clientCert: false, viaProxy: true },
    // An HTTP proxy can carry TCP alone, hence `tcp-client` and a tcp lab. The agent string has a
    // semicolon inside its quotes, which must not be taken for the start of a comment. The
    // `http-proxy-option` lines are expected to stay; just the retry line goes.
    text: (k, s) =>
      lines(
        'client',
        'dev tun',
        'proto tcp-client',
        `remote ${s.host} ${s.port}`,
        `http-proxy ${s.proxyHost} ${s.proxyPort}`,
        'http-proxy-retry',
        'http-proxy-option VERSION 1.1',
        'http-proxy-option AGENT "Mozilla/5.0 (Linux; Android 14)"',
        'http-proxy-option CUSTOM-HEADER X-Online-Host free.example',
        'auth-user-pass',
        'remote-cert-tls server',
        block('ca', k.ca),
        block('tls-crypt', k.tlsCrypt),
      ),
  },
  {
    name: 'hand-written file that reads the proxy password from a file',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "http-proxy" on line 4 takes proxy credentials from a file or a question' },
    // With a host and a port alone, as in the profile above, `http-proxy` is accepted. The third
    // parameter, a credentials file, is what refuses it.
    text: (k, s) =>
      lines('client', 'proto tcp', `remote ${s.host} ${s.port}`, `http-proxy ${s.proxyHost} ${s.proxyPort} proxy-login.txt basic`, block('ca', k.ca)),
  },
  {
    name: 'hand-written file that reads the account from a file',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "auth-user-pass" on line 3 reads a file' },
    // A bare `auth-user-pass` is accepted in other profiles; the file name after it makes the
    // difference.
    text: (k, s) => lines('client', `remote ${s.host} ${s.port}`, 'auth-user-pass login.txt', block('ca', k.ca)),
  },
  {
    name: 'a profile that loads a plugin',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "plugin" on line 3 is refused: it loads code into openvpn' },
    // The quoted text is one parameter of the plugin, but the reason is about the plugin itself,
    // whatever it is given.
    text: (k, s) =>
      lines('client', `remote ${s.host} ${s.port}`, 'plugin /usr/lib/openvpn/openvpn-plugin-down-root.so "sh -c id"', block('ca', k.ca)),
  },
  {
    name: 'a profile that hides a command behind "setenv opt"',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "setenv opt up" on line 3 is refused: it runs a command' },
    // openvpn reads what follows `setenv opt` as a directive, so the verdict has to follow the
    // inner one: `tls-cipher` stays, `block-outside-dns` is dropped, and `up` refuses the profile.
    // The reason names all three words.
    text: (k, s) => lines('client', `remote ${s.host} ${s.port}`, 'setenv opt up "/bin/sh -c id"', block('ca', k.ca)),
  },
  {
    name: 'a profile that hides a command in a <connection> block',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "route-up" on line 4 is refused: it runs a command' },
    text: (k, s) => lines('client', '<connection>', `remote ${s.host} ${s.port}`, 'route-up "/bin/sh -c id"', '</connection>', block('ca', k.ca)),
  },
  {
    name: 'a profile that turns encryption off',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "cipher" on line 3 has an unacceptable parameter "none"' },
    // `cipher` itself is allowed, as other entries show with AES values; the reason quotes the
    // parameter.
    text: (k, s) => lines('client', `remote ${s.host} ${s.port}`, 'cipher none', block('ca', k.ca)),
  },
  {
    name: 'a profile that writes a log and goes to the background',
    family: 'hand-written',
    expected: { class: 'refused', reason: 'directive "log-append" on line 3 is refused: it writes a file' },
    text: (k, s) => lines('client', `remote ${s.host} ${s.port}`, 'log-append /var/log/vpn.log', 'daemon', block('ca', k.ca)),
  },
];
