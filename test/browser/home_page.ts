import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { DEMO_SERVERS } from '../../host/directory/demo_servers';
import { PHONE_VIEWPORT } from '../support/browser_fixture';

export const SCREENSHOT_DIR = 'test-results';

/** "rgb(r, g, b)" as computed styles spell an opaque ARGB colour. */
export function rgbOf(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

export interface Timeline {
  /** Screen states in the order they appeared: "splash", "loading", "idle", "connecting", "connected". */
  states: string[];
  /** Inner background colours in the order they appeared. */
  innerColors: string[];
  /** Each snack bar's text with the page times at which it appeared and went, and its opacity and background when it appeared. */
  snackBars: Array<{ text: string; shownAt: number; goneAt?: number; firstOpacity: string; firstBackground: string }>;
}

declare global {
  interface Window {
    __timeline: Timeline;
  }
}

/**
 * Runs in the page before the app: follows the screen as a person watching it would, so that
 * short states are caught however fast the test looks. Kept as page source text, so no
 * transpiler helper can slip into it.
 */
const RECORD_TIMELINE = `(() => {
  const timeline = { states: [], innerColors: [], snackBars: [] };
  window.__timeline = timeline;
  const has = (testId) => document.querySelector('[data-testid="' + testId + '"]') !== null;
  const note = (list, value) => {
    if (value !== undefined && value !== null && list[list.length - 1] !== value) list.push(value);
  };
  const stateNow = () => {
    if (has('splash')) return 'splash';
    if (has('loading-block')) return 'loading';
    if (has('connected-block')) return 'connected';
    if (has('cancel-button')) return 'connecting';
    if (has('press-to-connect')) return 'idle';
    return undefined;
  };
  const look = () => {
    note(timeline.states, stateNow());
    note(timeline.innerColors, document.querySelector('[data-testid="home-background"]')?.getAttribute('data-inner-color'));
    const bar = document.querySelector('[data-testid="snack-bar-text"]');
    const last = timeline.snackBars[timeline.snackBars.length - 1];
    const open = last !== undefined && last.goneAt === undefined;
    if (bar && (!open || last.text !== bar.textContent)) {
      if (open) last.goneAt = performance.now();
      const first = getComputedStyle(bar.closest('[data-testid="snack-bar"]'));
      timeline.snackBars.push({ text: bar.textContent ?? '', shownAt: performance.now(), firstOpacity: first.opacity, firstBackground: first.backgroundColor });
    } else if (!bar && open) {
      last.goneAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

export class HomePage {
  constructor(readonly page: Page) {}

  /** A fresh phone-sized page in its own context; `initScripts` run in it before the app, after the timeline's. */
  static async open(browser: Browser, url: string, locale = 'en-US', touch = false, initScripts: readonly string[] = []): Promise<HomePage> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale, deviceScaleFactor: 1, hasTouch: touch, isMobile: touch });
    return HomePage.openIn(context, url, { initScripts });
  }

  /**
   * A page in `context` (another tab of the same browser profile, sharing its storage). `beforeLoad`
   * runs once the page exists and before it loads the app (to route its bridge, to install a clock).
   */
  static async openIn(
    context: BrowserContext,
    url: string,
    { initScripts = [], beforeLoad }: { initScripts?: readonly string[]; beforeLoad?: (page: Page) => Promise<unknown> } = {},
  ): Promise<HomePage> {
    const page = await context.newPage();
    for (const content of [RECORD_TIMELINE, ...initScripts]) await page.addInitScript({ content });
    await beforeLoad?.(page);
    await page.goto(url);
    return new HomePage(page);
  }

  byTestId(testId: string): Locator {
    return this.page.locator(`[data-testid="${testId}"]`);
  }

  rows(): Locator {
    return this.byTestId('server-row');
  }

  timeline(): Promise<Timeline> {
    return this.page.evaluate(() => window.__timeline);
  }

  /** Waits until the screen states seen so far end with `tail` (a stop passes through "disconnecting"). */
  async waitForStates(...tail: string[]): Promise<void> {
    await this.page.waitForFunction((tail) => {
      const states = window.__timeline.states;
      return tail.every((state, i) => states[states.length - tail.length + i] === state);
    }, tail);
  }

  innerColor(): Promise<string | null> {
    return this.byTestId('home-background').getAttribute('data-inner-color');
  }

  /** The background gradient as the browser computed it. */
  computedBackground(): Promise<string> {
    return this.byTestId('home-background').evaluate((element) => getComputedStyle(element).backgroundImage);
  }

  /** Waits for the list to be ranked: the best location's row stands first. */
  async waitUntilRanked(): Promise<void> {
    await this.rows().first().and(this.page.locator('[data-best]')).waitFor();
    await this.byTestId('fastest-server-ready').or(this.byTestId('connected-block')).waitFor();
  }

  /** The sheet's top edge as pixels from the bottom of its area, and the area's height. */
  async sheetPosition(): Promise<{ position: number; area: number }> {
    return this.page.evaluate(() => {
      const sheet = document.querySelector('[data-testid="docked-sheet"]') as HTMLElement;
      const area = document.querySelector('[data-testid="sheet-area"]') as HTMLElement;
      return { position: sheet.getBoundingClientRect().height, area: area.getBoundingClientRect().height };
    });
  }

  async waitForSheetAt(fraction: number, grabOffset = 0): Promise<void> {
    await this.page.waitForFunction(
      ({ fraction, grabOffset }) => {
        const sheet = document.querySelector('[data-testid="docked-sheet"]');
        const area = document.querySelector('[data-testid="sheet-area"]');
        if (!sheet || !area) return false;
        const goal = fraction * area.getBoundingClientRect().height + (grabOffset * 35) / 2;
        return Math.abs(sheet.getBoundingClientRect().height - goal) < 1;
      },
      { fraction, grabOffset },
    );
  }

  /** Status of every rendered row, as "ip status". */
  async rowStatuses(): Promise<string[]> {
    return this.rows().evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('data-ip')} ${row.querySelector('[data-testid="status-dot"]')?.getAttribute('data-status')}`),
    );
  }

  /** Presses at `from` and moves the mouse by `dy` in small steps, as a slow finger would. */
  async drag(from: { x: number; y: number }, dy: number): Promise<void> {
    const { mouse } = this.page;
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(from.x, from.y + dy, { steps: 20 });
    await this.page.waitForTimeout(120);
    await mouse.up();
  }

  /** A finger moving from `y0` to `y1` in 20 steps of a frame each, then lifted (needs a touch page). */
  async swipe(x: number, y0: number, y1: number): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let step = 1; step <= 20; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * step) / 20 }] });
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `${SCREENSHOT_DIR}/home-${name}.png` });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

