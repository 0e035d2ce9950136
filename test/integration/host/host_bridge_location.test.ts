// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hostBridgeFromLocation } from '../../../src/platform/bridge/host_bridge';
import { startTestHost, type TestHost } from '../../support/host_fixture';

let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost();
  // The page's own WebSocket would be the browser's; here the ws package stands in for it.
  vi.stubGlobal('WebSocket', WebSocket);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // Still undefined when startTestHost failed in beforeAll, hence the optional call.
  await testHost?.close();
});

/**
 * Sets location without navigating or loading anything. The cast is needed because the DOM's
 * Window type does not know happy-dom's own property.
 */
function openPage(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

describe('hostBridgeFromLocation', () => {
  it('takes the token from the fragment, hides it, and keeps it for a reload of the tab', async () => {
    openPage(testHost.host.url);
    const bridge = hostBridgeFromLocation();
    await bridge.ready();
    expect(location.href).toBe(`${testHost.origin}/`);
    expect(await bridge.call('vpnControl', 'stage')).toBe('disconnected');
    bridge.close();

    // The bare address has no fragment, so the second bridge can only succeed with what the first
    // one left behind in this tab.
    openPage(`${testHost.origin}/`);
    const reloaded = hostBridgeFromLocation();
    await reloaded.ready();
    expect(await reloaded.call('vpnControl', 'stage')).toBe('disconnected');
    reloaded.close();
  });

  it('without a token or a session cookie, says the page needs opening', async () => {
    // Both tests share one window. Whatever the first left in sessionStorage must go, or the bare
    // address would not count as a page without a session.
    sessionStorage.clear();
    openPage(`${testHost.origin}/`);
    const bridge = hostBridgeFromLocation();
    await expect(bridge.ready()).rejects.toMatchObject({ reason: 'no-session' });
    bridge.close();
  });
});
