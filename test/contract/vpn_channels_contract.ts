/*
 * Defines a suite of tests that a platform's VPN channels must pass, to be run by a test file that
 * supplies a way to open a subject. A subject pairs the app's side, `channels`, with the scripted
 * native side, `native`: a test sets answers or sends events on one and reads the outcome on the
 * other, directly or through a `VpnEngine`. Delivery may take time, so a test awaits
 * `native.settled()` after adding listeners and again after sending events, before it looks at
 * what arrived. Opened subjects are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VpnConfig } from '../../src/models/vpn_config';
import type { VpnChannels } from '../../src/platform/vpn_channels';
import { VpnEngine } from '../../src/services/vpn_engine';
import { recordStream } from '../support/stream_recorder';

/** A call as the native side received it. */
export type NativeCall = { method: 'start'; args: unknown } | { method: 'stop' } | { method: 'stage' };

/** The far side of the channels, scripted by the test: what a native VPN service would do. */
export interface ScriptedNativeSide {
  /** What "stage" answers from now on. */
  answerStage(stage: string | null): void;
  /** "start" fails with this message from now on. */
  rejectStart(message: string): void;
  /** Sends one event payload on "vpnStage" or "vpnStatus", as the service would. */
  send(eventName: 'vpnStage' | 'vpnStatus', value: unknown): void;
  /** Every "start", "stop" and "stage" received, in order. */
  readonly calls: readonly NativeCall[];
  /** Resolves once listeners added so far are in place and events sent so far have arrived. */
  settled(): Promise<void>;
}

/**
 * Both ends of one open connection. `channels` and `native` must belong together, since the tests
 * act on one and assert on the other; `close` must release whatever opening them took.
 */
export interface ContractSubject {
  channels: VpnChannels;
  native: ScriptedNativeSide;
  close(): Promise<void>;
}

/**
 * The config text holds line breaks, so the "start" test also shows that a text of several lines
 * arrives unchanged.
 */
const CONFIG = new VpnConfig({ country: 'Japan', username: 'demo123', password: 'demopassword123', config: 'client\ndev tun\n' });

/**
 * The VPN channel contract, run against one platform. Everything a native VPN service must do,
 * and everything the app must survive from one, as seen through the app's own `VpnChannels` and
 * `VpnEngine`.
 */
