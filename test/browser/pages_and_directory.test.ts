/*
 * Follows the home page through situations that outlast a single page view: two tabs sharing a
 * host, a reload while connected, and directories that refuse or never answer. Pages open in fresh
 * browser contexts, which act as separate profiles; tabs opened in the same context share its
 * storage. What the user would read is taken from the DOM, and snack bars from the timeline
 * recorded since the page loaded.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { browserForFile, hostForBlock, PHONE_VIEWPORT, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, savedSelectionText, startScriptedDirectory, type ScriptedDirectory } from './home_page';

const en = lookupAppLocalizations({ languageCode: 'en' });

const browser = browserForFile();

const newProfile = (): Promise<BrowserContext> => browser().newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US', deviceScaleFactor: 1 });

/** The texts of the snack bars a page has shown so far. */
const messagesOf = (home: HomePage) => home.timeline().then((timeline) => timeline.snackBars.map((bar) => bar.text));

/** The connected panel's city and country, as shown. */
async function connectedPlace(home: HomePage): Promise<string[]> {
  // Once the name is there, both texts are read in one `evaluate`, so they belong to the same
  // moment. A missing element gives an empty string.
  await home.byTestId('country-name').waitFor();
  return home.page.evaluate(() =>
    ['country-city', 'country-name'].map((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''),
  );
}

describe('two tabs of one browser on one host', () => {
  const host = hostForBlock();

  it('tell one story: the tab that did not connect shows the server; a stop from either is no loss for either', async () => {
    const profile = await newProfile();
    try {
      const first = await HomePage.openIn(profile, host().url);
      await first.waitUntilRanked();
      const second = await HomePage.openIn(profile, host().url);
      await second.waitUntilRanked();

      // Two rounds: the first tab connects each time, then the second tab stops the connection,
      // and in the next round the first does.
      for (const stopper of [second, first]) {
        await first.rows().nth(1).click();
        await first.byTestId('connected-block').waitFor();
        await second.byTestId('connected-block').waitFor();
        const place = await connectedPlace(first);
        // Keeps the comparison below from passing on two empty names.
        expect(place[1]).not.toBe('');
        // Polled, since the second tab may show its connected block before the place is filled in.
        await expect.poll(() => connectedPlace(second)).toEqual(place);
        expect(await second.byTestId('tunnel-up-no-server').count()).toBe(0);

        await stopper.byTestId('connected-switch').click();
        await first.byTestId('press-to-connect').waitFor();
        await second.byTestId('press-to-connect').waitFor();
      }
      // Both stops came through "disconnecting": neither tab took them for a lost connection.
      await first.page.waitForTimeout(500);
      // The timeline keeps snack bars that have already gone, so this covers both rounds and not
      // just the current screen.
      expect([await messagesOf(first), await messagesOf(second)]).toEqual([[], []]);
    } finally {
      await profile.close();
    }
  });
});

describe('a reload while connected', () => {
  const host = hostForBlock();

  it('keeps the city: the saved selection is matched to its server once the list is in, and stays as it was saved', async () => {
    const home = await HomePage.openIn(await newProfile(), host().url);
    try {
      await home.waitUntilRanked();
      await home.rows().nth(1).click();
      await home.byTestId('connected-block').waitFor();
      const place = await connectedPlace(home);
      // Wants at least one character before the closing comma: "Oslo," passes, a bare "," does
      // not.
      expect(place[0]).toMatch(/.,$/);
      const saved = await savedSelectionText(home.page);

      await home.page.reload();
      // Nothing is clicked after the reload; the page has to find the running connection by
      // itself.
      await home.byTestId('connected-block').waitFor();
      await expect.poll(() => connectedPlace(home)).toEqual(place);
      expect(await savedSelectionText(home.page)).toBe(saved);
      // The saved text holds no city, so the one shown after the reload has to come from somewhere
      // else.
      expect(JSON.parse(saved ?? '{}')).not.toHaveProperty('city');

      await home.byTestId('connected-switch').click();
      await home.byTestId('press-to-connect').waitFor();
    } finally {
      await home.close();
    }
  });
});

describe('a directory that refuses the app, and one that cannot be reached', () => {
  const token = 'refusal-directory-token';
  let directory: ScriptedDirectory;
  let refused: RunningHost;
  let unreachable: RunningHost;

  beforeAll(async () => {
    // This directory would answer 200 to its own token; the first host sends another one and so
    // gets a 401.
    directory = await startScriptedDirectory(token, () => ({ delayMs: 0, status: 200 }));
    [refused, unreachable] = await Promise.all([
      startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: 'not-the-directory-token' }),
      // A loopback port nothing listens on: no answer at all.
      startHostProcess({ TORVANEL_ENDPOINT: 'http://127.0.0.1:9/api/api3.php', TORVANEL_API_TOKEN: token }),
    ]);
  });
  afterAll(async () => {
    await refused?.stop();
    await unreachable?.stop();
    await directory?.close();
  });

  // The table is built while tests are collected, before `beforeAll` has run, so the hosts are
  // passed as functions; the bare variables would still be undefined here.
  it.each([
    ['an HTTP refusal says the list was refused', () => refused, 'servers-refused', en.servers_refused],
    ['no answer keeps the retry line', () => unreachable, 'servers-retrying', en.servers_retrying],
  ])('%s', async (_case, host, testId, line) => {
    const home = await HomePage.openIn(await newProfile(), host().url);
    try {
      await home.byTestId(testId).waitFor();
      expect(await home.byTestId(testId).textContent()).toBe(line);
      expect(await home.byTestId('connect-control').getAttribute('aria-label')).toBe(line);
      // It stays so: the refused list is asked again only after minutes.
      await home.page.waitForTimeout(2_500);
      // Read again after the pause, because the first match alone would miss a line that soon
      // gives way to another.
      expect(await home.byTestId(testId).textContent()).toBe(line);
    } finally {
      await home.close();
    }
  });
});
