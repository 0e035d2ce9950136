// The guarded openvpn service in the lab's client namespace: the kill switch, DNS through the
// tunnel, a lost tunnel, a crashed host and a changed default route, each seen from that
// namespace. Everything the host changes (firewall, resolver file, routes) is the namespace's own:
// `ip netns exec` gives it /etc/netns/<namespace>/resolv.conf as its /etc/resolv.conf.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { run, runIgnoringFailure, runIn } from '../../support/netns/command';
import { GuardedHost } from '../../support/netns/guarded_host';
import type { LabNameServer } from '../../support/netns/lab_dns_server';
import { giveNamespaceResolver, type NamespaceResolver } from '../../support/netns/namespace_resolver';
import { processExists, procText } from '../../support/netns/proc';
import { tunnelLabProblem } from '../../support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../../support/netns/tunnel_lab';

/**
 * Top-level await settles this while the tests are being collected, because skipIf further down
 * needs a ready value. The lab's own problem comes first and the nft check is made only when the
 * lab has none, so null means that everything can run.
 */
const problem = (await tunnelLabProblem()) ?? (existsSync('/usr/sbin/nft') ? null : 'nft is not installed');
if (problem !== null) console.log(`Skipping the tunnel guard tests: ${problem}.`);

// Bounds for waits only; nothing here asserts on speed.
const LIMIT_MS = 20_000;
/**
 * One attempt of one second keeps a lookup that the firewall holds back short. The text is also
 * what afterEach compares the resolver file with, so a test that writes that file has to restore
 * exactly this.
 */
const ORIGINAL_RESOLVER = '# the lab namespace resolver\nnameserver 10.77.0.1\noptions timeout:1 attempts:1\n';
// Addresses of the server namespace beyond the VPN server's own: the name's second address, and
// one that stands for the rest of the internet.
const SECOND_SERVER_ADDRESS = '10.77.0.3';
const OUTSIDE_ADDRESS = '10.77.0.4';
/**
 * Both IPv6 addresses share one /64 on the outside link, so they reach each other without a route
 * or a router. That makes IPv6 a way around an IPv4 tunnel that only the firewall can close.
 */
const OUTSIDE_ADDRESS_6 = 'fd77::1';
const CLIENT_ADDRESS_6 = 'fd77::2';
// The same name has one address outside and another behind the tunnel: the answer tells who gave it.
const PROBE_NAME = 'probe.lab';
const PROBE_OUTSIDE = '10.77.0.99';
const PROBE_INSIDE = '10.8.0.99';
const SERVER_NAME = 'vpn.lab';
// Two routers on the outside link, for a network whose gateway changes under the tunnel.
const ROUTER_ADDRESS = '10.77.0.254';
const OTHER_ROUTER_ADDRESS = '10.77.0.253';
// How long a tunnel is watched for restarts nobody caused: openvpn's own route changes come within
// a second of "connected". A bound for a wait, not a figure of speed.
const QUIET_MS = 3000;

/**
 * The queries array is live: the reader of the child's output keeps pushing into it. Empty it in
 * place with splice, because a new array would no longer receive anything.
 */
interface LabDns {
  queries: { server: string; name: string }[];
  stop(): Promise<void>;
}

