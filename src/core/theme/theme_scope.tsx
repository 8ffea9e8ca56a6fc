// The current theme for the views below the root view, and the animation that carries one theme
// into the next.

import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { type AppThemeData, lerpTheme, type VelmoraThemeExtension } from './app_theme';

const AppThemeContext = createContext<AppThemeData | null>(null);

export function AppThemeScope(props: { theme: AppThemeData; children?: ReactNode }): ReactNode {
  return <AppThemeContext.Provider value={props.theme}>{props.children}</AppThemeContext.Provider>;
}

/** The theme of the nearest scope; null outside any. */
export function useAppTheme(): AppThemeData | null {
  return useContext(AppThemeContext);
}

/** The theme's extension; null outside any scope (readers then take the standard style). */
export function useVelmoraThemeExtension(): VelmoraThemeExtension | null {
  return useContext(AppThemeContext)?.extension ?? null;
}

/**
 * The theme to show while `target` is reached linearly over `durationMs`: each change starts
 * from what is on screen (also in the middle of a previous animation). The first step is taken
 * before the browser paints, so a switch to an opaque or high-contrast look shows from the first
 * frame.
 */
export function useAnimatedTheme(target: AppThemeData, durationMs: number): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useLayoutEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Never 0: the change has begun as soon as the target is known.
      const t = durationMs <= 0 ? 1 : Math.min(1, Math.max((now - start) / durationMs, 1e-3));
      const next = lerpTheme(from, target, t);
      shownRef.current = t >= 1 ? target : next;
      setShown(shownRef.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    step(start);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
