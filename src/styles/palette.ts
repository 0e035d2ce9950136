/** The colours of the home screen and its sheet, as 32-bit ARGB (Material palette names where they have one). */
export const palette = {
  white: 0xffffffff,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey700: 0xff616161,
  green200: 0xffa5d6a7,
  green700: 0xff388e3c,
  orange: 0xffff9800,
  orange700: 0xfff57c00,
  cyan100: 0xffb2ebf2,
  red: 0xfff44336,
  greenAccent: 0xff69f0ae,
  transparent: 0x00000000,

  idleInner: 0xff1986bb,
  gradientMiddle: 0xff091928,
  gradientOuter: 0xff152532,
  splash: 0xff192531,
  sheetFill: 0xff192531,
  controlFill: 0xff0b222f,
  navigationBar: 0xff0b222f,
  splashStatusBar: 0xff09202e,
  activeDot: 0xff1abb1d,
  firstItemDivider: 0xff29415a,
  snackBar: 0xff333333,
  iosSwitchOn: 0xff34c759,
} as const;

/** "0xFF388E3C": how tests and tools read a colour back from the page. */
export function argbHex(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
