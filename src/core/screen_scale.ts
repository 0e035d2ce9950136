import { createContext, createElement, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

/** The size the screens were drawn for: font sizes and the portrait frame follow from it. */
const DESIGN_WIDTH = 360;
const DESIGN_HEIGHT = 690;

/** The logical size of the portrait frame the app is laid out in, and the scaling that follows from it. */
export interface ScreenScale {
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** A design font size scaled to this frame: by frame width ÷ design width. */
  scaleFont(designFontSize: number): number;
}

function scaleFor(frameWidth: number, frameHeight: number): ScreenScale {
  const widthFactor = frameWidth / DESIGN_WIDTH;
  return { frameWidth, frameHeight, scaleFont: (designFontSize) => designFontSize * widthFactor };
}

const ScreenScaleContext = createContext<ScreenScale | undefined>(undefined);

interface WindowSize {
  width: number;
  height: number;
}

/** The widest window still taken for a phone held upright (page.css says the same). */
export const PHONE_MAX_WIDTH = 500;

/**
 * The app is portrait-only. A phone held upright, whatever its proportions, is used to its whole
 * width; in a window wider than a phone (a desktop) the app is laid out in the widest portrait
 * frame of the design's proportions that fits, centred by the page.
 */
export function portraitFrame(windowWidth: number, windowHeight: number): WindowSize {
  if (windowWidth <= windowHeight && windowWidth <= PHONE_MAX_WIDTH) return { width: windowWidth, height: windowHeight };
  return { width: Math.min(windowWidth, Math.round((windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT)), height: windowHeight };
}

const readWindowSize = (): WindowSize => portraitFrame(window.innerWidth, window.innerHeight);

/**
 * Provides the scaling to its subtree and rebuilds it when the window size changes. Renders nothing
 * until the window reports a non-empty size, so no screen is ever laid out for 0 × 0.
 */
export function ScreenScaleProvider({ children }: { children?: ReactNode }) {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = () =>
      setSize((previous) => {
        const next = readWindowSize();
        return next.width === previous.width && next.height === previous.height ? previous : next;
      });
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const scale = useMemo(() => scaleFor(size.width, size.height), [size.width, size.height]);
  if (size.width <= 0 || size.height <= 0) return null;
  return createElement(ScreenScaleContext.Provider, { value: scale }, children);
}

/** The scaling of the nearest `ScreenScaleProvider`; outside one, the window as it is now. */
export function useScreenScale(): ScreenScale {
  const provided = useContext(ScreenScaleContext);
  if (provided) return provided;
  const frame = readWindowSize();
  return scaleFor(frame.width, frame.height);
}
