/*
 * HostBridge is taken through its life against real hosts: calls before it is ready, the ways
 * ready() can fail, a drop in the middle of a call, close(), and a return of the host after an
 * outage. The services behind the hosts are scripted, so a test decides what a stage call answers
 * and when events go out. The reconnect tests put a VpnEngine on top of the bridge and record its
 * streams, since what matters there is what a listener sees across two hosts. A second host
 * replaces the first by taking its port and token.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_CHANGED_MESSAGE, HostBridge, NeedsOpeningError, NOT_CONNECTED_MESSAGE } from '../../../src/platform/bridge/host_bridge';
import { VpnChannelsWeb } from '../../../src/platform/vpn_channels_web';
import { VpnEngine } from '../../../src/services/vpn_engine';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { ScriptedVpnService } from '../../support/scripted_vpn_service';
import { recordStream } from '../../support/stream_recorder';

const QUICK_RETRY = { firstRetryDelayMs: 20, maxRetryDelayMs: 100 };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so a bridge made by bridgeTo closes before the host it talks to and does not
  // start retrying against a host that is going away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With `takeOver` the new host gets the old one's port and token. The port lets the bridge's
 * retries reach it, and the token lets it prove itself; with another token the bridge would report
 * a changed host instead of reconnecting. The old host must have closed first, or the port is
 * still taken.
 */
async function hostWith(service: ScriptedVpnService, takeOver?: TestHost): Promise<TestHost> {
  const host = await startTestHost({
    vpnService: service,
    settings: takeOver ? { port: takeOver.host.port } : {},
    token: takeOver?.token,
  });
  cleanups.push(() => host.close());
  return host;
}

/** A loopback port with nobody listening on it. */
async function deadPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Once the server has closed, connecting
  // there is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function bridgeTo(url: string, token: string, options = {}): HostBridge {
  const bridge = new HostBridge(url, { token }, WebSocket, options);
  cleanups.push(() => bridge.close());
  return bridge;
}

