/*
 * Tests the rules that keep traffic inside the tunnel, mostly as plain functions from text or
 * lists to text or lists. The groups follow the data: pushed options are read from the log, DNS
 * servers are picked from them and screened or routed, firewall text is built from server
 * endpoints, and remotes are resolved into those endpoints. The last group decides from the
 * kernel's route lists whether the machine is still on the same network. Lookups and the `ip`
 * command are replaced by callbacks, so no case needs a network or special rights.
 */
import { describe, expect, it } from 'vitest';
import { filterClientConfig } from '../../../tunnel/openvpn/config_filter';
import { parseConfig, serializeEntry, type ConfigEntry } from '../../../tunnel/openvpn/config_syntax';
import { ManagementReader } from '../../../tunnel/openvpn/management';
import { ManagementDialog } from '../../../tunnel/openvpn/management_dialog';
import { needsLookup, pinRemotes, type AddressLookup } from '../../../tunnel/openvpn/remote_endpoints';
import { networkRoutesIn } from '../../../tunnel/privacy/default_route_watch';
import { dnsServersOffTunnel, screenDnsServers } from '../../../tunnel/privacy/dns_routes';
import { killSwitchRemoval, killSwitchRuleset } from '../../../tunnel/privacy/kill_switch_rules';
import { dnsFromPushed } from '../../../tunnel/privacy/pushed_dns';
import { resolverFileText } from '../../../tunnel/privacy/resolv_conf_dns';
import { TunnelGuard } from '../../../tunnel/privacy/tunnel_guard';

/**
 * Uses the parser alone, so options reach the test without the filter's verdict on them. A parse
 * failure throws its reason, which fails the case at once.
 */
function entriesOf(text: string): ConfigEntry[] {
  const parsed = parseConfig(text);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.entries;
}

/** The entries as the filter gives them, `<connection>` blocks read. */
function entriesOfFiltered(text: string): ConfigEntry[] {
  const filtered = filterClientConfig(text);
  if (!filtered.ok) throw new Error(filtered.reason);
  return filtered.entries;
}

/**
 * Each line carries its own CRLF, so several can be joined with nothing between them and the
 * reader can still split them.
 */
const pushLog = (options: string) => `>LOG:1767000000,,PUSH: Received control message: 'PUSH_REPLY,${options}'\r\n`;

describe('the options a server pushes, read from openvpn\'s log', () => {
  // The reader turns the joined text into events, the dialog turns each event into effects, and
  // only the option lists of 'pushed' effects are kept. Both objects are new on each call, because
  // the dialog remembers an unfinished reply and would carry it into the next case.
  function pushedAfter(...lines: string[]): string[][] {
    const dialog = new ManagementDialog({ username: 'abc1234', password: 'pass12345' });
    return new ManagementReader()
      .push(lines.join(''))
      .flatMap((event) => dialog.handle(event))
      .flatMap((effect) => (effect.kind === 'pushed' ? [effect.options] : []));
  }

  it('collects one reply, a reply continued over several, and starts afresh with the next connection', () => {
    const seen = pushedAfter(
      `>LOG:1767000000,,TUN/TAP device tun-torvanel opened\r\n`,
      pushLog('route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1,push-continuation 2'),
      pushLog('dns server 1 address 10.8.0.1,ping 10,push-continuation 1'),
      pushLog('ifconfig 10.8.0.2 255.255.255.0'),
    );
    // `push-continuation 2` says more follows and `push-continuation 1` marks the last part. The
    // options so far are reported after each part, so the second list repeats the first and adds
    // to it. The third reply has no marker and follows a finished one, so it starts a new list.
    // The markers themselves are not passed on.
    expect(seen).toEqual([
      ['route-gateway 10.8.0.1', 'dhcp-option DNS 10.8.0.1'],
      ['route-gateway 10.8.0.1', 'dhcp-option DNS 10.8.0.1', 'dns server 1 address 10.8.0.1', 'ping 10'],
      ['ifconfig 10.8.0.2 255.255.255.0'],
    ]);
  });
});

