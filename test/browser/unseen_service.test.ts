/*
 * Drives the served page in a browser through three ways of losing the service behind it: its
 * bridge cut and mended, its host process killed, and a set-up that goes quiet. Each test opens a
 * page with its own context, presses connect, waits for the state it needs, breaks something, and
 * then checks what the screen says. The first two compare whole snapshots of the screen's claims,
 * so a leftover "private" line fails them as surely as a missing message.
 */
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { SET_UP_SILENCE_MS } from '../../src/view_models/home_view_model';
import { browserForFile, hostForBlock, PHONE_VIEWPORT, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, routeBridgeThroughSwitch, savedSelectionText, type BridgeSwitch } from './home_page';

const en = lookupAppLocalizations({ languageCode: 'en' });

const browser = browserForFile();

/** A page of its own (own storage) on `host`; `beforeLoad` runs before the app loads. */
async function pageOn(host: RunningHost, beforeLoad?: (page: Page) => Promise<unknown>): Promise<HomePage> {
  // The locale has to stay English, since the expected texts come from the `en` table.
  const context = await browser().newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US', deviceScaleFactor: 1 });
  return HomePage.openIn(context, host.url, { beforeLoad });
}

/** What the screen claims about the tunnel, in the words it uses. */
async function claims(home: HomePage): Promise<{ connected: boolean; privateLine: boolean; unreachable: string | null; announced: string }> {
  // Counts answer at once, so a missing element reads as false instead of holding the test up. The
  // unreachable line is counted before its text is read because textContent() waits for an absent
  // element. The reads are not one atomic look: wait for a settled state before calling.
  return {
    connected: (await home.byTestId('connected-block').count()) > 0,
    privateLine: (await home.page.getByText(en.your_internet_is_private).count()) > 0,
    unreachable: (await home.byTestId('service-unreachable').count()) > 0 ? await home.byTestId('service-unreachable').textContent() : null,
    announced: (await home.byTestId('state-announcement').textContent()) ?? '',
  };
}

describe('a service the page cannot reach', () => {
  const host = hostForBlock();

  it('bridge gone while connected: idle look and a lasting line, no "private"; back, it asks the stage and shows the tunnel again', async () => {
    let bridge: BridgeSwitch | undefined;
    // The switch is in place before the app loads, so the app's connection goes through it from
    // the start.
    const home = await pageOn(host(), async (page) => (bridge = await routeBridgeThroughSwitch(page)));
    try {
      await home.waitUntilRanked();
      await home.byTestId('connect-control').click();
      await home.byTestId('connected-block').waitFor();
      expect((await claims(home)).announced).toBe(en.server_connected);

      await bridge!.cut();
      await home.byTestId('service-unreachable').waitFor();
      // Messages in the snack bar go after three seconds; this line has to outlast that.
      await home.page.waitForTimeout(3_000);
      expect(await claims(home)).toEqual({ connected: false, privateLine: false, unreachable: en.service_unreachable, announced: en.service_unreachable });
      expect(await home.byTestId('press-to-connect').count()).toBe(1);
      expect(await home.innerColor()).toBe('0xFF1986BB');

      bridge!.mend();
      // Nothing is clicked after the mend: the page has to find its way back by itself.
      await home.byTestId('connected-block').waitFor();
      expect(await claims(home)).toEqual({ connected: true, privateLine: true, unreachable: null, announced: en.server_connected });
      // The selection outlived the cut; a page without one would show no country here.
      expect(await home.byTestId('country-component').count()).toBe(1);

      await home.byTestId('connected-switch').click();
      await home.byTestId('press-to-connect').waitFor();
    } finally {
      await home.close();
    }
  });
});

describe('a host killed while connected', () => {
  it('leaves no connected panel behind: the service is said to be out of reach for as long as it is', async () => {
    const host = await startHostProcess();
    const home = await pageOn(host);
    let killed = false;
    try {
      await home.waitUntilRanked();
      await home.byTestId('connect-control').click();
      await home.byTestId('connected-block').waitFor();
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = once(host.process, 'exit');
      host.process.kill('SIGKILL');
      await exited;
      killed = true;
      await home.byTestId('service-unreachable').waitFor();
      // Looks at about 0, 1, 2 and 3 seconds, so a claim that comes back between retries is
      // caught.
      for (let look = 0; look < 4; look++) {
        expect(await claims(home)).toEqual({ connected: false, privateLine: false, unreachable: en.service_unreachable, announced: en.service_unreachable });
        await home.page.waitForTimeout(1_000);
      }
      await home.screenshot('host-killed');
    } finally {
      await home.close();
      if (!killed) await host.stop();
    }
  });
});

describe('a set-up whose stages stop coming', () => {
  const host = hostForBlock({ TORVANEL_SIMULATOR_FAULTS: 'hang:get_config' });

  it('is stopped after a minute without a stage and told as a failed attempt, the selection saved inactive', async () => {
    // The clock is installed before the app loads, so the app's timers obey the jumps below.
    const home = await pageOn(host(), (page) => page.clock.install());
    try {
      await home.waitUntilRanked();
      await home.byTestId('connect-control').click();
      await home.byTestId('cancel-button').waitFor();
      expect(await home.byTestId('state-announcement').textContent()).toBe(en.server_connecting);
      // The walk reaches "get_config" and stays there.
      await home.page.waitForTimeout(1_500);
      // With a limit of 60 s, this jumps 55 s; with the 1.5 s already waited the silence is still
      // too short, and the attempt must go on. The next 5 s carry it past the limit.
      await home.page.clock.fastForward(SET_UP_SILENCE_MS - 5_000);
      expect(await home.byTestId('cancel-button').count()).toBe(1);

      await home.page.clock.fastForward(5_000);
      await home.byTestId('press-to-connect').waitFor();
      // Read from the recorded timeline, because the message itself may already have left the
      // screen.
      await home.page.waitForFunction((text) => window.__timeline.snackBars.some((bar) => bar.text === text), en.connection_failed);
      // With nothing saved, the empty object lacks isActive and the match fails.
      expect(JSON.parse((await savedSelectionText(home.page)) ?? '{}')).toMatchObject({ isActive: false });
      // The service was told to stop: it answers "disconnected" now.
      expect(await home.page.evaluate(() => window.__timeline.states.slice(-2))).toEqual(['connecting', 'idle']);
    } finally {
      await home.close();
    }
  });
});
