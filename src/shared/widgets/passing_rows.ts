// Whether the rows of a virtual list fly past too fast to be read: a list moving faster than two
// of its viewports a second, step after step (a fling, a fast steady scroll, a thumb drag). A list
// then draws its rows bare (text only, no covers, controls or hooks) until it slows down or has
// stood for a moment, so new rows every frame stay cheap and no cover is asked for that nobody
// would see. A single jump (the first jump, following the current song, End) is not passing: its
// rows are drawn full at once.

import type { Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';

/** The longest gap between two steps that still counts as one scroll. */
export const PASSING_STEP_MS = 100;
/** Rows faster than this many viewports a second fly past. */
export const PASSING_SPEED = 2;
const FRAME_MS = 16;
/** How long the list must stand before its rows are drawn full again. */
export const PASSING_SETTLE_MS = 120;

// The scroll elements whose scrollbar thumb is held. A thumb drag's first step is as long as the
// ones after it: it flies past too, where a jump alone would be drawn full.
const heldByThumb = new WeakSet<Element>();

/** The scrollbar's thumb over `el` is held (true) or let go (false). */
export function holdThumb(el: Element | null, held: boolean): void {
  if (!el) return;
  if (held) heldByThumb.add(el);
  else heldByThumb.delete(el);
}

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
    const gap = now - mo.time;
    // Two steps within a frame say nothing of the speed: a step counts for a frame at least.
    const step = Math.abs(offset - mo.offset);
    const speed = (step * 1000) / Math.max(gap, FRAME_MS);
    const el = virtualizer.scrollElement;
    const thumbStep = el instanceof Element && heldByThumb.has(el) && step > viewport;
    mo.passing = viewport > 0 && (thumbStep || (gap < PASSING_STEP_MS && speed > PASSING_SPEED * viewport));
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