export function vpnChannelsContract(platformName: string, open: () => Promise<ContractSubject>): void {
  describe(`VPN channel contract: ${platformName}`, () => {
    const subjects: ContractSubject[] = [];
    // `splice(0)` empties the list as it hands the subjects over, so the next test starts with
    // none and no subject is closed twice.
    afterEach(async () => {
      await Promise.all(subjects.splice(0).map((subject) => subject.close()));
    });
    // Opens a subject and registers it for closing. It is listed once `open` has resolved, so an
    // opening that fails leaves nothing here to close.
    async function subject(): Promise<ContractSubject> {
      const opened = await open();
      subjects.push(opened);
      return opened;
    }

    it('"start" carries exactly config, country, username, password in that order; "stop" carries nothing', async () => {
      const { channels, native } = await subject();
      const engine = new VpnEngine(channels);
      await engine.startVpn(CONFIG);
      // Empty texts must still travel as four keys with empty values; a channel that drops empty
      // fields fails here.
      await engine.startVpn(new VpnConfig({ country: '', username: '', password: '', config: '' }));
      await engine.stopVpn();
      expect(native.calls).toEqual([
        { method: 'start', args: { config: 'client\ndev tun\n', country: 'Japan', username: 'demo123', password: 'demopassword123' } },
        { method: 'start', args: { config: '', country: '', username: '', password: '' } },
        { method: 'stop' },
      ]);
      // `toEqual` ignores the order of keys, so the order is checked separately on the key list of
      // the first call.
      const [first] = native.calls;
      // The `&&` narrows the union to the call that has `args`. Were the first call something
      // else, the value would be `false` and the comparison would fail.
      expect(first.method === 'start' && Object.keys(first.args as object)).toEqual(['config', 'country', 'username', 'password']);
    });

    it.each([
      ['connected', 'connected', true],
      ['Connected', 'Connected', true],
      ['disconnected', 'disconnected', false],
      ['null', null, false],
    ] as const)('"stage" answering %s', async (_label, answer, connected) => {
      const { channels, native } = await subject();
      native.answerStage(answer);
      const engine = new VpnEngine(channels);
      // The answer comes back in its own spelling: "Connected" stays "Connected", yet the next
      // line expects it to count as connected. Null is passed on as null and counts as not
      // connected.
      expect(await engine.stage()).toBe(answer);
      expect(await engine.isConnected()).toBe(connected);
    });

    it('a native side that rejects "start" fails the start with its message; the channels go on', async () => {
      const { channels, native } = await subject();
      native.rejectStart('no VPN permission');
      const engine = new VpnEngine(channels);
      await expect(engine.startVpn(CONFIG)).rejects.toThrow('no VPN permission');
      // The same engine and channels are used after the failure, which shows that one rejected
      // call does not block later ones.
      native.answerStage('disconnected');
      expect(await engine.stage()).toBe('disconnected');
    });

    it('events sent before the app listens are not delivered; "stage" tells the state instead', async () => {
      const { channels, native } = await subject();
      native.send('vpnStage', 'connecting');
      native.send('vpnStatus', JSON.stringify({ byte_in: '1', byte_out: '2' }));
      native.answerStage('connected');
      // Lets the two early events run their course while nobody listens. Without this wait they
      // could still be under way when the engine subscribes below, and would then be recorded.
      await native.settled();
      const engine = new VpnEngine(channels);
      const stages = recordStream(engine.vpnStageSnapshot());
      const statuses = recordStream(engine.vpnStatusSnapshot());
      // The recorders' listeners must be in place on the far side before the next send, or that
      // event would be lost like the early ones.
      await native.settled();
      expect(await engine.stage()).toBe('connected');
      // A later event proves that the listening works, so the missing "connecting" and the empty
      // status list mean the early events were not delivered, not that nothing could be.
      native.send('vpnStage', 'disconnected');
      await native.settled();
      expect(stages.entries).toEqual([{ data: 'disconnected' }]);
      expect(statuses.entries).toEqual([]);
    });

    it('a listener added twice hears each event once per registration, and removing one leaves the other', async () => {
      const { channels, native } = await subject();
      const first: unknown[] = [];
      const second: unknown[] = [];
      // The two callbacks write to separate arrays, so the assertions can tell a doubled delivery
      // to one listener from one delivery to both.
      const firstHandle = await channels.addListener('vpnStage', ({ value }) => first.push(value));
      await channels.addListener('vpnStage', ({ value }) => second.push(value));
      await native.settled();
      native.send('vpnStage', 'prepare');
      native.send('vpnStage', 'connected');
      await native.settled();
      await firstHandle.remove();
      // The removal has to reach the far side before the next event goes out, otherwise the first
      // listener might still hear "disconnected".
      await native.settled();
      native.send('vpnStage', 'disconnected');
      await native.settled();
      expect(first).toEqual(['prepare', 'connected']);
      expect(second).toEqual(['prepare', 'connected', 'disconnected']);
    });

    it('stage events arrive in sending order; one that is not a text is a stream error and the stream goes on', async () => {
      const { channels, native } = await subject();
      const stages = recordStream(new VpnEngine(channels).vpnStageSnapshot());
      await native.settled();
      // All four are sent without waiting in between, so their order is tested too. The number 42
      // stands for a payload that is not text.
      for (const value of ['prepare', 'wait_connection', 42, 'connected']) native.send('vpnStage', value);
      await native.settled();
      expect(stages.values()).toEqual(['prepare', 'wait_connection', 'connected']);
      // The error keeps its place in the order: "prepare" is entry 0, "wait_connection" entry 1,
      // the rejected 42 entry 2, and "connected" follows it. `values()` above lists the texts
      // alone.
      expect(stages.entries[2]).toEqual({ error: expect.any(TypeError) });
    });

    it('status events: the JSON text is read field by field; one that is not JSON, not an object, or holds a number is a stream error and the stream goes on', async () => {
      const { channels, native } = await subject();
      const raw: unknown[] = [];
      // A plain listener beside the engine's records what the channel itself delivers, so a
      // payload altered by the channel can be told from one rejected by the engine.
      await channels.addListener('vpnStatus', ({ value }) => raw.push(value));
      const statuses = recordStream(new VpnEngine(channels).vpnStatusSnapshot());
      await native.settled();
      const events = [
        'not json',
        JSON.stringify({ duration: '00:00:05', last_packet_receive: '1', byte_in: '10 kB', byte_out: '2 kB' }),
        '[1, 2]',
        JSON.stringify({ byte_in: 3 }),
        JSON.stringify({ duration: '00:00:06', byte_in: '11 kB' }),
      ];
      for (const event of events) native.send('vpnStatus', event);
      await native.settled();
      // The channels hand every payload over untouched; only the engine judges it.
      expect(raw).toEqual(events);
      // Errors become the word "error", whatever their type, so the five results line up with the
      // five events. The last event names two of the four fields, and the other two read as null
      // rather than keeping the values "1" and "2 kB" of the earlier status.
      expect(statuses.entries.map((entry) => ('error' in entry ? 'error' : entry.data?.toJson()))).toEqual([
        'error',
        { duration: '00:00:05', last_packet_receive: '1', byte_in: '10 kB', byte_out: '2 kB' },
        'error',
        'error',
        { duration: '00:00:06', last_packet_receive: null, byte_in: '11 kB', byte_out: null },
      ]);
    });
  });
}
