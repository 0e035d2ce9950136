/*
 * Real sockets carry the bridge's opening handshake here, which runs hello, the host's challenge,
 * then the page's proof, with calls served after that. The first group uses one shared host and
 * drives raw frames at it, so each wrong opening can be sent exactly as written. The second group
 * turns to the page's side: a HostBridge whose host was replaced, or does not hold its token, must
 * stop before it gives anything away. Connections opened by a test go on a shared cleanup list
 * that is emptied after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_UNAUTHORIZED, makeChallenge } from '../../../contract';
import { HostBridge, NeedsOpeningError, NOT_CONNECTED_MESSAGE } from '../../../src/platform/bridge/host_bridge';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { startImpostor } from '../../support/impostor_host';
import { RawBridge } from '../../support/raw_bridge';

const START = { config: 'client', country: 'Japan', username: 'demo123', password: 'demopassword123' };
const QUICK_RETRY = { firstRetryDelayMs: 20, maxRetryDelayMs: 50 };

let testHost: TestHost;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  testHost = await startTestHost();
});

afterEach(async () => {
  // Taking everything out with splice leaves an empty list for the next test, and the reversed
  // order closes the newest resource first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await testHost?.close();
});

function raw(url: string): RawBridge {
  const bridge = new RawBridge(url);
  cleanups.push(() => bridge.close());
  return bridge;
}

describe('the host proving itself to the page', () => {
  it('answers the page\'s challenge with a proof of the token before it learns anything of the page', async () => {
    const bridge = RawBridge.connect(testHost.wsUrl, testHost.token);
    cleanups.push(() => bridge.close());
    expect(await bridge.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    expect(bridge.hostProven).toBe(true);
  });

  it('gives a fresh challenge every time, so no answer of the page can be replayed', async () => {
    const challenges = new Set<unknown>();
    for (let i = 0; i < 3; i++) {
      const bridge = raw(testHost.wsUrl);
      await bridge.opened;
      bridge.sendText(JSON.stringify({ hello: makeChallenge() }));
      // Other frames may come first, so the predicate waits for the one that carries a challenge.
      // Three connections must leave three entries in the set; a repeated challenge would collapse
      // into one.
      challenges.add((await bridge.next((frame) => 'challenge' in frame)).challenge);
    }
    expect(challenges.size).toBe(3);
  });

  it.each([
    ['a call instead of the challenge', [{ id: 1, channel: 'vpnControl', method: 'start', args: START }]],
    ['a challenge that is no challenge', [{ hello: 'short' }]],
    ['a call instead of the page\'s proof', [{ hello: makeChallenge() }, { id: 1, channel: 'vpnControl', method: 'start', args: START }]],
    ['a wrong proof', [{ hello: makeChallenge() }, { pageProof: makeChallenge() }]],
    ['no proof and no session cookie', [{ hello: makeChallenge() }, { pageProof: null }]],
  ])('closes a connection that sends %s, and nothing reaches the service', async (_case, frames) => {
    const bridge = raw(testHost.wsUrl);
    await bridge.opened;
    for (const frame of frames) bridge.sendText(JSON.stringify(frame));
    // Each case ends with a well-formed start call, so a host that merely ignored the bad frame
    // and kept listening would give itself away by answering id 2.
    bridge.sendText(JSON.stringify({ id: 2, channel: 'vpnControl', method: 'start', args: START }));
    expect(await bridge.closed).toEqual({ code: CLOSE_UNAUTHORIZED, reason: 'missing or wrong token' });
    expect(bridge.frames.filter((frame) => 'id' in frame)).toEqual([]);
    // Asked of the service directly, not over a bridge, so it shows that neither start call got
    // through.
    expect(await testHost.vpnService.stage()).toBe('disconnected');
  });

  it('takes no token in the address: showing it first proves nothing', async () => {
    const bridge = raw(`${testHost.wsUrl}?token=${testHost.token}`);
    await bridge.opened;
    bridge.sendText(JSON.stringify({ hello: makeChallenge() }));
    bridge.sendText(JSON.stringify({ pageProof: null }));
    expect((await bridge.closed).code).toBe(CLOSE_UNAUTHORIZED);
  });
});

describe('a page whose host went away and another program took the port', () => {
  it('sends that program its challenge only, shows the host changed, and stops', async () => {
    const first = await startTestHost();
    const bridge = new HostBridge(first.wsUrl, { token: first.token }, WebSocket, QUICK_RETRY);
    cleanups.push(() => bridge.close());
    await bridge.ready();
    const changed = vi.fn();
    bridge.onHostChanged(changed);
    // Read before the host closes, because the impostor must listen on this very port for the
    // bridge's retry to find it.
    const port = first.host.port;
    await first.close();

    const impostor = await startImpostor(port);
    cleanups.push(() => impostor.close());
    await vi.waitFor(() => expect(changed).toHaveBeenCalledOnce());
    expect(bridge.hostChanged).toBe(true);
    await expect(bridge.call('vpnControl', 'start', START)).rejects.toThrow(NOT_CONNECTED_MESSAGE);

    // The whole list is compared: one frame with one key. A proof, a token or the rejected start
    // call would add a frame or a key and fail here.
    expect(impostor.frames).toEqual([{ hello: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);
    for (const upgrade of impostor.upgrades) {
      expect(upgrade.url).toBe('/bridge');
      expect(JSON.stringify(upgrade.headers)).not.toContain(first.token);
    }
    // It does not come back for more.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The 200 ms wait is four times the longest retry pause of 50 ms, so a bridge still retrying
    // would have shown up as a second upgrade.
    expect(impostor.upgrades).toHaveLength(1);
  });

  it('refuses to start at all when the host at its address cannot prove itself', async () => {
    const other = await startTestHost();
    const bridge = new HostBridge(other.wsUrl, { token: testHost.token }, WebSocket, QUICK_RETRY);
    cleanups.push(async () => {
      bridge.close();
      await other.close();
    });
    const refused = await bridge.ready().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NeedsOpeningError);
    expect(refused).toMatchObject({ reason: 'host-changed' });
  });
});
