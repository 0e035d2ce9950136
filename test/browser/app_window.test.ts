/*
 * Checks how the host picks a browser for its window and how it hands over the sign-in. The choice
 * is tested on plain inputs: an environment, a root flag and a temporary folder as the search
 * path. For the window, a shell script stands in as the browser and records what it was given; a
 * real browser then opens the same address to show that it signs in. The scripts stay in the
 * shared folder, so the check that finds no browser has to come before one with a known name is
 * written.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_BROWSERS, findAppBrowser, openAppWindow } from '../../host/app_window';
import { launchBrowser, PHONE_VIEWPORT } from '../support/browser_fixture';
import { startTestHost, type TestHost } from '../support/host_fixture';

let dir: string;
let testHost: TestHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvanel-browsers-'));
  // The page is served from `dist`, so the app must have been built before this runs.
  testHost = await startTestHost({ staticDir: 'dist' });
});

afterAll(async () => {
  await testHost?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in browser that writes down its command line and the environment it was given. */
async function recordingBrowser(name: string): Promise<{ path: string; record: string }> {
  const path = join(dir, name);
  const record = join(dir, `${name}.record`);
  // Arguments go in one per line, then the environment. The rename comes last, so a reader that
  // finds the record finds it complete.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > ${record}.tmp\nenv >> ${record}.tmp\nmv ${record}.tmp ${record}\n`);
  await chmod(path, 0o755);
  return { path, record };
}

describe('finding a browser for the app window', () => {
  it.each([
    ['no display', {}, false, 'there is no display'],
    ['the host running as root', { DISPLAY: ':0' }, true, 'the host runs as root, and a browser must not'],
  ])('opens none with %s', (_case, env, asRoot, reason) => {
    expect(findAppBrowser(env, { asRoot, searchPath: dir })).toEqual({ reason });
  });

  it('takes the first Chromium-family browser of the searched folders, on X11 or Wayland', async () => {
    expect(findAppBrowser({ WAYLAND_DISPLAY: 'wayland-0' }, { asRoot: false, searchPath: dir })).toEqual({
      reason: `no Chromium-family browser is in ${dir}`,
    });
    // Taking the third name shows that the search goes on past names that are absent.
    const { path } = await recordingBrowser(APP_BROWSERS[2]);
    expect(findAppBrowser({ DISPLAY: ':0' }, { asRoot: false, searchPath: dir })).toEqual({ browser: path });
    expect(findAppBrowser({ WAYLAND_DISPLAY: 'wayland-0' }, { asRoot: false, searchPath: dir })).toEqual({ browser: path });
  });
});

describe('the app window', () => {
  it('puts no secret on the browser\'s command line, and its private launch file signs the window in', async () => {
    const { path, record } = await recordingBrowser('window-browser');
    const signInUrl = testHost.host.signInUrl();
    const code = new URL(signInUrl).searchParams.get('code') ?? '';
    const window = await openAppWindow(path, signInUrl, { DISPLAY: ':0', TORVANEL_VPN_PASSWORD: 'kept-from-the-browser', HOME: '/home/someone' });
    try {
      // Reading fails until the script has renamed its record into place, so the read is repeated.
      const seen = await vi.waitFor(() => readFile(record, 'utf8'));
      expect(seen.split('\n')[0]).toBe(`--app=${window.address}`);
      for (const secret of [code, testHost.token, 'kept-from-the-browser']) expect(seen).not.toContain(secret);
      // Shows that the environment was recorded, so the absences checked above mean something.
      expect(seen).toContain('DISPLAY=:0');

      const launchFile = fileURLToPath(window.address);
      // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600, access for the owner
      // alone.
      expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
      expect((await stat(dirname(launchFile))).mode & 0o777).toBe(0o700);

      const browser = await launchBrowser();
      try {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
        const page = await context.newPage();
        await page.goto(window.address);
        await page.getByTestId('home-title').waitFor();
        // The window starts at a local file, so ending on the host's origin shows that the file
        // led there.
        expect(new URL(page.url()).origin).toBe(testHost.origin);
        expect((await context.cookies()).map((cookie) => cookie.httpOnly)).toEqual([true]);
      } finally {
        await browser.close();
      }
    } finally {
      await window.remove();
    }
  });
});
