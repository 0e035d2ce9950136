// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBarkey } from '../../../src/globals';
import { customSnackbar } from '../../../src/widgets/custom_snackbar';
import { floatingPlacement, SnackBarHost, type FloatingPlacement } from '../../../src/widgets/snack_bar_host';
import { all, mount, one, usePhoneViewport, type Mounted } from './ui_support';

describe('customSnackbar', () => {
  it('describes a floating, five-line, three-second message of elevation 1', () => {
    expect(customSnackbar('Hello')).toEqual({ message: 'Hello', maxLines: 5, durationMs: 3000, floating: true, elevation: 1 });
  });

  // toBe compares identity: a shared object would let a caller that changes one message alter the
  // next one.
  it('returns a new description on each call', () => {
    expect(customSnackbar('a')).not.toBe(customSnackbar('a'));
  });
});

describe('floatingPlacement', () => {
  // A 690-high screen and a 60-high bar: at the bottom it covers 620..680.
  it.each<[string, { top: number; bottom: number } | undefined, FloatingPlacement]>([
    ['nothing to keep clear of', undefined, { bottom: 10 }],
    ['a row above the bar', { top: 500, bottom: 560 }, { bottom: 10 }],
    ['a row ending where the bar begins', { top: 560, bottom: 620 }, { bottom: 10 }],
    ['a row below the screen', { top: 690, bottom: 750 }, { bottom: 10 }],
    ['a row under the bar: just above the row', { top: 610, bottom: 670 }, { bottom: 90 }],
    ['a row near the top of the screen', { top: 40, bottom: 100 }, { bottom: 10 }],
    ['a row under the bar with no room above: the top of the screen', { top: 60, bottom: 650 }, { top: 10 }],
  ])('%s', (_case, avoid, placement) => {
    expect(floatingPlacement(690, 60, avoid)).toEqual(placement);
  });
});

describe('SnackBarHost', () => {
  let mounted: Mounted | undefined;
  // The fake clock has to be in place before a test mounts the host, or the three-second timer
  // would run in real time.
  beforeEach(() => {
    usePhoneViewport();
    vi.useFakeTimers();
  });
  // Unmounting comes before the real timers return, so a timer the host clears on its way out
  // still belongs to the fake clock.
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
    vi.useRealTimers();
  });

  // act flushes the React updates a message causes before the text is read. With no host mounted,
  // currentState is undefined and the call does nothing.
  const show = (message: string) => act(() => snackBarkey.currentState?.showSnackBar(customSnackbar(message)));
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const shownText = () => all(document.body, 'snack-bar-text').map((e) => e.textContent);

  it('is the key’s messenger only while mounted', async () => {
    expect(snackBarkey.currentState).toBeUndefined();
    mounted = await mount(<SnackBarHost />);
    expect(snackBarkey.currentState).toBeDefined();
    await mounted.unmount();
    // Cleared by hand so that afterEach does not unmount a second time.
    mounted = undefined;
    expect(snackBarkey.currentState).toBeUndefined();
  });

  it('shows one message at a time, each for its three seconds, in order', async () => {
    mounted = await mount(<SnackBarHost />);
    await show('first');
    await show('second');
    expect(shownText()).toEqual(['first']);
    // One millisecond short of the limit, then exactly on it. The second message gets its full
    // 3000 ms from the moment it appears, not from when it was queued, so it is gone at 6000.
    await advance(2999);
    expect(shownText()).toEqual(['first']);
    await advance(1);
    expect(shownText()).toEqual(['second']);
    await advance(3000);
    expect(shownText()).toEqual([]);
  });

  // The five-line cut itself needs a layout engine; the browser suite measures it.
  it('floats above the bottom in 14/500 text', async () => {
    mounted = await mount(<SnackBarHost />);
    await show('word '.repeat(400));
    const bar = one(document.body, 'snack-bar');
    expect([bar.style.position, bar.style.bottom, bar.style.left, bar.style.right]).toEqual(['fixed', '10px', '15px', '15px']);
    const text = one(bar, 'snack-bar-text');
    expect([text.style.overflow, text.style.fontSize, text.style.fontWeight]).toEqual(['hidden', '14px', '500']);
  });
});
