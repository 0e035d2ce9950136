/*
 * Opens the built app in different surroundings and checks which platform it picks at start, or
 * how it explains that it has none. The host's own page must get the desktop platform, and a page
 * inside the scripted native shell must work through the plugins, whose recorded calls are then
 * examined. The second server serves both the shell case and a failure case, so there the shell,
 * not the address, makes the difference. The servers and the browser are started once and shared;
 * each case opens its own page.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVERS } from '../../host/directory/demo_servers';
import { UNSET_PHONE_ENDPOINT } from '../../src/platform/phone_settings';
import { launchBrowser, openPhonePage, PHONE_VIEWPORT, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { enterScriptedShell, shellCalls } from '../support/scripted_native_shell';

let host: RunningHost;
let otherServer: PreviewServer;
let otherOrigin: string;
let browser: Browser;

beforeAll(async () => {
  host = await startHostProcess();
  // The same built app, served by a server that is not the host.
  otherServer = await preview({ configFile: false, logLevel: 'silent', preview: { host: '127.0.0.1', port: 0 } });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  otherOrigin = otherServer.resolvedUrls?.local[0] ?? '';
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await otherServer?.close();
  await host?.stop();
});

type WithCapacitor = { Capacitor?: { isNativePlatform(): boolean } };

/**
 * A server row shows that the list has arrived through the platform, which the title alone would
 * not prove.
 */
async function homeShown(page: Page): Promise<void> {
  await page.getByTestId('home-title').waitFor();
  await page.getByTestId('server-row').first().waitFor();
}

describe('the platform is chosen once at start', () => {
  it('a page the host served builds the desktop platform', async () => {
    const page = await openPhonePage(browser, host.url);
    await homeShown(page);
    // Strictly `false`: if the page had no `Capacitor` object, the optional chain would give
    // `undefined` and the case would fail.
    expect(await page.evaluate(() => (window as WithCapacitor).Capacitor?.isNativePlatform())).toBe(false);
    expect(await page.locator('.start-failure').count()).toBe(0);
  });

  it('inside the native shell the phone platform talks to the native plugins only', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    const page = await context.newPage();
    // Must come before `goto`, because the app chooses its platform while starting.
    await enterScriptedShell(page, { directoryBody: JSON.stringify({ vpnquendry: DEMO_SERVERS }), replyMs: 12 });
    await page.goto(otherOrigin);
    await homeShown(page);
    const calls = await shellCalls(page);
    // Listener calls carry their event name, as in `vpnControl.addListener(vpnStage)`; otherwise
    // the two listeners on that plugin would look the same.
    const named = calls.map(({ plugin, method, options }) =>
      method === 'addListener' ? `${plugin}.addListener(${(options as { eventName: string }).eventName})` : `${plugin}.${method}`,
    );
    // `arrayContaining` ignores order and tolerates further calls, so this proves that these calls
    // happen, not that they are the only ones.
    expect(named).toEqual(
      expect.arrayContaining([
        'vpnControl.stage',
        'vpnControl.addListener(vpnStage)',
        'vpnControl.addListener(vpnStatus)',
        'ping.addListener(pingReports)',
        'ping.start',
        'CapacitorHttp.request',
      ]),
    );
    // The endpoint goes through native HTTP to the address built into the app, redirects followed by the app.
    const request = calls.find((call) => call.plugin === 'CapacitorHttp')?.options as Record<string, unknown>;
    expect(request).toMatchObject({ url: UNSET_PHONE_ENDPOINT, method: 'GET', disableRedirects: true });
    // The probes go to the ping plugin, with addresses from the directory.
    const addresses = new Set(DEMO_SERVERS.map((record) => record.IP));
    // The plugin may be started more than once, so the addresses of all its starts are joined.
    const probed = calls
      .filter((call) => call.plugin === 'ping' && call.method === 'start')
      .flatMap((call) => (call.options as { addresses: string[] }).addresses);
    // With no addresses the loop below would check nothing and pass.
    expect(probed.length).toBeGreaterThan(0);
    for (const address of probed) expect(addresses).toContain(address);
    // A tap on the connect control goes to the native service as the four-key map, in its order.
    await page.getByTestId('connect-control').click();
    // The click can return before the app has called the plugin, so wait until the call is
    // recorded.
    await page.waitForFunction(() => window.__shellCalls.some((call) => call.plugin === 'vpnControl' && call.method === 'start'));
    const start = (await shellCalls(page)).find((call) => call.plugin === 'vpnControl' && call.method === 'start');
    // `Object.keys` gives string keys like these in insertion order, so comparing arrays checks
    // the order as well as the names.
    expect(Object.keys(start?.options as object)).toEqual(['config', 'country', 'username', 'password']);
    // With the `m` flag `^` matches at any line start, so lines may precede `client` in the
    // profile.
    expect((start?.options as { config: string }).config).toMatch(/^client/m);
    await context.close();
  });

  // `url` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `otherOrigin`. The file case resolves `dist/index.html` against the working directory,
  // so it needs a finished build there.
  it.each([
    { opened: 'by another server', url: () => otherOrigin, reason: /could not reach its platform host: / },
    // The browser refuses a file's page the app's module script; the page must still say why.
    { opened: 'from a file', url: () => pathToFileURL(resolve('dist/index.html')).href, reason: /opened from a file/ },
  ])('a page opened $opened says why and how to open the app', async ({ url, reason }) => {
    const page = await openPhonePage(browser, url());
    await page.locator('.start-failure').waitFor();
    expect(await page.locator('.start-failure').textContent()).toMatch(/could not reach its platform host/);
    expect(await page.locator('.start-failure').textContent()).toMatch(reason);
    expect(await page.locator('.start-how-to-open').textContent()).toMatch(/open the address that `npm start` prints/);
    // `count` does not wait, so these two checks rely on the failure notice having appeared above.
    expect(await page.getByTestId('home-title').count()).toBe(0);
    expect(await page.locator('.start-splash').count()).toBe(0);
  });
});
