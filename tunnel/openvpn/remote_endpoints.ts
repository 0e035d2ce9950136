// The servers a profile names, as the kill switch must let them through: each `remote` with the
// port and protocol openvpn would use, a host name resolved once by the host. The configuration
// openvpn is given then names the addresses themselves, so that openvpn never has to look a name
// up while the kill switch holds every lookup back.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ServerEndpoint } from '../privacy/kill_switch_rules';
import type { ConfigEntry } from './config_syntax';

const DEFAULT_PORT = 1194;
const LOOKUP_LIMIT_MS = 10_000;

interface Remote {
  host: string;
  port: number;
  protocol: 'udp' | 'tcp';
  /** 4 or 6 for udp4/tcp6-style protocols, 0 for either. */
  family: 0 | 4 | 6;
  /** The protocol word as openvpn reads it. */
  proto: string;
}

export type AddressLookup = (host: string, family: 0 | 4 | 6) => Promise<string[]>;

function lastArg(entries: readonly ConfigEntry[], name: string): string | undefined {
  return entries.filter((entry) => entry.name === name).at(-1)?.args[0];
}

function remotesOf(entries: readonly ConfigEntry[]): Remote[] {
  const defaultProto = lastArg(entries, 'proto') ?? 'udp';
  const defaultPort = Number(lastArg(entries, 'rport') ?? lastArg(entries, 'port') ?? DEFAULT_PORT);
  return entries
    .filter((entry) => entry.name === 'remote')
    .map(({ args: [host, port, proto = defaultProto] }) => ({
      host: host!,
      port: port === undefined ? defaultPort : Number(port),
      protocol: proto.startsWith('tcp') ? 'tcp' : 'udp',
      family: /^(udp|tcp)6/.test(proto) ? 6 : /^(udp|tcp)4/.test(proto) ? 4 : 0,
      proto,
    }));
}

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
  /** The entries with each remote replaced by one line per address. */
  entries: ConfigEntry[];
  servers: ServerEndpoint[];
}

/** Whether some remote names a host rather than an address, so that a lookup is needed. */
export function needsLookup(entries: readonly ConfigEntry[]): boolean {
  return remotesOf(entries).some((remote) => isIP(remote.host) === 0);
}

/** Resolves every remote once and writes it back as address literals; a name without any address is an error. */
export async function pinRemotes(entries: readonly ConfigEntry[], resolve: AddressLookup): Promise<PinnedRemotes> {
  const remotes = remotesOf(entries);
  const resolved = await Promise.all(
    remotes.map(async (remote) => {
      const found = isIP(remote.host) !== 0 ? [remote.host] : await resolve(remote.host, remote.family);
      const addresses = [...new Set(found.filter((address) => isIP(address) !== 0))];
      if (addresses.length === 0) throw new Error(`${remote.host} has no address`);
      return addresses.map((address) => ({ ...remote, address }));
    }),
  );
  let next = 0;
  const pinned = entries.flatMap((entry): ConfigEntry[] => {
    // A random prefix on an address would make it a name again.
    if (entry.name === 'remote-random-hostname') return [];
    if (entry.name !== 'remote') return [entry];
    return resolved[next++]!.map((remote) => ({
      line: entry.line,
      name: 'remote',
      args: [remote.address, String(remote.port), remote.proto],
    }));
  });
  const servers = resolved.flat().map(({ address, protocol, port }) => ({ address, protocol, port }));
  return { entries: pinned, servers };
}
