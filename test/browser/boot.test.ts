/*
 * Covers the two ways a first visit can go: with the launch address the splash gives way to the
 * home screen, and without it the page explains how to open the app. Both tests share one host and
 * one browser but use separate pages.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage } from './home_page';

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
    const home = await HomePage.open(browser, host.url);
    const { page } = home;
    await page.getByTestId('home-title').waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
    // The splash has gone by now, so the recorded timeline is what shows that it came first.
    expect((await home.timeline()).states[0]).toBe('splash');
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
