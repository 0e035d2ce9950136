/*
 * Checks who is let into a running host and what a page does when its host is gone. Each test
 * works in a fresh browser profile, so cookies pass between tabs of one profile but not between
 * tests. The last test stops its host and puts another program on the same port, then inspects
 * what the page sent to it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { startImpostor } from '../support/impostor_host';

let browser: Browser;
/**
 * Each context made by profile() is noted here, so one hook can close them all.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A fresh browser profile (own cookies and storage) whose pages note every content-policy refusal. */
async function profile(): Promise<{ context: BrowserContext; open(url: string): Promise<Page>; refusals: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  contexts.push(context);
  const refusals: string[] = [];
  return {
    context,
    refusals,
    async open(url) {
      const page = await context.newPage();
      // Attached before the page is loaded, so refusals during the load are caught too. The caller
      // holds the same array and sees it fill.
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) refusals.push(message.text());
      });
      await page.goto(url);
      return page;
    },
  };
}

const home = (page: Page) => page.getByTestId('home-title').waitFor();
const howToOpen = (page: Page) => page.getByRole('heading', { name: 'How to open VPN Torvanel' }).waitFor();

describe('the desktop session', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHostProcess();
  });

  afterAll(async () => {
    // splice(0) hands out the whole list and empties it in one step.
    for (const context of contexts.splice(0)) await context.close();
    await host?.stop();
  });

  it('lets a second tab in by a cookie of this launch that no script reads, under the strict content policy', async () => {
    const browserProfile = await profile();
    const first = await browserProfile.open(host.url);
    await home(first);
    await vi.waitFor(async () => expect(await browserProfile.context.cookies()).toHaveLength(1));
    const [cookie] = await browserProfile.context.cookies();
    // Cookies are not kept apart by port, so the port in the name separates hosts that share
    // 127.0.0.1. An expiry of -1 marks a cookie that ends with the browser session.
    expect(cookie).toMatchObject({
      name: `torvanel-session-${new URL(host.origin).port}`,
      domain: '127.0.0.1',
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
      expires: -1,
    });
    expect(host.url).not.toContain(cookie.value);
    expect(await first.evaluate(() => document.cookie)).toBe('');

    // This address carries no token, so the cookie alone has to let the tab in.
    const second = await browserProfile.open(`${host.origin}/`);
    await home(second);
    // A reload checks the host with the key the tab learned on its first connection.
    await second.reload();
    await home(second);
    expect(browserProfile.refusals).toEqual([]);
  });

  it('shows a visit with neither token nor cookie how to open the app', async () => {
    const page = await (await profile()).open(`${host.origin}/`);
    await howToOpen(page);
    const text = await page.getByRole('alert').textContent();
    expect(text).toContain(`${host.origin}/#token=…`);
    expect(text).toContain('paste it into this browser\'s address bar');
  });
});

describe('a page whose host stopped, when another program takes the port', () => {
  it('sends that program nothing but a fresh challenge, not even a "start" tapped meanwhile, and says the host changed and how to open the new one', async () => {
    const host = await startHostProcess();
    const browserProfile = await profile();
    const page = await browserProfile.open(host.url);
    await home(page);
    const connect = page.getByTestId('connect-control');
    // The control is active once the list is in: only then does a tap start a connection.
    await page.locator('[data-testid="connect-control"]:not([aria-disabled="true"])').waitFor();
    // "#token=" is 7 characters long, so "#token=abc" would give "abc".
    const token = new URL(host.url).hash.slice('#token='.length);
    await host.stop();
    // The user taps connect while nothing answers at the address; the account must not go to
    // whatever answers there next.
    await connect.click();
    // The port is free only once the host has stopped, so the other program cannot start earlier.
    const impostor = await startImpostor(Number(new URL(host.origin).port));
    try {
      await howToOpen(page);
      expect(await page.getByRole('alert').textContent()).toContain('is not the one this page was opened from');
      // The comparison is with the whole list: a "start" kept back from the tap and sent on
      // reconnecting would be a second frame and fail it.
      expect(impostor.frames).toEqual([{ hello: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);
      expect(impostor.upgrades.map((upgrade) => upgrade.url)).toEqual(['/bridge']);
      // Everything recorded about the upgrade requests is searched, not just their addresses.
      expect(JSON.stringify(impostor.upgrades)).not.toContain(token);
    } finally {
      await impostor.close();
    }
  });
});
