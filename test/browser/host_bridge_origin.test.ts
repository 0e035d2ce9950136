import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser_fixture';
import { startTestHost, type TestHost } from '../support/host_fixture';

let staticDir: string;
let ours: TestHost;
let foreign: TestHost;
let browser: Browser;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'torvanel-origin-'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>bridge origin</title>');
  ours = await startTestHost({ staticDir });
  foreign = await startTestHost({ staticDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ours?.close();
  await foreign?.close();
  await rm(staticDir, { recursive: true, force: true });
});

/** Opens a bridge socket from inside the page and reports how it ended, or the answer to "stage". */
function tryBridge(page: Page, wsUrl: string): Promise<unknown> {
  return page.evaluate(
    (url) =>
      new Promise((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel: 'vpnControl', method: 'stage' }));
        socket.onmessage = (event) => {
          resolve({ answer: JSON.parse(event.data as string) });
          socket.close();
        };
        socket.onclose = (event) => resolve({ code: event.code, reason: event.reason });
      }),
    wsUrl,
  );
}

describe('the bridge seen from Chromium', () => {
  it('admits the host\'s own page with its token, under both of its names', async () => {
    for (const origin of [ours.origin, `http://localhost:${ours.host.port}`]) {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      expect(await tryBridge(page, `${ours.wsUrl}?token=${ours.token}`)).toEqual({ answer: { id: 1, result: 'disconnected' } });
      await page.close();
    }
  });

  it('refuses a page of another origin even with the right token', async () => {
    const page = await browser.newPage();
    await page.goto(`${foreign.origin}/`);
    expect(await tryBridge(page, `${ours.wsUrl}?token=${ours.token}`)).toEqual({ code: 4403, reason: 'foreign origin refused' });
    await page.close();
  });
});
