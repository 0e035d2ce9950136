export interface TintedIconProps {
  src: string;
  width: number;
  height: number;
  /** A CSS colour; the image's alpha decides where it shows. */
  tint: string;
  label?: string;
  testId?: string;
}

/** A one-colour drawing painted in `tint`: the PNG serves as a mask over a coloured box. */
export function TintedIcon({ src, width, height, tint, label, testId }: TintedIconProps) {
  const mask = `url("${src}")`;
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid={testId}
      data-src={src}
      data-tint={tint}
      style={{
        display: 'block',
        flex: 'none',
        width,
        height,
        backgroundColor: tint,
        WebkitMaskImage: mask,
        maskImage: mask,
        WebkitMaskSize: '100% 100%',
        maskSize: '100% 100%',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
      }}
    />
  );
}
