/**
 * First contentful paint of the app against a blank React app built by the same Vite with the
 * same configuration, both served by the same desktop host code, loaded in turn (each in a fresh
 * browser context, so nothing comes from a cache) in the same Chromium at phone size.
 *
 * Run: npx tsx bench/first_paint.bench.ts  (needs dist/: `npm run build`)
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../test/support/browser_fixture';
import { median } from './support/median';
import { phoneContextFor } from './support/phone_context';
import { startSideBySide } from './support/side_by_side_hosts';

const ROUNDS = 11;

/** Milliseconds from navigation start to the first contentful paint of a fresh load of `url`. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await phoneContextFor(browser, new URL(url).origin);
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const spread = (values: number[]) => `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms over ${values.length} loads)`;

async function main(): Promise<void> {
  const hosts = await startSideBySide();
  try {
    const browser = await launchBrowser();
    try {
      const app: number[] = [];
      const blank: number[] = [];
      // One untimed load each, then rounds alternating which goes first.
      await firstPaint(browser, hosts.app.url);
      await firstPaint(browser, hosts.blank.url);
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          app.push(await firstPaint(browser, hosts.app.url));
          blank.push(await firstPaint(browser, hosts.blank.url));
        } else {
          blank.push(await firstPaint(browser, hosts.blank.url));
          app.push(await firstPaint(browser, hosts.app.url));
        }
      }
      console.log(`first contentful paint, fresh context per load, Chromium at ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}:`);
      console.log(`  app:             ${spread(app)}`);
      console.log(`  blank React app: ${spread(blank)}`);
      console.log(`  app ÷ blank: ×${(median(app) / median(blank)).toFixed(2)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await hosts.close();
  }
}

await main();
