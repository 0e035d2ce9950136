import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAndHostForFile, PHONE_VIEWPORT, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, startSlowDirectory, type ScriptedDirectory } from './home_page';

const { browser, host } = browserAndHostForFile();

describe('start-up of the page the host serves', () => {
  it('fetches each file once, the scripts compressed, and asks the host for its settings once', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    const fetched: string[] = [];
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      fetched.push(path);
      encodings.set(path, response.headers()['content-encoding']);
    });
    const sentFrames: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sentFrames.push(String(payload))));
    const home = new HomePage(page);
    try {
      await page.goto(host().url);
      await home.waitUntilRanked();
      const once = (path: string) => fetched.filter((p) => p === path).length;
      expect(once('/assets/vpnlogo.png')).toBe(1);
      expect(fetched.filter((p) => p.endsWith('/favicon-32.png')).length).toBeLessThanOrEqual(1);
      const script = fetched.find((p) => /^\/assets\/index-[\w-]{8}\.js$/.test(p));
      expect(script && once(script)).toBe(1);
      expect(script && encodings.get(script)).toBe('br');
      const settingsCalls = sentFrames.filter((frame) => (JSON.parse(frame) as { method?: string }).method === 'settings');
      expect(settingsCalls).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

/** Where a splash and its logo are drawn, and in what colour and shape: page source of a function of the splash element. */
const SPLASH_LOOK = `(splash) => {
  const logo = splash.querySelector('img');
  const box = (element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  return { splash: box(splash), background: getComputedStyle(splash).backgroundColor, logo: box(logo), logoSrc: logo.src, logoRadius: getComputedStyle(logo).borderRadius };
}`;

/**
 * Runs in the page before the app: takes the look of the app's own splash the moment it is in
 * the page (it is there only until the app's start-up has gone through its first steps), and
 * whether the page's splash is still there beside it.
 */
const RECORD_APP_SPLASH = `(() => {
  const look = ${SPLASH_LOOK};
  new MutationObserver((_, observer) => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (!splash) return;
    observer.disconnect();
    window.__appSplash = { look: look(splash), pageSplashes: document.querySelectorAll('.start-splash').length };
  }).observe(document, { subtree: true, childList: true });
})();`;

describe('the splash before the app has run', () => {
  it('is drawn by the page itself, looks as the splash of the app does, and gives way to the app', async () => {
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    try {
      const withoutScripts = await context.newPage();
      await withoutScripts.route(/\.js$/, (route) => route.abort());
      await withoutScripts.goto(host().url);
      const drawnByPage = await withoutScripts.locator('.start-splash').evaluate((splash, source) => (0, eval)(source)(splash) as unknown, SPLASH_LOOK);
      await withoutScripts.close();

      const page = await context.newPage();
      await page.addInitScript({ content: RECORD_APP_SPLASH });
      await page.goto(host().url);
      const appSplash = await (await page.waitForFunction(() => (window as { __appSplash?: unknown }).__appSplash)).jsonValue();
      expect(appSplash).toEqual({ look: drawnByPage, pageSplashes: 0 });
      await page.getByTestId('home-title').waitFor();
    } finally {
      await context.close();
    }
  });
});

/** Animations of the page that never end by themselves, and are running now. */
function endlessRunning(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations === Infinity)
      .map((animation) => (animation as CSSAnimation).animationName ?? 'script'),
  );
}

