import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { ScrollController, SheetController } from '../core/sheet_controller';
import { ScrollFling, SheetMotion, shareListDrag, type SheetStop } from './sheet_motion';

export interface DockedSheetProps {
  controller: SheetController;
  /** The list inside the sheet; a drag that starts on it moves the sheet before the list. */
  scrollController: ScrollController;
  /** Constant for the sheet's life; the first is where it starts. */
  positions: readonly SheetStop[];
  grabHeight: number;
  contentStyle?: CSSProperties;
  /** The sheet's accessible name, also its handle's. */
  label: string;
  children: ReactNode;
}

/**
 * A non-modal sheet standing over the bottom of its parent (which must be positioned). It snaps
 * between `positions`, can be moved by its controller, and shares drags with its list. Everything
 * outside the sheet stays usable. Its grab strip is also a button: from the keyboard (or a tap) it
 * raises and lowers the sheet.
 */
export function DockedSheet({ controller, scrollController, positions, grabHeight, contentStyle, label, children }: DockedSheetProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLElement>(null);
  const handleRef = useRef<HTMLDivElement>(null);
  const setup = useRef({ positions, grabHeight });

  useLayoutEffect(() => {
    const area = areaRef.current as HTMLDivElement;
    const sheet = sheetRef.current as HTMLElement;
    const handle = handleRef.current as HTMLDivElement;
    const motion = new SheetMotion(setup.current.positions, setup.current.grabHeight, (px) => {
      sheet.style.height = `${px}px`;
      sheet.dataset.position = px.toFixed(1);
      handle.setAttribute('aria-expanded', String(motion.atHighest));
    });
    motion.setAreaHeight(area.clientHeight);
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => motion.setAreaHeight(area.clientHeight));
    resizes?.observe(area);
    const detach = controller.attach({
      snapToFraction: (fraction, grabOffset, snap) => motion.snapTo(fraction, grabOffset, snap.durationMs),
    });
    const detachGestures = attachSheetGestures(sheet, motion, scrollController);
    const detachKeys = attachHandleKeys(handle, motion);
    const detachEscape = attachEscape(sheet, motion);
    return () => {
      detach();
      detachGestures();
      detachKeys();
      detachEscape();
      resizes?.disconnect();
      motion.stop();
    };
  }, [controller, scrollController]);

  return (
    <div ref={areaRef} data-testid="sheet-area" style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      <section
        ref={sheetRef}
        aria-label={label}
        data-testid="docked-sheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pointerEvents: 'auto',
          touchAction: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          ref={handleRef}
          role="button"
          tabIndex={0}
          aria-label={label}
          aria-expanded={false}
          className="sheet-handle"
          data-testid="sheet-grab-strip"
          style={{ position: 'absolute', left: 0, right: 0, top: -grabHeight / 2, height: grabHeight, zIndex: 1, cursor: 'grab' }}
        />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...contentStyle }}>{children}</div>
      </section>
    </div>
  );
}

/**
 * The handle's keys: arrow up raises the sheet to its highest position, arrow down lowers it to its
 * lowest; Enter, Space and a click (a tap that was no drag) raise a lowered sheet and lower a raised one.
 */
function attachHandleKeys(handle: HTMLElement, motion: SheetMotion): () => void {
  const toggle = () => motion.snapToOuter(!motion.atHighest);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowUp') motion.snapToOuter(true);
    else if (event.key === 'ArrowDown') motion.snapToOuter(false);
    else if (event.key === 'Enter' || event.key === ' ') toggle();
    else return;
    event.preventDefault();
  };
  handle.addEventListener('keydown', onKeyDown);
  handle.addEventListener('click', toggle);
  return () => {
    handle.removeEventListener('keydown', onKeyDown);
    handle.removeEventListener('click', toggle);
  };
}

/** Escape, from the handle or anything in the sheet, lowers a raised sheet; the focus stays where it is. */
function attachEscape(sheet: HTMLElement, motion: SheetMotion): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !motion.atHighest) return;
    motion.snapToOuter(false);
    event.preventDefault();
  };
  sheet.addEventListener('keydown', onKeyDown);
  return () => sheet.removeEventListener('keydown', onKeyDown);
}