describe('the DNS settings among pushed options', () => {
  it.each([
    ['dhcp-option servers and domains', ['dhcp-option DNS 10.8.0.1', 'dhcp-option DNS6 fd00::53', 'dhcp-option DOMAIN lab.example'], { servers: ['10.8.0.1', 'fd00::53'], domains: ['lab.example'] }],
    [
      'the dns form, which wins, by priority, with ports 53 only',
      ['dhcp-option DNS 10.9.9.9', 'dns server 2 address 10.8.0.2', 'dns server 1 address 10.8.0.1:53 [fd00::53]:53 10.8.0.7:5353', 'dns search-domains a.example'],
      { servers: ['10.8.0.1', 'fd00::53', '10.8.0.2'], domains: ['a.example'] },
    ],
    ['nothing pushed', ['route-gateway 10.8.0.1'], { servers: [], domains: [] }],
    [
      'values of no strict form, left out',
      ['dhcp-option DNS 10.8.0.1;rm', 'dhcp-option DNS nameserver.example', 'dhcp-option DOMAIN bad\ndomain', 'dhcp-option DOMAIN ok.example', 'dns server x address 10.8.0.3'],
      { servers: [], domains: ['ok.example'] },
    ],
  ])('%s', (_case, pushed, expected) => {
    expect(dnsFromPushed(pushed)).toEqual(expected);
  });

  it('are written as a resolver file', () => {
    expect(resolverFileText({ servers: ['10.8.0.1', 'fd00::53'], domains: ['a.example'] })).toMatch(
      /\nnameserver 10\.8\.0\.1\nnameserver fd00::53\nsearch a\.example\n$/,
    );
  });

  // The neutral starting point: the profile redirects nothing itself and takes the routes the
  // server pushes. Cases spread it and switch on one flag.
  const PULLED = { redirects: false, noPulledRoutes: false };
  const PUSHED_ROUTES = ['ifconfig 10.8.0.2 255.255.255.0', 'route 10.20.0.0 255.255.0.0', 'redirect-gateway def1'];
  // [case, servers, pushed, the profile's routing, servers that need a route of their own]
  it.each([
    ['a pushed subnet', ['10.8.0.1', '10.30.0.53'], ['ifconfig 10.8.0.2 255.255.255.0'], PULLED, ['10.30.0.53']],
    ['a pushed route', ['10.20.0.53', '10.30.0.53'], ['ifconfig 10.8.0.2 255.255.255.0', 'route 10.20.0.0 255.255.0.0'], PULLED, ['10.30.0.53']],
    ['a pushed redirect-gateway', ['10.30.0.53'], ['redirect-gateway def1'], PULLED, []],
    ["the profile's redirect-gateway", ['10.30.0.53'], [], { ...PULLED, redirects: true }, []],
    ['the subnet alone when the profile drops pushed routes', ['10.8.0.1', '10.20.0.53', '10.30.0.53'], PUSHED_ROUTES, { ...PULLED, noPulledRoutes: true }, ['10.20.0.53', '10.30.0.53']],
    ['the peer of a net30 tunnel', ['10.8.0.5', '10.8.0.1'], ['ifconfig 10.8.0.6 10.8.0.5'], PULLED, ['10.8.0.1']],
    ['an IPv6 server', ['fd00::53'], ['ifconfig 10.8.0.2 255.255.255.0'], PULLED, ['fd00::53']],
  ])('need their own route through the tunnel unless covered by %s', (_case, servers, pushed, profile, offTunnel) => {
    expect(dnsServersOffTunnel(servers, pushed, profile)).toEqual(offTunnel);
  });
});

