import type { CSSProperties } from 'react';

/** Out of sight but read: the usual visually-hidden box. */
const SCREEN_READER_ONLY: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * A polite live region that is always there, so that a screen reader tells each new `text` as it
 * comes (a region added together with its text is often not read at all).
 */
export function LiveAnnouncement({ text, testId }: { text: string; testId?: string }) {
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-testid={testId} data-screen-reader-only="" style={SCREEN_READER_ONLY}>
      {text}
    </div>
  );
}
