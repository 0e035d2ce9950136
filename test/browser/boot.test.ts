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

  it('without the launch token or its session, says how to open the app', async () => {
    const page = await openPhonePage(browser, host.origin + '/');
    await page.getByRole('heading', { name: 'How to open VPN Torvanel' }).waitFor();
    expect(await page.getByTestId('home-title').count()).toBe(0);
  });
});
