/*
 * Runs `VpnEngine` end to end: a page's engine speaks through its channels and bridge to a real
 * host, behind which sits either the simulator or a scripted service. Calls travel down to the
 * service and their answers or errors come back; stage and status events travel up and are
 * collected by `recordStream`. A test that emits events by hand must first wait for its
 * subscriptions to reach the host, or early events would be missed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnSimulator } from '../../../host/vpn/simulator';
import { VpnConfig } from '../../../src/models/vpn_config';
import { VpnStatus } from '../../../src/models/vpn_status';
import { VpnChannelsWeb } from '../../../src/platform/vpn_channels_web';
import { VpnEngine } from '../../../src/services/vpn_engine';
import { FAST_SIMULATOR_TIMING, startTestHost, type TestHost, type TestHostOptions } from '../../support/host_fixture';
import { ScriptedVpnService } from '../../support/scripted_vpn_service';
import { recordStream } from '../../support/stream_recorder';

/**
 * The simulator's stages from start to connected, in order. Tests compare against it exactly and
 * use its length to pick out what follows.
 */
const UP = ['prepare', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];
/**
 * The fields are written country first on purpose of no order: `start` must put them in its own.
 */
const CONFIG = new VpnConfig({ country: 'Japan', username: 'demo123', password: 'demopassword123', config: 'client\ndev tun\n' });

