// Which of the tunnel's DNS servers the routes openvpn set up would not send through the tunnel,
// from what the server pushed: its `ifconfig` subnet, its `route`s and `redirect-gateway` (these
// two only where the profile lets openvpn take them: `route-nopull` makes it drop them).

import { isIPv4 } from 'node:net';

function toNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function inNetwork(address: string, network: string, mask: string): boolean {
  if (!isIPv4(network) || !isIPv4(mask)) return false;
  // A contiguous mask spans blocks of this many addresses.
  const block = 2 ** 32 - toNumber(mask);
  return Math.floor(toNumber(address) / block) === Math.floor(toNumber(network) / block);
}

export interface ProfileRouting {
  /** The profile has `redirect-gateway`. */
  redirects: boolean;
  /** The profile has `route-nopull`: pushed routes are not set up. */
  noPulledRoutes: boolean;
}

const PULLED_ROUTES = new Set(['route', 'redirect-gateway']);

/** The servers that need a route of their own over the tunnel device. */
export function dnsServersOffTunnel(servers: readonly string[], pushed: readonly string[], profile: ProfileRouting): string[] {
  const words = pushed
    .map((option) => option.trim().split(/\s+/))
    .filter(([name]) => !(profile.noPulledRoutes && PULLED_ROUTES.has(name!)));
  const redirected = profile.redirects || words.some(([name]) => name === 'redirect-gateway');
  const covered = (server: string): boolean => {
    if (!isIPv4(server)) return false;
    if (redirected) return true;
    return words.some(([name, a = '', b = '']) => {
      if (name === 'route') return inNetwork(server, a, b || '255.255.255.255');
      // With a netmask the tunnel is a subnet; otherwise (net30, p2p) the second word is the peer.
      if (name === 'ifconfig') return b.startsWith('255.') ? inNetwork(server, a, b) : server === b;
      return false;
    });
  };
  return servers.filter((server) => !covered(server));
}

export interface ScreenedDnsServers {
  usable: string[];
  /** Each server left out, with why, for one log line each. */
  leftOut: { server: string; why: string }[];
}

function isLinkLocal(server: string): boolean {
  if (server.includes('%')) return true;
  if (isIPv4(server)) return server.startsWith('169.254.');
  return /^fe[89ab]/i.test(server);
}

/**
 * The DNS servers that can be sent through the tunnel. A link-local one (`fe80::53%eth0`) lives
 * on a link of this machine, never behind the tunnel; one that is a VPN server's own address
 * cannot be routed into the tunnel without cutting the tunnel it would go through.
 */
export function screenDnsServers(servers: readonly string[], remoteAddresses: readonly string[]): ScreenedDnsServers {
  const remotes = new Set(remoteAddresses);
  const screened: ScreenedDnsServers = { usable: [], leftOut: [] };
  for (const server of servers) {
    if (isLinkLocal(server)) screened.leftOut.push({ server, why: 'a link-local address is not reached through the tunnel' });
    else if (remotes.has(server)) screened.leftOut.push({ server, why: "it is the VPN server's own address, which stays outside the tunnel" });
    else screened.usable.push(server);
  }
  return screened;
}
