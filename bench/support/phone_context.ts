import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../test/support/browser_fixture';

/**
 * A fresh phone-sized context, in English unless `options` say otherwise, whose pages may reach
 * `origin` alone: a benchmark page has no business anywhere but the server it measures.
 */
export async function phoneContextFor(browser: Browser, origin: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'en-US', ...options });
  await context.route((url) => url.origin !== origin, (route) => route.abort());
  return context;
}
