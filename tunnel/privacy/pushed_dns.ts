// The DNS settings a VPN server pushes, in either of openvpn 2.6's forms: `dhcp-option DNS …`
// (and DNS6, DOMAIN, DOMAIN-SEARCH), or `dns server N address …` with `dns search-domains …`.
// Only values of a strict form are taken: address literals and plain domain names.

import { isIP } from 'node:net';

export interface TunnelDnsSettings {
  servers: string[];
  domains: string[];
}

const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
const DNS_PORT = '53';

/** An address as `dns server … address` writes it (`a.b.c.d`, `a.b.c.d:53`, `[v6]:53`, `v6`), or null. */
function addressOf(text: string): string | null {
  if (isIP(text) !== 0) return text;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return isIP(bracketed[1]!) === 6 && (bracketed[2] ?? DNS_PORT) === DNS_PORT ? bracketed[1]! : null;
  const withPort = /^([\d.]+):(\d+)$/.exec(text);
  // A resolver file cannot name another port; such a server is left out.
  return withPort && isIP(withPort[1]!) === 4 && withPort[2] === DNS_PORT ? withPort[1]! : null;
}

function unique(values: (string | null)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== null))];
}

/** Reads the DNS options among the pushed ones; `dns` options win over `dhcp-option`, as in openvpn. */
export function dnsFromPushed(options: readonly string[]): TunnelDnsSettings {
  const words = options.map((option) => option.trim().split(/\s+/));
  const byPriority: { priority: number; addresses: string[] }[] = [];
  const dnsDomains: string[] = [];
  const dhcpServers: string[] = [];
  const dhcpDomains: string[] = [];
  for (const [name, ...args] of words) {
    if (name === 'dns' && args[0] === 'server' && /^-?\d{1,3}$/.test(args[1] ?? '') && args[2] === 'address') {
      byPriority.push({ priority: Number(args[1]), addresses: args.slice(3) });
    } else if (name === 'dns' && args[0] === 'search-domains') {
      dnsDomains.push(...args.slice(1));
    } else if (name === 'dhcp-option' && (args[0] === 'DNS' || args[0] === 'DNS6') && args.length === 2) {
      dhcpServers.push(args[1]!);
    } else if (name === 'dhcp-option' && (args[0] === 'DOMAIN' || args[0] === 'DOMAIN-SEARCH') && args.length === 2) {
      dhcpDomains.push(args[1]!);
    }
  }
  const domains = (list: string[]) => unique(list.map((domain) => (DOMAIN.test(domain) ? domain : null)));
  if (byPriority.length > 0) {
    byPriority.sort((a, b) => a.priority - b.priority);
    return { servers: unique(byPriority.flatMap((entry) => entry.addresses.map(addressOf))), domains: domains(dnsDomains) };
  }
  return { servers: unique(dhcpServers.map((text) => (isIP(text) !== 0 ? text : null))), domains: domains(dhcpDomains) };
}

const PUSH_REPLY = /^PUSH: Received control message: 'PUSH_REPLY,(.*)'$/s;

/** The options of one PUSH_REPLY as openvpn logs it, or null for any other log text. */
export function pushedOptionsOf(logText: string): string[] | null {
  const reply = PUSH_REPLY.exec(logText);
  return reply ? reply[1]!.split(',').filter((option) => option !== '') : null;
}
