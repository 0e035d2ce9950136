/*
 * Checks in a real Chromium who may open the host's bridge socket. Two hosts serve the same
 * one-line page from a shared temporary directory, so a page differs only in the origin it was
 * loaded from, while every socket dials the host in `ours`. The opening exchange is split between
 * the browser, which owns the socket, and the test process, which computes the proofs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostKeyOf, hostProofOf, makeChallenge, pageProofOf } from '../../contract';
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

/**
 * Opens a bridge socket from inside the page, goes through the opening exchange with the proof
 * computed here, and reports how it ended, or the answer to "stage".
 */
async function tryBridge(page: Page, wsUrl: string, token: string): Promise<unknown> {
  const hello = makeChallenge();
  // Settles on whichever comes first, a message or a close; a promise keeps its first result, so
  // later events change nothing.
  const first = await page.evaluate(
    ([url, challenge]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const socket = new WebSocket(url);
        // The socket cannot be returned from `evaluate`, so it stays on `window` for the second
        // call to pick up.
        (window as unknown as { bridgeSocket: WebSocket }).bridgeSocket = socket;
        socket.onopen = () => socket.send(JSON.stringify({ hello: challenge }));
        socket.onmessage = (event) => resolve(JSON.parse(event.data as string) as Record<string, unknown>);
        socket.onclose = (event) => resolve({ code: event.code, reason: event.reason });
      }),
    [wsUrl, hello] as const,
  );
  // Without a challenge the exchange ended here, and the close code and reason go back to the
  // caller as the result.
  if (typeof first.challenge !== 'string') return first;
  expect(first.hostProof).toBe(await hostProofOf(await hostKeyOf(token), hello));
  return page.evaluate(
    (pageProof) =>
      new Promise((resolve) => {
        // The new handlers replace those of the first call, whose promise is already settled.
        const socket = (window as unknown as { bridgeSocket: WebSocket }).bridgeSocket;
        socket.onmessage = (event) => {
          resolve({ answer: JSON.parse(event.data as string) });
          socket.close();
        };
        socket.onclose = (event) => resolve({ code: event.code, reason: event.reason });
        socket.send(JSON.stringify({ pageProof }));
        // Sent right behind the proof without waiting; the next message to arrive is taken as the
        // answer to it.
        socket.send(JSON.stringify({ id: 1, channel: 'vpnControl', method: 'stage' }));
      }),
    await pageProofOf(token, first.challenge),
  );
}

describe('the bridge seen from Chromium', () => {
  it('admits the host\'s own page with its token, under both of its names', async () => {
    for (const origin of [ours.origin, `http://localhost:${ours.host.port}`]) {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      expect(await tryBridge(page, ours.wsUrl, ours.token)).toEqual({ answer: { id: 1, result: 'disconnected' } });
      await page.close();
    }
  });

  it('refuses a page of another origin even with the right token', async () => {
    // Another site's page has no content policy keeping it from our bridge; only our Origin check does.
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(`${foreign.origin}/`);
    expect(await tryBridge(page, ours.wsUrl, ours.token)).toEqual({ code: 4403, reason: 'foreign origin refused' });
    await page.close();
  });
});
