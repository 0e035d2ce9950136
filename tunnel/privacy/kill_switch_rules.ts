// The nftables rules of the kill switch, as one `nft -f` text. Every value in it is checked here
// against a strict form first, so nothing read from a profile or a server can add a rule.

import { isIPv4, isIPv6 } from 'node:net';

/** Our own table; `nft delete table inet torvanel` removes it by hand. */
export const KILL_SWITCH_TABLE = 'torvanel';
const FAMILY = 'inet';

/** Where openvpn may reach its server outside the tunnel. */
export interface ServerEndpoint {
  address: string;
  protocol: 'udp' | 'tcp';
  port: number;
}

const INTERFACE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

function checkedEndpoint({ address, protocol, port }: ServerEndpoint): ServerEndpoint {
  if (!isIPv4(address) && !isIPv6(address)) throw new Error(`not an address literal: ${JSON.stringify(address)}`);
  if (protocol !== 'udp' && protocol !== 'tcp') throw new Error(`not a protocol: ${JSON.stringify(protocol)}`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${JSON.stringify(port)}`);
  return { address, protocol, port };
}

function endpointRule(endpoint: ServerEndpoint): string {
  const { address, protocol, port } = checkedEndpoint(endpoint);
  return `${isIPv4(address) ? 'ip' : 'ip6'} daddr ${address} ${protocol} dport ${port} accept`;
}

export interface KillSwitchPlan {
  tunnelDevice: string;
  servers: readonly ServerEndpoint[];
  /** Name lookups may leave too: only while the host itself resolves a server's name. */
  allowLookups?: boolean;
}

/**
 * The table as one `nft -f` transaction. `replace` swaps a table in place as a whole: declaring
 * it first makes the delete succeed when it is not there, and nft applies the file atomically, so
 * there is never a moment without rules while one set gives way to the next. Without `replace`
 * the table must be new (`create` fails if it exists); that form is several times quicker, as
 * removing a table's hook makes the kernel wait for every packet in flight.
 */
export function killSwitchRuleset(plan: KillSwitchPlan, replace: boolean): string {
  if (!INTERFACE_NAME.test(plan.tunnelDevice)) throw new Error(`not an interface name: ${JSON.stringify(plan.tunnelDevice)}`);
  const unique = [...new Set(plan.servers.map(endpointRule))];
  const lines = [
    ...(replace
      ? [`table ${FAMILY} ${KILL_SWITCH_TABLE}`, `delete table ${FAMILY} ${KILL_SWITCH_TABLE}`]
      : [`create table ${FAMILY} ${KILL_SWITCH_TABLE}`]),
    `table ${FAMILY} ${KILL_SWITCH_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    '    oifname "lo" accept',
    `    oifname "${plan.tunnelDevice}" accept`,
    ...unique.map((rule) => `    ${rule}`),
    // Keeping the local link's address: DHCP, and IPv6 neighbour and router discovery. None of it
    // carries anybody's traffic, and without it the machine would lose its address on the link.
    '    meta nfproto ipv4 udp sport 68 udp dport 67 accept',
    '    meta nfproto ipv6 udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    ...(plan.allowLookups === true ? ['    udp dport 53 accept', '    tcp dport 53 accept'] : []),
    '  }',
    // What the machine routes for others (a namespace, a container, a virtual machine) follows
    // the same rule: into the tunnel or to a server, and answers coming back through the tunnel.
    '  chain forward {',
    '    type filter hook forward priority 0; policy drop;',
    `    oifname "${plan.tunnelDevice}" accept`,
    `    iifname "${plan.tunnelDevice}" ct state established,related accept`,
    ...unique.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ];
  return lines.join('\n');
}

/** Removes the table; the declaration first makes this a no-op when it is not there. */
export function killSwitchRemoval(): string {
  return `table ${FAMILY} ${KILL_SWITCH_TABLE}\ndelete table ${FAMILY} ${KILL_SWITCH_TABLE}\n`;
}
