import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startHostProcess, type RunningHost } from '../support/browser_fixture';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHostProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('start-up in a phone-sized Chromium', () => {
  it('shows the splash, then the home screen with its title', async () => {
    const page = await openPhonePage(browser, host.url);
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await expect(page.title()).resolves.toBe('VPN Torvanel');
    expect(await page.getByTestId('home-title').textContent()).toBe('VPN Torvanel');
    expect(page.url()).not.toContain('token=');
  });

  it('refuses to start without the launch token and says why', async () => {
    const page = await openPhonePage(browser, host.origin + '/');
    await page.locator('.start-failure').waitFor();
    expect(await page.locator('.start-failure').textContent()).toMatch(/could not reach its platform host/);
  });
});
