import type { Page } from 'playwright-core';

/** A text that did not fit: what it says, where it stood, and by how much it overflowed. */
export interface CutText {
  text: string;
  testId: string | null;
  how: string;
}

export interface TextFit {
  /** Every text seen on the screen at any frame, trimmed. */
  seen: string[];
  /** Texts that were wider than their box (or cut by it) at some frame; each kind once. */
  cut: CutText[];
}

declare global {
  interface Window {
    __textFit: { seen: Set<string>; cut: Map<string, CutText>; measure: () => void };
  }
}

/**
 * Runs in the page before the app: after every change of the screen, at the next frame, measures
 * every text on it. A text is cut when its block is narrower than its content (an ellipsis, a
 * clipped line), when a line clamp hides some of its lines, or when its lines stand outside its
 * block or outside the screen. Kept as page source text, so no transpiler helper can slip into it.
 */
export const RECORD_TEXT_FIT = `(() => {
  const fit = { seen: new Set(), cut: new Map() };
  window.__textFit = fit;
  const SLACK = 0.5;
  const blockOf = (element) => {
    let box = element;
    while (box && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement;
    return box;
  };
  const cutOf = (node, block) => {
    const style = getComputedStyle(block);
    if (block.scrollWidth > block.clientWidth + SLACK && style.overflowX !== 'visible') return 'wider than its box';
    if (block.scrollHeight > block.clientHeight + SLACK && style.overflowY !== 'visible') return 'lines hidden by its box';
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = range.getBoundingClientRect();
    const box = block.getBoundingClientRect();
    if (lines.left < box.left - SLACK || lines.right > box.right + SLACK) return 'lines outside its box';
    if (lines.left < -SLACK || lines.right > document.documentElement.clientWidth + SLACK) return 'lines outside the screen';
    return undefined;
  };
  fit.measure = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent || '').trim();
      const block = node.parentElement && blockOf(node.parentElement);
      if (text === '' || !block || block.getClientRects().length === 0) continue;
      // A live region read out but never drawn has no box to fit.
      if (node.parentElement.closest('[data-screen-reader-only]')) continue;
      fit.seen.add(text);
      const how = cutOf(node, block);
      if (how && !fit.cut.has(text + how)) {
        const owner = node.parentElement.closest('[data-testid]');
        fit.cut.set(text + how, { text, testId: owner && owner.getAttribute('data-testid'), how });
      }
    }
  };
  let frame = 0;
  const later = () => {
    if (frame === 0) frame = requestAnimationFrame(() => { frame = 0; fit.measure(); });
  };
  new MutationObserver(later).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/** What the page has measured so far, measuring once more now. */
export function textFit(page: Page): Promise<TextFit> {
  return page.evaluate(() => {
    window.__textFit.measure();
    return { seen: [...window.__textFit.seen], cut: [...window.__textFit.cut.values()] };
  });
}

/**
 * Messages appear one at a time for three seconds; to measure each of them where it would stand,
 * each text is put in turn into the snack bar on the screen, measured, and the bar's own text put back.
 */
export function measureInSnackBar(page: Page, messages: readonly string[]): Promise<void> {
  return page.evaluate((messages) => {
    const text = document.querySelector('[data-testid="snack-bar-text"]');
    if (!text) throw new Error('no snack bar on the screen');
    const own = text.textContent;
    for (const message of messages) {
      text.textContent = message;
      window.__textFit.measure();
    }
    text.textContent = own;
  }, messages);
}
