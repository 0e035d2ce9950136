/*
 * Plays through the home screen as a user would: connecting and disconnecting, dragging the sheet,
 * reading a snack bar, and using other languages and a slow list. The tests share a browser and
 * mostly one host, and each opens its own page. Besides looking at the page as it stands, they
 * read a timeline recorded in it, which also holds states too brief to catch by polling. Tests
 * that connect return to idle before they close, so the next one finds the host disconnected.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { palette } from '../../src/styles/palette';
import { AUTOMATIC_SELECTION_ERROR } from '../../src/view_models/home_view_model';
import { launchBrowser, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, rgbOf, startSlowDirectory } from './home_page';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The inner colours in the form the page reports them. The palette holds numbers for the same
 * states, and expectBackground checks both forms.
 */
const INNER = {
  loading: '0xFF616161',
  idle: '0xFF1986BB',
  connecting: '0xFFF57C00',
  connected: '0xFF388E3C',
};

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startHostProcess()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Checks the colour the page reports for its state, then the gradient the browser computed from
 * it, so neither can be right while the other is stale.
 */
async function expectBackground(home: HomePage, inner: string, argb: number): Promise<void> {
  expect(await home.innerColor()).toBe(inner);
  const computed = await home.computedBackground();
  expect(computed).toMatch(/^repeating-radial-gradient\(/);
  // The gradient starts in the state's colour and repeats every (690 ÷ 360) ÷ 2.85 × 360 px.
  expect(computed).toContain(`${rgbOf(argb)} 0px`);
  // The two 360s cancel out, leaving 690 ÷ 2.85 = 242.105…, rounded to 242.11.
  expect(computed).toContain(`${rgbOf(palette.gradientOuter)} 242.11px`);
}

describe('the typical run on the demo directory and the VPN simulator', () => {
  it('splash, ranked list, connect, connected panel, switch off, idle again', async () => {
    const home = await HomePage.open(browser, host.url);
    try {
      await home.waitUntilRanked();
      await expectBackground(home, INNER.idle, palette.idleInner);
      expect(await home.byTestId('press-to-connect').textContent()).toBe(en.press_to_connect);
      expect(await home.byTestId('fastest-server-ready').textContent()).toBe(en.fastest_server_ready);
      expect(await home.byTestId('row-title').first().textContent()).toBe(en.best_server);
      // The generated flag and icon images are served where the app asks for them.
      const pictures = home.rows().nth(1).locator('img').or(home.rows().first().locator('img'));
      for (const picture of await pictures.all()) {
        // decode() rejects when an image is missing or broken, so a wrong path fails here even
        // though the element exists.
        expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
      }
      expect(await home.rows().nth(1).getByTestId('row-picture').getAttribute('src')).toMatch(/^assets\/flags\/[a-z]{2}\.png$/);
      // 1.5 s after start the sheet makes room for the panel.
      await home.waitForSheetAt(0.45);
      await home.screenshot('2-idle');

      await home.byTestId('connect-control').click();
      await home.byTestId('cancel-button').waitFor();
      await expectBackground(home, INNER.connecting, palette.orange700);
      // The same orange as INNER.connecting: F5 is 245, 7C is 124, 00 is 0, and the leading FF is
      // full opacity.
      expect(await home.byTestId('connect-control').getAttribute('data-glow-color')).toBe('rgba(245, 124, 0, 1)');
      const bestIp = await home.rows().first().getAttribute('data-ip');
      // A row status reads as the address, a space and the state. The big control connects to the
      // first row, so that row's address must be the one connecting.
      expect(await home.rowStatuses()).toContain(`${bestIp} connecting`);
      await home.screenshot('3-connecting');

      await home.byTestId('connected-block').waitFor();
      await expectBackground(home, INNER.connected, palette.green700);
      expect(await home.byTestId('connect-control').count()).toBe(0);
      const bestCountry = await home.rows().first().getByTestId('row-subtitle').textContent();
      // The first row's title is the "best server" text, so its country stands in the subtitle.
      // Ordinary rows have the country as their title.
      expect(await home.byTestId('country-name').textContent()).toBe(bestCountry);
      expect(await home.byTestId('connected-switch').getAttribute('aria-checked')).toBe('true');
      expect(await home.byTestId('internet-private').textContent()).toBe(en.your_internet_is_private);
      expect(await home.rows().first().getByTestId('status-dot').getAttribute('data-status')).toBe('connected');
      await home.screenshot('4-connected');

      // Off: idle at once, orange while the service reports "disconnecting", then idle for good.
      await home.byTestId('connected-switch').click();
      // Idle comes twice here, and waiting for it alone could end at the first, brief one. The
      // full sequence makes sure that the service has finished disconnecting.
      await home.waitForStates('connected', 'idle', 'connecting', 'idle');
      await expectBackground(home, INNER.idle, palette.idleInner);
      // Lists the rows that are not idle, so a failure shows which ones they are.
      expect((await home.rowStatuses()).filter((s) => !s.endsWith(' idle'))).toEqual([]);
      await home.screenshot('5-idle-again');

      const { states, innerColors } = await home.timeline();
      // The splash gives way once start-up has gone through its first steps: the demo list is being fetched then.
      expect(states).toEqual(['splash', 'loading', 'idle', 'connecting', 'connected', 'idle', 'connecting', 'idle']);
      // One entry fewer than the states, seven against eight, because the splash has no inner
      // colour.
      expect(innerColors).toEqual([INNER.loading, INNER.idle, INNER.connecting, INNER.connected, INNER.idle, INNER.connecting, INNER.idle]);
    } finally {
      await home.close();
    }
  });

  it('a row tap connects to that server and a second tap disconnects', async () => {
    const home = await HomePage.open(browser, host.url);
    try {
      await home.waitUntilRanked();
      await home.waitForSheetAt(0.45);
      const row = home.rows().nth(2);
      const ip = await row.getAttribute('data-ip');
      await row.click();
      await home.byTestId('connected-block').waitFor();
      expect(await row.getByTestId('status-dot').getAttribute('data-status')).toBe('connected');
      expect(await home.byTestId('country-name').textContent()).toBe(await row.getByTestId('row-title').textContent());
      // Another row may show the same server, so several rows can be connected, but all must have
      // the tapped address. The dot checked above rules out an empty list, for which every() would
      // also be true.
      expect((await home.rowStatuses()).filter((s) => s.endsWith(' connected')).every((s) => s.startsWith(`${ip} `))).toBe(true);
      await home.screenshot('6-row-connected');

      await row.click();
      // The second tap goes through the same brief idle and connecting states as the switch does.
      await home.waitForStates('connected', 'idle', 'connecting', 'idle');
      expect(await row.getByTestId('status-dot').getAttribute('data-status')).toBe('idle');
      await expectBackground(home, INNER.idle, palette.idleInner);
    } finally {
      await home.close();
    }
  });
});

describe('the sheet', () => {
  it('snaps between half and nine tenths, moves before its list, and a drag is no tap', async () => {
    const home = await HomePage.open(browser, host.url);
    try {
      await home.waitUntilRanked();
      await home.waitForSheetAt(0.45);
      const grabStrip = (await home.byTestId('sheet-grab-strip').boundingBox())!;
      // On a screen 690 px high, 300 px is about 0.43 of the height. The sheet is carried from
      // 0.45 to about 0.88 and snaps the rest of the way to 0.9.
      await home.drag({ x: 180, y: grabStrip.y + grabStrip.height / 2 }, -300);
      await home.waitForSheetAt(0.9, -1);
      await home.screenshot('7-sheet-open');

      // Fully open: a drag up on the list scrolls the list and leaves the sheet where it is.
      const list = home.byTestId('server-list');
      const listBox = (await list.boundingBox())!;
      await home.drag({ x: 180, y: listBox.y + 300 }, -200);
      expect(await list.evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
      await home.waitForSheetAt(0.9, -1);

      // Down: the list goes back to its top first, then the sheet follows to the half position.
      await home.drag({ x: 180, y: listBox.y + 100 }, 450);
      expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
      await home.waitForSheetAt(0.5);
      // The drags began and ended over rows. Had one counted as a tap, the panel would no longer
      // be idle.
      expect(await home.byTestId('press-to-connect').count()).toBe(1);
      expect(await home.innerColor()).toBe(INNER.idle);
    } finally {
      await home.close();
    }
  });

  it('follows a finger: the sheet rises first, then the list scrolls; down, the list returns to its top first', async () => {
    // The last argument asks for a page with touch input, which the swipes and touchscreen taps
    // below need.
    const home = await HomePage.open(browser, host.url, 'en-US', true);
    try {
      await home.waitUntilRanked();
      await home.waitForSheetAt(0.45);
      const list = home.byTestId('server-list');
      const scrollTop = () => list.evaluate((e) => e.scrollTop);

      // The finger moves up from y 520 to y 270. The sheet takes up the whole movement, so the
      // list must still be at its top afterwards.
      await home.swipe(180, 520, 270);
      await home.waitForSheetAt(0.9, -1);
      expect(await scrollTop()).toBe(0);

      await home.swipe(180, 450, 300);
      // Waits for the fling to die down: true once two looks, 100 ms apart, find the same scroll
      // position. The previous position is kept on the element itself, and the first look compares
      // with -1, so it cannot succeed.
      await home.page.waitForFunction(() => {
        const list = document.querySelector('[data-testid="server-list"]') as HTMLElement;
        const before = Number(list.dataset.lastTop ?? -1);
        list.dataset.lastTop = String(list.scrollTop);
        return list.scrollTop === before;
      }, undefined, { polling: 100 });
      const scrolled = await scrollTop();
      expect(scrolled).toBeGreaterThan(100);
      // The finger moved 150 px and the fling adds some more. The upper bound catches a list that
      // runs away.
      expect(scrolled).toBeLessThan(400);
      await home.waitForSheetAt(0.9, -1);

      // 480 px downwards, more than the list can have scrolled, so enough is left over to lower
      // the sheet.
      await home.swipe(180, 200, 680);
      expect(await scrollTop()).toBe(0);
      await home.waitForSheetAt(0.5);

      // A tap is still a tap after all that dragging. Chromium turns a touch that comes while its
      // gesture detector still counts a fling into a mere "stop", as a phone does, so the finger
      // rests a moment first.
      await home.page.waitForTimeout(1500);
      const row = (await home.rows().nth(1).boundingBox())!;
      // Unlike a locator's tap, this one goes to bare coordinates and neither waits nor scrolls,
      // so the row's box has to be measured after everything has come to rest.
      await home.page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
      await home.byTestId('connected-block').waitFor();
      await home.byTestId('connected-switch').tap();
      await home.waitForStates('connected', 'idle', 'connecting', 'idle');
    } finally {
      await home.close();
    }
  });
});

describe('snack bars', () => {
  it('a server without an address gets the automatic-selection message for three seconds', async () => {
    const home = await HomePage.open(browser, host.url);
    try {
      await home.waitUntilRanked();
      const list = home.byTestId('server-list');
      await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
      // A row whose server has no address lacks the data-ip attribute, and that is how it is
      // found.
      const noAddress = home.page.locator('[data-testid="server-row"]:not([data-ip])');
      await noAddress.click();
      const text = home.byTestId('snack-bar-text');
      await text.waitFor();
      expect(await text.textContent()).toBe(AUTOMATIC_SELECTION_ERROR);
      // Frame by frame while the sheet snaps and after: the bar never covers the row that was tapped.
      const overlaps = await home.page.evaluate(`new Promise((resolve) => {
        const row = document.querySelector('[data-testid="server-row"]:not([data-ip])');
        const overlaps = [];
        const end = performance.now() + 1000;
        const look = () => {
          const bar = document.querySelector('[data-testid="snack-bar"]');
          const a = bar && bar.getBoundingClientRect();
          const b = row.getBoundingClientRect();
          if (a && a.top < b.bottom && b.top < a.bottom) overlaps.push({ bar: [a.top, a.bottom], row: [b.top, b.bottom] });
          if (performance.now() < end) requestAnimationFrame(look);
          else resolve(overlaps);
        };
        look();
      })`);
      // Two spans count as overlapping when each starts above the other's end. A bar from 600 to
      // 640 over a row from 640 to 700 merely touches it and is not recorded.
      expect(overlaps).toEqual([]);
      await home.waitForSheetAt(0.45);
      // The row stands where the bar usually floats, so the bar stands above it instead.
      const bar = (await home.byTestId('snack-bar').boundingBox())!;
      const row = (await noAddress.boundingBox())!;
      // Confirms that the tapped row really reaches into the bar's usual place. For a bar 60 px
      // high that place starts at 690 - 10 - 60 = 620. Without this, the next check could pass
      // with the bar simply at the bottom.
      expect(row.y + row.height).toBeGreaterThan(690 - 10 - bar.height);
      expect(bar.y + bar.height).toBeLessThanOrEqual(row.y);
      expect(await home.innerColor()).toBe(INNER.idle);
      await home.screenshot('8-snack-bar');

      // Five lines at most: a longer text in the same bar is cut, with an ellipsis.
      const cut = await text.evaluate((element) => {
        const original = element.textContent;
        element.textContent = 'A message far longer than a phone screen can hold in five lines. '.repeat(8);
        const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
        // The clipped box gives the visible lines, while scrollHeight also counts the hidden ones,
        // so the two differ when text was cut off.
        const result = { lines: element.clientHeight / lineHeight, overflows: element.scrollHeight > element.clientHeight };
        element.textContent = original;
        return result;
      });
      expect(cut.lines).toBeCloseTo(5, 1);
      expect(cut.overflows).toBe(true);

      await text.waitFor({ state: 'detached', timeout: 10_000 });
      const [shown] = (await home.timeline()).snackBars.filter((bar) => bar.text === AUTOMATIC_SELECTION_ERROR);
      // A bar not recorded as gone gives NaN, and both comparisons below then fail instead of
      // passing by accident.
      const lifetime = (shown.goneAt ?? NaN) - shown.shownAt;
      // The bounds lie around the nominal 3000 ms, with more room above than below for a slow
      // machine.
      expect(lifetime).toBeGreaterThan(2_900);
      expect(lifetime).toBeLessThan(4_000);
      // It slides in opaque, its background too: readable from its first frame.
      expect(shown.firstOpacity).toBe('1');
      // A computed colour written as rgb() has no transparency; a see-through background would
      // read rgba().
      expect(shown.firstBackground).toBe('rgb(51, 51, 51)');
    } finally {
      await home.close();
    }
  });
});

describe('texts in the browser’s language', () => {
  it.each([
    ['de-DE', 'de', 'ltr'],
    ['ar-EG', 'ar', 'rtl'],
    ['ja-JP', 'ja', 'ltr'],
  ])('%s shows the %s table, %s', async (browserLocale, languageCode, direction) => {
    // The expected texts come from the app's own table for the language, so rewording a
    // translation does not break this test.
    const texts = lookupAppLocalizations({ languageCode });
    const home = await HomePage.open(browser, host.url, browserLocale);
    try {
      await home.waitUntilRanked();
      expect(await home.page.evaluate(() => document.documentElement.dir)).toBe(direction);
      expect(await home.byTestId('press-to-connect').textContent()).toBe(texts.press_to_connect);
      expect(await home.byTestId('fastest-server-ready').textContent()).toBe(texts.fastest_server_ready);
      expect(await home.byTestId('row-title').first().textContent()).toBe(texts.best_server);
      const row = home.rows().nth(1);
      const picture = (await row.getByTestId('row-picture').boundingBox())!;
      const title = (await row.getByTestId('row-title').boundingBox())!;
      // The flag leads the line: on the left, or on the right for a right-to-left language.
      expect(direction === 'rtl' ? picture.x > title.x : picture.x < title.x).toBe(true);
      await home.screenshot(`9-${languageCode}`);

      await home.byTestId('connect-control').click();
      await home.byTestId('cancel-button').waitFor();
      expect(await home.byTestId('cancel-button').textContent()).toBe(texts.cancel);
      await home.byTestId('connected-block').waitFor();
      expect(await home.byTestId('internet-private').textContent()).toBe(texts.your_internet_is_private);
      await home.byTestId('connected-switch').click();
      await home.waitForStates('connected', 'idle', 'connecting', 'idle');
    } finally {
      await home.close();
    }
  });
});

describe('while the list loads', () => {
  const token = 'slow-directory-token';
  let slow: Awaited<ReturnType<typeof startSlowDirectory>>;
  let slowHost: RunningHost;

  beforeAll(async () => {
    // This group has its own slowed directory and host, so the other tests are not held up by the
    // delay.
    slow = await startSlowDirectory(token, 2_500);
    slowHost = await startHostProcess({ TORVANEL_ENDPOINT: slow.endpoint, TORVANEL_API_TOKEN: token });
  });
  afterAll(async () => {
    // The host goes first, so it does not lose its directory while still running.
    await slowHost?.stop();
    await slow?.close();
  });

  it('shows grey, the loading line and a connect control that ignores taps, until the list is ranked', async () => {
    const home = await HomePage.open(browser, slowHost.url);
    try {
      await home.byTestId('loading-block').waitFor();
      await expectBackground(home, INNER.loading, palette.grey700);
      expect(await home.byTestId('loading-block').textContent()).toBe(en.loading_servers_please_wait);
      const control = home.byTestId('connect-control');
      expect(await control.getAttribute('aria-disabled')).toBe('true');
      // While there is no list, placeholders fill its place. Their number is fixed and does not
      // depend on the directory.
      expect(await home.byTestId('server-placeholder').count()).toBe(10);
      await home.screenshot('0-loading');
      // A person's tap, whatever the control says about itself (Playwright would wait for it to be enabled).
      await control.click({ force: true });
      // A tap that got through would bring up either a message or the connecting panel with its
      // cancel button.
      expect(await home.byTestId('snack-bar').count()).toBe(0);
      expect(await home.byTestId('cancel-button').count()).toBe(0);

      await home.waitUntilRanked();
      expect(await control.getAttribute('aria-disabled')).toBe('false');
      await expectBackground(home, INNER.idle, palette.idleInner);
      const { states, innerColors } = await home.timeline();
      // The whole history is compared, so a connecting state set off by the forced tap would show
      // up here even if it had already passed.
      expect(states).toEqual(['splash', 'loading', 'idle']);
      expect(innerColors).toEqual([INNER.loading, INNER.idle]);
    } finally {
      await home.close();
    }
  });
});