/** The lab's name servers, in the server namespace: one on the outside link, one behind the VPN server. */
async function startLabDns(namespace: string, servers: LabNameServer[]): Promise<LabDns> {
  const script = join(import.meta.dirname, '../../support/netns/lab_dns_server.ts');
  // `ip netns exec` replaces itself with the command it runs, so this child is the node process
  // itself and the later SIGTERM reaches it directly.
  const child: ChildProcessWithoutNullStreams = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script]);
  const queries: { server: string; name: string }[] = [];
  // The line reader is attached before the server list is sent, so "ready" cannot arrive unheard.
  // The timer turns a child that never reports into a rejected promise instead of a hanging setup.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the lab name servers did not start')), LIMIT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [word, server, name] = line.split(' ');
      if (word === 'query') queries.push({ server: server!, name: name! });
      if (word === 'ready') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.stdin.write(`${JSON.stringify(servers)}\n`);
  await ready;
  return {
    queries,
    stop: async () => {
      child.kill('SIGTERM');
      // A child that has already exited with a code emits no second exit event, so waiting for one
      // would never end. The wait is therefore made only while exitCode is still null.
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

describe.skipIf(problem !== null)('the guarded openvpn service in a namespace of its own', () => {
  let lab: TunnelLab;
  let dns: LabDns;
  let resolverFile: NamespaceResolver;
  let hosts = 0;
  // Hosts that afterEach must end. A test that ends a host itself and reads its last lines takes
  // it out of this list first.
  const running: GuardedHost[] = [];

  // A function rather than a value, because lab is assigned only in beforeAll, after this body has
  // run.
  const client = () => lab.namespaces.client;
  const inClient = (command: string, args: string[]) => runIn(client(), command, args);
  const resolver = () => resolverFile.text();
  const ourTable = () => inClient('nft', ['list', 'tables', 'inet']).then((text) => text.includes('table inet torvanel'));
  /** Whether one ping (IPv4 or IPv6) gets through from the client namespace. */
  const reaches = (address: string) =>
    inClient('ping', ['-c', '1', '-W', '1', address]).then(
      () => true,
      () => false,
    );
  /** The command lines (NUL between arguments) of the processes running in the client namespace. */
  const commandLinesInClient = async () => {
    // The output ends in a newline, which leaves an empty string after the split; Number would
    // turn that into pid 0, so it is filtered out. A process may also end between this listing and
    // the read of its command line, which then counts as empty text.
    const pids = (await run('ip', ['netns', 'pids', client()])).split('\n').filter((pid) => pid !== '');
    return Promise.all(pids.map((pid) => procText(Number(pid), 'cmdline').catch(() => '')));
  };
  /** The `ip monitor route` processes running in the client namespace. */
  const routeWatchesInClient = async () => (await commandLinesInClient()).filter((line) => line.includes('monitor route'));
  // Only the first argument is tested, and up to its end: "openvpn" and "/usr/sbin/openvpn" match,
  // while a process that merely has openvpn among its later arguments does not.
  const openvpnsInClient = async () => (await commandLinesInClient()).filter((line) => /(^|\/)openvpn$/.test(line.split('\0')[0]!));
  /** The address the client namespace's resolver gives for a name, or null when none came. */
  const lookUp = (name: string) =>
    inClient('getent', ['ahostsv4', name]).then(
      (text) => text.split(/\s+/)[0] ?? null,
      () => null,
    );

  beforeAll(async () => {
    lab = await startTunnelLab({ pushDns: true });
    const { server, client: clientNs } = lab.namespaces;
    // With -o each link is one line such as "2: veth0@if3: ...". The lookbehind skips the index
    // and the match stops at "@" or ":", which leaves "veth0", the name that `ip addr add` takes.
    const [serverVeth] = (await run('ip', ['-n', server, '-o', 'link', 'show', 'type', 'veth'])).match(/(?<=^\d+: )[^@:]+/m) ?? [];
    const [clientVeth] = (await run('ip', ['-n', clientNs, '-o', 'link', 'show', 'type', 'veth'])).match(/(?<=^\d+: )[^@:]+/m) ?? [];
    // All of these sit in the same /24 as the client's side of the link, so without a firewall the
    // client reaches them directly. A failed ping to one of them therefore speaks for the kill
    // switch and not for a missing route.
    for (const address of [`${SECOND_SERVER_ADDRESS}/24`, `${OUTSIDE_ADDRESS}/24`, `${ROUTER_ADDRESS}/24`, `${OTHER_ROUTER_ADDRESS}/24`]) {
      await run('ip', ['-n', server, 'addr', 'add', address, 'dev', serverVeth!]);
    }
    // nodad skips duplicate address detection. Without it the address stays tentative for a
    // moment, and an early ping could fail for that reason alone.
    await run('ip', ['-n', server, 'addr', 'add', `${OUTSIDE_ADDRESS_6}/64`, 'dev', serverVeth!, 'nodad']);
    await run('ip', ['-n', clientNs, 'addr', 'add', `${CLIENT_ADDRESS_6}/64`, 'dev', clientVeth!, 'nodad']);
    // `ip netns exec` mounts the namespace's files over /etc when it starts a command, so the
    // resolver file has to exist before the first host or lookup runs in the client namespace.
    resolverFile = await giveNamespaceResolver(clientNs, ORIGINAL_RESOLVER);
    // The lab is started first because the second server listens on the VPN server's tunnel
    // address. The server's name is known only to the outside one, so it can be resolved only by a
    // query that leaves outside the tunnel.
    dns = await startLabDns(server, [
      { listen: lab.namespaces.serverAddress, names: { [PROBE_NAME]: [PROBE_OUTSIDE], [SERVER_NAME]: [lab.namespaces.serverAddress, SECOND_SERVER_ADDRESS] } },
      { listen: lab.serverTunnelAddress, names: { [PROBE_NAME]: [PROBE_INSIDE] } },
    ]);
  });

  afterEach(async () => {
    // splice empties the list as it hands the hosts over, so the next test does not end them
    // again. The table and the resolver file are checked only after every host has ended, since a
    // host may still hold both until then.
    await Promise.all(running.splice(0).map((host) => host.end('SIGTERM')));
    expect(await ourTable(), 'the kill switch table after the host ended').toBe(false);
    expect(await resolver(), 'the resolver file after the host ended').toBe(ORIGINAL_RESOLVER);
    dns.queries.splice(0);
  });

  // The optional calls matter when beforeAll failed halfway and some of these were never assigned.
  // The lab goes last, because the name servers and the resolver file belong to its namespaces.
  afterAll(async () => {
    await dns?.stop();
    await resolverFile?.remove();
    await lab?.cleanup();
  });

  async function startHost(killSwitch: 'on' | 'off' = 'on', resolvConfPath?: string, more: { simulator?: boolean; nftStandIn?: string } = {}): Promise<GuardedHost> {
    hosts += 1;
    // The counter gives each host a directory of its own, and mkdir would fail on one that exists.
    // The state directory below is shared by all hosts instead: that is how a later host can find
    // what a crashed one left, and how two at once can notice each other.
    const tmpDir = join(lab.workDir, `guarded-${hosts}`);
    await mkdir(tmpDir, { mode: 0o700 });
    const setup = {
      stateDir: join(lab.workDir, 'state'),
      resolvedSocket: join(lab.workDir, 'no-resolved-here'),
      killSwitch,
      resolvConfPath,
      simulator: more.simulator,
    };
    const host = await GuardedHost.start(client(), tmpDir, setup, more.nftStandIn);
    running.push(host);
    return host;
  }

  // Only sends the order and does not wait for a tunnel. Callers wait for a stage, a log line or
  // the openvpn pid before they assert anything.
  const start = (host: GuardedHost, config = lab.clientProfile) => host.order({ do: 'start', config, ...lab.account });

  it('sends every lookup through the tunnel, lets only the tunnel and its server out, and undoes both at stop', async () => {
    // Shows that the outside name server and the IPv6 address do answer before the host runs;
    // without this the failures asserted later would prove little. The recorded query is then
    // dropped so that the exact comparison below sees only the lookup made through the tunnel.
    expect(await lookUp(PROBE_NAME)).toBe(PROBE_OUTSIDE);
    expect(await reaches(OUTSIDE_ADDRESS_6)).toBe(true);
    dns.queries.splice(0);
    const host = await startHost();
    expect(host.logs).toContain('DNS: systemd-resolved does not run here; /etc/resolv.conf is rewritten while a tunnel is up');
    start(host);
    await host.stage('connected', LIMIT_MS);

    expect(await resolver()).toMatch(/^nameserver 10\.8\.0\.1$/m);
    expect(await resolver()).not.toContain('10.77.0.1');
    expect(await lookUp(PROBE_NAME)).toBe(PROBE_INSIDE);
    // Equality rather than containment: one extra entry for the outside server would mean that the
    // lookup had also left beside the tunnel.
    expect(dns.queries).toEqual([{ server: lab.serverTunnelAddress, name: PROBE_NAME }]);
    expect(await reaches(lab.serverTunnelAddress)).toBe(true);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);
    expect(await reaches(OUTSIDE_ADDRESS_6)).toBe(false);

    // Stages accumulate over a host's whole life. Taking the length before the order makes the
    // wait ignore older entries and still catch a stage that arrives at once.
    const from = host.stages.length;
    host.order({ do: 'stop' });
    await host.stage('disconnected', LIMIT_MS, from);
    expect(await ourTable()).toBe(false);
    expect(await resolver()).toBe(ORIGINAL_RESOLVER);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(true);
    expect(await reaches(OUTSIDE_ADDRESS_6)).toBe(true);
    expect(await lookUp(PROBE_NAME)).toBe(PROBE_OUTSIDE);
  });

  it('keeps the kill switch after openvpn dies by itself, until the user stops', async () => {
    const host = await startHost();
    start(host);
    const pid = await host.openvpnPid(LIMIT_MS);
    const from = host.stages.length;
    // SIGKILL leaves openvpn no chance to tidy up or report, so whatever still blocks traffic
    // afterwards is the host's doing.
    process.kill(pid, 'SIGKILL');
    await host.stage('disconnected', LIMIT_MS, from);
    expect(await processExists(pid)).toBe(false);
    expect(await ourTable()).toBe(true);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);
    expect(await reaches(OUTSIDE_ADDRESS_6)).toBe(false);
    // No tunnel is left to send lookups through: the earlier resolver is back, and held back.
    expect(await resolver()).toBe(ORIGINAL_RESOLVER);
    expect(await lookUp(PROBE_NAME)).toBeNull();

    host.order({ do: 'stop' });
    // The list already holds a "disconnected" from the lost tunnel. Searching from one past its
    // last position, say from 7 when it stands at 6, forces a wait for the one this stop brings.
    await host.stage('disconnected', LIMIT_MS, host.stages.lastIndexOf('disconnected') + 1);
    expect(await ourTable()).toBe(false);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(true);
  });

  it('after a lost tunnel, the next start connects behind the kill switch still in, and looks the server name up through it', async () => {
    const host = await startHost();
    // Only the host part of the remote line changes: an address followed by port 1194 becomes
    // "remote vpn.lab 1194". The port and the rest of the profile stay as they are.
    const byName = lab.clientProfile.replace(/^remote \S+ /m, `remote ${SERVER_NAME} `);
    start(host, byName);
    const pid = await host.openvpnPid(LIMIT_MS);
    process.kill(pid, 'SIGKILL');
    await host.stage('disconnected', LIMIT_MS);
    expect(await ourTable()).toBe(true);
    // What the switch holds back includes the earlier resolver, which the next start must ask.
    expect(await lookUp(PROBE_NAME)).toBeNull();

    const from = host.stages.length;
    start(host, byName);
    await host.stage('connected', LIMIT_MS, from);
    expect(host.stages.slice(from)).toContain('resolve');
    expect(await lookUp(PROBE_NAME)).toBe(PROBE_INSIDE);
    // Name lookups were let out for the host's own lookup only.
    expect(await inClient('nft', ['list', 'table', 'inet', 'torvanel'])).not.toMatch(/dport 53\b/);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);
    expect(await reaches(lab.serverTunnelAddress)).toBe(true);
  });

  it.each([
    ['the openvpn service', false],
    ['only the simulator', true],
  ])('at its next start, a host killed outright removes the table and puts the resolver back, also when the next host runs %s', async (_case, simulator) => {
    const crashed = await startHost();
    start(crashed);
    await crashed.stage('connected', LIMIT_MS);
    const pid = await crashed.openvpnPid(LIMIT_MS);
    // SIGKILL cannot be handled, so the host undoes nothing. The table and the tunnel's resolver
    // file stay behind, and the assertions below first establish that before the next host is
    // started.
    await crashed.end('SIGKILL');
    // openvpn ends itself once the host's end of the management socket is gone, and the route
    // watch with the host.
    await expect.poll(() => processExists(pid), { timeout: LIMIT_MS }).toBe(false);
    await expect.poll(routeWatchesInClient, { timeout: LIMIT_MS }).toEqual([]);
    expect(await ourTable()).toBe(true);
    expect(await resolver()).not.toBe(ORIGINAL_RESOLVER);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);

    // The logs are read straight after the start, without a wait or an order: the clean-up has to
    // be part of starting, before any tunnel is asked for.
    const next = await startHost('on', undefined, { simulator });
    expect(next.logs).toEqual(
      expect.arrayContaining([
        'removed the kill switch table an earlier run of the host had left in place',
        'put back the resolver configuration an earlier run of the host had changed',
      ]),
    );
    expect(await ourTable()).toBe(false);
    expect(await resolver()).toBe(ORIGINAL_RESOLVER);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(true);
  });

  it('restarts the tunnel when the default route changes, and it comes back to "connected"', async () => {
    const host = await startHost();
    start(host);
    await host.stage('connected', LIMIT_MS);
    const firstPid = await host.openvpnPid(LIMIT_MS);
    // Taken before the route changes, so the wait below needs a second "connected" and cannot be
    // satisfied by the first one.
    const from = host.stages.length;
    try {
      await run('ip', ['-n', client(), 'route', 'replace', 'default', 'via', lab.namespaces.serverAddress]);
      await host.stage('connected', LIMIT_MS, from);
    } finally {
      await runIgnoringFailure('ip', ['-n', client(), 'route', 'delete', 'default']);
    }
    expect(host.logs).toContain('the default route changed; restarting the tunnel');
    // A restart begins again at "prepare" without passing "disconnected", which is what tells it
    // apart from a stop followed by a new start.
    expect(host.stages.slice(from)[0]).toBe('prepare');
    expect(host.stages.slice(from)).not.toContain('disconnected');
    // The same openvpn, restarted from inside, and the kill switch held throughout.
    expect(host.lines.filter((line) => line.startsWith('openvpn ')).map((line) => Number(line.slice(8)))).toEqual([firstPid, firstPid]);
    expect(await ourTable()).toBe(true);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);
    expect(await reaches(lab.serverTunnelAddress)).toBe(true);
  });

  it('lets out every address of a server named by a host name, and nothing else', async () => {
    const host = await startHost();
    start(host, lab.clientProfile.replace(/^remote \S+ /m, `remote ${SERVER_NAME} `));
    await host.stage('connected', LIMIT_MS);
    expect(host.stages).toContain('resolve');
    const rules = await inClient('nft', ['list', 'table', 'inet', 'torvanel']);
    // The same endpoints in the output chain and the forward chain.
    const allowed = [...new Set([...rules.matchAll(/ip6? daddr (\S+) (udp|tcp) dport (\d+) accept/g)].map((match) => match.slice(1).join(' ')))];
    // The set removes the repeats that come from the same endpoint standing in two chains. Sorting
    // makes the order of the resolver's answers irrelevant.
    expect(allowed.sort()).toEqual([`${lab.namespaces.serverAddress} udp 1194`, `${SECOND_SERVER_ADDRESS} udp 1194`]);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);
    // This address is allowed for udp port 1194 only. A ping is ICMP, so it stays blocked even
    // though openvpn could connect there.
    expect(await reaches(SECOND_SERVER_ADDRESS)).toBe(false);
  });

  it.each(['on', 'off'] as const)('with the kill switch %s, ends an attempt whose lookups cannot be sent through the tunnel instead of telling it connected', async (killSwitch) => {
    // A resolver file that is a link to a resolver that is not there, as a system may leave it.
    const resolvConfPath = join(lab.workDir, `dangling-resolv-${killSwitch}.conf`);
    // The directory the link points into does not exist either, so writing through the link fails
    // as well as reading. The file name carries the case, because symlink refuses a path that is
    // already there.
    await symlink(join(lab.workDir, 'no-resolver-here', 'resolv.conf'), resolvConfPath);
    const host = await startHost(killSwitch, resolvConfPath);
    start(host);
    await host.line((line) => line.startsWith('log DNS through the tunnel could not be set up: '), 'the DNS failure', LIMIT_MS);
    await host.stage('disconnected', LIMIT_MS);
    expect(host.stages).not.toContain('connected');
    expect(await openvpnsInClient()).toEqual([]);
    // An attempt that never came up keeps nothing closed.
    expect(await ourTable()).toBe(false);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(true);
  });

  it('with TORVANEL_KILL_SWITCH=off still sends lookups through the tunnel, but puts no table in', async () => {
    const host = await startHost('off');
    start(host);
    await host.stage('connected', LIMIT_MS);
    expect(await ourTable()).toBe(false);
    expect(await lookUp(PROBE_NAME)).toBe(PROBE_INSIDE);
    // With no table in, IPv6 still goes out over the link. The same ping fails in the first test,
    // where the switch is on.
    expect(await reaches(OUTSIDE_ADDRESS_6)).toBe(true);
  });

  /** Runs `body` with the lab server pushing these options too, and the usual server again after. */
  async function withServerPushing(push: string[], body: () => Promise<void>): Promise<void> {
    // The server is swapped before the body and swapped back even when the body throws. Hosts
    // started in the body are ended only by afterEach, so one that is still connected there sees
    // the server go away first.
    await lab.stopServer();
    await lab.startServer(push);
    try {
      await body();
    } finally {
      await lab.stopServer();
      await lab.startServer();
    }
  }

  // Counts over the host's whole life, not from an index, so a check for 1 after an earlier check
  // for 0 means exactly one restart in between.
  const restarts = (host: GuardedHost) => host.logs.filter((line) => line === 'the default route changed; restarting the tunnel').length;

  it.each([
    ['in the profile', [] as string[], 'redirect-gateway\n'],
    ['pushed by the server', ['redirect-gateway'], ''],
  ])('keeps a tunnel with plain redirect-gateway %s up, and restarts it once when the gateway changes', async (_case, push, profileLine) => {
    // Plain redirect-gateway replaces the existing default route, so there has to be one. That
    // replacement is itself a default route change, and the host must not answer it with a
    // restart, or it would restart again after each connection.
    await run('ip', ['-n', client(), 'route', 'replace', 'default', 'via', ROUTER_ADDRESS]);
    try {
      await withServerPushing(push, async () => {
        const host = await startHost();
        start(host, `${lab.clientProfile}${profileLine}`);
        await host.stage('connected', LIMIT_MS);
        // Gives an unwanted restart the time to show up. Checking straight after "connected" would
        // pass even if one were about to follow.
        await sleep(QUIET_MS);
        expect(restarts(host)).toBe(0);
        expect(host.stages.filter((stage) => stage === 'connected')).toHaveLength(1);

        const from = host.stages.length;
        // The metric lets this default route stand beside the one already there; adding one with
        // an equal metric would be refused as existing.
        await run('ip', ['-n', client(), 'route', 'add', 'default', 'via', OTHER_ROUTER_ADDRESS, 'metric', '5']);
        await host.stage('connected', LIMIT_MS, from);
        await sleep(QUIET_MS);
        expect(restarts(host)).toBe(1);
        expect(await reaches(lab.serverTunnelAddress)).toBe(true);
        // openvpn puts back the default route it replaced as it ends: before the routes are flushed.
        const stopFrom = host.stages.length;
        host.order({ do: 'stop' });
        await host.stage('disconnected', LIMIT_MS, stopFrom);
      });
    } finally {
      await runIgnoringFailure('ip', ['-n', client(), 'route', 'flush', 'exact', '0.0.0.0/0']);
    }
  });

  it('lets a second host touch nothing of a running one\'s, whichever service it runs', async () => {
    const first = await startHost();
    start(first);
    await first.stage('connected', LIMIT_MS);
    const ours = await resolver();

    // The refused host still starts as a process and reports the refusal as a line, so startHost
    // resolves and the test can go on to look at the first host's state.
    const second = await startHost();
    expect(second.lines).toContain(
      `refused another VPN Torvanel tunnel service (pid ${first.pid}) owns this machine's kill switch, resolver and tun device; not starting the openvpn service`,
    );
    const simulated = await startHost('on', undefined, { simulator: true });
    expect(simulated.logs).toContain('another VPN Torvanel tunnel service owns the network state; not looking for what a crashed one left');
    expect(await ourTable()).toBe(true);
    expect(await resolver()).toBe(ours);
    expect(await reaches(lab.serverTunnelAddress)).toBe(true);
    expect(await reaches(OUTSIDE_ADDRESS)).toBe(false);
    expect(first.stages.at(-1)).toBe('connected');
  });

  it('puts back a resolver file that is not UTF-8 byte for byte', async () => {
    // In Latin-1 the accented letter is the single byte E9, which is not valid UTF-8 before an "s"
    // or a newline. A host that read the file as text and wrote it back would store the three
    // bytes of the replacement character instead, hence the comparison of buffers below.
    const latin1 = Buffer.from('# r\xe9solveur du caf\xe9\nnameserver 10.77.0.1\n', 'latin1');
    await writeFile(resolverFile.path, latin1);
    try {
      const host = await startHost();
      start(host);
      await host.stage('connected', LIMIT_MS);
      const from = host.stages.length;
      host.order({ do: 'stop' });
      await host.stage('disconnected', LIMIT_MS, from);
      expect((await readFile(resolverFile.path)).equals(latin1)).toBe(true);
    } finally {
      await writeFile(resolverFile.path, ORIGINAL_RESOLVER);
    }
  });

  it('keeps a resolver file another program wrote mid-tunnel as the one to put back, and sends lookups through the tunnel again', async () => {
    const newer = '# a new lease\nnameserver 10.77.0.1\noptions timeout:1\n';
    const host = await startHost();
    start(host);
    await host.stage('connected', LIMIT_MS);
    // writeFile rewrites the existing file rather than putting a new one in its place, so
    // processes that have it mounted as /etc/resolv.conf see the change.
    await writeFile(resolverFile.path, newer);
    const from = host.stages.length;
    try {
      // A new network: openvpn connects again, and the host writes its servers again.
      await run('ip', ['-n', client(), 'route', 'replace', 'default', 'via', ROUTER_ADDRESS]);
      await host.stage('connected', LIMIT_MS, from);
      expect(await resolver()).toMatch(/^nameserver 10\.8\.0\.1$/m);
      expect(await lookUp(PROBE_NAME)).toBe(PROBE_INSIDE);
      const stopFrom = host.stages.length;
      host.order({ do: 'stop' });
      await host.stage('disconnected', LIMIT_MS, stopFrom);
      expect(await resolver()).toBe(newer);
    } finally {
      await runIgnoringFailure('ip', ['-n', client(), 'route', 'delete', 'default']);
      // Runs after the host has put the newer text back. afterEach compares with the original, so
      // the file must hold that again by then.
      await writeFile(resolverFile.path, ORIGINAL_RESOLVER);
    }
  });

  it('keeps what the machine routes for a namespace behind it to the tunnel, also after the tunnel is lost', async () => {
    const behind = `${client()}b`;
    // Linux allows 15 characters in an interface name. The pid keeps the names apart between runs:
    // pid 4321 gives tvf4321 and tvg4321.
    const [clientSide, behindSide] = [`tvf${process.pid}`.slice(0, 15), `tvg${process.pid}`.slice(0, 15)];
    await run('ip', ['netns', 'add', behind]);
    try {
      await run('ip', ['-n', client(), 'link', 'add', clientSide, 'type', 'veth', 'peer', 'name', behindSide, 'netns', behind]);
      await run('ip', ['-n', client(), 'addr', 'add', '10.78.0.1/24', 'dev', clientSide]);
      await run('ip', ['-n', client(), 'link', 'set', clientSide, 'up']);
      await run('ip', ['-n', behind, 'addr', 'add', '10.78.0.2/24', 'dev', behindSide]);
      await run('ip', ['-n', behind, 'link', 'set', behindSide, 'up']);
      await run('ip', ['-n', behind, 'route', 'add', 'default', 'via', '10.78.0.1']);
      await inClient('sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
      await run('ip', ['-n', lab.namespaces.server, 'route', 'replace', '10.78.0.0/24', 'via', lab.namespaces.clientAddress]);
      const behindReaches = (address: string) =>
        runIn(behind, 'ping', ['-c', '1', '-W', '1', address]).then(
          () => true,
          () => false,
        );
      expect(await behindReaches(OUTSIDE_ADDRESS)).toBe(true);

      const host = await startHost();
      start(host);
      const pid = await host.openvpnPid(LIMIT_MS);
      // Forwarded packets pass the forward chain and not the output chain, so rules for the
      // machine's own traffic alone would let this ping through.
      expect(await behindReaches(OUTSIDE_ADDRESS)).toBe(false);
      const from = host.stages.length;
      process.kill(pid, 'SIGKILL');
      await host.stage('disconnected', LIMIT_MS, from);
      expect(await behindReaches(OUTSIDE_ADDRESS)).toBe(false);

      host.order({ do: 'stop' });
      await host.stage('disconnected', LIMIT_MS, host.stages.lastIndexOf('disconnected') + 1);
      expect(await behindReaches(OUTSIDE_ADDRESS)).toBe(true);
    } finally {
      // Deleting the namespace takes its veth pair with it, but this route lives in the server
      // namespace and has to be removed by itself.
      await runIgnoringFailure('ip', ['-n', lab.namespaces.server, 'route', 'delete', '10.78.0.0/24']);
      await runIgnoringFailure('ip', ['netns', 'delete', behind]);
    }
  });

  it.each([
    ["the VPN server's own address", `dns server 0 address ${'10.77.0.1'}`, '10.77.0.1', "it is the VPN server's own address, which stays outside the tunnel"],
    ['a link-local address', 'dns server 0 address fe80::53', 'fe80::53', 'a link-local address is not reached through the tunnel'],
  ])('leaves out a DNS server at %s and keeps the tunnel up with the others', async (_case, option, server, why) => {
    await withServerPushing([option], async () => {
      const host = await startHost();
      start(host);
      await host.stage('connected', LIMIT_MS);
      expect(host.logs).toContain(`DNS server ${server} left out: ${why}`);
      expect(await resolver()).not.toContain(server);
      // A route for the VPN server's own address into the tunnel device would send openvpn's own
      // packets into the tunnel they carry, so leaving the address out of the resolver file is not
      // enough.
      expect(await inClient('ip', ['route', 'show', 'dev', 'tun-torvanel'])).not.toContain(server);
      await sleep(QUIET_MS);
      expect(host.stages.at(-1)).toBe('connected');
      expect(await reaches(lab.serverTunnelAddress)).toBe(true);
      expect(await lookUp(PROBE_NAME)).toBe(PROBE_INSIDE);
    });
  });

  it('tells a stop whose kill switch cannot be removed as a failed stop, tries again at the next, and at exit names the way out', async () => {
    const failFlag = join(lab.workDir, 'nft-fails');
    // The script reads the nft commands from its input. Text with a "{" passes straight on, so the
    // table can go in; "delete table inet torvanel" has none and fails with exit code 1 while the
    // flag file exists. Otherwise the input goes unchanged to the copied nft.
    const standIn = join(lab.workDir, 'nft-stand-in');
    const realNft = join(lab.workDir, 'nft-real');
    await run('cp', ['/usr/sbin/nft', realNft]);
    // Fails the removal only (no chain in it), and only while the flag file is there.
    await writeFile(
      standIn,
      `#!/bin/sh\ninput=$(cat)\ncase "$input" in *"{"*) ;; *"delete table"*) [ -e ${failFlag} ] && { echo "Error: Could not process rule: Device or resource busy" >&2; exit 1; } ;; esac\nprintf '%s\\n' "$input" | exec ${realNft} "$@"\n`,
      { mode: 0o755 },
    );
    const host = await startHost('on', undefined, { nftStandIn: standIn });
    start(host);
    await host.stage('connected', LIMIT_MS);
    // Created only once the tunnel is up, so that nothing before the stop can run into the
    // failure.
    await writeFile(failFlag, '');
    const from = host.stages.length;
    host.order({ do: 'stop' });
    const failed = await host.line((line) => line.startsWith('stop failed '), 'the failed stop', LIMIT_MS);
    expect(failed).toContain('nft delete table inet torvanel');
    // No "disconnected" may follow: it would tell the user that the stop had worked while the
    // table still blocks traffic.
    expect(host.stages.slice(from)).toEqual(['disconnecting']);
    expect(await ourTable()).toBe(true);

    // The next stop tries again, and so does the exit.
    host.order({ do: 'stop' });
    // Counts the lines instead of waiting for one, because the first failure is already in the
    // list and would match at once.
    await expect.poll(() => host.lines.filter((line) => line.startsWith('stop failed ')).length, { timeout: LIMIT_MS }).toBe(2);
    // This test ends the host itself, because the "close failed" line appears only at exit and
    // must be read here; afterEach must not end it a second time.
    running.splice(running.indexOf(host), 1);
    await host.end('SIGTERM');
    expect(host.lines.find((line) => line.startsWith('close failed '))).toContain('nft delete table inet torvanel');
    expect(await ourTable()).toBe(true);

    await runIgnoringFailure('rm', ['-f', failFlag]);
    const next = await startHost();
    expect(next.logs).toContain('removed the kill switch table an earlier run of the host had left in place');
    expect(await ourTable()).toBe(false);
  });
});