describe('the DNS servers a tunnel can carry', () => {
  it.each([
    ['a server behind the tunnel', ['10.8.0.1'], ['10.8.0.1'], []],
    ['a link-local server with a zone', ['fe80::53%eth0', '10.8.0.1'], ['10.8.0.1'], ['fe80::53%eth0']],
    ['a link-local server without one', ['fe80::53'], [], ['fe80::53']],
    ['an IPv4 link-local server', ['169.254.0.53'], [], ['169.254.0.53']],
    ["the VPN server's own address", ['192.0.2.10', '2001:db8::53'], ['2001:db8::53'], ['192.0.2.10']],
  ])('%s', (_case, servers, usable, leftOut) => {
    // The second list holds the VPN server's own addresses. openvpn's packets to them must travel
    // outside the tunnel, so a DNS server at the same address cannot be routed into it. The match
    // is on the whole address: 2001:db8::53 stays usable beside 2001:db8::10. Link-local servers
    // belong to one local link and are left out with or without a zone.
    const screened = screenDnsServers(servers, ['192.0.2.10', '2001:db8::10']);
    expect(screened.usable).toEqual(usable);
    expect(screened.leftOut.map((entry) => entry.server)).toEqual(leftOut);
  });
});

describe('DNS through the tunnel', () => {
  // ip cannot be made to fail on cue; the runner stands in for it, and the resolver for the file.
  const guardWithRoutes = (run: () => Promise<string>) =>
    new TunnelGuard({
      tunnelDevice: 'tun-torvanel',
      firewall: null,
      killSwitch: false,
      dns: { description: '', prepare: () => Promise.resolve(), apply: () => Promise.resolve(), restore: () => Promise.resolve(), restoreLeftover: () => Promise.resolve(false) },
      ip: '/usr/sbin/ip',
      setpriv: null,
      run,
      log: () => undefined,
    });

  it('fails when a DNS server cannot be routed through the tunnel, instead of logging it away', async () => {
    const guard = guardWithRoutes(() => Promise.reject(new Error('/usr/sbin/ip -4 route replace 10.9.0.53 dev tun-torvanel failed: RTNETLINK answers: No such device')));
    await expect(guard.tunnelUp(['dhcp-option DNS 10.9.0.53'], [], [])).rejects.toThrow('DNS server 10.9.0.53 could not be routed through the tunnel: ');
  });

  it('fails when no DNS server given can be reached through the tunnel', async () => {
    // Every command succeeds here, so the failure comes from the screening: the only DNS server
    // pushed is the VPN server's own address, and leaving it out leaves none.
    const guard = guardWithRoutes(() => Promise.resolve(''));
    await expect(guard.tunnelUp(['dhcp-option DNS 192.0.2.10'], [], [{ address: '192.0.2.10', protocol: 'udp', port: 1194 }])).rejects.toThrow(
      'none of the DNS servers given can be reached through the tunnel',
    );
  });
});

