// A set of browse cards as a grid or a list, built lazily by index (only the rows in view and a
// few around them exist), with pull-to-refresh and one spinner cell while more cards load. The
// collection is at most 1200 pixels wide, centred.

import { CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { type ResponsiveContext, useResponsive } from '../../core/theme/responsive';
import { BrowseCardLayout } from './browse_card';
import { useElementWidth } from './element_width';
import { PullToRefreshIndicator, usePullToRefresh } from './pull_to_refresh';

export const COLLECTION_MAX_WIDTH = 1200;
export const GRID_SPACING = 16;
export const GRID_CELL_ASPECT_RATIO = 0.7;
/** The card's text area at its least: 6 of margin, a 20 title line, 2, a 16 count line, 6. */
const GRID_CELL_MIN_TEXT_HEIGHT = 50;
export const LIST_SPACING = 8;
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

export function BrowseCollectionView(props: BrowseCollectionViewProps): ReactNode {
  const responsive = useResponsive();
  const ownRef = useRef<HTMLDivElement>(null);
  const scrollRef = props.controller ?? ownRef;
  const frameRef = useRef<HTMLDivElement>(null);
  const frameWidth = useElementWidth(frameRef);
  const margin = _horizontalPadding(responsive);
  const grid = props.layout === BrowseCardLayout.grid;
  const columns = grid ? gridColumns(responsive) : 1;
  const cellCount = props.itemCount + (props.loadingMore ? 1 : 0);
  const rowCount = Math.ceil(cellCount / columns);
  const inner = Math.max(0, frameWidth - 2 * margin);
  const cellWidth = grid ? Math.max(0, (inner - GRID_SPACING * (columns - 1)) / columns) : inner;
  // A narrow cell at the fixed ratio would leave the text under the square cover less room than
  // its title and count lines take: it then grows to fit them.
  const cellHeight = grid
    ? Math.max(cellWidth / GRID_CELL_ASPECT_RATIO, cellWidth + GRID_CELL_MIN_TEXT_HEIGHT)
    : LIST_ROW_ESTIMATE;
  const spacing = grid ? GRID_SPACING : LIST_SPACING;
  const top = grid ? 16 : 8;
  const bottom = responsive.navScrollInset;
  const pull = usePullToRefresh(scrollRef, props.onRefresh);
  const { refreshing, handlers } = pull;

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

  return (
    <section
      ref={scrollRef}
      data-testid="browse-collection"
      data-layout={props.layout}
      data-columns={String(columns)}
      aria-label={props.label}
      aria-busy={refreshing || props.loadingMore ? true : undefined}
      {...handlers}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        ...handlers.style,
      }}
    >
      <PullToRefreshIndicator state={pull} />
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
