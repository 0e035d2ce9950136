import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVERS } from '../../host/directory/demo_servers';
import { AUTOMATIC_SELECTION_ERROR } from '../../src/view_models/home_view_model';
import { launchBrowser, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { HomePage, startScriptedDirectory, type ScriptedDirectory } from './home_page';
import { BROWSER_LOCALES, TABLE_IDS, tableOf, TEXT_KEYS, type TextKey } from './tables';
import { measureInSnackBar, RECORD_TEXT_FIT, textFit } from './text_fit';

/** Texts that a run through the screens shows: loading, a failed fetch retried, the list, connecting, connected. */
const SHOWN: TextKey[] = [
  'loading_servers_please_wait',
  'servers_retrying',
  'servers_load_failed',
  'best_server',
  'press_to_connect',
  'fastest_server_ready',
  'cancel',
  'your_internet_is_private',
  'tunnel_up_no_server',
];
/** Messages whose cause the run does not stage: each is measured in the snack bar on the screen. */
const MESSAGES: TextKey[] = [
  'chosing_best_server_wait',
  'connection_failed',
  'connection_start_failed',
  'server_config_invalid',
  'connection_lost',
  'stop_failed',
];
/** Texts that are only ever names for a screen reader, never drawn. */
const NAMES_ONLY: TextKey[] = ['server_connected', 'server_connecting', 'latency_about_ms', 'latency_unknown', 'server_list'];
/** Lines of a refusing directory and of a service out of reach: staged and measured in every table by phone_sizes.test.ts. */
const STAGED_ELSEWHERE: TextKey[] = ['servers_refused', 'service_unreachable'];


const token = 'texts-directory-token';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('every text of every table is readable at 360 × 690', () => {
  let directory: ScriptedDirectory;
  let host: RunningHost;

  /** The next fetch fails after a while: the loading line shows, then the retry line and the message. */
  let failNext = false;
  /** The demo directory with both badges on every row, the best location's too: the least room a label gets. */
  const widestRows = DEMO_SERVERS.map((record) => ({ ...record, gbps: 'true', noad: 'true' }));

  beforeAll(async () => {
    directory = await startScriptedDirectory(token, () => {
      if (!failNext) return { delayMs: 300, status: 200 };
      failNext = false;
      return { delayMs: 800, status: 503 };
    }, widestRows);
    host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: token });
  });
  afterAll(async () => {
    await host?.stop();
    await directory?.close();
  });

  it('the run covers every key: shown, staged as a message, or a name only', () => {
    expect([...SHOWN, ...MESSAGES, ...NAMES_ONLY, ...STAGED_ELSEWHERE].sort()).toEqual([...TEXT_KEYS].sort());
  });

  it.each(TABLE_IDS)('%s: nothing on the home screen or in the sheet is cut', async (id) => {
    const texts = tableOf(id);
    const locale = BROWSER_LOCALES[id];
    failNext = true;
    const first = await HomePage.open(browser, host.url, locale, false, [RECORD_TEXT_FIT]);
    let second: HomePage | undefined;
    try {
      await first.byTestId('servers-retrying').waitFor();
      await first.byTestId('snack-bar-text').waitFor();
      await measureInSnackBar(first.page, [...MESSAGES.map((key) => texts[key]), AUTOMATIC_SELECTION_ERROR]);
      await first.waitUntilRanked();
      await first.byTestId('connect-control').click();
      await first.byTestId('cancel-button').waitFor();
      await first.byTestId('connected-block').waitFor();

      // A page with no selection of its own while the tunnel is up: it says a tunnel is up, and its switch ends it.
      second = await HomePage.open(browser, host.url, locale, false, [RECORD_TEXT_FIT]);
      await second.byTestId('connected-block').waitFor();
      expect(await second.byTestId('tunnel-up-no-server').textContent()).toBe(texts.tunnel_up_no_server);
      expect(await second.byTestId('country-component').count()).toBe(0);
      await second.byTestId('connected-switch').click();
      await second.byTestId('press-to-connect').waitFor();
      await first.byTestId('press-to-connect').waitFor();
      await first.screenshot(`texts-${id}`);

      const fits = [await textFit(first.page), await textFit(second.page)];
      expect(fits.flatMap((fit) => fit.cut)).toEqual([]);
      const seen = new Set(fits.flatMap((fit) => fit.seen));
      expect([...SHOWN, ...MESSAGES].map((key) => texts[key]).filter((text) => !seen.has(text))).toEqual([]);
    } finally {
      await second?.close();
      await first.close();
    }
  });
});

describe('names from the directory inside a right-to-left screen', () => {
  let directory: ScriptedDirectory;
  let host: RunningHost;
  const config = Buffer.from('client\ndev tun\nremote 127.0.0.2 1194\n', 'utf8').toString('base64');
  // Names that end in neutral characters: without isolation the screen's direction would move those to the other end.
  const records = [
    { IP: '127.0.0.2', CountryShort: 'FR', CountryLong: 'France', CountryCity: 'Lyon 3.', Ping: '20', OpenVPN_ConfigData_Base64: config },
    { IP: '127.0.0.3', CountryShort: 'JP', CountryLong: 'Japan', CountryCity: 'Tokyo (2)', Ping: '40', OpenVPN_ConfigData_Base64: config },
  ];

  beforeAll(async () => {
    directory = await startScriptedDirectory(token, () => ({ delayMs: 0, status: 200 }), records);
    host = await startHostProcess({ TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: token });
  });
  afterAll(async () => {
    await host?.stop();
    await directory?.close();
  });

  interface TextLayout {
    first: number;
    last: number;
    left: number;
    right: number;
  }
  /** Left edges of the first and last characters of an element's text, and the element's box. */
  const layoutOf = (home: HomePage, selector: string): Promise<TextLayout> =>
    home.page.evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode();
      const charAt = (i) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect(); };
      const box = element.getBoundingClientRect();
      return { first: charAt(0).left, last: charAt(node.length - 1).left, left: box.left, right: box.right };
    })()`);

  it.each([
    ['ar-EG', 'rtl'],
    ['en-US', 'ltr'],
  ])('%s: each name keeps its own order, and the comma after the city follows the screen (%s)', async (locale, direction) => {
    const home = await HomePage.open(browser, host.url, locale);
    try {
      await home.waitUntilRanked();
      const row = home.rows().nth(1);
      expect(await row.getAttribute('data-ip')).toBe('127.0.0.2');
      const subtitle = await layoutOf(home, '[data-ip="127.0.0.2"] [data-testid="row-subtitle"]');
      expect(subtitle.first).toBeLessThan(subtitle.last);

      await row.click();
      await home.byTestId('connected-block').waitFor();
      const city = await layoutOf(home, '[data-testid="country-city-name"]');
      expect(city.first).toBeLessThan(city.last);
      const comma = (await home.byTestId('country-city-separator').boundingBox())!;
      if (direction === 'rtl') expect(comma.x + comma.width).toBeLessThanOrEqual(city.left + 0.5);
      else expect(comma.x).toBeGreaterThanOrEqual(city.right - 0.5);
      await home.screenshot(`bidi-${locale}`);

      await home.byTestId('connected-switch').click();
      await home.byTestId('press-to-connect').waitFor();
    } finally {
      await home.close();
    }
  });
});