/** Movement below this many pixels is still a tap. */
const TOUCH_SLOP = 8;
/** Release velocity is measured over the last stretch of the drag. */
const VELOCITY_WINDOW_MS = 80;

interface Sample {
  time: number;
  sheet: number;
  scroll: number;
}

interface Gesture {
  pointerId: number;
  startY: number;
  lastY: number;
  onList: boolean;
  dragging: boolean;
  movedSheet: boolean;
  samples: Sample[];
}

function releaseVelocity(samples: readonly Sample[], releasedAt: number): { sheet: number; scroll: number } {
  const recent = samples.filter((s) => releasedAt - s.time <= VELOCITY_WINDOW_MS);
  if (recent.length === 0) return { sheet: 0, scroll: 0 };
  const span = Math.max(releasedAt - recent[0].time, 16);
  const sum = (key: 'sheet' | 'scroll') => recent.reduce((total, s) => total + s[key], 0);
  return { sheet: sum('sheet') / span, scroll: sum('scroll') / span };
}

/**
 * Pointer handling for every kind of pointer (the sheet claims touches with touch-action: none, so
 * the list is scrolled here during a drag and glides on after it). Returns the detach function.
 */
function attachSheetGestures(sheet: HTMLElement, motion: SheetMotion, scroll: ScrollController): () => void {
  const fling = new ScrollFling();
  let gesture: Gesture | undefined;
  let swallowClick = false;

  const onDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A new pointer takes over: the one before may have been lost without an "up".
    if (gesture) endGesture(undefined);
    fling.stop();
    swallowClick = false;
    const list = scroll.element;
    gesture = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      onList: list !== null && list.contains(event.target as Node),
      dragging: false,
      movedSheet: false,
      samples: [],
    };
  };

  const onMove = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if (!gesture.dragging) {
      if (Math.abs(event.clientY - gesture.startY) < TOUCH_SLOP) return;
      gesture.dragging = true;
      motion.stop();
    }
    event.preventDefault();
    const dy = event.clientY - gesture.lastY;
    gesture.lastY = event.clientY;
    const list = scroll.element;
    const share = gesture.onList && list ? shareListDrag(dy, motion.position, motion.highest, list.scrollTop) : { sheet: -dy, scroll: 0 };
    if (share.sheet !== 0) {
      motion.dragBy(share.sheet);
      gesture.movedSheet = true;
    }
    if (share.scroll !== 0 && list) list.scrollTop += share.scroll;
    gesture.samples.push({ time: event.timeStamp, ...share });
  };

  /** Ends the drag: the sheet snaps, or a list moved by hand glides on with the finger's speed. */
  const endGesture = (releasedAt: number | undefined) => {
    const ended = gesture;
    gesture = undefined;
    if (!ended?.dragging) return;
    // The browser may still send a click for the row under the finger; a drag is no tap.
    swallowClick = true;
    const velocity = releasedAt === undefined ? { sheet: 0, scroll: 0 } : releaseVelocity(ended.samples, releasedAt);
    if (ended.movedSheet) motion.release(velocity.sheet);
    else if (scroll.element && velocity.scroll !== 0) fling.start(scroll.element, velocity.scroll);
  };

  const onUp = (event: PointerEvent) => {
    if (gesture?.pointerId === event.pointerId) endGesture(event.timeStamp);
  };

  const onCancel = (event: PointerEvent) => {
    if (gesture?.pointerId === event.pointerId) endGesture(undefined);
  };

  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  sheet.addEventListener('pointerdown', onDown);
  sheet.addEventListener('click', onClick, true);
  window.addEventListener('pointermove', onMove, { passive: false });
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onCancel);
  return () => {
    sheet.removeEventListener('pointerdown', onDown);
    sheet.removeEventListener('click', onClick, true);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onCancel);
    fling.stop();
  };
}