/** The page's bridge to its host through a switch: cut, it drops and every new attempt is refused; mended, it connects again. */
export interface BridgeSwitch {
  cut(): Promise<void>;
  mend(): void;
}

/** Routes the page's bridge through a switch; to be set before the page loads. */
export async function routeBridgeThroughSwitch(page: Page): Promise<BridgeSwitch> {
  let up = true;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/bridge$/, (route) => {
    if (!up) {
      void route.close({ code: 1001, reason: 'network down' });
      return;
    }
    open.add({ page: route, server: route.connectToServer() });
  });
  return {
    async cut() {
      up = false;
      for (const ends of open) {
        await ends.server.close({ code: 1001, reason: 'network down' });
        await ends.page.close({ code: 1001, reason: 'network down' });
      }
      open.clear();
    },
    mend() {
      up = true;
    },
  };
}

/** The saved selection as the page keeps it (Capacitor's preferences, in local storage on the web). */
export function savedSelectionText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.model'));
}

/** How a scripted directory answers its n-th request (counted from 1). */
export type DirectoryAnswer = (request: number) => { delayMs: number; status: 200 | 503 };

export interface ScriptedDirectory {
  endpoint: string;
  close(): Promise<void>;
}

/**
 * A directory on loopback that answers each request as `answer` says, with `records` when it answers
 * 200, or with a body text given as it is (for numbers JSON.stringify cannot write, such as 3.0).
 */
export async function startScriptedDirectory(token: string, answer: DirectoryAnswer, records: readonly object[] | string = DEMO_SERVERS): Promise<ScriptedDirectory> {
  const body = typeof records === 'string' ? records : JSON.stringify({ vpnquendry: records });
  let requests = 0;
  const server: Server = createServer((req, res) => {
    const { delayMs, status } = answer(++requests);
    const timer = setTimeout(() => {
      if (req.headers.authorization !== token) {
        res.writeHead(401).end();
        return;
      }
      if (status !== 200) res.writeHead(status).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    }, delayMs);
    res.once('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/api/api3.php`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The demo directory served from loopback only after a pause, so the loading screen can be seen. */
export function startSlowDirectory(token: string, delayMs: number): Promise<ScriptedDirectory> {
  return startScriptedDirectory(token, () => ({ delayMs, status: 200 }));
}
