/*
 * Checks how the bridge passes calls to channels and events back to pages. One host runs for the
 * whole file with a scripted VPN service and an extra "echo" channel, and tests open their own raw
 * connections to it. Calls are checked from both ends, by the reply and by what the service
 * recorded. Where something must not arrive, a further call on the same connection usually serves
 * as a marker, since its reply comes after anything sent earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../../host/app_host';
import type { BridgeConnection } from '../../../host/bridge/channel';
import { startTestHost, testSettings, type TestHost } from '../../support/host_fixture';
import { RawBridge } from '../../support/raw_bridge';
import { ScriptedVpnService } from '../../support/scripted_vpn_service';

const START = { config: 'client\nremote 10.0.0.1\n', country: 'Japan', username: 'demo123', password: 'demopassword123' };

let service: ScriptedVpnService;
let testHost: TestHost;
/**
 * One entry for every echo call, in order of arrival, so a test can tell which connection each
 * call came from.
 */
const echoConnections: BridgeConnection[] = [];

beforeAll(async () => {
  service = new ScriptedVpnService();
  testHost = await startTestHost({
    vpnService: service,
    settings: { vpnPassword: 'topsecretpass99' },
    channels: {
      echo: {
        async call(method, args, connection) {
          echoConnections.push(connection);
          // JSON has no undefined, so this case shows what the page receives for it.
          if (method === 'nothing') return undefined;
          // The event goes to the calling connection only, and the call then gets its ordinary
          // reply as well.
          if (method === 'push') connection.send('echo', args);
          if (method === 'fail') throw new Error('echo failed on purpose');
          return { method, args };
        },
      },
    },
  });
});

afterAll(async () => {
  await testHost?.close();
});

beforeEach(() => {
  // Emptied in place, because the service and the echo channel keep adding to these same arrays.
  service.calls.length = 0;
  echoConnections.length = 0;
});

function connect(): RawBridge {
  return RawBridge.connect(testHost.wsUrl, testHost.token);
}

