// Profile texts shared by the filter's tests.

export const CA_BLOCK = [
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfTCCASOgAwIBAgIUQ2VydGlmaWNhdGVGb3JUZXN0aW5nMAoGCCqGSM49BAMC',
  'MBQxEjAQBgNVBAMMCVRlc3QgUm9vdDAeFw0yNjAxMDEwMDAwMDBaFw0yNzAxMDEw',
  '-----END CERTIFICATE-----',
  '</ca>',
].join('\n');

/** easy-rsa writes the certificate's text dump before the PEM block. */
export const CERT_WITH_DUMP_BLOCK = [
  '<cert>',
  'Certificate:',
  '    Data:',
  '        Version: 3 (0x2)',
  '        Subject: CN=client42',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfTCCASOgAwIBAgIUQ2VydGlmaWNhdGVGb3JUZXN0aW5nMAoGCCqGSM49BAMC',
  '-----END CERTIFICATE-----',
  '</cert>',
].join('\n');

export const TLS_AUTH_BLOCK = [
  '<tls-auth>',
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  '0f9a2c4e6b8d1f3a5c7e9b0d2f4a6c8e',
  '-----END OpenVPN Static key V1-----',
  '</tls-auth>',
].join('\n');

/** Shaped like the profiles a commercial server list hands out. */
export const BENIGN_PROFILE = [
  '###############################################',
  '# Client profile for server 42',
  '###############################################',
  'client',
  'dev tun',
  'proto udp',
  'remote vpn42.example.net 1194',
  'remote 198.51.100.7 443 tcp',
  'remote-random',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  ';http-proxy-retry',
  'remote-cert-tls server',
  'verify-x509-name "CN=vpn42 server" subject',
  'cipher AES-256-CBC',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'auth SHA512',
  'tls-version-min 1.2',
  'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
  'comp-lzo no',
  'allow-compression asym',
  'auth-user-pass',
  'keepalive 10 60',
  'mssfix 1450',
  'tun-mtu 1500',
  'redirect-gateway def1 bypass-dhcp',
  'route 192.0.2.0 255.255.255.0 net_gateway',
  'route-ipv6 2001:db8::/32',
  '  verb 3   # indented, with a trailing comment',
  '--mute 20',
  'reneg-sec 0',
  'explicit-exit-notify 1',
  'float',
  'key-direction 1',
  CA_BLOCK,
  CERT_WITH_DUMP_BLOCK,
  TLS_AUTH_BLOCK,
  '',
].join('\r\n');

export interface Hiding {
  form: (name: string, arg: string) => string;
  /**
   * "line": openvpn takes it for the option `name`; "inline": the same, as an inline block (for
   * options that take one); "misspelt": openvpn refuses it as an unknown option.
   */
  openvpnReads: 'line' | 'inline' | 'misspelt';
}

/** Spellings of one option line, as a profile could hide a dangerous option in them. */
export const HIDINGS: readonly Hiding[] = [
  { openvpnReads: 'line', form: (n, a) => `${n} ${a}` },
  { openvpnReads: 'line', form: (n, a) => `--${n} ${a}` },
  { openvpnReads: 'line', form: (n, a) => `    ${n} ${a}` },
  { openvpnReads: 'line', form: (n, a) => `\t--${n}\t${a}` },
  { openvpnReads: 'line', form: (n, a) => `"${n}" ${a}` },
  { openvpnReads: 'line', form: (n, a) => `'${n}' '${a}'` },
  { openvpnReads: 'line', form: (n, a) => `"--${n}" "${a}"` },
  { openvpnReads: 'line', form: (n, a) => `\\ ${n} ${a}` },
  { openvpnReads: 'line', form: (n, a) => `${n} ${a}   # looks like a comment` },
  { openvpnReads: 'line', form: (n, a) => `${n} ${a}\r` },
  { openvpnReads: 'line', form: (n, a) => `setenv opt ${n} ${a}` },
  { openvpnReads: 'misspelt', form: (n, a) => `${n.toUpperCase()} ${a}` },
  { openvpnReads: 'misspelt', form: (n, a) => `${n[0]!.toUpperCase()}${n.slice(1)} ${a}` },
  { openvpnReads: 'inline', form: (n, a) => `<${n}>\n${a}\n</${n}>` },
  { openvpnReads: 'inline', form: (n, a) => `--<${n}>\n${a}\n  </${n}>` },
  { openvpnReads: 'inline', form: (n, a) => `"<${n}>"\n${a}\n</${n}>` },
];
