import type { ReactNode } from 'react';
import { usePageVisible } from '../core/page_visibility';
import '../styles/animations.css';

export interface PulsingGlowButtonProps {
  diameter: number;
  fill: string;
  glowColor: string;
  /** Fill of the round ring the button sits in. */
  ringColor: string;
  /** An inert button keeps its place and colours but ignores taps. */
  disabled: boolean;
  onPressed: () => void;
  label: string;
  testId?: string;
  children: ReactNode;
}

const GLOW_SCALE = 1.35;
const RING_WIDTH = 6;

/**
 * A circular button with a glow that keeps pulsing outwards from its edge. The pulse rests while the
 * page cannot be seen (its waves are not there at all then) and when the user asks for less motion
 * (see animations.css): a screen left open must not keep the machine busy.
 */
export function PulsingGlowButton(props: PulsingGlowButtonProps) {
  const { diameter, fill, glowColor, ringColor, disabled, onPressed, label, testId, children } = props;
  const pulsing = usePageVisible();
  const box = diameter * GLOW_SCALE;
  const circle = { position: 'absolute', borderRadius: '50%' } as const;
  return (
    <div
      style={{
        position: 'relative',
        width: box,
        height: box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ['--glow-scale' as string]: GLOW_SCALE,
      }}
    >
      {pulsing && (
        <>
          <span className="pulsing-glow__wave" style={{ width: diameter, height: diameter, background: glowColor }} />
          <span className="pulsing-glow__wave pulsing-glow__wave--late" style={{ width: diameter, height: diameter, background: glowColor }} />
        </>
      )}
      <span
        data-testid={testId && `${testId}-ring`}
        style={{ ...circle, width: diameter + 2 * RING_WIDTH, height: diameter + 2 * RING_WIDTH, background: ringColor }}
      />
      <button
        type="button"
        data-testid={testId}
        data-glow-color={glowColor}
        aria-label={label}
        aria-disabled={disabled}
        onClick={disabled ? undefined : onPressed}
        style={{
          ...circle,
          width: diameter,
          height: diameter,
          background: fill,
          border: 'none',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: disabled ? 'default' : 'pointer',
          boxShadow: `0 0 ${diameter * 0.12}px ${glowColor}`,
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {children}
      </button>
    </div>
  );
}
