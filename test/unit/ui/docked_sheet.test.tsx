// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController, SheetController } from '../../../src/core/sheet_controller';
import { easeOutSine, positionPx, releaseTarget, shareListDrag, SheetMotion, type FrameScheduler, type SheetStop } from '../../../src/widgets/sheet_motion';
import { DockedSheet } from '../../../src/widgets/docked_sheet';
import { mount, one, type Mounted } from './ui_support';

/**
 * In an area 1000 high these stand at 500 and at 900 - 17.5 = 882.5, the heights the DockedSheet
 * tests wait for.
 */
const POSITIONS: SheetStop[] = [
  { fraction: 0.5, grabOffset: 0, durationMs: 250 },
  { fraction: 0.9, grabOffset: -1, durationMs: 250 },
];
/**
 * Positions use half of this, 17.5, as the unit for grabOffset.
 */
const GRAB = 35;

/** Frames that run only when the test says so. */
class ManualFrames implements FrameScheduler {
  time = 0;
  /** What the user asks for, as the page's media query would say. */
  reduced = false;
  /**
   * Read through the field, so a test can switch it after building the scheduler.
   */
  lessMotion() {
    return this.reduced;
  }
  /**
   * Pending callbacks by handle, in the order they were requested.
   */
  private queue = new Map<number, (now: number) => void>();
  private next = 1;
  request(callback: (now: number) => void) {
    this.queue.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number) {
    this.queue.delete(handle);
  }
  now() {
    return this.time;
  }
  /**
   * Runs one frame, however large the step. The queue is copied and emptied first, so a callback
   * that requests its next frame lands in the following advance and not in this one. A cancel made
   * during the run no longer stops a callback already copied.
   */
  advance(ms: number) {
    this.time += ms;
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const callback of due) callback(this.time);
  }
}

describe('sheet positions', () => {
  it('puts the positions at fraction × height + offset × half the grab height', () => {
    expect(positionPx(675, 0.5, 0, GRAB)).toBe(337.5);
    // An offset of -1 takes half the grab height off: 607.5 - 17.5 = 590, the upper goal in the
    // tables below.
    expect(positionPx(675, 0.9, -1, GRAB)).toBeCloseTo(607.5 - 17.5);
  });

  // Without velocity the nearer position wins; the middle is 463.75, so 400 falls back and 500
  // goes up. At 0.8 either way the direction decides: 350 is almost at the lower position, yet it
  // rises to 590.
  it.each([
    [400, 0, 337.5],
    [500, 0, 590],
    [350, 0.8, 590],
    [580, -0.8, 337.5],
    [700, 0.8, 590],
    [100, -0.8, 337.5],
  ])('a release at %d px with velocity %d goes to %d', (px, velocity, goal) => {
    expect(releaseTarget(px, velocity, [337.5, 590])).toBe(goal);
  });

  // The two parts add up to the finger's travel. At 580 px with the highest at 590, a drag of -30
  // gives the sheet the 10 it has left and the list the other 20. Downwards with 10 scrolled, the
  // list takes 10 and the sheet drops by 20.
  it.each([
    // finger up: the sheet rises until its highest position, the rest scrolls the list
    [-30, 300, 590, 0, { sheet: 30, scroll: 0 }],
    [-30, 580, 590, 0, { sheet: 10, scroll: 20 }],
    [-30, 590, 590, 100, { sheet: 0, scroll: 30 }],
    // finger down: the list scrolls back to its top first, then the sheet follows
    [30, 590, 590, 100, { sheet: -0, scroll: -30 }],
    [30, 590, 590, 10, { sheet: -20, scroll: -10 }],
    [30, 590, 590, 0, { sheet: -30, scroll: -0 }],
  ])('a list drag of %d at %d px (highest %d, scrolled %d) is shared as %j', (dy, px, highest, scrollTop, share) => {
    // toEqual tells -0 from 0, which is why some expected shares carry a minus sign.
    expect(shareListDrag(dy, px, highest, scrollTop)).toEqual(share);
  });
});

describe('SheetMotion', () => {
  it('snaps with an ease-out-sine curve in the given time', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const motion = new SheetMotion(POSITIONS, GRAB, (px) => seen.push(px), frames);
    // The motion works in pixels, so it needs the area height first; setting it puts the sheet at
    // its first position, 0.5 × 1000.
    motion.setAreaHeight(1000);
    expect(motion.position).toBe(500);
    motion.snapTo(0.45, 0, 250);
    // The first frame runs at time 0, so the next one falls exactly halfway through the 250 ms.
    frames.advance(0);
    frames.advance(125);
    // The way is 50 px down. Ease-out-sine at one half is about 0.707, so the sheet is near 464.6,
    // already past the middle at 475.
    expect(motion.position).toBeCloseTo(500 - 50 * easeOutSine(0.5));
    frames.advance(125);
    expect(motion.position).toBe(450);
    // A frame after the end must not carry the sheet beyond its goal.
    frames.advance(100);
    expect(seen.at(-1)).toBe(450);
  });

  it('jumps to the snap in one frame when less motion is asked for', () => {
    const frames = new ManualFrames();
    frames.reduced = true;
    const motion = new SheetMotion(POSITIONS, GRAB, () => undefined, frames);
    motion.setAreaHeight(1000);
    motion.snapTo(0.45, 0, 250);
    // No time passes here, so reaching 450 proves that the duration was skipped.
    frames.advance(0);
    expect(motion.position).toBe(450);
  });

  it('keeps its fraction when the area resizes', () => {
    const motion = new SheetMotion(POSITIONS, GRAB, () => undefined, new ManualFrames());
    motion.setAreaHeight(1000);
    motion.setAreaHeight(600);
    // 0.5 × 600. The scheduler never advances in this test, so the resize has to take effect at
    // once and without an animation.
    expect(motion.position).toBe(300);
  });
});

