/*
 * Lays out the home page in a real browser at two small phone sizes and checks that its pieces
 * neither cross, leave the screen's width nor run under the sheet. Setup starts one browser and
 * two hosts that the cases share; the second host is given a token the directory was not started
 * with, which brings its page to the refused list. For each table one case walks a single page
 * through idle, connected and out of reach, measuring after each wait, and reads the recorded text
 * fit of both pages at the end. A last case checks the frame in a wide window.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, routeBridgeThroughSwitch, startScriptedDirectory, type BridgeSwitch, type ScriptedDirectory } from './home_page';
import { BROWSER_LOCALES, TABLE_IDS, tableOf } from './tables';
import { RECORD_TEXT_FIT, textFit } from './text_fit';


/** Two phones smaller than the design's 360 × 690, held upright. */
const PHONES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const;


/** What stands on the main panel, each piece by itself (no piece holds another). */
const PANEL_PIECES = [
  'home-logo', 'home-title', 'loading-spinner', 'loading-text', 'servers-retrying', 'servers-refused', 'connect-control', 'cancel-button',
  'press-to-connect', 'fastest-server-ready', 'service-unreachable', 'country-flag', 'country-city', 'country-name', 'connected-switch',
  'internet-private',
];

interface Layout {
  frame: { left: number; width: number };
  viewportWidth: number;
  shown: string[];
  /** Pairs of pieces whose boxes cross, pieces that leave the screen's width or run under the sheet. */
  problems: string[];
}

/** The panel's pieces as laid out now, and whatever of them overlaps. */
function layoutOf(page: Page): Promise<Layout> {
  // The callback runs inside the page and cannot see this module's scope, so the ids go in as an
  // argument. What comes back is serialised, which is why the boxes are reduced to plain numbers
  // and strings.
  return page.evaluate((ids) => {
    // Half a CSS pixel of tolerance, so that fractional layout positions and edges that merely
    // touch are not reported.
    const SLACK = 0.5;
    const viewportWidth = document.documentElement.clientWidth;
    const frameBox = document.querySelector('[data-testid="home-view"]')!.getBoundingClientRect();
    const sheetTop = document.querySelector('[data-testid="docked-sheet"]')!.getBoundingClientRect().top;
    // A piece absent from the current state is dropped without a complaint, so callers must first
    // wait for the state they mean to measure.
    const boxes = ids
      .map((id) => ({ id, element: document.querySelector(`[data-testid="${id}"]`) }))
      .filter((piece): piece is { id: string; element: Element } => piece.element !== null)
      .map(({ id, element }) => ({ id, box: element.getBoundingClientRect() }));
    const problems: string[] = [];
    for (const [i, a] of boxes.entries()) {
      if (a.box.left < -SLACK || a.box.right > viewportWidth + SLACK) problems.push(`${a.id} leaves the screen`);
      if (a.box.bottom > sheetTop + SLACK) problems.push(`${a.id} runs under the sheet`);
      // Starting after `a` compares each pair once and never a piece with itself.
      for (const b of boxes.slice(i + 1)) {
        // The shared width is the nearer right edge minus the farther left edge: boxes spanning 10
        // to 110 and 100 to 200 share 110 - 100 = 10. A gap gives a negative number, and boxes
        // cross only when both directions exceed the slack.
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > SLACK && down > SLACK) problems.push(`${a.id} overlaps ${b.id}`);
      }
    }
    return { frame: { left: frameBox.left, width: frameBox.width }, viewportWidth, shown: boxes.map((b) => b.id), problems };
  }, PANEL_PIECES);
}

/** At each phone size: the frame takes the whole width and nothing overlaps; returns the pieces seen. */
async function expectEachPhoneFits(home: HomePage, state: string): Promise<void> {
  // The order matters to callers: the page is left at the last size, 320 wide, which the
  // screenshot's name relies on.
  for (const phone of PHONES) {
    await home.page.setViewportSize(phone);
    // The sheet's top edge is one of the limits measured, so it has to come to rest after the
    // resize first.
    await home.waitForSheetAt(0.45);
    const layout = await layoutOf(home.page);
    // State and phone stand on both sides so that a failing diff tells which combination broke.
    expect({ state, phone, frame: layout.frame, problems: layout.problems }).toEqual({
      state,
      phone,
      frame: { left: 0, width: phone.width },
      problems: [],
    });
  }
}