/** What the browser does when the tab goes to the background or comes back. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('an idle home screen at rest', () => {
  it('pulses its glow while the page is seen, rests while it is hidden, and pulses again when it comes back', async () => {
    const home = await HomePage.open(browser(), host().url);
    try {
      await home.waitUntilRanked();
      await expect.poll(() => endlessRunning(home.page)).toEqual(['pulsing-glow', 'pulsing-glow']);
      await setVisibility(home.page, 'hidden');
      await expect.poll(() => endlessRunning(home.page)).toEqual([]);
      await setVisibility(home.page, 'visible');
      await expect.poll(() => endlessRunning(home.page)).toEqual(['pulsing-glow', 'pulsing-glow']);
    } finally {
      await home.page.context().close();
    }
  });

  it('runs no endless animation at all when less motion is asked for, and the button still works', async () => {
    const home = await HomePage.open(browser(), host().url);
    try {
      await home.page.emulateMedia({ reducedMotion: 'reduce' });
      await home.waitUntilRanked();
      await expect.poll(() => endlessRunning(home.page)).toEqual([]);
      await home.page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(() => endlessRunning(home.page)).toEqual(['pulsing-glow', 'pulsing-glow']);
      await home.page.emulateMedia({ reducedMotion: 'reduce' });
      await expect.poll(() => endlessRunning(home.page)).toEqual([]);
      await home.byTestId('connect-control').click();
      await home.byTestId('cancel-button').waitFor();
    } finally {
      await home.page.context().close();
    }
  });
});

/** Every animation of the page that is running now, finite or not. */
function running(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => (animation as CSSAnimation).animationName ?? 'script'),
  );
}

describe('every screen at rest when asked', () => {
  const token = 'motion-directory-token';
  let slow: ScriptedDirectory;
  let loadingHost: RunningHost;
  let offlineHost: RunningHost;
  /** A host of its own: the tests above leave their tunnel to the file's host. */
  let demoHost: RunningHost;
  beforeAll(async () => {
    slow = await startSlowDirectory(token, 60_000);
    [loadingHost, offlineHost, demoHost] = await Promise.all([
      startHostProcess({ TORVANEL_ENDPOINT: slow.endpoint, TORVANEL_API_TOKEN: token }),
      startHostProcess({ TORVANEL_ENDPOINT: 'http://127.0.0.1:9/api/api3.php', TORVANEL_API_TOKEN: token }),
      startHostProcess(),
    ]);
  });
  afterAll(async () => {
    await demoHost?.stop();
    await loadingHost?.stop();
    await offlineHost?.stop();
    await slow?.close();
  });

  /** Each screen: the host whose page shows it, and how the page is brought to it. */
  const screens: Array<[string, () => string, (home: HomePage) => Promise<void>]> = [
    ['loading', () => loadingHost.url, (home) => home.byTestId('loading-text').waitFor()],
    ['offline', () => offlineHost.url, (home) => home.byTestId('servers-retrying').waitFor()],
    ['idle', () => demoHost.url, (home) => home.waitUntilRanked()],
    [
      'connected',
      () => demoHost.url,
      async (home) => {
        await home.waitUntilRanked();
        await home.byTestId('connect-control').click();
        await home.byTestId('connected-block').waitFor();
      },
    ],
  ];

  it.each(screens)('%s: nothing moves under reduced motion, nor while the page is hidden; the state still shows', async (name, url, reach) => {
    const home = await HomePage.open(browser(), url());
    try {
      await home.page.emulateMedia({ reducedMotion: 'reduce' });
      await reach(home);
      // Long enough for a snack bar's entry and the sheet's first snap to be over.
      await home.page.waitForTimeout(2_000);
      await expect.poll(() => running(home.page)).toEqual([]);
      // Without motion the screens stay apart: each keeps its own colour and line.
      const look = await home.innerColor();
      expect(look).toBe({ loading: '0xFF616161', offline: '0xFF616161', idle: '0xFF1986BB', connected: '0xFF388E3C' }[name]);

      // With motion allowed the screen moves again (the connected panel has nothing that moves), but not while hidden.
      const moves = name !== 'connected';
      await home.page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(async () => (await running(home.page)).length > 0).toBe(moves);
      await setVisibility(home.page, 'hidden');
      await expect.poll(() => running(home.page)).toEqual([]);
      await setVisibility(home.page, 'visible');
      await expect.poll(async () => (await running(home.page)).length > 0).toBe(moves);
      if (name === 'connected') {
        await home.byTestId('connected-switch').click();
        await home.byTestId('press-to-connect').waitFor();
      }
    } finally {
      await home.close();
    }
  });
});
