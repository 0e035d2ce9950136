// The app host's side of the tunnel socket: the VPN channels carried unchanged, the one line when
// the service cannot be reached, and what a page hears when the service goes away and comes back.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TunnelClient, TunnelUnreachable } from '../../../host/vpn/tunnel_client';
import { listenOnTunnelSocket } from '../../../tunnel/socket/socket_place';
import { TunnelServer } from '../../../tunnel/socket/tunnel_server';
import { eventually } from '../../support/eventually';
import { ScriptedVpnService } from '../../support/scripted_vpn_service';

const START = { config: 'client\n', country: 'Japan', username: 'acct-user-1', password: 'acct-pass-1' };

let dir: string;
let socketPath: string;
/**
 * What a test opened, oldest first. Tests may close an entry themselves, so its `close` has to
 * bear a second call.
 */
const opened: { close(): unknown }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvanel-tunnel-client-'));
  // The `run` folder does not exist yet; `serve` relies on `listenOnTunnelSocket` to make it.
  socketPath = join(dir, 'run', 'tunnel.sock');
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Newest first closes a client before the server
  // it uses; the other way round the client would see a lost service and start retrying.
  for (const one of opened.splice(0).reverse()) await one.close();
  await rm(dir, { recursive: true, force: true });
});

async function serve(service = new ScriptedVpnService()): Promise<{ service: ScriptedVpnService; server: TunnelServer }> {
  // Node has no `getgid` on Windows, so its type is optional and needs the `!`; these tests run
  // where it exists.
  const server = new TunnelServer(service, await listenOnTunnelSocket(socketPath, process.getgid!()));
  opened.push(server);
  return { service, server };
}

async function connectClient(log: string[] = []): Promise<TunnelClient> {
  // Retries wait between 20 and 100 ms, short enough for a reconnection to happen within
  // `eventually`.
  const client = await TunnelClient.connect(socketPath, { log: (line) => log.push(line), retryMs: { first: 20, last: 100 } });
  opened.push(client);
  return client;
}

describe('the tunnel service as the app host uses it', () => {
  it('carries "start", "stop", "stage" and both event streams unchanged', async () => {
    const { service } = await serve();
    service.stageAnswer = async () => 'connected';
    const client = await connectClient();
    const stages: string[] = [];
    const statuses: string[] = [];
    client.onStage((stage) => stages.push(stage));
    client.onStatus((status) => statuses.push(status));
    await client.start(START);
    expect(await client.stage()).toBe('connected');
    await client.stop();
    service.emitStage('prepare');
    service.emitStatus('{"duration":"00:00:01","last_packet_receive":"1","byte_in":"10","byte_out":"20"}');
    // The stage was emitted before the status on the same connection, so once the status is in,
    // the stage can be checked without waiting.
    await eventually(() => statuses.length === 1, 'the status');
    expect(stages).toEqual(['prepare']);
    expect(statuses).toEqual(['{"duration":"00:00:01","last_packet_receive":"1","byte_in":"10","byte_out":"20"}']);
    // The one stage asked at connecting, then the page's calls.
    expect(service.calls).toEqual([{ method: 'stage' }, { method: 'start', args: START }, { method: 'stage' }, { method: 'stop' }]);
  });

  it('hands on a failed call as the call\'s error', async () => {
    const { service } = await serve();
    service.startAnswer = async () => {
      throw new Error('the VPN service has been closed');
    };
    const client = await connectClient();
    await expect(client.start(START)).rejects.toThrow('the VPN service has been closed');
    // The rejected start leaves the connection usable: the next call is answered, with the
    // scripted service's default stage.
    expect(await client.stage()).toBe('disconnected');
  });

  it('leaves the tunnel with the service when it closes', async () => {
    const { service } = await serve();
    const client = await connectClient();
    await client.start(START);
    await client.close();
    const again = await connectClient();
    expect(await again.stage()).toBe('disconnected');
    // One stage is asked at each of the two connections and one by the test. No `stop` appears, so
    // closing the client did not end the tunnel.
    expect(service.calls.map((call) => call.method)).toEqual(['stage', 'start', 'stage', 'stage']);
  });

  it('tells its pages "disconnected" once when the service goes away, and the stage the service has once it is back', async () => {
    const first = await serve();
    first.service.stageAnswer = async () => 'connected';
    const log: string[] = [];
    const client = await connectClient(log);
    const stages: string[] = [];
    client.onStage((stage) => stages.push(stage));
    // The service would still answer `connected`, yet pages must hear `disconnected`, because the
    // client can no longer vouch for the tunnel.
    await first.server.close();
    await eventually(() => stages.length === 1, 'the loss told');
    expect(stages).toEqual(['disconnected']);
    // A call made during the outage fails instead of waiting for the service to return.
    await expect(client.stage()).rejects.toThrow('the tunnel service cannot be reached now');

    // A new service on the same socket path, which the retrying client finds by itself.
    const second = await serve();
    second.service.stageAnswer = async () => 'connected';
    // Nobody emits a stage here: the second entry comes from the client asking for the stage on
    // reconnecting and passing it to its listeners.
    await eventually(() => stages.length === 2, 'the stage after the service came back');
    expect(stages).toEqual(['disconnected', 'connected']);
    expect(await client.stage()).toBe('connected');
    // The exact list also shows that failed attempts between the loss and the return add no lines
    // of their own.
    expect(log).toEqual([
      `the tunnel service closed this host's connection: the tunnel service is shutting down`,
      `lost the tunnel service at ${socketPath}; trying to reach it again`,
      `reached the tunnel service at ${socketPath} again`,
    ]);
  });

  it('logs a lost tunnel once, and its pages hear "disconnected" from the stages', async () => {
    const { service } = await serve();
    const log: string[] = [];
    const client = await connectClient(log);
    const stages: string[] = [];
    client.onStage((stage) => stages.push(stage));
    await client.start(START);
    service.emitStage('connected');
    // `disconnected` without a preceding `stop` call is what makes this a loss worth logging.
    service.emitStage('disconnected');
    await eventually(() => log.length === 1, 'the loss logged');
    expect(stages).toEqual(['connected', 'disconnected']);
    expect(log).toEqual(['the tunnel was lost: it ended without anyone asking it to stop']);
  });
});

describe('a tunnel service that cannot be reached', () => {
  it('with no socket: one line saying what to run', async () => {
    // The catch turns the rejection into a value, so type and message can both be checked; a
    // connection that succeeded would fail the type check.
    const failure = await TunnelClient.connect(socketPath).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TunnelUnreachable);
    expect((failure as Error).message).toBe(
      `the tunnel service is not running (no socket at ${socketPath}): start it with "sudo systemctl start torvanel-tunnel", or in a terminal with "sudo npm run tunnel-service"`,
    );
  });

  it('with a socket nobody listens on (a service killed outright): one line saying what to run', async () => {
    // A service of its own, killed outright, leaves its socket behind.
    await mkdir(join(dir, 'run'));
    // The child is a separate process because a Node server that closes normally removes its
    // socket file. `JSON.stringify` turns the path into a quoted literal for the child's script.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once it listens; killing it earlier could leave no socket file, which is
    // the previous test's case.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    // Until the child has exited, its socket might still accept a connection.
    await new Promise((resolve) => child.once('exit', resolve));
    const failure = await TunnelClient.connect(socketPath).catch((error: unknown) => error);
    // The bracketed reason differs from the one for a missing socket, while the advice on what to
    // run stays.
    expect((failure as Error).message).toMatch(/^the tunnel service is not running \(nothing listens on \S+\): start it with /);
  });
});
