// The servers a profile names, as the kill switch must let them through: each `remote` (on its
// own or in a `<connection>` block) with the port and protocol openvpn would use, or the HTTP
// proxy openvpn reaches it through; a host name resolved once by the host. The configuration
// openvpn is given then names the addresses themselves, so that openvpn never has to look a
// name up while the kill switch holds every lookup back. Through a proxy, the server's own name
// is left for the proxy to resolve.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ServerEndpoint } from '../privacy/kill_switch_rules';
import type { ConfigEntry } from './config_syntax';

const DEFAULT_PORT = 1194;
const LOOKUP_LIMIT_MS = 10_000;

/** What openvpn connects to for one `remote`. */
export interface ConnectionTarget {
  /** The `remote` entry. */
  entry: ConfigEntry;
  host: string;
  port: number;
  /** The protocol word as openvpn reads it. */
  proto: string;
  /** The `http-proxy` entry in effect for it, if any. */
  proxy?: ConfigEntry;
  /** The `fragment` entry in effect for it, if any (UDP only). */
  fragment?: ConfigEntry;
}

interface Settings {
  proto: string;
  port: number;
  proxy?: ConfigEntry;
  fragment?: ConfigEntry;
}

export type AddressLookup = (host: string, family: 0 | 4 | 6) => Promise<string[]>;

const DEFAULTS: Settings = { proto: 'udp', port: DEFAULT_PORT };

function withSetting(settings: Settings, entry: ConfigEntry): Settings {
  const [value] = entry.args;
  if (entry.name === 'proto') return { ...settings, proto: value! };
  if (entry.name === 'port' || entry.name === 'rport') return { ...settings, port: Number(value) };
  if (entry.name === 'http-proxy') return { ...settings, proxy: entry };
  if (entry.name === 'fragment') return { ...settings, fragment: entry };
  return settings;
}

function targetsIn(entries: readonly ConfigEntry[], settings: Settings): ConnectionTarget[] {
  return entries
    .filter((entry) => entry.name === 'remote')
    .map((entry) => {
      const [host, port, proto] = entry.args;
      return {
        entry,
        host: host!,
        port: port === undefined ? settings.port : Number(port),
        proto: proto ?? settings.proto,
        ...(settings.proxy === undefined ? {} : { proxy: settings.proxy }),
        ...(settings.fragment === undefined ? {} : { fragment: settings.fragment }),
      };
    });
}

/**
 * Every server a profile lists, in openvpn's order. Plain `remote` lines take the profile's last
 * `proto`, `port`/`rport` and `http-proxy`; a `<connection>` block takes those given before it,
 * then its own.
 */
export function connectionTargets(entries: readonly ConfigEntry[]): ConnectionTarget[] {
  if (!entries.some((entry) => entry.block !== undefined)) return targetsIn(entries, entries.reduce(withSetting, DEFAULTS));
  const targets: ConnectionTarget[] = [];
  let settings = DEFAULTS;
  for (const entry of entries) {
    if (entry.block !== undefined) targets.push(...targetsIn(entry.block, entry.block.reduce(withSetting, settings)));
    else settings = withSetting(settings, entry);
  }
  return targets;
}

const familyOf = (proto: string): 0 | 4 | 6 => (/^(udp|tcp)6/.test(proto) ? 6 : /^(udp|tcp)4/.test(proto) ? 4 : 0);
const protocolOf = (proto: string): 'udp' | 'tcp' => (proto.startsWith('tcp') ? 'tcp' : 'udp');

export const systemLookup: AddressLookup = async (host, family) => {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer for ${host} within ${LOOKUP_LIMIT_MS / 1000} s`)), LOOKUP_LIMIT_MS);
  });
  try {
    const found = await Promise.race([lookup(host, { all: true, family }), limit]);
    return found.map((entry) => entry.address);
  } finally {
    clearTimeout(timer);
  }
};

export interface PinnedRemotes {
  /** The entries with each remote replaced by one line (or block) per address, each proxy by its address. */
  entries: ConfigEntry[];
  servers: ServerEndpoint[];
}

/** The hosts the host must resolve: each proxy, and each server not reached through one. */
function hostsToResolve(entries: readonly ConfigEntry[]): { entry: ConfigEntry; host: string; family: 0 | 4 | 6 }[] {
  const targets = connectionTargets(entries);
  const proxies = new Set(targets.flatMap((target) => (target.proxy === undefined ? [] : [target.proxy])));
  return [
    ...targets.filter((target) => target.proxy === undefined).map(({ entry, host, proto }) => ({ entry, host, family: familyOf(proto) })),
    ...[...proxies].map((entry) => ({ entry, host: entry.args[0]!, family: 0 as const })),
  ];
}

/** Whether some server or proxy is named rather than given as an address, so that a lookup is needed. */
export function needsLookup(entries: readonly ConfigEntry[]): boolean {
  return hostsToResolve(entries).some(({ host }) => isIP(host) === 0);
}

/** Resolves every server and proxy once and writes them back as address literals; a name without any address is an error. */
export async function pinRemotes(entries: readonly ConfigEntry[], resolve: AddressLookup): Promise<PinnedRemotes> {
  const lookups = new Map<string, Promise<string[]>>();
  const addressesOf = async (host: string, family: 0 | 4 | 6): Promise<string[]> => {
    if (isIP(host) !== 0) return [host];
    const key = `${family}/${host}`;
    if (!lookups.has(key)) lookups.set(key, resolve(host, family));
    const found = [...new Set((await lookups.get(key)!).filter((address) => isIP(address) !== 0))];
    if (found.length === 0) throw new Error(`${host} has no address`);
    return found;
  };
  const pinned = new Map(
    await Promise.all(hostsToResolve(entries).map(async ({ entry, host, family }) => [entry, await addressesOf(host, family)] as const)),
  );

  const targets = connectionTargets(entries);
  const servers = targets.flatMap(({ entry, port, proto, proxy }): ServerEndpoint[] =>
    proxy === undefined
      ? pinned.get(entry)!.map((address) => ({ address, protocol: protocolOf(proto), port }))
      : [{ address: pinned.get(proxy)![0]!, protocol: 'tcp', port: Number(proxy.args[1]) }],
  );
  const targetOf = new Map(targets.map((target) => [target.entry, target]));
  const rewrite = (entry: ConfigEntry): ConfigEntry[] => {
    // A random prefix on an address would make it a name again.
    if (entry.name === 'remote-random-hostname') return [];
    // openvpn resolves a proxy's name itself, and tries only one address of it. A proxy in effect
    // for no server (overridden, or after every block) is never reached and stays as written.
    if (entry.name === 'http-proxy') {
      const address = pinned.get(entry)?.[0];
      return address === undefined ? [entry] : [{ ...entry, args: [address, entry.args[1]!] }];
    }
    if (entry.name === 'remote') {
      const { port, proto } = targetOf.get(entry)!;
      const addresses = pinned.get(entry);
      if (addresses === undefined) return [entry];
      return addresses.map((address) => ({ line: entry.line, name: 'remote', args: [address, String(port), proto] }));
    }
    if (entry.block === undefined) return [entry];
    // A block holds one remote: one block per address.
    const remote = entry.block.find((inner) => inner.name === 'remote')!;
    const copies = rewrite(remote);
    return copies.map((copy) => ({ ...entry, block: entry.block!.flatMap((inner) => (inner === remote ? [copy] : rewrite(inner))) }));
  };
  return { entries: entries.flatMap(rewrite), servers };
}