const hosts: TestHost[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps a later test from closing the same hosts again.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function hostWith(options: TestHostOptions = {}): Promise<TestHost> {
  // Without options the host brings its own default service, which the tests below expect to walk
  // through the simulator's stages.
  const host = await startTestHost(options);
  hosts.push(host);
  return host;
}

/** One page: its own bridge to the host and its own engine. */
async function page(host: TestHost): Promise<VpnEngine> {
  const bridge = host.connectBridge();
  await bridge.ready();
  return new VpnEngine(new VpnChannelsWeb(bridge));
}

/**
 * Subscribing sends "listen" without waiting for its answer; the host handles a page's frames in
 * order, so once a later call is answered the subscriptions are in place.
 */
async function subscriptionsInPlace(engine: VpnEngine): Promise<void> {
  await engine.stage();
}

describe('VpnEngine through the real host', () => {
  it('sends "start" with exactly config, country, username, password in that order', async () => {
    const simulator = new VpnSimulator({ timing: FAST_SIMULATOR_TIMING });
    const engine = await page(await hostWith({ vpnService: simulator }));
    await engine.startVpn(CONFIG);
    // Compared as a list of pairs because `toEqual` on objects ignores key order.
    expect(Object.entries(simulator.lastStartArgs ?? {})).toEqual([
      ['config', 'client\ndev tun\n'],
      ['country', 'Japan'],
      ['username', 'demo123'],
      ['password', 'demopassword123'],
    ]);
    await simulator.close();
  });

  it('passes empty texts through as empty texts', async () => {
    const service = new ScriptedVpnService();
    const engine = await page(await hostWith({ vpnService: service }));
    await engine.startVpn(new VpnConfig({ country: '', username: '', password: '', config: '' }));
    await engine.stopVpn();
    // An empty text is falsy in JavaScript, so a careless default or presence check on the way
    // would drop it or replace it; each must arrive as ''.
    expect(service.calls).toEqual([
      { method: 'start', args: { config: '', country: '', username: '', password: '' } },
      { method: 'stop' },
    ]);
  });

  // Letter case is ignored, but the whole text must match: `connecting` shares just a beginning,
  // and a leading space is not trimmed. A null stage counts as not connected instead of failing.
  it.each([
    ['connected', true],
    ['Connected', true],
    ['CONNECTED', true],
    [null, false],
    ['disconnected', false],
    ['connecting', false],
    [' connected', false],
  ])('isConnected with stage %j is %s', async (stage, expected) => {
    const service = new ScriptedVpnService();
    service.stageAnswer = async () => stage;
    const engine = await page(await hostWith({ vpnService: service }));
    // The stage itself comes back as the service wrote it; folding the case is left to
    // `isConnected`.
    expect(await engine.stage()).toBe(stage);
    expect(await engine.isConnected()).toBe(expected);
  });

  it('lets a failing service call surface as a rejection', async () => {
    const service = new ScriptedVpnService();
    service.stageAnswer = async () => {
      throw new Error('no answer from the tunnel');
    };
    const engine = await page(await hostWith({ vpnService: service }));
    await expect(engine.isConnected()).rejects.toThrow('no answer from the tunnel');
  });

  it('delivers the simulator\'s stage walk and its growing traffic snapshots', async () => {
    const engine = await page(await hostWith());
    const stages = recordStream(engine.vpnStageSnapshot());
    const statuses = recordStream(engine.vpnStatusSnapshot());
    // No wait is needed after subscribing: both subscriptions went out on this page's bridge
    // before the start, and the host handles them in that order.
    await engine.startVpn(CONFIG);
    await vi.waitFor(() => expect(statuses.entries.length).toBeGreaterThanOrEqual(3));
    // By the third snapshot all six stages must be in, with no repeat and no extra one.
    expect(stages.entries).toEqual(UP.map((data) => ({ data })));
    expect(await engine.isConnected()).toBe(true);
    const [first, second, third] = statuses.values() as VpnStatus[];
    expect(first).toBeInstanceOf(VpnStatus);
    expect([first, second, third].map((status) => status.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    // The counters are texts, and as texts '9' would sort above '10', so they are compared as
    // numbers.
    expect(Number(second.byteIn)).toBeGreaterThan(Number(first.byteIn));
    expect(Number(third.byteOut)).toBeGreaterThan(Number(second.byteOut));
    expect(typeof first.lastPacketReceive).toBe('string');

    await engine.stopVpn();
    await vi.waitFor(() => expect(stages.values().at(-1)).toBe('disconnected'));
    // Dropping the first six entries leaves the stopping stages alone.
    expect(stages.values().slice(UP.length)).toEqual(['disconnecting', 'disconnected']);
  });

  it('turns the simulator\'s malformed snapshots into stream errors and goes on', async () => {
    const engine = await page(await hostWith({ vpnService: new VpnSimulator({ faults: [{ kind: 'malformed_status' }], timing: FAST_SIMULATOR_TIMING }) }));
    const statuses = recordStream(engine.vpnStatusSnapshot());
    await engine.startVpn(CONFIG);
    await vi.waitFor(() => expect(statuses.entries.length).toBeGreaterThanOrEqual(5));
    // Good and bad snapshots alternate, so each error is followed by a good value, which shows
    // that an error does not end the stream. Text that is no JSON gives a `SyntaxError`; JSON
    // whose value has the wrong type gives a `TypeError`.
    const [good1, notJson, good2, numberValue, good3] = statuses.entries;
    expect(good1).toEqual({ data: expect.any(VpnStatus) });
    expect(notJson).toEqual({ error: expect.any(SyntaxError) });
    expect(good2).toEqual({ data: expect.any(VpnStatus) });
    expect(numberValue).toEqual({ error: expect.any(TypeError) });
    expect(good3).toEqual({ data: expect.any(VpnStatus) });
  });

  it('decodes status texts exactly and rejects every other shape as a stream error', async () => {
    const service = new ScriptedVpnService();
    const engine = await page(await hostWith({ vpnService: service }));
    const statuses = recordStream(engine.vpnStatusSnapshot());
    const stages = recordStream(engine.vpnStageSnapshot());
    // The scripted service emits at once, so without this wait the first events could go out
    // before the host knows of the subscriptions.
    await subscriptionsInPlace(engine);
    const events = [
      '{"duration": "00:01:00", "last_packet_receive": "x", "byte_in": "1.2 MB", "byte_out": null}',
      '{"byte_in": "10"}',
      'null',
      '[]',
      '"connected"',
      '{"byte_in": 10}',
      '{"duration": true}',
      '{bad json',
      '{"byte_out": "7", "extra": 1}',
    ];
    for (const event of events) service.emitStatus(event);
    // The cast lets a number through the type check, to see that a stage that is no text becomes
    // an error too.
    service.emitStage(5 as unknown as string);
    service.emitStage('connected');
    // The stages were emitted after the nine statuses on the same connection, so two stage entries
    // mean the statuses have arrived as well.
    await vi.waitFor(() => expect(stages.entries.length).toBe(2));
    // Missing fields become null, unknown ones are dropped, and a text such as '1.2 MB' is kept
    // unparsed. The six errors are null, a list, a bare text, a number field, a boolean field and
    // broken JSON.
    expect(statuses.entries.map((entry) => ('data' in entry ? (entry.data as VpnStatus).toJson() : 'error'))).toEqual([
      { duration: '00:01:00', last_packet_receive: 'x', byte_in: '1.2 MB', byte_out: null },
      { duration: null, last_packet_receive: null, byte_in: '10', byte_out: null },
      'error',
      'error',
      'error',
      'error',
      'error',
      'error',
      { duration: null, last_packet_receive: null, byte_in: null, byte_out: '7' },
    ]);
    expect(stages.entries).toEqual([{ error: expect.any(TypeError) }, { data: 'connected' }]);
  });

  it('delivers every event, in order, to each of two pages', async () => {
    const host = await hostWith();
    const [pageA, pageB] = await Promise.all([page(host), page(host)]);
    const recorded = [pageA, pageB].map((engine) => ({
      stages: recordStream(engine.vpnStageSnapshot()),
      statuses: recordStream(engine.vpnStatusSnapshot()),
    }));
    // The pages have separate connections, so order on one says nothing about the other; both must
    // be subscribed before page A starts.
    await Promise.all([pageA, pageB].map(subscriptionsInPlace));
    await pageA.startVpn(CONFIG);
    await vi.waitFor(() => expect(recorded.every((r) => r.statuses.entries.length >= 2)).toBe(true));
    // The other page stops the tunnel, which shows that both work on one shared service.
    await pageB.stopVpn();
    // Waiting until both have the last stage keeps the lists from being compared while one page is
    // still behind.
    await vi.waitFor(() => expect(recorded.every((r) => r.stages.values().at(-1) === 'disconnected')).toBe(true));
    const [a, b] = recorded;
    expect(a.stages.values()).toEqual([...UP, 'disconnecting', 'disconnected']);
    expect(b.stages.values()).toEqual(a.stages.values());
    expect(b.statuses.values().map((s) => s?.toJson())).toEqual(a.statuses.values().map((s) => s?.toJson()));
  });

  it('stops delivering to a cancelled subscription while others go on', async () => {
    const service = new ScriptedVpnService();
    const engine = await page(await hostWith({ vpnService: service }));
    const cancelled = recordStream(engine.vpnStageSnapshot());
    const kept = recordStream(engine.vpnStageSnapshot());
    await subscriptionsInPlace(engine);
    service.emitStage('prepare');
    // Cancelling before `prepare` has been delivered would lose it and spoil the last check.
    await vi.waitFor(() => expect(kept.values()).toEqual(['prepare']));
    cancelled.cancel();
    service.emitStage('connected');
    // Once the kept subscription has `connected`, the event has reached this page, so its absence
    // from the cancelled one is no matter of timing.
    await vi.waitFor(() => expect(kept.values()).toEqual(['prepare', 'connected']));
    expect(cancelled.values()).toEqual(['prepare']);
  });
});
