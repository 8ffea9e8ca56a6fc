// Whether the rows of a virtual list fly past too fast to be read: a scroll step longer than the
// viewport this soon after the previous step is a fling or a thumb drag. A list then draws its
// rows bare (text only, no covers, controls or hooks) until it has stood for a moment, so a
// screenful of new rows every frame stays cheap. A single jump (the first jump, following the
// current song, End) is not passing: its rows are drawn full at once.

import type { Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';

/** The longest gap between two long steps that still counts as one fast scroll. */
export const PASSING_STEP_MS = 100;
/** How long the list must stand before its rows are drawn full again. */
export const PASSING_SETTLE_MS = 120;

/**
 * Read in the render the virtualizer makes for each scroll position, so the choice is made with
 * the rows themselves (the virtualizer renders inside the scroll event). `hold` keeps rows full
 * (a drag in progress).
 */
export function usePassingRows<S extends Element | Window, I extends Element>(
  virtualizer: Virtualizer<S, I>,
  hold = false,
): boolean {
  const motion = useRef({ offset: 0, time: Number.NEGATIVE_INFINITY, passing: false });
  const [, settle] = useState(0);
  const offset = virtualizer.scrollOffset ?? 0;
  const mo = motion.current;
  if (offset !== mo.offset) {
    const now = performance.now();
    const viewport = virtualizer.scrollRect?.height ?? 0;
    mo.passing = viewport > 0 && Math.abs(offset - mo.offset) > viewport && now - mo.time < PASSING_STEP_MS;
    mo.offset = offset;
    mo.time = now;
  }
  const passing = mo.passing && !hold;
  useEffect(() => {
    if (!passing) return;
    const timer = setTimeout(() => {
      motion.current.passing = false;
      settle((n) => n + 1);
    }, PASSING_SETTLE_MS);
    return () => clearTimeout(timer);
  });
  return passing;
}
