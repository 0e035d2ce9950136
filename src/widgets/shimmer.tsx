import type { CSSProperties, ReactNode } from 'react';
import '../styles/animations.css';

export interface ShimmerProps {
  /** The shapes' colour between sheens. */
  restColor: string;
  /** The colour at the middle of the moving sheen. */
  sheenColor: string;
  children: ReactNode;
  testId?: string;
}

/**
 * A sheen moving across placeholder shapes. Children mark their shapes with the classes
 * `shimmer__fill` (solid block), `shimmer__text` (glyphs) and `shimmer__ring` (outline).
 */
export function Shimmer({ restColor, sheenColor, children, testId }: ShimmerProps) {
  const colours = { '--shimmer-base': restColor, '--shimmer-highlight': sheenColor } as CSSProperties;
  return (
    <div className="shimmer" data-testid={testId} aria-hidden="true" style={colours}>
      {children}
    </div>
  );
}
