/*
 * Keeps the app's fixed colours as ARGB numbers, shares them with React components through a
 * context, and turns such numbers into CSS text.
 */
import { createContext, useContext } from 'react';

/** The app's one theme (dark, orange primary swatch, older Material styling). */
export interface AppTheme {
  useMaterial3: false;
  primarySwatch: Record<number, number>;
  iconColor: number;
  textColor: number;
  appBar: { backgroundColor: number; titleColor: number; titleFontSize: number };
  systemBars: { navigationBarColor: number; statusBarColor: number; lightStatusIcons: true; enforceContrast: false };
}

const ORANGE_SWATCH: Record<number, number> = {
  50: 0xfffff3e0, 100: 0xffffe0b2, 200: 0xffffcc80, 300: 0xffffb74d, 400: 0xffffa726,
  500: 0xffff9800, 600: 0xfffb8c00, 700: 0xfff57c00, 800: 0xffef6c00, 900: 0xffe65100,
};

export function themeData(): AppTheme {
  return {
    useMaterial3: false,
    primarySwatch: ORANGE_SWATCH,
    iconColor: 0xffffffff,
    textColor: 0xffffffff,
    appBar: { backgroundColor: 0xff0b222f, titleColor: 0xffffffff, titleFontSize: 18 },
    systemBars: { navigationBarColor: 0xff0b222f, statusBarColor: 0x00000000, lightStatusIcons: true, enforceContrast: false },
  };
}

/**
 * The default is built once at module load, so a component without a provider above it still gets
 * a full theme.
 */
export const ThemeContext = createContext<AppTheme>(themeData());

export const useAppTheme = () => useContext(ThemeContext);

/** ARGB → CSS colour. */
export function css(argb: number, opacity?: number): string {
  // A given opacity replaces the colour's own alpha instead of scaling it; 0 counts as given.
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  // The unary plus drops trailing zeros: 0xff0b222f gives "rgba(11, 34, 47, 1)".
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(3)})`;
}