describe('HostBridge', () => {
  it('rejects calls at once while it has no connection yet', async () => {
    const host = await hostWith(new ScriptedVpnService());
    const bridge = host.connectBridge();
    // The bridge was created a moment ago and nobody has awaited ready(), so this call is rejected
    // rather than queued. The same call succeeds below once ready() has resolved.
    await expect(bridge.call('vpnControl', 'stage')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    await bridge.ready();
    await expect(bridge.call('vpnControl', 'stage')).resolves.toBe('disconnected');
  });

  it('rejects ready() with the host\'s reason when a page with neither token nor session is refused', async () => {
    const host = await hostWith(new ScriptedVpnService());
    const bridge = new HostBridge(host.wsUrl, {}, WebSocket);
    cleanups.push(() => bridge.close());
    const refusal = await bridge.ready().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(NeedsOpeningError);
    expect(refusal).toMatchObject({ reason: 'no-session', message: 'host bridge refused the connection: missing or wrong token' });
  });

  it('rejects ready() when the host cannot prove it holds the page\'s token', async () => {
    const host = await hostWith(new ScriptedVpnService());
    // Here the page turns the host down, not the other way round: the host's proof is made with
    // its own token and does not match this one. Hence the "changed" message and not the "missing
    // or wrong token" of the test above.
    const bridge = bridgeTo(host.wsUrl, 'wrong-token-wrong-token-wrong');
    await expect(bridge.ready()).rejects.toThrow(HOST_CHANGED_MESSAGE);
    expect(bridge.hostChanged).toBe(true);
  });

  it('rejects ready() after its time limit when no host answers', async () => {
    const bridge = bridgeTo(`ws://127.0.0.1:${await deadPort()}/bridge`, 'x'.repeat(43), { readyTimeoutMs: 200, ...QUICK_RETRY });
    await expect(bridge.ready()).rejects.toThrow('host bridge did not connect within 200 ms');
    await expect(bridge.call('vpnControl', 'stage')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });

  it('rejects a call in flight when the connection drops', async () => {
    const service = new ScriptedVpnService();
    // A promise that never settles keeps the call open, so that only the dropped connection can
    // end it.
    service.stageAnswer = () => new Promise(() => {});
    const host = await hostWith(service);
    const bridge = host.connectBridge(QUICK_RETRY);
    await bridge.ready();
    // The expectation is attached before the host closes and awaited after it, so the rejection
    // has a handler by the time it comes.
    const inFlight = expect(bridge.call('vpnControl', 'stage')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    // Waits until the call has reached the service. Closing sooner could cut it off on the way,
    // which would test something else.
    await vi.waitFor(() => expect(service.calls).toEqual([{ method: 'stage' }]));
    await host.host.close();
    await inFlight;
  });

  it('rejects host errors as Errors with the host\'s message', async () => {
    const host = await hostWith(new ScriptedVpnService());
    const bridge = host.connectBridge();
    await bridge.ready();
    await expect(bridge.call('vpnControl', 'start', { config: 'x' })).rejects.toThrow('"start" takes an object');
    await expect(bridge.call('nowhere', 'x')).rejects.toThrow('unknown channel "nowhere"');
  });

  it('after close() neither reconnects nor answers', async () => {
    const host = await hostWith(new ScriptedVpnService());
    const bridge = host.connectBridge(QUICK_RETRY);
    await bridge.ready();
    const reconnected = vi.fn();
    bridge.onReconnect(reconnected);
    bridge.close();
    await expect(bridge.call('vpnControl', 'stage')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(bridge.connected).toBe(false);
    expect(reconnected).not.toHaveBeenCalled();
  });
});

describe('reconnecting to a host that came back', () => {
  async function pageAndHost(firstService: ScriptedVpnService) {
    const first = await hostWith(firstService);
    const bridge = first.connectBridge(QUICK_RETRY);
    await bridge.ready();
    const engine = new VpnEngine(new VpnChannelsWeb(bridge));
    const stages = recordStream(engine.vpnStageSnapshot());
    const statuses = recordStream(engine.vpnStatusSnapshot());
    // This round trip makes sure that whatever the engine sent earlier on the same socket has
    // reached the host. Its answer does not show up in the recorded stages, which the tests expect
    // to start with the first event.
    await engine.stage();
    let reconnections = 0;
    bridge.onReconnect(() => reconnections++);
    // The count is handed out as a function, because a plain number would be copied now and stay
    // at 0.
    return { first, bridge, engine, stages, statuses, reconnections: () => reconnections };
  }

  it('listens again, re-delivers the current stage, and fails calls promptly while down', async () => {
    const firstService = new ScriptedVpnService();
    const { first, bridge, engine, stages, statuses, reconnections } = await pageAndHost(firstService);
    firstService.emitStage('connecting');
    await vi.waitFor(() => expect(stages.values()).toEqual(['connecting']));

    await first.host.close();
    await vi.waitFor(() => expect(bridge.connected).toBe(false));
    await expect(engine.stage()).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    await expect(engine.startVpn({ config: '', country: '', username: '', password: '' })).rejects.toThrow(NOT_CONNECTED_MESSAGE);

    const secondService = new ScriptedVpnService();
    // The second service emits no stage at first, so the 'connected' that turns up in the stream
    // must come from the bridge side asking for the stage after it reconnected.
    secondService.stageAnswer = async () => 'connected';
    await hostWith(secondService, first);
    await vi.waitFor(() => expect(reconnections()).toBe(1));
    await vi.waitFor(() => expect(stages.values()).toEqual(['connecting', 'connected']));

    // The new host's events arrive, so "listen" was sent to it.
    secondService.emitStage('disconnecting');
    secondService.emitStatus('{"byte_in": "42"}');
    await vi.waitFor(() => expect(statuses.values().map((s) => s?.byteIn)).toEqual(['42']));
    // Comparing the full list also shows that 'connected' was delivered once, not again with the
    // later events.
    expect(stages.values()).toEqual(['connecting', 'connected', 'disconnecting']);
    // True even though the last event was 'disconnecting': the scripted stage answer is still
    // 'connected', and that is what decides here.
    expect(await engine.isConnected()).toBe(true);
  });

  it('re-delivers nothing when the new host has no stage to tell', async () => {
    const { first, stages, reconnections } = await pageAndHost(new ScriptedVpnService());
    await first.host.close();
    const secondService = new ScriptedVpnService();
    secondService.stageAnswer = async () => null;
    await hostWith(secondService, first);
    await vi.waitFor(() => expect(reconnections()).toBe(1));
    // The null answer must have been asked for before 'prepare' goes out. Had it been delivered as
    // a stage, it would stand in the list beside 'prepare' and the exact comparison would fail.
    await vi.waitFor(() => expect(secondService.calls).toContainEqual({ method: 'stage' }));
    secondService.emitStage('prepare');
    await vi.waitFor(() => expect(stages.values()).toEqual(['prepare']));
  });

  it('survives a host that stays away for several retries', async () => {
    const { first, bridge, reconnections } = await pageAndHost(new ScriptedVpnService());
    await first.host.close();
    // Long enough for the retries to reach their longest pause.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(bridge.connected).toBe(false);
    await hostWith(new ScriptedVpnService(), first);
    // The failed tries during the outage do not count: one return of the host gives one
    // reconnection, however many retries came before it.
    await vi.waitFor(() => expect(reconnections()).toBe(1));
    await expect(bridge.call('vpnControl', 'stage')).resolves.toBe('disconnected');
  });
});
