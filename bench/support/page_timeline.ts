import type { Page } from 'playwright-core';
import type { PlainPage } from './devtools_pipe';

/** What the page did, in milliseconds since its navigation started (undefined: not yet). */
export interface PageTimeline {
  /** The page asked the host for its first probes: the list is decoded and in the view-model. */
  firstProbeAt?: number;
  /** The first server row was drawn. */
  listShownAt?: number;
  /** The first row marked as the best choice was drawn. */
  bestShownAt?: number;
  /** Probes the page asked for, and summaries (a probe's last report) it received. */
  probesAsked: number;
  summaries: number;
  /** Requests the host told as without a time: no reply came within the time limit. */
  unanswered: number;
  /** The last summary arrived, once every probe asked for has one. */
  probesDoneAt?: number;
  /** Main-thread tasks of 50 ms or more (the browser reports no shorter ones). */
  longTasks: number;
  longestTaskMs: number;
  /** When the longest of them started. */
  longestTaskAt?: number;
}

declare global {
  interface Window {
    __pageTimeline: PageTimeline;
  }
}

/**
 * Runs in the page before the app, kept as page source text so no transpiler helper slips in.
 * Watches the bridge's frames (the page's probe requests, the host's probe reports), the rows as
 * they are drawn, and long tasks. Only the small "ping" event frames are scanned, by their
 * opening, so the watching costs the page next to nothing.
 */
export const WATCH_PAGE = `(() => {
  const timeline = { probesAsked: 0, summaries: 0, unanswered: 0, longTasks: 0, longestTaskMs: 0 };
  window.__pageTimeline = timeline;
  const PING_EVENT = '{"channel":"ping","event":';
  const SUMMARY = '"kind":"summary"';
  const NO_TIME = '"kind":"noTime"';
  const countIn = (text, part) => {
    let count = 0;
    for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
    return count;
  };
  // Addresses are counted by the commas between them, not by parsing the call: at 50,000 servers
  // parsing would add milliseconds to the page's own task that sends the calls.
  const ADDRESSES = '"addresses":[';
  const addressesIn = (text) => {
    const start = text.indexOf(ADDRESSES);
    if (start === -1) return 1;
    const first = start + ADDRESSES.length;
    const end = text.indexOf(']', first);
    return end === first ? 0 : countIn(text.slice(first, end), ',') + 1;
  };
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.startsWith(PING_EVENT)) return;
        timeline.summaries += countIn(event.data, SUMMARY);
        timeline.unanswered += countIn(event.data, NO_TIME);
        if (timeline.probesAsked > 0 && timeline.summaries >= timeline.probesAsked && timeline.probesDoneAt === undefined) {
          timeline.probesDoneAt = performance.now();
        }
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"channel":"ping"') && data.includes('"method":"start"')) {
        timeline.probesAsked += addressesIn(data);
        timeline.firstProbeAt ??= performance.now();
      }
      super.send(data);
    }
  };
  const look = () => {
    if (timeline.listShownAt === undefined && document.querySelector('[data-testid="server-row"]')) timeline.listShownAt = performance.now();
    if (timeline.bestShownAt === undefined && document.querySelector('[data-testid="server-row"][data-best]')) timeline.bestShownAt = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      timeline.longTasks++;
      if (entry.duration > timeline.longestTaskMs) {
        timeline.longestTaskMs = entry.duration;
        timeline.longestTaskAt = entry.startTime;
      }
    }
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** Installs the watcher; call before the page navigates. */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCH_PAGE });
}

export function readTimeline(page: Page): Promise<PageTimeline> {
  return page.evaluate(() => ({ ...window.__pageTimeline }));
}

/** Resolves with the timeline once every probe the page asked for has ended. */
export async function untilProbesDone(page: Page, timeoutMs: number): Promise<PageTimeline> {
  await page.waitForFunction(() => window.__pageTimeline?.probesDoneAt !== undefined, undefined, { timeout: timeoutMs, polling: 100 });
  // Long-task entries come after their task: one more task lets the last one in.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return readTimeline(page);
}

/** The same, for a page driven over the plain DevTools pipe: polled every 100 ms. */
export async function untilPlainProbesDone(page: PlainPage, timeoutMs: number, onPoll: (timeline: PageTimeline) => void = () => {}): Promise<PageTimeline> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const timeline = await page.evaluate<PageTimeline | undefined>('window.__pageTimeline && { ...window.__pageTimeline }');
    if (timeline) onPoll(timeline);
    if (timeline?.probesDoneAt !== undefined) break;
    if (Date.now() > deadline) throw new Error(`the probes did not end within ${timeoutMs} ms: ${JSON.stringify(timeline)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return page.evaluate<PageTimeline>('new Promise((resolve) => setTimeout(() => resolve({ ...window.__pageTimeline }), 0))');
}
