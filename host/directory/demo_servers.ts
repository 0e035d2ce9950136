import { createHash } from 'node:crypto';

/** One server as the directory publishes it; JSON keys as the endpoint spells them. */
export interface DirectoryRecord {
  HostName: string;
  IP?: string;
  Score: string;
  Ping?: string;
  Speed: string;
  CountryLong: string;
  CountryShort: string;
  NumVpnSessions: string;
  Uptime: string;
  TotalUsers: string;
  TotalTraffic: string;
  LogType: string;
  Operator: string;
  Message: string;
  OpenVPN_ConfigData_Base64: string;
  CountryCity?: string;
  order?: number;
  premium?: string;
  gbps?: string;
  noad?: string;
  bestLocation?: boolean;
}

interface Country {
  long: string;
  short: string;
  cities: readonly string[];
}

const COUNTRIES: readonly Country[] = [
  { long: 'Japan', short: 'JP', cities: ['Tokyo', 'Osaka', 'Nagoya'] },
  { long: 'South Korea', short: 'KR', cities: ['Seoul', 'Busan'] },
  { long: 'United States', short: 'US', cities: ['New York', 'Dallas', 'Seattle'] },
  { long: 'Germany', short: 'DE', cities: ['Frankfurt', 'Berlin', 'Munich'] },
  { long: 'France', short: 'FR', cities: ['Paris', 'Marseille', 'Lyon'] },
  { long: 'United Kingdom', short: 'GB', cities: ['London', 'Manchester', 'Edinburgh'] },
  { long: 'Netherlands', short: 'NL', cities: ['Amsterdam'] },
  { long: 'Canada', short: 'CA', cities: ['Toronto', 'Montreal', 'Vancouver'] },
  { long: 'Brazil', short: 'BR', cities: ['Sao Paulo'] },
  { long: 'Australia', short: 'AU', cities: ['Sydney', 'Melbourne'] },
  { long: 'Singapore', short: 'SG', cities: ['Singapore'] },
  { long: 'India', short: 'IN', cities: ['Mumbai', 'Bangalore'] },
  { long: 'Sweden', short: 'SE', cities: ['Stockholm'] },
  { long: 'Spain', short: 'ES', cities: ['Madrid', 'Barcelona'] },
  { long: 'Italy', short: 'IT', cities: ['Milan'] },
  { long: 'Poland', short: 'PL', cities: ['Warsaw'] },
  { long: 'Switzerland', short: 'CH', cities: ['Zurich'] },
  { long: 'Vietnam', short: 'VN', cities: ['Hanoi', 'Ho Chi Minh City'] },
  { long: 'Thailand', short: 'TH', cities: ['Bangkok'] },
  { long: 'Mexico', short: 'MX', cities: ['Mexico City'] },
];

// Made-up texts of our own demo: what a directory might say, plainly marked as the demo's.
const LOG_TYPES = ['demo: none kept', 'demo: session times for a day', 'demo: session times for a week'] as const;
const MESSAGES = ['', '', '', 'Torvanel demo server: it answers on this computer only.', 'Torvanel demo server: its figures are made up.'];

/** Small deterministic numbers from a record's name, so the directory is the same on every run. */
function figures(seed: string): number[] {
  const digest = createHash('sha256').update(seed).digest();
  return Array.from({ length: 8 }, (_, i) => digest.readUInt32BE(i * 4));
}

/** A certificate-shaped block: right frame and line width, made-up contents. */
function madeUpPem(seed: string): string {
  let body = '';
  for (let block = 0; body.length < 300; block++) {
    body += createHash('sha512').update(`${seed}/${block}`).digest('base64').replace(/=+$/, '');
  }
  const lines = body.slice(0, 300).match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----'].join('\n');
}

function clientConfig(address: string, hostName: string): string {
  return [
    '# Torvanel demo profile',
    'client',
    'dev tun',
    'proto udp',
    `remote ${address} 1194`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'verb 3',
    '<ca>',
    madeUpPem(hostName),
    '</ca>',
    '',
  ].join('\n');
}

interface RecordShape {
  hostName: string;
  address?: string;
  country: Country;
  city?: string;
  extras?: Partial<DirectoryRecord>;
}

