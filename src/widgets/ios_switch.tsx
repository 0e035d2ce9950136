/*
 * Draws a controlled switch: a tap hands the opposite of `value` to `onChanged`, and the thumb and
 * track colour change only once the owner passes the new value back.
 */
import { css } from '../theme';
import { palette } from '../styles/palette';

export interface IosSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Drawn this many times its natural 51 × 31 size; the layout box grows with it. */
  scale: number;
  /**
   * Becomes the button's `aria-label` only; no visible text is drawn from it.
   */
  label: string;
  testId?: string;
}

const TRACK_WIDTH = 51;
const TRACK_HEIGHT = 31;
const THUMB = 27;
/**
 * Ties the sizes together: 2 + 27 + 2 fills the track's height of 31, and the thumb travels from 2
 * to 51 - 27 - 2 = 22.
 */
const THUMB_INSET = 2;

/** An iOS-style on/off switch. It only reports a change; the owner decides the value shown. */
export function IosSwitch({ value, onChanged, scale, label, testId }: IosSwitchProps) {
  // A CSS transform does not change layout, so the wrapper reserves the scaled space itself; at
  // `scale` 0.8 that is 40.8 × 24.8, which the button covers from its top left origin.
  return (
    <div style={{ width: TRACK_WIDTH * scale, height: TRACK_HEIGHT * scale, flex: 'none' }}>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        data-testid={testId}
        onClick={() => onChanged(!value)}
        style={{
          position: 'relative',
          width: TRACK_WIDTH,
          height: TRACK_HEIGHT,
          padding: 0,
          border: 'none',
          borderRadius: TRACK_HEIGHT / 2,
          background: value ? css(palette.iosSwitchOn) : 'rgba(120, 120, 128, 0.32)',
          transform: `scale(${scale})`,
          transformOrigin: '0 0',
          cursor: 'pointer',
          transition: 'background-color 200ms',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: THUMB_INSET,
            insetInlineStart: value ? TRACK_WIDTH - THUMB - THUMB_INSET : THUMB_INSET,
            width: THUMB,
            height: THUMB,
            borderRadius: '50%',
            background: '#fff',
            boxShadow: '0 3px 8px rgba(0,0,0,0.15), 0 3px 1px rgba(0,0,0,0.06)',
            transition: 'inset-inline-start 200ms',
          }}
        />
      </button>
    </div>
  );
}
