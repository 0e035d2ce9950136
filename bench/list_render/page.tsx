/*
 * Mounts the real app over a fake platform whose one queued HTTP answer is the plan's directory,
 * and puts handles on `window` for the benchmark's runner. The runner polls `probesStarted`,
 * awaits `settled`, then calls `replay`, which feeds the planned reports into the same fake ping
 * utility the app was given.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app_root';
import { provideAppServices } from '../../src/core/app_services';
import { chooseAppLocale } from '../../src/globals';
import { loadAppLocalizations } from '../../src/l10n/app_localizations';
import { fakePlatform, jsonResponse } from '../../test/support/fake_platform';
import { replay, type ReplayFigures, type ReplayPlan } from './replay';

export interface ListBench {
  /** Probes the view-model has started so far. */
  probesStarted(): number;
  /** Resolves once the sheet has not moved for a while after the start-up snap. */
  settled(): Promise<void>;
  replay(): Promise<ReplayFigures>;
}

declare global {
  interface Window {
    listBench: ListBench;
  }
}

/** The view-model snaps the sheet once, 1.5 s after start, for 250 ms; the replay starts after that. */
const START_UP_MOTION_END_MS = 2_000;
const STILL_FRAMES = 10;
const SETTLE_LIMIT_MS = 15_000;

async function settled(): Promise<void> {
  const sheet = document.querySelector('[data-testid="docked-sheet"]');
  if (!sheet) throw new Error('no sheet on the page');
  let lastTop = Number.NaN;
  let still = 0;
  // Both conditions must hold, since a sheet that has not yet begun its snap is still too. The
  // first frame compares with NaN and counts as 0, so rest takes at least 11 frames; one moved
  // frame starts the count again.
  while (performance.now() < START_UP_MOTION_END_MS || still < STILL_FRAMES) {
    if (performance.now() > SETTLE_LIMIT_MS) throw new Error('the sheet did not come to rest');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const top = sheet.getBoundingClientRect().top;
    still = top === lastTop ? still + 1 : 0;
    lastTop = top;
  }
}

async function main(): Promise<void> {
  const plan = (await (await fetch('plan.json')).json()) as ReplayPlan;
  const platform = fakePlatform();
  platform.httpAnswers = [jsonResponse({ vpnquendry: plan.directory })];
  const locale = chooseAppLocale(platform.localeName());
  const texts = await loadAppLocalizations(locale);
  // Services and texts are in place before the first render, which may already use them.
  provideAppServices(platform, () => texts);
  window.listBench = {
    probesStarted: () => platform.ping.probing.length,
    settled,
    replay: () => replay(platform.ping, plan),
  };
  createRoot(document.getElementById('root') as HTMLElement).render(<MyApp locale={locale} onSystemBarStyle={() => undefined} />);
}

void main();