describe('the kill switch rules', () => {
  const server = { address: '192.0.2.10', protocol: 'udp' as const, port: 1194 };

  it('let out only loopback, the tunnel device, each server endpoint and the local link upkeep, in one replace', () => {
    const plan = { tunnelDevice: 'tun-torvanel', servers: [server, { address: '2001:db8::10', protocol: 'tcp' as const, port: 443 }, server] };
    const rules = killSwitchRuleset(plan, true);
    // Declaring a table without a body creates it if it is absent, so the delete on the next line
    // also works on a first run. nft loads one file as a single transaction, so the old rules give
    // way to the new ones with no open moment between.
    expect(rules.split('\n').slice(0, 3)).toEqual(['table inet torvanel', 'delete table inet torvanel', 'table inet torvanel {']);
    // `create` fails in nft when the table already exists, where a plain `table` line would add to
    // it. Apart from this opening, the two forms must give the same rules, hence the offsets 2 and
    // 3 in the next comparison.
    expect(killSwitchRuleset(plan, false).split('\n').slice(0, 2)).toEqual(['create table inet torvanel', 'table inet torvanel {']);
    expect(killSwitchRuleset(plan, false).split('\n').slice(2)).toEqual(rules.split('\n').slice(3));
    expect(rules).toContain('type filter hook output priority 0; policy drop;');
    const accepted = rules.split('\n').filter((line) => line.trim().endsWith(' accept')).map((line) => line.trim());
    expect(accepted.slice(0, 4)).toEqual([
      'oifname "lo" accept',
      'oifname "tun-torvanel" accept',
      'ip daddr 192.0.2.10 udp dport 1194 accept',
      'ip6 daddr 2001:db8::10 tcp dport 443 accept',
    ]);
    // Without allowLookups even DNS queries are held back outside the tunnel.
    expect(accepted.some((line) => line.includes('dport 53'))).toBe(false);
    // What the machine forwards for others keeps to the same rule.
    const forward = rules.slice(rules.indexOf('chain forward {')).split('\n').map((line) => line.trim());
    // The forward chain has no loopback rule. Replies coming out of the tunnel leave by another
    // device, so under the drop policy they need the rule for established connections.
    expect(forward.slice(0, 6)).toEqual([
      'chain forward {',
      'type filter hook forward priority 0; policy drop;',
      'oifname "tun-torvanel" accept',
      'iifname "tun-torvanel" ct state established,related accept',
      'ip daddr 192.0.2.10 udp dport 1194 accept',
      'ip6 daddr 2001:db8::10 tcp dport 443 accept',
    ]);
    // The plan names the IPv4 server twice. The closing brace right after the two endpoint rules
    // shows that the repeat added no third.
    expect(forward[6]).toBe('}');
    expect(killSwitchRuleset({ tunnelDevice: 'tun-torvanel', servers: [server], allowLookups: true }, true)).toContain('udp dport 53 accept');
    expect(killSwitchRemoval()).toBe('table inet torvanel\ndelete table inet torvanel\n');
  });

  it.each([
    ['a name instead of an address', { tunnelDevice: 'tun-torvanel', servers: [{ ...server, address: 'vpn.example' }] }],
    ['an address with a rule after it', { tunnelDevice: 'tun-torvanel', servers: [{ ...server, address: '192.0.2.10 accept; #' }] }],
    ['port 0', { tunnelDevice: 'tun-torvanel', servers: [{ ...server, port: 0 }] }],
    ['a port above 65535', { tunnelDevice: 'tun-torvanel', servers: [{ ...server, port: 65536 }] }],
    ['another protocol', { tunnelDevice: 'tun-torvanel', servers: [{ ...server, protocol: 'icmp' as 'udp' }] }],
    ['a device name with a quote', { tunnelDevice: 'tun"x', servers: [server] }],
    ['a device name too long', { tunnelDevice: 'tun-torvanel-long', servers: [server] }],
  ])('refuse %s', (_case, plan) => {
    // These values become part of the rule text, where a quote, semicolon or `#` could change its
    // meaning, so a bad one must throw before any text is returned. `tun-torvanel-long` has 17
    // characters, and Linux allows 15 in a device name. The cast on 'icmp' gets it past the type
    // checker to reach the check at run time.
    expect(() => killSwitchRuleset(plan, true)).toThrow(/^not an? /);
  });
});

