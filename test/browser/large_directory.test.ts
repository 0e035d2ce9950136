/*
 * Feeds the app a directory body too large to be parsed in one go and watches the outcome in the
 * page. `bodyText` builds the JSON, and `hostServing` puts it behind a scripted directory with a
 * host process pointed at it. Each test starts its own pair, and the shared arrays let the final
 * hook stop them all.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoServers } from '../../host/directory/demo_servers';
import { TEXT_PART_BYTES } from '../../src/core/text_parts';
import { launchBrowser, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, startScriptedDirectory, type ScriptedDirectory } from './home_page';

const token = 'large-directory-token';
const SERVERS = 1_500;

/** Counts the Workers the page starts. */
const COUNT_WORKERS = `(() => {
  const PageWorker = window.Worker;
  window.__workersStarted = 0;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      window.__workersStarted++;
    }
  };
})();`;

/** A directory body of more than a MiB: every record with a fractional "load", and the last one's "order" written as `lastOrder`. */
function bodyText(lastOrder: string): string {
  // `order` runs from 1 to 1500, while `load` climbs from 0.25 in steps of 0.25 to 12.5 and starts
  // over after 50 records.
  const records = demoServers(SERVERS).map((record, i) => JSON.stringify({ ...record, order: i + 1, load: (i % 50) / 4 + 0.25 }));
  // Done on the text because JSON.stringify would write the number 3.0 as 3. Passing "1500" leaves
  // the last record as it was.
  records[records.length - 1] = records[records.length - 1].replace(/"order":\d+/, `"order":${lastOrder}`);
  const text = `{"vpnquendry":[${records.join(',')}]}`;
  // Stops the test if the body would no longer take the large-body path. `length` counts UTF-16
  // units, which never exceed the UTF-8 bytes.
  if (text.length <= TEXT_PART_BYTES) throw new Error('the body must be larger than what the page parses in one go');
  return text;
}

let browser: Browser;
const directories: ScriptedDirectory[] = [];
const hosts: RunningHost[] = [];

async function hostServing(text: string): Promise<RunningHost> {
  const directory = await startScriptedDirectory(token, () => ({ delayMs: 0, status: 200 }), text);
  // Registered before the host starts, so the directory is closed even if that start fails.
  directories.push(directory);
  const host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: token });
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((host) => host.stop()));
  await Promise.all(directories.map((directory) => directory.close()));
});

describe('a directory of more than a MiB, parsed off the main thread', () => {
  it('with fractions under other keys than "order": parsed in a Worker, ranked and listed', async () => {
    const host = await hostServing(bodyText(String(SERVERS)));
    const home = await HomePage.open(browser, host.url, 'en-US', false, [COUNT_WORKERS]);
    try {
      await home.waitUntilRanked();
      expect(await home.page.evaluate(() => (window as unknown as { __workersStarted: number }).__workersStarted)).toBe(1);
    } finally {
      await home.close();
    }
  });

  it('with one "order": 3.0 at its end: the list is refused as before, and the page says it will try again', async () => {
    const host = await hostServing(bodyText('3.0'));
    const home = await HomePage.open(browser, host.url);
    try {
      await home.byTestId('servers-retrying').waitFor();
      // `count()` does not wait, so the retry line is awaited first; otherwise zero rows could
      // just mean an early look.
      expect(await home.rows().count()).toBe(0);
    } finally {
      await home.close();
    }
  });
});
