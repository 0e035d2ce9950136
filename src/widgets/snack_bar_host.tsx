import { useEffect, useRef, useState } from 'react';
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

  if (!shown) return null;
  return <SnackBar key={shown.id} spec={shown.spec} />;
}

function SnackBar({ spec }: { spec: SnackBarSpec }) {
  const { scaleFont } = useScreenScale();
  const placement = spec.floating
    ? { left: 15, right: 15, bottom: 10, borderRadius: 4 }
    : { left: 0, right: 0, bottom: 0, borderRadius: 0 };
  return (
    <div
      className="snack-bar"
      role="status"
      aria-live="polite"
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
