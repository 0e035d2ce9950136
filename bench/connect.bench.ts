/**
 * Time from the page's start request to "connected" on its bridge, as a tap takes it: through the
 * app host (as a user of the tunnel service's group) and the tunnel service (as root, kill switch
 * and DNS through the tunnel on), against openvpn alone, driven over its own management socket with
 * nothing but the answers it needs, on the same profile, the same server (which pushes a DNS
 * server) and the same namespaces, runs alternating. Both processes run inside the client
 * namespace, so the firewall and resolver file the service changes are that namespace's own.
 *
 * Run (as root, with /dev/net/tun, `ip netns` and nft, on a built app): npx tsx bench/connect.bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openvpnArguments } from '../tunnel/openvpn/tunnel_run';
import { startHostProcess, type RunningHost } from '../test/support/browser_fixture';
import { AS_MEMBER, giveNamespaceAccounts } from '../test/support/netns/accounts';
import { giveNamespaceResolver } from '../test/support/netns/namespace_resolver';
import { portOutOfNamespace } from '../test/support/netns/namespace_port';
import { tunnelLabProblem } from '../test/support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../test/support/netns/tunnel_lab';
import { TunnelServiceProcess } from '../test/support/netns/tunnel_service_process';
import { RawBridge } from '../test/support/raw_bridge';
import { median } from './support/median';

const RUNS = 15;
const CONNECT_TIMEOUT_S = 5;
const LIMIT_MS = 20_000;

/** The first frame after the first `from` that `matches`, within the limit. */
async function nextFrame(bridge: RawBridge, from: number, matches: (frame: Record<string, unknown>) => boolean): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no such frame in time')), LIMIT_MS)));
  const found = bridge.next((frame) => bridge.frames.indexOf(frame) >= from && matches(frame));
  try {
    await Promise.race([found, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const stageIs = (stage: string) => (frame: Record<string, unknown>) => frame.channel === 'vpnStage' && frame.event === stage;

/** Milliseconds from a page's "start" to its "connected", through the host and the tunnel service; stops the tunnel before returning. */
async function throughHostAndService(lab: TunnelLab, bridge: RawBridge): Promise<number> {
  const from = bridge.frames.length;
  const started = performance.now();
  void bridge.call('vpnControl', 'start', { config: lab.clientProfile, country: 'Testland', ...lab.account });
  await nextFrame(bridge, from, stageIs('connected'));
  const elapsed = performance.now() - started;
  const stopFrom = bridge.frames.length;
  void bridge.call('vpnControl', 'stop');
  await nextFrame(bridge, stopFrom, stageIs('disconnected'));
  return elapsed;
}

/** Milliseconds to CONNECTED for openvpn on its own, answering only its hold and account questions. */
async function openvpnAlone(lab: TunnelLab): Promise<number> {
  const dir = await mkdtemp(join(lab.workDir, 'alone-'));
  const server = createServer();
  try {
    const started = performance.now();
    const socketPath = join(dir, 'management.sock');
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const args = openvpnArguments(socketPath, {
      openvpnBin: 'openvpn',
      connectTimeoutS: CONNECT_TIMEOUT_S,
      connectRetryMax: 1,
      spawnPrefix: [],
      stopTimeoutMs: 0,
      setupDeadlineMs: 0,
      clientPing: true,
      log: () => undefined,
    });
    const child = spawn(lab.clientSpawnPrefix[0]!, [...lab.clientSpawnPrefix.slice(1), 'openvpn', ...args], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin.end(lab.clientProfile);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const elapsed = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('openvpn alone did not connect')), LIMIT_MS);
      server.once('connection', (socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (chunk.includes('>HOLD:')) socket.write('state on\nhold release\n');
          if (chunk.includes(">PASSWORD:Need 'Auth'")) {
            socket.write(`username "Auth" "${lab.account.username}"\npassword "Auth" "${lab.account.password}"\n`);
          }
          if (text.includes(',CONNECTED,')) {
            clearTimeout(timer);
            resolve(performance.now() - started);
            socket.write('signal SIGTERM\n');
            text = '';
          }
        });
      });
    });
    await exited;
    return elapsed;
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const problem = await tunnelLabProblem();
  if (problem !== null) {
    console.log(`connect.bench: skipped (${problem}).`);
    return;
  }
  const lab = await startTunnelLab({ pushDns: true });
  const client = lab.namespaces.client;
  const resolver = await giveNamespaceResolver(client, `nameserver ${lab.namespaces.serverAddress}\n`);
  const accounts = await giveNamespaceAccounts(client);
  const tunnelService = await TunnelServiceProcess.start({ namespace: client, killSwitch: 'on', env: { TORVANEL_OPENVPN_CONNECT_TIMEOUT: String(CONNECT_TIMEOUT_S) } });
  const carriedOut = await portOutOfNamespace(client, lab.workDir);
  let host: RunningHost | undefined;
  let bridge: RawBridge | undefined;
  try {
    host = await startHostProcess({ TORVANEL_PORT: String(carriedOut.port), TORVANEL_VPN_SERVICE: 'openvpn', TORVANEL_TUNNEL_SOCKET: tunnelService.socketPath }, client, AS_MEMBER);
    const page = new URL(host.url);
    bridge = RawBridge.connect(`ws://${page.host}/bridge`, new URLSearchParams(page.hash.slice(1)).get('token') ?? '', { origin: host.origin });
    await bridge.call('vpnStage', 'listen');
    // One untimed round each, so neither side pays for cold caches.
    await throughHostAndService(lab, bridge);
    await openvpnAlone(lab);
    const service: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      service.push(await throughHostAndService(lab, bridge));
      alone.push(await openvpnAlone(lab));
    }
    const format = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    console.log(`start → connected, ${RUNS} runs each (ms)`);
    console.log(`  page → app host → tunnel service, kill switch and tunnel DNS on: median ${median(service).toFixed(1)}  [${format(service)}]`);
    console.log(`  openvpn alone:                                                  median ${median(alone).toFixed(1)}  [${format(alone)}]`);
    console.log(`  ratio host and service / openvpn alone: ${(median(service) / median(alone)).toFixed(2)}`);
  } finally {
    bridge?.close();
    await host?.stop();
    await tunnelService.stop();
    await carriedOut.close();
    await accounts.remove();
    await resolver.remove();
    await lab.cleanup();
  }
}

await main();