describe('bridge calls', () => {
  it('answers vpnControl with the service: start, stop, stage', async () => {
    const bridge = connect();
    // Ids count up from 1 on each connection, so the expected id also tells how many calls this
    // bridge has made.
    expect(await bridge.call('vpnControl', 'start', START)).toEqual({ id: 1, result: null });
    expect(await bridge.call('vpnControl', 'stop')).toEqual({ id: 2, result: null });
    // The answer is a function that can be swapped while the host runs. beforeEach does not
    // restore it, so the last one set stays in force for later tests.
    service.stageAnswer = async () => null;
    expect(await bridge.call('vpnControl', 'stage')).toEqual({ id: 3, result: null });
    service.stageAnswer = async () => 'connected';
    expect(await bridge.call('vpnControl', 'stage')).toEqual({ id: 4, result: 'connected' });
    expect(service.calls).toEqual([{ method: 'start', args: START }, { method: 'stop' }, { method: 'stage' }, { method: 'stage' }]);
    bridge.close();
  });

  it('hands "start" its arguments with the keys in the order they came', async () => {
    const bridge = connect();
    const reordered = { password: 'p', username: 'u', country: 'c', config: 'x' };
    await bridge.call('vpnControl', 'start', reordered);
    const [call] = service.calls;
    // The check on the method narrows the type so that args can be read; if it were false, the
    // comparison with the list would fail. Key order is compared because toEqual on the objects
    // would ignore it.
    expect(call.method === 'start' && Object.keys(call.args)).toEqual(['password', 'username', 'country', 'config']);
    bridge.close();
  });

  // The misspelt and __proto__ cases have four keys, the right number, so counting keys is not
  // enough to refuse them. JSON.parse is needed for the last one: it creates an own __proto__
  // property, whereas an object literal would set the prototype and send just three keys.
  it.each([
    ['no arguments', undefined],
    ['null', null],
    ['a text', 'config'],
    ['a list', [START.config, START.country, START.username, START.password]],
    ['a missing key', { config: 'x', country: 'c', username: 'u' }],
    ['an extra key', { ...START, port: '1194' }],
    ['a number value', { ...START, country: 7 }],
    ['a null value', { ...START, config: null }],
    ['a misspelt key', { config: 'x', country: 'c', user: 'u', password: 'p' }],
    ['an own __proto__ key', JSON.parse('{"config":"x","country":"c","username":"u","__proto__":"p"}')],
  ])('refuses "start" with %s before it reaches the service', async (_case, args) => {
    const bridge = connect();
    const reply = await bridge.call('vpnControl', 'start', args);
    expect(reply.error).toBe('"start" takes an object with exactly the text fields config, country, username, password');
    // The error alone would not prove that the service was left out; its empty record does.
    expect(service.calls).toEqual([]);
    bridge.close();
  });

  it.each([
    ['an unknown channel', 'nowhere', 'start', 'unknown channel "nowhere"'],
    ['an unknown vpnControl method', 'vpnControl', 'restart', 'unknown method "restart" on channel "vpnControl"'],
    ['an unknown event channel method', 'vpnStage', 'start', 'unknown method "start" on channel "vpnStage"'],
    ['an unknown host method', 'host', 'shutdown', 'unknown method "shutdown" on channel "host"'],
    ['a failing channel', 'echo', 'fail', 'echo failed on purpose'],
  ])('answers %s with an error', async (_case, channel, method, error) => {
    const bridge = connect();
    expect(await bridge.call(channel, method)).toEqual({ id: 1, error });
    bridge.close();
  });

  it('answers a service failure with its message', async () => {
    service.stageAnswer = async () => {
      throw new Error('service is gone');
    };
    const bridge = connect();
    expect(await bridge.call('vpnControl', 'stage')).toEqual({ id: 1, error: 'service is gone' });
    // Puts back the answer that the next test expects, since the service outlives this one.
    service.stageAnswer = async () => 'disconnected';
    bridge.close();
  });

  it('ignores malformed frames and keeps the connection', async () => {
    const bridge = connect();
    // Waits for admission so that the frames below are dropped for their form and not for coming
    // too early.
    await bridge.admitted;
    for (const frame of [
      'not json',
      '[1, "vpnControl", "stop"]',
      'null',
      '42',
      '{"channel": "vpnControl", "method": "stop"}',
      '{"id": "1", "channel": "vpnControl", "method": "stop"}',
      '{"id": 1.5, "channel": "vpnControl", "method": "stop"}',
      '{"id": 1, "channel": 5, "method": "stop"}',
      '{"id": 1, "channel": "vpnControl"}',
    ]) {
      bridge.sendText(frame);
    }
    // The content is a valid call, so the binary frame type is the sole reason to ignore it.
    bridge.socket.send(Buffer.from('{"id": 1, "channel": "vpnControl", "method": "stop"}'), { binary: true });
    // Acts as the marker: once this is answered, the frames before it have been dealt with. Frames
    // sent by hand take no id from the counter, so this call is still number 1.
    expect(await bridge.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    expect(bridge.frames).toEqual([{ id: 1, result: 'disconnected' }]);
    // Nearly every bad frame asks for "stop", so one that was accepted by mistake would show up
    // here.
    expect(service.calls).toEqual([{ method: 'stage' }]);
    bridge.close();
  });

  it('gives the page its settings, with the demo endpoint on this host', async () => {
    const bridge = connect();
    // The endpoint contains the port the host was given at start, and the VPN password is the one
    // overridden in beforeAll.
    expect(await bridge.call('host', 'settings')).toEqual({
      id: 1,
      result: {
        endpoint: `http://127.0.0.1:${testHost.host.port}/api/api3.php`,
        apiToken: 'trv-demo-token-0042x!',
        vpnUsername: 'demo123',
        vpnPassword: 'topsecretpass99',
        oneSignalAppId: '',
        requestTimeoutMs: 15000,
      },
    });
    bridge.close();
  });

  it('serves extra channels with the calling connection; no answer becomes null', async () => {
    const first = connect();
    const second = connect();
    expect(await first.call('echo', 'hello', { a: 1 })).toEqual({ id: 1, result: { method: 'hello', args: { a: 1 } } });
    expect(await first.call('echo', 'nothing')).toEqual({ id: 2, result: null });
    await second.call('echo', 'push', 'for the second page only');
    await first.call('echo', 'hello');
    expect(second.events('echo')).toEqual(['for the second page only']);
    expect(first.events('echo')).toEqual([]);
    // Takes out the four entries in call order: "hello" and "nothing" from the first page, "push"
    // from the second, then "hello" from the first again. So a, b and d must be one object and c
    // another.
    const [a, b, c, d] = echoConnections.splice(0);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(d).toBe(a);
    second.close();
    await second.closed;
    // Registered after the page has seen its connection close, so the callback must also run for a
    // connection that is already gone; otherwise the await would not end.
    const gone = new Promise<void>((resolve) => c.onClose(resolve));
    await gone;
    first.close();
  });

  it('refuses an extra channel that would replace a built-in one', async () => {
    // Start-up itself must reject, so there is no host to close afterwards.
    await expect(
      startHost({ settings: testSettings(), vpnService: service, channels: { vpnControl: { call: async () => null } } }),
    ).rejects.toThrow('bridge channel "vpnControl" is built in');
  });
});

describe('bridge events', () => {
  it('sends stage and status events, in order, only to pages that listen', async () => {
    const listener = connect();
    const bystander = connect();
    await listener.call('vpnStage', 'listen');
    await listener.call('vpnStatus', 'listen');
    // Listening twice must not double the events.
    await listener.call('vpnStage', 'listen');
    await bystander.call('vpnControl', 'stage');
    const stages = ['prepare', 'wait_connection', 'connected', 'disconnected'];
    // The second text is not JSON and still has to arrive unchanged: the bridge passes status
    // texts on without judging them.
    const statuses = ['{"duration": "00:00:01", "byte_in": "1"}', 'not json at all'];
    for (const stage of stages) service.emitStage(stage);
    for (const status of statuses) service.emitStatus(status);
    // A reply sent after the events arrives after them: then all of them are in.
    await listener.call('vpnControl', 'stage');
    expect(listener.events('vpnStage')).toEqual(stages);
    expect(listener.events('vpnStatus')).toEqual(statuses);
    // The same marker for the other page: without this round trip, an empty list could just mean
    // that the events were still on their way.
    await bystander.call('vpnControl', 'stage');
    expect(bystander.events('vpnStage')).toEqual([]);
    listener.close();
    bystander.close();
  });

  it('stops sending to a page that went away', async () => {
    const page = connect();
    await page.call('vpnStage', 'listen');
    page.close();
    // The event is sent only after the close is complete, so emitting must cope with a listener
    // that has left, without throwing or delivering a frame.
    await page.closed;
    service.emitStage('connected');
    expect(page.events('vpnStage')).toEqual([]);
  });
});
