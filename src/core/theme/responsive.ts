// The four screen types every screen adapts to, and the accessors screens call to choose sizes
// and layouts. Screens read them through `useResponsive`, which re-renders on every change of
// the window's size, never from raw widths.

import { createContext, useContext, useSyncExternalStore } from 'react';
import { ScreenType, type Size } from './screen_type';
import { useVelmoraThemeExtension } from './theme_scope';

export { ScreenType, type Size } from './screen_type';

export const MOBILE_MAX_WIDTH = 600;
export const TABLET_MAX_WIDTH = 900;
/** Wider than this many heights, a desktop-wide window is widescreen. */
export const WIDESCREEN_RATIO = 2.2;

export const isMobileWidth = (w: number): boolean => w < MOBILE_MAX_WIDTH;
export const isTabletWidth = (w: number): boolean => w >= MOBILE_MAX_WIDTH && w < TABLET_MAX_WIDTH;
export const isDesktopWidth = (w: number): boolean => w >= TABLET_MAX_WIDTH;
export const isWidescreenSize = ({ width, height }: Size): boolean =>
  width >= TABLET_MAX_WIDTH && height > 0 && width / height > WIDESCREEN_RATIO;

export function screenTypeOf(size: Size): ScreenType {
  if (isWidescreenSize(size)) return ScreenType.widescreen;
  if (isDesktopWidth(size.width)) return ScreenType.desktop;
  if (isTabletWidth(size.width)) return ScreenType.tablet;
  return ScreenType.mobile;
}

/** The root view's own type, from the width alone: desktop from 900, tablet from 600; never widescreen. */
export function screenTypeForWidth(width: number): ScreenType {
  if (width >= TABLET_MAX_WIDTH) return ScreenType.desktop;
  if (width >= MOBILE_MAX_WIDTH) return ScreenType.tablet;
  return ScreenType.mobile;
}

/** The name a screen type is written with in markup and logs. */
export function screenTypeName(type: ScreenType): keyof typeof ScreenType {
  return ScreenType[type] as keyof typeof ScreenType;
}

export interface ResponsiveOptions<T> {
  readonly tablet?: T;
  readonly widescreen?: T;
}

const BUTTON_MIN_SIZE: Readonly<Record<ScreenType, Size>> = {
  [ScreenType.mobile]: { width: 64, height: 36 },
  [ScreenType.tablet]: { width: 80, height: 40 },
  [ScreenType.desktop]: { width: 88, height: 44 },
  [ScreenType.widescreen]: { width: 112, height: 56 },
};

const DIALOG_MAX_WIDTH: Readonly<Record<ScreenType, number>> = {
  [ScreenType.mobile]: 300,
  [ScreenType.tablet]: 400,
  [ScreenType.desktop]: 480,
  // Narrower than desktop: a very wide window is short, and the dialog keeps its proportions.
  [ScreenType.widescreen]: 420,
};

/** What a screen knows of its window: the size, the bottom inset, and the navigation style. */
export class ResponsiveContext {
  constructor(
    readonly screenWidth: number,
    readonly screenHeight: number,
    /** The bottom inset of the view (system bars, or a bar the page extends under). */
    readonly bottomInset = 0,
    readonly navigationStyle: string = 'standard',
  ) {}

  get screenType(): ScreenType {
    return screenTypeOf({ width: this.screenWidth, height: this.screenHeight });
  }

  get isMobile(): boolean {
    return isMobileWidth(this.screenWidth);
  }

  get isTablet(): boolean {
    return isTabletWidth(this.screenWidth);
  }

  /** Also true on widescreen. */
  get isDesktop(): boolean {
    return isDesktopWidth(this.screenWidth);
  }

  get isWidescreen(): boolean {
    return isWidescreenSize({ width: this.screenWidth, height: this.screenHeight });
  }

  /** Width of 600 or more: the two-pane test of pages, not the same as `isWidescreen`. */
  get isWideScreen(): boolean {
    return this.screenWidth >= MOBILE_MAX_WIDTH;
  }

  /** The first value is the desktop one; tablet falls back to mobile, widescreen to desktop. */
  responsive<T>(desktopValue: T, mobileValue: T, options: ResponsiveOptions<T> = {}): T {
    switch (this.screenType) {
      case ScreenType.mobile:
        return mobileValue;
      case ScreenType.tablet:
        return options.tablet !== undefined ? options.tablet : mobileValue;
      case ScreenType.desktop:
        return desktopValue;
      case ScreenType.widescreen:
        return options.widescreen !== undefined ? options.widescreen : desktopValue;
    }
  }

  get responsiveButtonMinSize(): Size {
    return BUTTON_MIN_SIZE[this.screenType];
  }

  get responsiveDialogMaxWidth(): number {
    return DIALOG_MAX_WIDTH[this.screenType];
  }

  /** The space scrolling pages add below their last row so the navigation or player never hides it. */
  get navScrollInset(): number {
    if (this.navigationStyle !== 'capsule') return this.bottomInset + 80;
    const floats = this.screenType === ScreenType.tablet || this.screenType === ScreenType.desktop;
    return this.bottomInset + (floats ? 84 : 16);
  }
}

// ---- the window's size, as one store every screen shares ----

type Listener = () => void;
const listeners = new Set<Listener>();
let windowSize: Size = { width: 0, height: 0 };

function readWindowSize(): Size {
  if (typeof window === 'undefined') return windowSize;
  const { innerWidth: width, innerHeight: height } = window;
  if (width !== windowSize.width || height !== windowSize.height) windowSize = { width, height };
  return windowSize;
}

function onResize(): void {
  const before = windowSize;
  if (readWindowSize() === before) return;
  for (const listener of [...listeners]) listener();
}

function subscribeWindowSize(listener: Listener): () => void {
  if (listeners.size === 0) window.addEventListener('resize', onResize);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('resize', onResize);
  };
}

/** The window's logical size; the caller re-renders when it changes. */
export function useWindowSize(): Size {
  return useSyncExternalStore(subscribeWindowSize, readWindowSize, readWindowSize);
}

/**
 * The bottom inset of the view below: 0 by default; a layout that lets its page extend under a bar
 * provides the bar's height here.
 */
export const BottomInsetContext = createContext(0);

/** The screen's responsive accessors; re-renders on every change of the window's size. */
export function useResponsive(): ResponsiveContext {
  const { width, height } = useWindowSize();
  const bottomInset = useContext(BottomInsetContext);
  const navigationStyle = useVelmoraThemeExtension()?.navigationStyle ?? 'standard';
  return new ResponsiveContext(width, height, bottomInset, navigationStyle);
}
