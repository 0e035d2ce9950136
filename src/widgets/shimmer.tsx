import type { CSSProperties, ReactNode } from 'react';
import '../styles/animations.css';

export interface ShimmerProps {
  baseColor: string;
  highlightColor: string;
  children: ReactNode;
  testId?: string;
}

/**
 * A sheen moving across placeholder shapes. Children mark their shapes with the classes
 * `shimmer__fill` (solid block), `shimmer__text` (glyphs) and `shimmer__ring` (outline).
 */
export function Shimmer({ baseColor, highlightColor, children, testId }: ShimmerProps) {
  const colours = { '--shimmer-base': baseColor, '--shimmer-highlight': highlightColor } as CSSProperties;
  return (
    <div className="shimmer" data-testid={testId} aria-hidden="true" style={colours}>
      {children}
    </div>
  );
}