describe('the remotes of a profile, resolved once', () => {
  const answers: Record<string, string[]> = { 'vpn.example': ['192.0.2.10', '192.0.2.11', '192.0.2.10'], 'six.example': ['2001:db8::10'] };
  // Shared by the whole group, so a test that asserts on it must empty it first.
  const lookups: string[] = [];
  // A name missing from `answers` resolves to an empty list instead of rejecting, which is how the
  // no-address case below is reached.
  const lookup: AddressLookup = (host, family) => {
    lookups.push(`${host}/${family}`);
    return Promise.resolve(answers[host] ?? []);
  };

  it('are written back as one remote per address, keeping each one\'s port and protocol', async () => {
    lookups.splice(0);
    const profile = entriesOf('client\nproto tcp-client\nport 443\nremote vpn.example\nremote 198.51.100.7 1195 udp\nremote six.example 1194 udp6\nremote-random-hostname\n');
    const pinned = await pinRemotes(profile, lookup);
    expect(pinned.entries.filter((entry) => entry.name === 'remote').map((entry) => entry.args)).toEqual([
      ['192.0.2.10', '443', 'tcp-client'],
      ['192.0.2.11', '443', 'tcp-client'],
      ['198.51.100.7', '1195', 'udp'],
      ['2001:db8::10', '1194', 'udp6'],
    ]);
    // This option makes openvpn put random characters before a host name, which has no use once
    // the remotes are addresses.
    expect(pinned.entries.map((entry) => entry.name)).not.toContain('remote-random-hostname');
    expect(pinned.servers).toEqual([
      { address: '192.0.2.10', protocol: 'tcp', port: 443 },
      { address: '192.0.2.11', protocol: 'tcp', port: 443 },
      { address: '198.51.100.7', protocol: 'udp', port: 1195 },
      { address: '2001:db8::10', protocol: 'udp', port: 1194 },
    ]);
    expect(lookups).toEqual(['vpn.example/0', 'six.example/6']);
  });

  it('in <connection> blocks are written back as one block per address, each with the settings given before it and its own', async () => {
    const profile = entriesOfFiltered('client\nproto tcp\n<connection>\nremote vpn.example 443\nnobind\n</connection>\nport 1195\n<connection>\nremote 198.51.100.7\nproto udp\n</connection>\n');
    const pinned = await pinRemotes(profile, lookup);
    // `port 1195` stands after the first block, so it reaches only the second one, whose remote
    // names no port. There the block's own `proto udp` overrides the outer tcp, even though it
    // follows the remote. `nobind` is repeated in both copies of the first block.
    expect(pinned.entries.map(serializeEntry).join('')).toBe(
      'client\nproto tcp\n<connection>\nremote 192.0.2.10 443 tcp\nnobind\n</connection>\n<connection>\nremote 192.0.2.11 443 tcp\nnobind\n</connection>\n' +
        'port 1195\n<connection>\nremote 198.51.100.7 1195 udp\nproto udp\n</connection>\n',
    );
    expect(pinned.servers).toEqual([
      { address: '192.0.2.10', protocol: 'tcp', port: 443 },
      { address: '192.0.2.11', protocol: 'tcp', port: 443 },
      { address: '198.51.100.7', protocol: 'udp', port: 1195 },
    ]);
  });

  it('through an HTTP proxy let the proxy out, and leave the server\'s name for the proxy to resolve', async () => {
    lookups.splice(0);
    const profile = entriesOfFiltered('client\nproto tcp\nremote hidden.example 443\nhttp-proxy vpn.example 3128\n');
    expect(needsLookup(profile)).toBe(true);
    // This machine connects only to the proxy, so `servers` lists the proxy's endpoint and not
    // port 443 of the hidden server. An http-proxy line holds one host, so just the first of the
    // two addresses found is used.
    const pinned = await pinRemotes(profile, lookup);
    expect(pinned.entries.map(serializeEntry).join('')).toBe('client\nproto tcp\nremote hidden.example 443\nhttp-proxy 192.0.2.10 3128\n');
    expect(pinned.servers).toEqual([{ address: '192.0.2.10', protocol: 'tcp', port: 3128 }]);
    expect(lookups).toEqual(['vpn.example/0']);
    // The remote is still a name here, but the proxy is an address, so nothing is left to look up
    // on this machine.
    expect(needsLookup(entriesOfFiltered('client\nproto tcp\nremote hidden.example 443\nhttp-proxy 192.0.2.8 3128\n'))).toBe(false);
  });

  it('leave a proxy that carries no server as it is, unresolved', async () => {
    lookups.splice(0);
    // The only remote sits in a block with its own proxy, which overrides early.example, and
    // late.example comes after that block. Neither is ever connected to, so resolving them would
    // send needless queries and open needless endpoints.
    const text = 'client\nhttp-proxy early.example 3128\nproto tcp\n<connection>\nremote 192.0.2.1 443\nhttp-proxy 192.0.2.8 3128\n</connection>\nhttp-proxy late.example 3128\n';
    const pinned = await pinRemotes(entriesOfFiltered(text), lookup);
    expect(pinned.entries.filter((entry) => entry.name === 'http-proxy').map((entry) => entry.args[0])).toEqual(['early.example', 'late.example']);
    expect(pinned.servers).toEqual([{ address: '192.0.2.8', protocol: 'tcp', port: 3128 }]);
    expect(lookups).toEqual([]);
  });

  it('fail for a name with no address', async () => {
    await expect(pinRemotes(entriesOf('client\nremote nowhere.example 1194\n'), lookup)).rejects.toThrow('nowhere.example has no address');
  });
});

