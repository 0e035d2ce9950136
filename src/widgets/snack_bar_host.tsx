import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useScreenScale } from '../core/screen_scale';
import { snackBarkey, type SnackBarSpec } from '../globals';
import { css } from '../theme';
import { palette } from '../styles/palette';
import { BODY_FONT_FAMILY } from '../styles/typography';
import '../styles/animations.css';

interface Queued {
  id: number;
  spec: SnackBarSpec;
}

const ELEVATION_SHADOWS: Record<number, string> = {
  0: 'none',
  1: '0 2px 1px -1px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14), 0 1px 3px rgba(0,0,0,0.12)',
};

/**
 * The root snack-bar messenger. While mounted it is the current state of `snackBarkey`; snack bars
 * shown through it appear one at a time, each for its own duration, in the order they were shown.
 */
export function SnackBarHost() {
  const [queue, setQueue] = useState<Queued[]>([]);
  const nextId = useRef(0);

  useEffect(
    () =>
      snackBarkey.bind({
        showSnackBar: (spec) => setQueue((current) => [...current, { id: nextId.current++, spec }]),
      }),
    [],
  );

  const shown = queue[0];
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setQueue((current) => current.slice(1)), shown.spec.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  // The live region stays while bars come and go, so that each message is read out as it appears.
  return (
    <div role="status" aria-live="polite" data-testid="snack-bar-region">
      {shown && <SnackBar key={shown.id} spec={shown.spec} />}
    </div>
  );
}

/** Space between a floating bar and the screen's bottom edge, or the element it keeps clear of. */
const FLOAT_MARGIN = 10;

export type FloatingPlacement = { bottom: number } | { top: number };

/**
 * Where a floating bar `barHeight` high stands on a screen `screenHeight` high so that it leaves the
 * vertical span `avoid` uncovered: at the bottom when that is clear of it, else just above it.
 * (A span that reaches the bottom place leaves less room below it than the bar needs.) A span with
 * no room above it either leaves the bar at the top of the screen.
 */
export function floatingPlacement(screenHeight: number, barHeight: number, avoid?: { top: number; bottom: number }): FloatingPlacement {
  const atBottom = { bottom: FLOAT_MARGIN };
  if (!avoid) return atBottom;
  const barTop = screenHeight - FLOAT_MARGIN - barHeight;
  if (avoid.bottom <= barTop || avoid.top >= screenHeight - FLOAT_MARGIN) return atBottom;
  if (avoid.top - FLOAT_MARGIN - barHeight >= FLOAT_MARGIN) return { bottom: screenHeight - avoid.top + FLOAT_MARGIN };
  return { top: FLOAT_MARGIN };
}

/**
 * Keeps the bar clear of `element` for as long as it is shown, frame by frame, since the element
 * may move (the sheet snaps after a row tap). The first placement happens before the first paint.
 */
function useKeepClearOf(barRef: RefObject<HTMLDivElement | null>, element: Element | undefined): void {
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar || !element) return;
    let frame = 0;
    const place = () => {
      if (element.isConnected) {
        const placement = floatingPlacement(window.innerHeight, bar.offsetHeight, element.getBoundingClientRect());
        bar.style.bottom = 'bottom' in placement ? `${placement.bottom}px` : 'auto';
        bar.style.top = 'top' in placement ? `${placement.top}px` : 'auto';
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [barRef, element]);
}

function SnackBar({ spec }: { spec: SnackBarSpec }) {
  const { scaleFont } = useScreenScale();
  const barRef = useRef<HTMLDivElement>(null);
  useKeepClearOf(barRef, spec.floating ? spec.clearOf : undefined);
  const placement = spec.floating
    ? { left: 15, right: 15, bottom: FLOAT_MARGIN, borderRadius: 4 }
    : { left: 0, right: 0, bottom: 0, borderRadius: 0 };
  return (
    <div
      ref={barRef}
      className="snack-bar"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        zIndex: 1000,
        ...placement,
        display: 'flex',
        padding: '14px 16px',
        background: css(palette.snackBar),
        boxShadow: ELEVATION_SHADOWS[spec.elevation] ?? ELEVATION_SHADOWS[1],
        fontFamily: BODY_FONT_FAMILY,
      }}
    >
      <span
        data-testid="snack-bar-text"
        style={{
          flex: 1,
          color: css(palette.white),
          fontSize: scaleFont(14),
          fontWeight: 500,
          lineHeight: 1.43,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: spec.maxLines,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {spec.message}
      </span>
    </div>
  );
}
