import { useState } from 'react';
import { css } from '../theme';
import { palette } from '../styles/palette';

export interface AssetImageProps {
  /** Absent when there is nothing to load (for example a record without a country code). */
  src: string | undefined;
  width: number;
  height: number;
  radius?: number;
  alt?: string;
  testId?: string;
}

/**
 * An image cropped to its box (cover fit). An image that is absent or fails to load leaves a
 * neutral rounded block of the same size, never the browser's broken-image mark.
 */
export function AssetImage({ src, width, height, radius = 0, alt = '', testId }: AssetImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const box = { width, height, borderRadius: radius, flex: 'none', display: 'block' } as const;
  if (src === undefined || failedSrc === src) {
    return <span data-testid={testId} data-placeholder="" style={{ ...box, background: css(palette.grey600) }} />;
  }
  return (
    <img
      data-testid={testId}
      src={src}
      alt={alt}
      width={width}
      height={height}
      draggable={false}
      decoding="async"
      onError={() => setFailedSrc(src)}
      style={{ ...box, objectFit: 'cover' }}
    />
  );
}