function directoryRecord({ hostName, address, country, city, extras }: RecordShape): DirectoryRecord {
  const [score, speed, sessions, uptime, users, traffic, pick] = figures(hostName);
  const record: DirectoryRecord = {
    HostName: hostName,
    ...(address === undefined ? {} : { IP: address }),
    Score: String(200_000 + (score % 3_000_000)),
    Speed: String(5_000_000 + (speed % 950_000_000)),
    CountryLong: country.long,
    CountryShort: country.short,
    NumVpnSessions: String(sessions % 180),
    Uptime: String(3_600_000 + (uptime % 2_400_000_000)),
    TotalUsers: String(100 + (users % 250_000)),
    TotalTraffic: String(BigInt(traffic) * 4_096n + BigInt(pick)),
    LogType: LOG_TYPES[pick % LOG_TYPES.length],
    Operator: `Torvanel demo operator ${String(1 + (pick % 4))}`,
    Message: MESSAGES[pick % MESSAGES.length],
    // The profile names the same address the record does; a record without one gets a placeholder.
    OpenVPN_ConfigData_Base64: Buffer.from(clientConfig(address ?? '127.0.0.1', hostName), 'utf8').toString('base64'),
    ...(city === undefined ? {} : { CountryCity: city }),
  };
  return { ...record, ...extras };
}

function loopback(third: number, fourth: number): string {
  return `127.0.${third}.${fourth}`;
}

function country(short: string): Country {
  const found = COUNTRIES.find((c) => c.short === short);
  if (!found) throw new Error(`no demo country ${short}`);
  return found;
}

/** The regular servers: one per city, each on its own loopback address. */
const REGULAR_SHAPES: RecordShape[] = COUNTRIES.flatMap((c) => c.cities.map((city) => ({ c, city }))).map(({ c, city }, i) => {
  const n = i + 1;
  const extras: Partial<DirectoryRecord> = {
    gbps: n % 4 === 0 ? 'true' : 'false',
    noad: n % 3 === 0 ? 'true' : 'false',
    ...(n % 7 === 0 ? { premium: 'true' } : n % 5 === 0 ? { premium: 'false' } : {}),
    ...(n % 6 === 0 ? { order: n } : {}),
    ...(n % 9 === 0 ? { Ping: String(15 + n) } : {}),
  };
  return {
    hostName: `demo-${c.short.toLowerCase()}-${city.toLowerCase().replace(/ /g, '')}-${String(n).padStart(2, '0')}`,
    address: loopback(1, n),
    country: c,
    // Not every server says where it stands.
    city: n % 8 === 0 ? undefined : city,
    extras,
  };
});

/** Records that exercise the directory's edge rules. */
const SPECIAL_SHAPES: RecordShape[] = [
  // Same address as the first regular server: a duplicate the list must drop.
  { hostName: 'demo-jp-tokyo-01b', address: loopback(1, 1), country: country('JP'), city: 'Tokyo' },
  // Only for paying users: never the best location, however fast.
  { hostName: 'demo-ch-zurich-premium', address: loopback(2, 1), country: country('CH'), city: 'Zurich', extras: { premium: 'true', gbps: 'true', noad: 'true' } },
  // No address: listed, never probed.
  { hostName: 'demo-se-stockholm-noaddr', country: country('SE'), city: 'Stockholm' },
  // The directory's own claim of a best location, which the list replaces.
  { hostName: 'demo-us-dallas-best', address: loopback(2, 2), country: country('US'), city: 'Dallas', extras: { bestLocation: true } },
];

/** The host's built-in directory. */
export const DEMO_SERVERS: readonly DirectoryRecord[] = [...REGULAR_SHAPES, ...SPECIAL_SHAPES].map(directoryRecord);

/** The n-th synthetic address, counting from 127.1.0.1 and skipping .0 and .255 in the last place. */
function syntheticAddress(index: number): string {
  const perBlock = 254;
  const block = Math.floor(index / perBlock);
  return `127.${1 + Math.floor(block / 256)}.${block % 256}.${1 + (index % perBlock)}`;
}

/** `count` distinct servers on distinct loopback addresses, for load tests and benchmarks. */
export function demoServers(count: number): DirectoryRecord[] {
  if (!Number.isSafeInteger(count) || count < 0 || count > 254 * 256 * 126) {
    throw new RangeError(`cannot make ${count} distinct loopback servers`);
  }
  return Array.from({ length: count }, (_, i) => {
    const c = COUNTRIES[i % COUNTRIES.length];
    const city = c.cities[Math.floor(i / COUNTRIES.length) % c.cities.length];
    return directoryRecord({ hostName: `demo-${c.short.toLowerCase()}-synthetic-${i + 1}`, address: syntheticAddress(i), country: c, city });
  });
}
