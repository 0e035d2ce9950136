/**
 * CPU of an idle home screen: the app once its probes have ended and the sheet is at rest, with
 * reduced motion asked for, against the blank React app (same Vite, same host code), over the same
 * 30 s, side by side, each in a Chromium of its own so that each has its own renderer process. The
 * app without reduced motion runs alongside, to show what the motion costs. CPU time is Chromium's
 * own per-process account (renderer, and all its processes together).
 *
 * Run: npx tsx bench/idle_cpu.bench.ts  (needs dist/: `npm run build`)
 */
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../test/support/browser_fixture';
import { untilProbesDone, watchPage } from './support/page_timeline';
import { phoneContextFor } from './support/phone_context';
import { startSideBySide } from './support/side_by_side_hosts';

const MEASURE_MS = 30_000;
/** After the probes: the sheet's start-up snap and any late render are over by then. */
const SETTLE_MS = 3_000;
const READY_LIMIT_MS = 60_000;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

interface Subject {
  name: string;
  url: string;
  reducedMotion: 'reduce' | 'no-preference';
  /** Wait for the app's probes to end before measuring. */
  probes: boolean;
}

interface Opened {
  subject: Subject;
  browser: Browser;
  cdp: CDPSession;
}

/** Seconds of CPU used so far by each kind of this browser's processes. */
async function cpuSeconds(cdp: CDPSession): Promise<{ renderer: number; all: number }> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  const renderer = processInfo.filter((info) => info.type === 'renderer').reduce((sum, info) => sum + info.cpuTime, 0);
  return { renderer, all: processInfo.reduce((sum, info) => sum + info.cpuTime, 0) };
}

async function open(subject: Subject): Promise<Opened> {
  const browser = await launchBrowser();
  const context = await phoneContextFor(browser, new URL(subject.url).origin, { reducedMotion: subject.reducedMotion });
  const page = await context.newPage();
  await watchPage(page);
  await page.goto(subject.url);
  if (subject.probes) await untilProbesDone(page, READY_LIMIT_MS);
  await page.waitForTimeout(SETTLE_MS);
  return { subject, browser, cdp: await browser.newBrowserCDPSession() };
}

async function main(): Promise<void> {
  const hosts = await startSideBySide();
  const opened: Opened[] = [];
  try {
    const subjects: Subject[] = [
      { name: 'app, reduced motion', url: hosts.app.url, reducedMotion: 'reduce', probes: true },
      { name: 'blank React app', url: hosts.blank.url, reducedMotion: 'reduce', probes: false },
      { name: 'app, no motion preference', url: hosts.app.url, reducedMotion: 'no-preference', probes: true },
    ];
    opened.push(...(await Promise.all(subjects.map(open))));
    const before = await Promise.all(opened.map((o) => cpuSeconds(o.cdp)));
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const after = await Promise.all(opened.map((o) => cpuSeconds(o.cdp)));
    const used = opened.map((o, i) => ({ name: o.subject.name, renderer: after[i].renderer - before[i].renderer, all: after[i].all - before[i].all }));
    const blank = used[1];
    console.log(`idle CPU over the same ${MEASURE_MS / 1000} s, each page in its own Chromium at ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}:`);
    for (const u of used) {
      console.log(
        `  ${u.name.padEnd(27)} renderer ${(u.renderer * 1000).toFixed(0).padStart(6)} ms (×${(u.renderer / blank.renderer).toFixed(2)} the blank page's), ` +
          `all its processes ${(u.all * 1000).toFixed(0).padStart(6)} ms (×${(u.all / blank.all).toFixed(2)})`,
      );
    }
  } finally {
    await Promise.all(opened.map((o) => o.browser.close()));
    await hosts.close();
  }
}

await main();
