// Pull-to-refresh for a scrolling element, by touch or by dragging with the mouse, from the top of
// the list only: the indicator follows at half the pointer's distance, and letting go past the
// distance runs the refresh with a spinner until it ends. The release that ends a pull is no tap.

import { CircularProgress } from '@mui/material';
import { type CSSProperties, type ReactNode, type RefObject, useRef, useState } from 'react';

/** How far the list must be pulled down before letting go refreshes it. */
export const PULL_TO_REFRESH_DISTANCE = 64;

export interface PullToRefresh {
  /** How far the indicator stands out (0 when neither pulling nor refreshing). */
  readonly indicator: number;
  readonly refreshing: boolean;
  /** Spread on the scrolling element. */
  readonly handlers: {
    onPointerDown(event: React.PointerEvent): void;
    onPointerMove(event: React.PointerEvent): void;
    onPointerUp(event: React.PointerEvent): void;
    onPointerCancel(event: React.PointerEvent): void;
    onClickCapture(event: React.MouseEvent): void;
    style: CSSProperties;
  };
}

export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): PullToRefresh {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ id: number; startY: number; pulling: boolean } | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = (event: React.PointerEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { id: event.pointerId, startY: event.clientY, pulling: false };
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!d.pulling) {
      if (dy < 8 || (scroller.current?.scrollTop ?? 0) > 0) {
        if (dy < -8) drag.current = null;
        return;
      }
      d.pulling = true;
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    }
    // A mouse pull selects no text (a later press on a selection would start dragging it instead).
    if (event.pointerType === 'mouse') window.getSelection()?.removeAllRanges();
    // Resistance: the indicator follows at half the finger's distance.
    setPull(Math.max(0, Math.min(PULL_TO_REFRESH_DISTANCE * 1.5, dy / 2)));
  };
  const end = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.pulling) return;
    suppressClick.current = true;
    const dy = (event.clientY - d.startY) / 2;
    setPull(0);
    if (dy >= PULL_TO_REFRESH_DISTANCE) {
      setRefreshing(true);
      void onRefresh()
        .catch(() => {})
        .finally(() => setRefreshing(false));
    }
  };
  const onClickCapture = (event: React.MouseEvent) => {
    // The release that ends a pull is not a tap on the row below it.
    if (suppressClick.current) {
      suppressClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  };
  return {
    indicator: refreshing ? PULL_TO_REFRESH_DISTANCE : pull,
    refreshing,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: end,
      onPointerCancel: end,
      onClickCapture,
      style: { touchAction: 'pan-y' },
    },
  };
}

/** The round spinner that comes down with the pull; place it first inside the scrolling element. */
export function PullToRefreshIndicator(props: {
  readonly state: PullToRefresh;
  /** Where the indicator sticks, from the top of the scrolling element. */
  readonly top?: number;
}): ReactNode {
  const { indicator, refreshing } = props.state;
  if (indicator <= 0) return null;
  return (
    <div
      style={{
        position: 'sticky',
        top: props.top ?? 0,
        height: 0,
        zIndex: 3,
        display: 'flex',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <div
        data-testid="pull-to-refresh"
        style={{
          marginTop: indicator - 20,
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: 'var(--velmora-surface-container-high, var(--velmora-surface))',
          boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={24}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (indicator / PULL_TO_REFRESH_DISTANCE) * 100)}
        />
      </div>
    </div>
  );
}
