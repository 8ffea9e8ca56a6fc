// The rows a virtual list draws in one render: every row on screen, every row already drawn, and
// at most a few new rows off screen (the overscan), the nearest first. A change that brings many
// rows at once (a page landing, a jump) then mounts only the ones the user sees within its own
// frame; the overscan follows a few rows a frame, by plain updates asked for from the next
// animation frame, so later updates (scroll steps, the playing song) never hold them back. Rows
// once drawn stay until they leave the overscan.
//
// A list that draws bare rows while they fly past (see passing_rows.ts) gives its `passing` here:
// meanwhile the rows on screen and two on each side are drawn (bare), and none counts as drawn in
// full, so when the list stands the rows on screen are drawn in full at once and the overscan
// again a few a frame, instead of a whole window of full rows in one frame.

import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';

/** New rows off screen a render may add. */
export const STAGED_ROWS_PER_FRAME = 2;
/**
 * Rows drawn off screen on each side while rows fly past: a window that moves a screen or more a
 * frame is drawn anew each frame, and rows further out would only be drawn to be dropped.
 */
export const PASSING_OVERSCAN_ROWS = 2;

/** The virtual items to draw now, in the virtualizer's order. */
export function useStagedRows<S extends Element | Window, I extends Element>(
  virtualizer: Virtualizer<S, I>,
  passing = false,
): VirtualItem[] {
  const items = virtualizer.getVirtualItems();
  const drawn = useRef<ReadonlySet<VirtualItem['key']>>(new Set());
  const [, more] = useReducer((n: number) => n + 1, 0);
  const top = virtualizer.scrollOffset ?? 0;
  const viewport = virtualizer.scrollRect?.height ?? 0;
  const bottom = top + viewport;
  // Before the list has a size nothing is known to be off screen: all is drawn.
  const onScreen = (item: VirtualItem) => viewport <= 0 || (item.end > top && item.start < bottom);
  const distance = (item: VirtualItem) => (item.start >= bottom ? item.start - bottom : top - item.end);
  const waiting = items
    .filter((item) => !passing && !onScreen(item) && !drawn.current.has(item.key))
    .sort((a, b) => distance(a) - distance(b));
  const later = new Set(waiting.slice(STAGED_ROWS_PER_FRAME).map((item) => item.key));
  const shown = passing
    ? items.filter(
        (item) => viewport <= 0 || onScreen(item) || distance(item) < PASSING_OVERSCAN_ROWS * item.size,
      )
    : later.size === 0
      ? items
      : items.filter((item) => !later.has(item.key));

  useLayoutEffect(() => {
    drawn.current = passing ? new Set() : new Set(shown.map((item) => item.key));
  });
  useEffect(() => {
    if (later.size === 0) return;
    const frame = requestAnimationFrame(more);
    return () => cancelAnimationFrame(frame);
  });
  return shown;
}
