// A set of browse cards as a grid or a list, built lazily by index (only the rows in view and a
// few around them exist), with pull-to-refresh and one spinner cell while more cards load. The
// collection is at most 1200 pixels wide, centred.

import { CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type ResponsiveContext, useResponsive } from '../../core/theme/responsive';
import { BrowseCardLayout } from './browse_card';

export const COLLECTION_MAX_WIDTH = 1200;
export const GRID_SPACING = 16;
export const GRID_CELL_ASPECT_RATIO = 0.7;
export const LIST_SPACING = 8;
/** How far the list must be pulled down before letting go refreshes it. */
export const PULL_TO_REFRESH_DISTANCE = 64;
const LIST_ROW_ESTIMATE = 72;

export interface BrowseCollectionViewProps {
  readonly layout: BrowseCardLayout;
  readonly itemCount: number;
  readonly itemBuilder: (index: number) => ReactNode;
  /** The scrolling element, for the caller's paging and scroll overlays. */
  readonly controller?: RefObject<HTMLDivElement | null>;
  readonly loadingMore?: boolean;
  readonly onRefresh: () => Promise<void>;
  /** Accessible name of the collection. */
  readonly label?: string;
}

/** The side margin: 16 on phones, 24 on tablets, 32 from desktop on. */
export const _horizontalPadding = (r: ResponsiveContext) => r.responsive(32, 16, { tablet: 24 });
export const gridColumns = (r: ResponsiveContext) => r.responsive(4, 2, { tablet: 3 });

function useWidth(ref: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function SpinnerCell(): ReactNode {
  return (
    <div
      data-testid="collection-spinner"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        minHeight: 56,
      }}
    >
      <CircularProgress size={28} />
    </div>
  );
}

/** Pull-to-refresh by touch or by dragging with the mouse, from the top of the list only. */
export function usePullToRefresh(scroller: RefObject<HTMLDivElement | null>, onRefresh: () => Promise<void>) {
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
    // The release that ends a pull is not a tap on the card below it.
    if (suppressClick.current) {
      suppressClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  };
  return {
    pull,
    refreshing,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: end,
      onPointerCancel: end,
      onClickCapture,
      style: { touchAction: 'pan-y' } as CSSProperties,
    },
  };
}

/** The pull's spinner at the top of a scroll view: it follows the pull, then turns while refreshing. */
export function PullToRefreshIndicator(props: { indicator: number; refreshing: boolean }): ReactNode {
  const { indicator, refreshing } = props;
  if (indicator <= 0) return null;
  return (
    <div
      style={{
        position: 'sticky',
        top: 0,
        height: 0,
        zIndex: 2,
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

export function BrowseCollectionView(props: BrowseCollectionViewProps): ReactNode {
  const responsive = useResponsive();
  const ownRef = useRef<HTMLDivElement>(null);
  const scrollRef = props.controller ?? ownRef;
  const frameRef = useRef<HTMLDivElement>(null);
  const frameWidth = useWidth(frameRef);
  const margin = _horizontalPadding(responsive);
  const grid = props.layout === BrowseCardLayout.grid;
  const columns = grid ? gridColumns(responsive) : 1;
  const cellCount = props.itemCount + (props.loadingMore ? 1 : 0);
  const rowCount = Math.ceil(cellCount / columns);
  const inner = Math.max(0, frameWidth - 2 * margin);
  const cellWidth = grid ? Math.max(0, (inner - GRID_SPACING * (columns - 1)) / columns) : inner;
  const cellHeight = grid ? cellWidth / GRID_CELL_ASPECT_RATIO : LIST_ROW_ESTIMATE;
  const spacing = grid ? GRID_SPACING : LIST_SPACING;
  const top = grid ? 16 : 8;
  const bottom = responsive.navScrollInset;
  const { pull, refreshing, handlers } = usePullToRefresh(scrollRef, props.onRefresh);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: useCallback(() => cellHeight + spacing, [cellHeight, spacing]),
    overscan: grid ? 2 : 6,
    paddingStart: top,
    paddingEnd: bottom,
  });
  // A new cell size (a resize, a new column count) measures every row again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes are what the rows are measured again for
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cellHeight, columns]);

  const cell = (index: number) => (index < props.itemCount ? props.itemBuilder(index) : <SpinnerCell />);
  const indicator = refreshing ? PULL_TO_REFRESH_DISTANCE : pull;

  return (
    <section
      ref={scrollRef}
      data-testid="browse-collection"
      data-layout={props.layout}
      data-columns={String(columns)}
      aria-label={props.label}
      aria-busy={refreshing || props.loadingMore ? true : undefined}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        ...handlers.style,
      }}
      onPointerDown={handlers.onPointerDown}
      onPointerMove={handlers.onPointerMove}
      onPointerUp={handlers.onPointerUp}
      onPointerCancel={handlers.onPointerCancel}
      onClickCapture={handlers.onClickCapture}
    >
      <PullToRefreshIndicator indicator={indicator} refreshing={refreshing} />
      <div
        ref={frameRef}
        data-testid="browse-collection-frame"
        style={{ maxWidth: COLLECTION_MAX_WIDTH, margin: '0 auto', position: 'relative' }}
      >
        <ul
          style={{
            height: virtualizer.getTotalSize(),
            position: 'relative',
            listStyle: 'none',
            margin: 0,
            padding: 0,
          }}
        >
          {frameWidth > 0
            ? virtualizer.getVirtualItems().flatMap((row) => {
                const first = row.index * columns;
                const cells: ReactNode[] = [];
                for (let i = first; i < Math.min(first + columns, cellCount); i++) {
                  const column = i - first;
                  cells.push(
                    <li
                      key={i}
                      data-index={row.index}
                      ref={grid ? undefined : virtualizer.measureElement}
                      style={{
                        position: 'absolute',
                        top: 0,
                        left: margin + column * (cellWidth + spacing),
                        width: cellWidth,
                        transform: `translateY(${row.start}px)`,
                        paddingBottom: spacing,
                        boxSizing: 'content-box',
                        ...(grid ? { height: cellHeight } : {}),
                      }}
                    >
                      {cell(i)}
                    </li>,
                  );
                }
                return cells;
              })
            : null}
        </ul>
      </div>
    </section>
  );
}
