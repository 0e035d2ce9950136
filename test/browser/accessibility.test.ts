/*
 * Checks, in a running browser, what assistive technology and a keyboard user get from the app:
 * roles, accessible names, live-region texts, focus order and rings, and the findings of an
 * axe-core audit. One browser, one scripted directory and three hosts are started once and shared,
 * while each test opens its own page on the host whose behaviour it needs and closes it in a
 * finally block. The main host reads its list from a slowed directory, so the loading screen lasts
 * long enough to be examined. Tests that connect through that host switch off again before they
 * end, because the host outlives the page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { launchBrowser, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, startSlowDirectory, type ScriptedDirectory } from './home_page';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The directory is started with this token and the host receives it through its environment, so
 * both must use the same value.
 */
const token = 'a11y-directory-token';

let browser: Browser;
let directory: ScriptedDirectory;
let host: RunningHost;
/** Hosts whose simulated tunnel fails to come up, or comes up and then drops by itself. */
let failing: RunningHost;
let dropping: RunningHost;

// The directory has to be up first, because its endpoint goes into the environment of the first
// host. The browser and the hosts do not depend on one another and start in parallel.
beforeAll(async () => {
  directory = await startSlowDirectory(token, 1_500);
  [browser, host, failing, dropping] = await Promise.all([
    launchBrowser(),
    startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: token }),
    startHostProcess({ TORVANEL_SIMULATOR_FAULTS: 'auth_failure' }),
    startHostProcess({ TORVANEL_SIMULATOR_FAULTS: 'drops' }),
  ]);
});
// The optional calls let this run after a set-up that failed part-way, when some variables are
// still unset. The directory closes last, once the host that reads from it has stopped.
afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.stop(), failing?.stop(), dropping?.stop()]);
  await directory?.close();
});

/**
 * Runs in the page before the app: every text that a live region holds, in the order they came,
 * as a screen reader would be told them. Kept as page source text, so no transpiler helper can slip into it.
 */