let browser: Browser;
let host: RunningHost;
let refusing: RunningHost;
let directory: ScriptedDirectory;

beforeAll(async () => {
  // Started before the hosts because the second one needs its endpoint in the environment.
  directory = await startScriptedDirectory('phone-sizes-token', () => ({ delayMs: 0, status: 200 }));
  [browser, host, refusing] = await Promise.all([
    launchBrowser(),
    startHostProcess(),
    startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: 'not-the-directory-token' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await refusing?.stop();
  await directory?.close();
});

async function phonePage(url: string, locale: string, withBridge?: (bridge: BridgeSwitch) => void): Promise<HomePage> {
  const context = await browser.newContext({ viewport: PHONES[0], locale, deviceScaleFactor: 1 });
  return HomePage.openIn(context, url, {
    initScripts: [RECORD_TEXT_FIT],
    // Without `withBridge` the optional call skips its argument too, so the bridge is not routed
    // at all. With it, the switch is in place before the page loads.
    beforeLoad: async (page) => withBridge?.(await routeBridgeThroughSwitch(page)),
  });
}

describe('phones smaller than the design, in every table', () => {
  it.each(TABLE_IDS)('%s: the whole width, nothing overlapping, nothing cut, in every state', async (id) => {
    const texts = tableOf(id);
    let bridge: BridgeSwitch | undefined;
    const home = await phonePage(host.url, BROWSER_LOCALES[id], (b) => (bridge = b));
    const refused = await phonePage(refusing.url, BROWSER_LOCALES[id]);
    try {
      await refused.byTestId('servers-refused').waitFor();
      await expectEachPhoneFits(refused, 'list refused');

      await home.waitUntilRanked();
      await expectEachPhoneFits(home, 'idle');
      await home.byTestId('connect-control').click();
      await home.byTestId('connected-block').waitFor();
      await home.byTestId('country-name').waitFor();
      await expectEachPhoneFits(home, 'connected');
      await home.byTestId('connected-switch').click();
      // The service has taken the stop ("disconnecting", then "disconnected") before the bridge goes.
      await home.waitForStates('connected', 'idle', 'connecting', 'idle');

      await bridge!.cut();
      await home.byTestId('service-unreachable').waitFor();
      await expectEachPhoneFits(home, 'service out of reach');
      await home.screenshot(`phone-${id}-unreachable-320`);
      bridge!.mend();
      await home.byTestId('service-unreachable').waitFor({ state: 'detached' });

      // Read once at the end: the texts of earlier states, such as the unreachable message, have
      // left the page by now, so the check depends on what the script recorded along the way.
      const fits = [await textFit(home.page), await textFit(refused.page)];
      expect(fits.flatMap((fit) => fit.cut)).toEqual([]);
      const seen = new Set(fits.flatMap((fit) => fit.seen));
      // Keeps the empty `cut` list from passing for want of texts: each of these must have been
      // seen on one of the two pages.
      expect([texts.servers_refused, texts.service_unreachable, texts.your_internet_is_private, texts.press_to_connect].filter((t) => !seen.has(t))).toEqual([]);
    } finally {
      await refused.close();
      await home.close();
    }
  });

  it('a window wider than a phone keeps the portrait frame, centred', async () => {
    const home = await phonePage(host.url, 'en-US');
    try {
      await home.page.setViewportSize({ width: 1280, height: 800 });
      await home.waitUntilRanked();
      const { frame } = await layoutOf(home.page);
      // The design's 360 × 690 scaled to the window's height: 800 × 360 / 690 is about 417.4 wide,
      // leaving about 431.3 on the left. Zero digits in `toBeCloseTo` allows a difference below
      // half a pixel.
      const portrait = (800 * 360) / 690;
      expect(frame.width).toBeCloseTo(portrait, 0);
      expect(frame.left).toBeCloseTo((1280 - portrait) / 2, 0);
    } finally {
      await home.close();
    }
  });
});