describe('DockedSheet', () => {
  let mounted: Mounted | undefined;
  beforeEach(() => {
    // happy-dom does no layout and would report no height, which leaves the sheet without an area
    // to measure. The stub is a function, not an arrow, because it needs the element as its this.
    // It must be installed before mounting.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'sheet-area' ? 1000 : 0;
    });
  });
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
    vi.restoreAllMocks();
  });

  it('starts at its first position and moves to 0.45 of the height through its controller', async () => {
    const controller = new SheetController();
    mounted = await mount(
      <DockedSheet controller={controller} scrollController={new ScrollController()} positions={POSITIONS} grabHeight={GRAB} label="Servers">
        <p>content</p>
      </DockedSheet>,
    );
    const sheet = one(mounted.container, 'docked-sheet');
    expect(sheet.style.height).toBe('500px');
    expect(controller.isAttached).toBe(true);
    controller.snapToFraction(0.45, 0, { durationMs: 250 });
    // No scheduler is passed in here, so the animation runs on its own frames and the test has to
    // poll for the end.
    await vi.waitFor(() => expect(sheet.style.height).toBe('450px'));
    await mounted.unmount();
    mounted = undefined;
    expect(controller.isAttached).toBe(false);
    // The controller may outlive the sheet. A snap after unmounting is dropped without an error,
    // so callers need not check isAttached first.
    expect(() => controller.snapToFraction(0.45)).not.toThrow();
  });

  it('is a named region whose handle raises and lowers it from the keyboard or a tap', async () => {
    mounted = await mount(
      <DockedSheet controller={new SheetController()} scrollController={new ScrollController()} positions={POSITIONS} grabHeight={GRAB} label="Servers">
        <p>content</p>
      </DockedSheet>,
    );
    const sheet = one(mounted.container, 'docked-sheet');
    const handle = one(mounted.container, 'sheet-grab-strip');
    expect([sheet.tagName, sheet.getAttribute('aria-label')]).toEqual(['SECTION', 'Servers']);
    expect([handle.getAttribute('role'), handle.tabIndex, handle.getAttribute('aria-label')]).toEqual(['button', 0, 'Servers']);
    // Waits for the height to arrive before reading aria-expanded, since the move takes time and
    // each key press must start from a settled sheet.
    const at = async (height: string, expanded: boolean) => {
      await vi.waitFor(() => expect(sheet.style.height).toBe(height));
      expect(handle.getAttribute('aria-expanded')).toBe(String(expanded));
    };
    const press = (key: string) => handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await at('500px', false);
    // Up: the highest position; up again: it stays there.
    press('ArrowUp');
    await at('882.5px', true);
    press('ArrowUp');
    await at('882.5px', true);
    press('ArrowDown');
    await at('500px', false);
    // Enter, space and a tap toggle, while the arrows name a direction: the same kind of press
    // raises a lowered sheet and lowers a raised one.
    press('Enter');
    await at('882.5px', true);
    press(' ');
    await at('500px', false);
    handle.click();
    await at('882.5px', true);
    // Other keys are left to the page.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    handle.dispatchEvent(tab);
    // A prevented Tab would trap keyboard users on the handle.
    expect(tab.defaultPrevented).toBe(false);
  });

  it('lowers a raised sheet on Escape from anything inside it, and leaves a lowered one to the page', async () => {
    mounted = await mount(
      <DockedSheet controller={new SheetController()} scrollController={new ScrollController()} positions={POSITIONS} grabHeight={GRAB} label="Servers">
        <button type="button" data-testid="inside">row</button>
      </DockedSheet>,
    );
    const sheet = one(mounted.container, 'docked-sheet');
    // Returns whether the sheet claimed the key. The event bubbles, so it reaches the sheet from a
    // child, and it must be cancelable for defaultPrevented to become true.
    const escape = (target: Element) => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    await vi.waitFor(() => expect(sheet.style.height).toBe('500px'));
    // At the lowest position there is nothing to lower, so Escape stays free for whatever else on
    // the page listens to it.
    expect(escape(one(mounted.container, 'inside'))).toBe(false);
    one(mounted.container, 'sheet-grab-strip').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(sheet.style.height).toBe('882.5px'));
    expect(escape(one(mounted.container, 'inside'))).toBe(true);
    await vi.waitFor(() => expect(sheet.style.height).toBe('500px'));
  });
});