const RECORD_ANNOUNCEMENTS = `(() => {
  const told = [];
  window.__announced = told;
  const look = () => {
    for (const region of document.querySelectorAll('[aria-live]')) {
      const text = (region.textContent || '').trim();
      if (text !== '' && told[told.length - 1] !== text) told.push(text);
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Works only on a page opened with RECORD_ANNOUNCEMENTS. The array is serialised on its way out,
 * so each call gives a snapshot that does not grow later.
 */
const announced = (home: HomePage) => home.page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);

/** The focus ring of the element that has the focus, as the browser draws it. */
const focusRing = (home: HomePage) =>
  home.page.evaluate(() => {
    // With nothing focused, the active element is the body, and the string would describe the
    // body's outline instead.
    const style = getComputedStyle(document.activeElement as Element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });

/** The test id of the element that has the keyboard focus. */
const focused = (home: HomePage) => home.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses Tab until `testId` has the focus, as a keyboard user would; at most `limit` times. */
async function tabTo(home: HomePage, testId: string, limit = 10): Promise<void> {
  // The focus is looked at before each press, so no key is sent when it is already in place, and
  // the walk stops at the first element with that id. The check below turns a used-up limit into a
  // failure.
  for (let i = 0; i < limit && (await focused(home)) !== testId; i++) await home.page.keyboard.press('Tab');
  expect(await focused(home)).toBe(testId);
}

describe('what a screen reader and a keyboard get', () => {
  it('landmarks, names that follow the state, the rows’ latency and state, and a sheet moved by keys', async () => {
    const home = await HomePage.open(browser, host.url);
    const { page } = home;
    try {
      // Loading: the spinner and the control say so.
      await home.byTestId('loading-block').waitFor();
      expect(await page.getByRole('progressbar', { name: en.loading_servers_please_wait }).count()).toBe(1);
      expect(await home.byTestId('connect-control').getAttribute('aria-label')).toBe(en.loading_servers_please_wait);
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('region', { name: en.server_list }).count()).toBe(1);

      await home.waitUntilRanked();
      // The sheet moves by itself shortly after start. Waiting until it rests at 0.45 keeps the
      // key presses below from racing that move.
      await home.waitForSheetAt(0.45);
      // Without exact, a string name would match any part of a longer name, ignoring case.
      expect(await page.getByRole('button', { name: en.press_to_connect, exact: true }).count()).toBe(1);
      // Every row says its latency.
      const rowNames = await home.rows().evaluateAll((rows) => rows.map((row) => row.querySelector('[data-testid="signal-icon"]')?.getAttribute('aria-label')));
      // An empty list would let the loop below pass without checking anything.
      expect(rowNames.length).toBeGreaterThan(3);
      // Each alternative is anchored at both ends, so "About 42 ms" passes and "About 42 ms or so"
      // does not. A row without the icon yields no string and fails as well.
      for (const name of rowNames) expect(name).toMatch(/^About \d+ ms$|^Response time unknown$/);
      // An aria-label on the row would replace its contents as its name. Without one the name is
      // put together from the title, the latency and the rest, which the next check relies on.
      expect(await home.rows().first().getAttribute('aria-label')).toBeNull();
      expect(await page.getByRole('button', { name: /^Best Location .+ About \d+ ms$/ }).count()).toBe(1);

      // The sheet's handle comes after the control; arrows and Enter move the sheet.
      await tabTo(home, 'sheet-grab-strip');
      const handle = home.byTestId('sheet-grab-strip');
      expect(await handle.getAttribute('aria-label')).toBe(en.server_list);
      await page.keyboard.press('ArrowUp');
      await home.waitForSheetAt(0.9, -1);
      expect(await handle.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('ArrowDown');
      await home.waitForSheetAt(0.5);
      expect(await handle.getAttribute('aria-expanded')).toBe('false');
      // Enter and Space both toggle the sheet: Enter takes it from 0.5 to 0.9, and Space brings it
      // back to 0.5.
      await page.keyboard.press('Enter');
      await home.waitForSheetAt(0.9, -1);
      await page.keyboard.press(' ');
      await home.waitForSheetAt(0.5);

      // A row from the keyboard: while it connects the control says so, then the row says it is connected.
      await tabTo(home, 'server-row');
      // Read before Enter, so that the dot checked later belongs to the very row that was
      // activated, wherever the focus is by then.
      const ip = await page.evaluate(() => document.activeElement?.getAttribute('data-ip'));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: en.server_connecting, exact: true }).waitFor();
      await home.byTestId('connected-block').waitFor();
      const dot = page.locator(`[data-testid="server-row"][data-ip="${ip}"] [data-testid="status-dot"]`).first();
      expect([await dot.getAttribute('role'), await dot.getAttribute('aria-label')]).toEqual(['img', en.server_connected]);
      // The state comes last in the row's name, hence the pattern tied to the end.
      expect(await page.getByRole('button', { name: new RegExp(`${en.server_connected}$`) }).count()).toBeGreaterThan(0);

      await home.byTestId('connected-switch').click();
      await home.byTestId('press-to-connect').waitFor();
    } finally {
      await home.close();
    }
  });
});

describe('what a screen reader is told, and what Escape does', () => {
  it('connecting and connected are told through a live region', async () => {
    const home = await HomePage.open(browser, host.url, 'en-US', false, [RECORD_ANNOUNCEMENTS]);
    try {
      await home.waitUntilRanked();
      await home.byTestId('connect-control').click();
      await home.byTestId('connected-block').waitFor();
      // The observer records a text after the page has changed, so the log is polled.
      // arrayContaining ignores order and extra entries; the order is checked separately below.
      await expect.poll(() => announced(home)).toEqual(expect.arrayContaining([en.server_connecting, en.server_connected]));
      const told = await announced(home);
      // For a log of just connecting and connected this compares 0 with 1. A missing connecting
      // text would give -1 and pass, but the poll above has already shown that both are there.
      expect(told.indexOf(en.server_connecting)).toBeLessThan(told.lastIndexOf(en.server_connected));
      await home.byTestId('connected-switch').click();
      await home.byTestId('press-to-connect').waitFor();
    } finally {
      await home.close();
    }
  });

  // The table is built while the tests are being collected, before beforeAll has assigned the
  // hosts. The functions put off reading the variables until a test runs.
  it.each([
    ['a failed attempt', () => failing, en.connection_failed],
    ['a lost connection', () => dropping, en.connection_lost],
  ])('%s is told through a live region', async (_case, on, message) => {
    const home = await HomePage.open(browser, on().url, 'en-US', false, [RECORD_ANNOUNCEMENTS]);
    try {
      await home.waitUntilRanked();
      await home.byTestId('connect-control').click();
      // The message comes only once the attempt has failed, or once the tunnel has come up and
      // dropped, so the poll gets more time than its default.
      await expect.poll(() => announced(home), { timeout: 15_000 }).toContain(message);
      // The log only grows, so the earlier connecting text can still be found after the failure.
      expect(await announced(home)).toContain(en.server_connecting);
    } finally {
      await home.close();
    }
  });

  it('Escape lowers a raised sheet from wherever the focus is in it; the focus stays, seen, and moves in order', async () => {
    const home = await HomePage.open(browser, host.url);
    const { page } = home;
    try {
      await home.waitUntilRanked();
      await home.waitForSheetAt(0.45);
      // In order: the connect control, the sheet's handle, then the rows from the first; each one ringed.
      const stops: string[] = [];
      // Id and ring are noted together after each press, for example "connect-control solid 2px",
      // so one comparison covers the order and the visible focus.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        stops.push(`${await focused(home)} ${await focusRing(home)}`);
      }
      expect(stops).toEqual(['connect-control', 'sheet-grab-strip', 'server-row', 'server-row'].map((id) => `${id} solid 2px`));
      const rowIps = await home.rows().evaluateAll((rows) => rows.slice(0, 2).map((row) => row.getAttribute('data-ip')));
      // Both row stops carry the same test id. Comparing addresses shows that the fourth press
      // reached the second row and did not stay on the first.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-ip'))).toBe(rowIps[1]);

      // Two steps back from the second row: to the first row, then to the handle.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(home)).toBe('sheet-grab-strip');
      await page.keyboard.press('ArrowUp');
      await home.waitForSheetAt(0.9, -1);
      await page.keyboard.press('Escape');
      await home.waitForSheetAt(0.5);
      expect(await focused(home)).toBe('sheet-grab-strip');

      await page.keyboard.press('Enter');
      await home.waitForSheetAt(0.9, -1);
      await tabTo(home, 'server-row');
      await page.keyboard.press('Escape');
      await home.waitForSheetAt(0.5);
      expect([await focused(home), await focusRing(home)]).toEqual(['server-row', 'solid 2px']);
      // A lowered sheet stays where it is.
      await page.keyboard.press('Escape');
      // There is no event to wait for when nothing should happen. The pause gives an unwanted move
      // time to start before the position is checked.
      await page.waitForTimeout(300);
      await home.waitForSheetAt(0.5);
    } finally {
      await home.close();
    }
  });
});

/** axe-core's own rules, run in the page as it stands: what an accessibility audit would flag. */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Returns one string for each broken rule, the rule's id followed by the selectors of the elements
 * concerned, so a failed comparison names the culprits. An empty array means axe found no
 * violation.
 */
async function axeViolations(home: HomePage): Promise<string[]> {
  // Evaluated over DevTools, so the page's script policy does not apply to the audit's own code.
  await home.page.evaluate(AXE_SOURCE);
  return home.page.evaluate(async () => {
    // The evaluated script leaves a global `axe` on the window; the cast describes just the part
    // used here.
    const { axe } = window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } };
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

describe('an accessibility audit of each screen', () => {
  it('finds nothing on the loading, idle, raised-sheet and connected screens', async () => {
    const home = await HomePage.open(browser, host.url);
    try {
      await home.byTestId('loading-block').waitFor();
      // This audit has to see the page before the list arrives, which is why the host uses the
      // slowed directory.
      const found: Record<string, string[]> = { loading: await axeViolations(home) };
      await home.waitUntilRanked();
      await home.waitForSheetAt(0.45);
      found.idle = await axeViolations(home);
      // The arrow and Escape keys go to the focused element, so the handle is focused first.
      await home.byTestId('sheet-grab-strip').focus();
      await home.page.keyboard.press('ArrowUp');
      await home.waitForSheetAt(0.9, -1);
      found.raisedSheet = await axeViolations(home);
      await home.page.keyboard.press('Escape');
      await home.waitForSheetAt(0.5);
      await home.byTestId('connect-control').click();
      await home.byTestId('connected-block').waitFor();
      found.connected = await axeViolations(home);
      // The four results are compared at once, so a failure shows the findings of every screen and
      // not just those of the first bad one.
      expect(found).toEqual({ loading: [], idle: [], raisedSheet: [], connected: [] });
      await home.byTestId('connected-switch').click();
      await home.byTestId('press-to-connect').waitFor();
    } finally {
      await home.close();
    }
  });
});
