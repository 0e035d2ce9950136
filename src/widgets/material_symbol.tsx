import rocketLaunchSvg from '@material-symbols/svg-400/rounded/rocket_launch-fill.svg?raw';
import vpnKeySvg from '@material-symbols/svg-400/rounded/vpn_key-fill.svg?raw';

/** The outlines of one Material Symbols file (they all share the 960-unit box below). */
function pathsOf(svgText: string): string[] {
  return [...svgText.matchAll(/\sd="([^"]+)"/g)].map((match) => match[1]);
}

const symbols = {
  vpn_key: pathsOf(vpnKeySvg),
  rocket_launch: pathsOf(rocketLaunchSvg),
} as const;

export type SymbolName = keyof typeof symbols;

/** A rounded, filled Material symbol drawn in the current text colour unless `color` is given. */
export function MaterialSymbol({ name, size, color }: { name: SymbolName; size: number; color?: string }) {
  return (
    <svg
      data-symbol={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      {symbols[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
