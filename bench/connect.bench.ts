/**
 * Time from the start request to "connected": the openvpn service as the host builds it, with the
 * kill switch and DNS through the tunnel on, against openvpn alone, driven over its own management
 * socket with nothing but the answers it needs, on the same profile, the same server (which pushes
 * a DNS server) and the same namespaces, runs alternating. The service runs inside the client
 * namespace, so the firewall and resolver file it changes are that namespace's own.
 *
 * Run (as root, with /dev/net/tun, `ip netns` and nft): npx tsx bench/connect.bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openvpnArguments } from '../tunnel/openvpn/tunnel_run';
import { GuardedHost } from '../test/support/netns/guarded_host';
import { giveNamespaceResolver } from '../test/support/netns/namespace_resolver';
import { tunnelLabProblem } from '../test/support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../test/support/netns/tunnel_lab';

const RUNS = 15;
const CONNECT_TIMEOUT_S = 5;
const LIMIT_MS = 20_000;

/** Milliseconds to "connected" through the guarded service; stops the tunnel before returning. */
async function throughService(lab: TunnelLab, host: GuardedHost): Promise<number> {
  const from = host.stages.length;
  const started = performance.now();
  host.order({ do: 'start', config: lab.clientProfile, ...lab.account });
  await host.stage('connected', LIMIT_MS, from);
  const elapsed = performance.now() - started;
  const stopFrom = host.stages.length;
  host.order({ do: 'stop' });
  await host.stage('disconnected', LIMIT_MS, stopFrom);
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
      runDir: dir,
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const problem = await tunnelLabProblem();
  if (problem !== null) {
    console.log(`connect.bench: skipped (${problem}).`);
    return;
  }
  const lab = await startTunnelLab({ pushDns: true });
  const resolver = await giveNamespaceResolver(lab.namespaces.client, `nameserver ${lab.namespaces.serverAddress}\n`);
  const host = await GuardedHost.start(lab.namespaces.client, lab.workDir, {
    stateDir: join(lab.workDir, 'state'),
    resolvedSocket: join(lab.workDir, 'no-resolved-here'),
    killSwitch: 'on',
  });
  try {
    // One untimed round each, so neither side pays for cold caches.
    await throughService(lab, host);
    await openvpnAlone(lab);
    const service: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      service.push(await throughService(lab, host));
      alone.push(await openvpnAlone(lab));
    }
    const format = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    console.log(`start → connected, ${RUNS} runs each (ms)`);
    console.log(`  OpenVpnService, kill switch and tunnel DNS on: median ${median(service).toFixed(1)}  [${format(service)}]`);
    console.log(`  openvpn alone:                                 median ${median(alone).toFixed(1)}  [${format(alone)}]`);
    console.log(`  ratio service / openvpn alone: ${(median(service) / median(alone)).toFixed(2)}`);
  } finally {
    await host.end('SIGTERM');
    await resolver.remove();
    await lab.cleanup();
  }
}

await main();