describe('the default routes in the kernel\'s lists', () => {
  // Laid out like /proc/net/route. A default route has both Destination and Mask at zero; the last
  // row has a zero destination but a mask that is not zero, so it is none.
  const IPV4 = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'wlan0\t00000000\t0100A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    'wlan0\t0000A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
    'tun-torvanel\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0',
    'tun-torvanel\t00000000\t00000000\t0001\t0\t0\t0\t00000080\t0\t0\t0',
  ].join('\n');
  // Laid out like /proc/net/ipv6_route, where the second field is the prefix length in hex and 00
  // means a default route. The `lo` row has that too, but is the kernel's unreachable entry; the
  // last row covers one prefix only.
  const IPV6 = [
    `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 eth0`,
    `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 ${'0'.repeat(32)} ffffffff 00000001 00000000 00200200 lo`,
    `fd770000000000000000000000000000 40 ${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00000100 00000001 00000000 00000001 eth0`,
  ].join('\n');

  it('are every default route but the tunnel\'s own and the kernel\'s unreachable one, by device and gateway', () => {
    expect(networkRoutesIn(IPV4, IPV6, 'tun-torvanel')).toEqual(['eth0 fe800000000000000000000000000001', 'wlan0 0100A8C0']);
    expect(networkRoutesIn('', '', 'tun-torvanel')).toEqual([]);
  });

  // openvpn's `redirect-gateway` without def1: the default route gives way to one over the tunnel
  // and a host route to the server (192.0.2.10, 2001:db8::10) through the same gateway.
  const REDIRECTED_V4 = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'wlan0\t0A0200C0\t0100A8C0\t0007\t0\t0\t0\tFFFFFFFF\t0\t0\t0',
    'wlan0\t0000A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
    'tun-torvanel\t00000000\t0100080A\t0003\t0\t0\t0\t00000000\t0\t0\t0',
  ].join('\n');
  // Prefix length 80 is hex for 128, so the row is a route to a single host.
  const REDIRECTED_V6 = `20010db8000000000000000000000010 80 ${'0'.repeat(32)} 00 fe800000000000000000000000000001 00000001 00000001 00000000 00000003 eth0`;

  it.each([
    ['the default route replaced by a host route to the server through the same gateway', REDIRECTED_V4, '', ['wlan0 0100A8C0']],
    ['an IPv6 host route to the server', '', REDIRECTED_V6, ['eth0 fe800000000000000000000000000001']],
  ])('count %s as the same network', (_case, v4, v6, routes) => {
    expect(networkRoutesIn(v4, v6, 'tun-torvanel', ['192.0.2.10', '2001:db8::10'])).toEqual(routes);
  });

  it('count a new gateway or device as another network', () => {
    const before = networkRoutesIn(IPV4, '', 'tun-torvanel', ['192.0.2.10']);
    expect(networkRoutesIn(IPV4.replace('0100A8C0', '0200A8C0'), '', 'tun-torvanel', ['192.0.2.10'])).not.toEqual(before);
    // `wlan0` stands in two rows, so replaceAll is needed to move the whole list to the other
    // device.
    expect(networkRoutesIn(IPV4.replaceAll('wlan0', 'eth1'), '', 'tun-torvanel', ['192.0.2.10'])).not.toEqual(before);
    // A renewed lease with another metric is the same network.
    expect(networkRoutesIn(IPV4.replace('\t600\t00000000', '\t100\t00000000'), '', 'tun-torvanel', ['192.0.2.10'])).toEqual(before);
  });
});
