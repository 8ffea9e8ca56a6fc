// The list both queue views share: every song of the play queue, virtualised at one fixed row
// height, the current song tinted, reordered by dragging a row's handle (pointer or keyboard),
// removed by a swipe towards the start edge or by its button. The sheet draws regular rows, the
// side drawer compact ones; everything else is the same.

import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragStartEvent,
  KeyboardSensor,
  type Modifier,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Song } from '../../../../core/models/song';
import type { Listenable } from '../../../../core/state/provider';
import { useContainer } from '../../../../core/state/react';
import type { ChunkedList } from '../../../../core/utils/chunked_list';
import { Formatters } from '../../../../core/utils/formatters';
import { useMessages } from '../../../../l10n/l10n_scope';
import { NetworkCoverImage } from '../../../../shared/widgets/cover_image';
import { addLightControlStyles, GlyphPaths, glyph } from '../../../../shared/widgets/light_controls';
import { usePassingRows } from '../../../../shared/widgets/passing_rows';
import { RowPointerSensor } from '../../../../shared/widgets/sortable_rows';
import { ScrollingText } from '../../../settings/presentation/widgets/scrolling_text';
import { QueueTextStyles } from './queue_row_extent';

/** The width queue covers are asked at, in both row kinds. */
export const QUEUE_COVER_REQUEST_WIDTH = 400;
/** The swipe slides away in this time, then the row closes up in the next. */
export const QUEUE_SWIPE_SETTLE_MS = 200;
export const QUEUE_COLLAPSE_MS = 300;
/** A swipe further than this share of the row's width removes it on release. */
const DISMISS_THRESHOLD = 0.4;
/** A release faster than this (px/s) towards the start removes it too. */
const FLING_VELOCITY = 700;
/** Movement that still counts as a tap. */
const TOUCH_SLOP = 8;
/**
 * Rows kept drawn beyond each edge of the visible area. The list renders in the scroll event
 * itself, before the frame is drawn, so one is enough; every further row is built for nothing on
 * each step of a fast scroll.
 */
const OVERSCAN = 1;

export type QueueRowKind = 'regular' | 'compact';

/** One part of a provider's state; the view re-renders only when that part changes. */
export function useProviderSlice<V, S>(target: Listenable<V>, select: (value: V) => S): S {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(target, onChange),
    [container, target],
  );
  const snapshot = () => select(container.read(target));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * `useProviderSlice` for a part that may change many times a frame (the queue while a long list
 * fills in, a page every few milliseconds): the view is drawn again at the next frame, once for
 * all the changes before it, with the part as it is then. Drawn at the frame, a change shows when
 * it would have anyway; and the page's own task, which sends the next page's request, no longer
 * waits for the view. Whatever else draws the view reads the part as it is at that moment.
 */
export function useProviderSliceEachFrame<V, S>(target: Listenable<V>, select: (value: V) => S): S {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame: number | undefined;
      const stop = container.subscribe(target, () => {
        frame ??= requestAnimationFrame(() => {
          frame = undefined;
          onChange();
        });
      });
      return () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
        stop();
      };
    },
    [container, target],
  );
  const snapshot = () => select(container.read(target));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The fewest rows the list's virtualizer is told of. */
const MIN_VIRTUAL_ROWS = 64;

/**
 * The number of rows the virtualizer is told of for a queue of `length`: the length rounded up to
 * a power of two. The virtualizer lays every row out again whenever its count changes, a pass over
 * the whole queue; so a long list filling in page by page, or an edit, changes the count only when
 * the length crosses a power of two. Rows past the end are never drawn, and the list is as high as
 * its real rows.
 */
export function virtualRowCount(length: number): number {
  if (length <= MIN_VIRTUAL_ROWS) return MIN_VIRTUAL_ROWS;
  return 2 ** Math.ceil(Math.log2(length));
}

/** The identity of a row: song id, type and queue index, so a reorder renews the moved rows. */
export function queueRowKey(prefix: string, song: Song, index: number): string {
  return `${prefix}${song.id}_${song.type}_${index}`;
}

// Drags move along the list only.
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const MODIFIERS = [alongTheList];
// Kept as one object: new sensor options would renew the drag context that every row reads.
const KEYBOARD_OPTIONS = { coordinateGetter: sortableKeyboardCoordinates };

interface RowGeometry {
  readonly padding: string;
  readonly handleIcon: number;
  readonly handlePad: number;
  readonly cover: number;
  readonly coverRadius: number;
  readonly coverIcon: number;
  readonly coverGap: number;
  readonly lineGap: number;
  readonly title: CSSProperties;
  readonly subtitle: CSSProperties;
  readonly duration: CSSProperties;
  readonly removeIcon: number;
  readonly removeBox: number;
  readonly swipeIcon: number;
  readonly swipeInset: number;
}

const GEOMETRY: Record<QueueRowKind, RowGeometry> = {
  regular: {
    padding: '8px',
    handleIcon: 20,
    handlePad: 4,
    cover: 48,
    coverRadius: 6,
    coverIcon: 24,
    coverGap: 12,
    lineGap: 4,
    title: QueueTextStyles.bodyMedium,
    subtitle: QueueTextStyles.bodySmall,
    duration: QueueTextStyles.bodySmall,
    removeIcon: 20,
    removeBox: 36,
    swipeIcon: 24,
    swipeInset: 20,
  },
  compact: {
    padding: '6px 4px',
    handleIcon: 16,
    handlePad: 4,
    cover: 36,
    coverRadius: 4,
    coverIcon: 18,
    coverGap: 8,
    lineGap: 2,
    title: QueueTextStyles.bodySmall,
    subtitle: QueueTextStyles.labelSmall,
    duration: QueueTextStyles.labelSmall,
    removeIcon: 16,
    removeBox: 28,
    swipeIcon: 18,
    swipeInset: 16,
  },
};

const variant = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

// The rows' fixed looks in one style sheet, one class per part: a fast scroll mounts a screenful of
// new rows every frame, and every inline property is one more to set and to match per element.
function rowStyles(): string {
  const kind = (k: QueueRowKind) => {
    const g = GEOMETRY[k];
    const p = `.velmora-queue-row[data-kind="${k}"]`;
    return `
${p} .velmora-queue-body { padding: ${g.padding}; }
${p} .velmora-queue-handle { padding: ${g.handlePad}px; margin-inline-end: ${k === 'compact' ? 0 : 4}px; }
${p} .velmora-queue-handle > svg { font-size: ${g.handleIcon}px; }
${p} .velmora-queue-cover { width: ${g.cover}px; height: ${g.cover}px; border-radius: ${g.coverRadius}px; margin-inline-end: ${g.coverGap}px; }
${p} .velmora-queue-cover svg { font-size: ${g.coverIcon}px; }
${p} .velmora-queue-artist { margin-top: ${g.lineGap}px; }
${p} .velmora-queue-duration { margin-inline: ${k === 'compact' ? 4 : 8}px; }
${p} .velmora-queue-remove { width: ${g.removeBox}px; height: ${g.removeBox}px; }
${p} .velmora-queue-remove > svg { font-size: ${g.removeIcon}px; }
${p} .velmora-queue-swipe { padding-inline-end: ${g.swipeInset}px; }
${p} .velmora-queue-swipe > svg { font-size: ${g.swipeIcon}px; }`;
  };
  return `
.velmora-queue-row { position: absolute; left: 0; right: 0; overflow: hidden; }
.velmora-queue-swipe {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: flex-end;
  background: var(--velmora-error-container); color: var(--velmora-on-error-container);
}
.velmora-queue-body {
  position: absolute; inset: 0; display: flex; align-items: center; box-sizing: border-box;
  cursor: pointer; touch-action: pan-y; user-select: none; background: var(--velmora-surface);
  transition: background-color 200ms;
}
.velmora-queue-body[data-current="true"] {
  background: color-mix(in srgb, var(--velmora-primary-container) 30%, var(--velmora-surface));
}
.velmora-queue-handle {
  flex: none; display: flex; align-items: center; justify-content: center; border: 0;
  border-radius: 4px; background: transparent; color: ${variant}; cursor: grab; touch-action: none;
}
.velmora-queue-row[data-dragging="true"] .velmora-queue-handle { cursor: grabbing; }
.velmora-queue-cover {
  flex: none; position: relative; overflow: hidden;
  background: var(--velmora-surface-container-highest, var(--velmora-surface));
}
.velmora-queue-playing {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.54); color: var(--velmora-primary);
}
.velmora-queue-text { flex: 1; min-width: 0; display: flex; flex-direction: column; outline-offset: -2px; }
.velmora-queue-artist { color: ${variant}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.velmora-queue-title { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.velmora-queue-duration { color: ${variant}; flex: none; }
.velmora-queue-remove {
  flex: none; padding: 0; border: 0; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; background: transparent; color: ${variant}; cursor: pointer;
}
${kind('regular')}
${kind('compact')}
`;
}
let rowStylesAdded = false;
function addRowStyles(): void {
  if (rowStylesAdded || typeof document === 'undefined') return;
  rowStylesAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'queue-rows');
  style.textContent = rowStyles();
  document.head.appendChild(style);
}

interface QueueSongItemProps {
  readonly kind: QueueRowKind;
  readonly rowKey: string;
  readonly song: Song;
  readonly index: number;
  readonly count: number;
  readonly isCurrent: boolean;
  readonly isPlaying: boolean;
  readonly top: number;
  readonly extent: number;
  /** The row closes up (it was swiped away) or moves up into the place of one that does. */
  readonly collapse: 'none' | 'self' | 'below';
  readonly onTap: (index: number) => void;
  readonly onRemove: (index: number, song: Song) => void;
  readonly onSwiped: (index: number, song: Song) => void;
}

const coverPlaceholder = () => (
  <div
    data-cover="placeholder"
    style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
  >
    {glyph(GlyphPaths.musicNote, { color: variant })}
  </div>
);

function QueueCover(props: { song: Song; isPlaying: boolean }): ReactNode {
  const { song } = props;
  return (
    <div aria-hidden="true" data-testid="queue-cover" className="velmora-queue-cover">
      {song.coverUrl ? (
        <NetworkCoverImage
          url={song.coverUrl}
          fit="cover"
          cacheWidth={QUEUE_COVER_REQUEST_WIDTH}
          placeholder={coverPlaceholder}
          errorWidget={coverPlaceholder}
        />
      ) : (
        coverPlaceholder()
      )}
      {props.isPlaying ? (
        <div data-testid="queue-playing" className="velmora-queue-playing">
          {glyph(GlyphPaths.graphicEq)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Whether a row's props are the same apart from the queue's length. A row is not drawn again for
 * the length alone (each page of a long list filling in would draw every mounted row): the list
 * writes the new length into the rows' `aria-setsize` itself.
 */
function sameApartFromCount<P extends { readonly count: number }>(before: P, after: P): boolean {
  for (const key of Object.keys(after) as (keyof P)[])
    if (key !== 'count' && !Object.is(before[key], after[key])) return false;
  return true;
}

/** A row: handle, cover, title and artist, duration and remove button, over its swipe background. */
const QueueSongItem = memo(function QueueSongItem(props: QueueSongItemProps): ReactNode {
  addLightControlStyles();
  addRowStyles();
  const m = useMessages();
  const g = GEOMETRY[props.kind];
  const { song, index, kind } = props;
  const compact = kind === 'compact';
  const sortable = useSortable({ id: props.rowKey, data: { index } });
  const swipe = useSwipeToRemove(() => props.onSwiped(index, song));
  const dragTransform = sortable.transform ? `translate3d(0, ${sortable.transform.y}px, 0)` : undefined;
  const collapseShift = props.collapse === 'below' ? `translate3d(0, ${-props.extent}px, 0)` : undefined;

  const outer: CSSProperties = {
    top: props.top,
    height: props.extent,
    transform: dragTransform ?? collapseShift,
    transition: sortable.isDragging
      ? undefined
      : props.collapse === 'below'
        ? `transform ${QUEUE_COLLAPSE_MS}ms ease-in-out`
        : (sortable.transition ?? undefined),
    zIndex: sortable.isDragging ? 2 : undefined,
  };
  if (props.collapse === 'self') {
    outer.transform = 'scaleY(0)';
    outer.transformOrigin = 'top';
    outer.transition = `transform ${QUEUE_COLLAPSE_MS}ms ease-in-out`;
  }

  const title = song.title;
  const artist = song.artist ?? m.unknownArtist;
  const removeLabel = compact ? m.queueRemoveFromPlaylist : m.queueRemove;
  return (
    <li
      ref={sortable.setNodeRef}
      className="velmora-queue-row"
      aria-posinset={index + 1}
      aria-setsize={props.count}
      data-kind={kind}
      data-testid={compact ? 'drawer-row' : 'queue-row'}
      data-key={props.rowKey}
      data-dismiss-key={`dismiss_${props.rowKey}`}
      data-index={index}
      data-current={String(props.isCurrent)}
      data-dragging={String(sortable.isDragging)}
      style={outer}
    >
      {swipe.offset !== 0 || swipe.dismissed ? (
        <div data-testid="queue-swipe-background" className="velmora-queue-swipe">
          {glyph(GlyphPaths.delete)}
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer swipes and taps over the whole row; the keyboard has the title button and the remove button */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title button takes Enter and Space */}
      <div
        ref={swipe.ref}
        className="velmora-queue-body"
        data-current={String(props.isCurrent)}
        onPointerDown={swipe.onPointerDown}
        onPointerMove={swipe.onPointerMove}
        onPointerUp={swipe.onPointerUp}
        onPointerCancel={swipe.onPointerCancel}
        onClick={(event) => {
          if (swipe.consumeClick() || (event.target as HTMLElement).closest('[data-row-control]')) return;
          props.onTap(index);
        }}
        style={{
          // A flat translation: a 3D one would give every row a layer of its own.
          transform: `translate(${swipe.offset}px, 0)`,
          ...(swipe.settling
            ? { transition: `background-color 200ms, transform ${QUEUE_SWIPE_SETTLE_MS}ms ease-out` }
            : {}),
        }}
      >
        <button
          type="button"
          ref={sortable.setActivatorNodeRef}
          {...sortable.attributes}
          {...sortable.listeners}
          className="velmora-queue-handle"
          data-row-control=""
          data-testid="queue-drag-handle"
          aria-label={`${m.queueReorder}: ${title}`}
          aria-roledescription={undefined}
        >
          {glyph(GlyphPaths.dragHandle)}
        </button>
        <QueueCover song={song} isPlaying={props.isPlaying} />
        {/* biome-ignore lint/a11y/useSemanticElements: a block of two text lines inside the row's own layout */}
        <div
          role="button"
          tabIndex={0}
          className="velmora-queue-text"
          data-testid="queue-row-title"
          aria-label={`${title}, ${artist}`}
          aria-current={props.isCurrent ? 'true' : undefined}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              props.onTap(index);
            }
          }}
        >
          <ScrollingText
            text={title}
            speed={30}
            pause={2000}
            style={props.isCurrent ? currentTitle[kind] : titleStyle[kind]}
          />
          <div data-testid="queue-row-artist" className="velmora-queue-artist" style={g.subtitle}>
            {artist}
          </div>
        </div>
        <div data-testid="queue-row-duration" className="velmora-queue-duration" style={g.duration}>
          {Formatters.formatDuration(song.duration)}
        </div>
        {/* A plain button: rows are drawn afresh on every scroll step, without a ripple's cost. */}
        <button
          type="button"
          className="velmora-queue-remove"
          data-row-control=""
          data-testid="queue-row-remove"
          title={removeLabel}
          aria-label={`${removeLabel}: ${title}`}
          onClick={() => props.onRemove(index, song)}
        >
          {glyph(GlyphPaths.close)}
        </button>
      </div>
    </li>
  );
}, sameApartFromCount);

interface QueuePassingRowProps {
  readonly kind: QueueRowKind;
  readonly song: Song;
  readonly index: number;
  readonly count: number;
  readonly isCurrent: boolean;
  readonly top: number;
  readonly extent: number;
}

/**
 * A row as it flies past in a fast scroll: the same box, tint, title, artist and duration, with
 * the cover's empty tile and no controls, so a screenful of them is cheap to build every frame.
 */
const QueuePassingRow = memo(function QueuePassingRow(props: QueuePassingRowProps): ReactNode {
  addRowStyles();
  const m = useMessages();
  const g = GEOMETRY[props.kind];
  const { song, kind } = props;
  return (
    <li
      className="velmora-queue-row"
      aria-posinset={props.index + 1}
      aria-setsize={props.count}
      data-kind={kind}
      data-testid="queue-row-passing"
      data-index={props.index}
      data-current={String(props.isCurrent)}
      style={{ top: props.top, height: props.extent }}
    >
      <div className="velmora-queue-body" data-current={String(props.isCurrent)}>
        <span className="velmora-queue-handle" style={{ width: g.handleIcon, height: g.handleIcon }} />
        <div className="velmora-queue-cover" />
        <div className="velmora-queue-text">
          <div
            className="velmora-queue-title"
            style={props.isCurrent ? currentTitle[kind] : titleStyle[kind]}
          >
            {song.title}
          </div>
          <div className="velmora-queue-artist" style={g.subtitle}>
            {song.artist ?? m.unknownArtist}
          </div>
        </div>
        <div className="velmora-queue-duration" style={g.duration}>
          {Formatters.formatDuration(song.duration)}
        </div>
        <span className="velmora-queue-remove" />
      </div>
    </li>
  );
}, sameApartFromCount);

// The title's style objects are made once, so a row's title is not restyled on every render.
const titleStyleOf = (kind: QueueRowKind, current: boolean): CSSProperties => ({
  ...GEOMETRY[kind].title,
  color: current ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)',
  fontWeight: current ? 600 : 400,
});
const titleStyle: Record<QueueRowKind, CSSProperties> = {
  regular: titleStyleOf('regular', false),
  compact: titleStyleOf('compact', false),
};
const currentTitle: Record<QueueRowKind, CSSProperties> = {
  regular: titleStyleOf('regular', true),
  compact: titleStyleOf('compact', true),
};

interface SwipeState {
  readonly ref: RefObject<HTMLDivElement | null>;
  readonly offset: number;
  readonly dismissed: boolean;
  /** The row slides back or away on its own. */
  readonly settling: boolean;
  onPointerDown(event: React.PointerEvent<HTMLDivElement>): void;
  onPointerMove(event: React.PointerEvent<HTMLDivElement>): void;
  onPointerUp(event: React.PointerEvent<HTMLDivElement>): void;
  onPointerCancel(event: React.PointerEvent<HTMLDivElement>): void;
  /** True (once) when the click that follows a swipe must not count as a tap. */
  consumeClick(): boolean;
}

/**
 * A swipe from the end edge towards the start: the row follows the pointer that way only; let go
 * past 40 % of the width (or flung) it slides out and `onDismissed` runs, else it slides back.
 * The start is the left in left-to-right text and the right in right-to-left text.
 */
function useSwipeToRemove(onDismissed: () => void): SwipeState {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  const [settling, setSettling] = useState(false);
  const gesture = useRef<{
    id: number;
    x: number;
    y: number;
    sign: number;
    swiping: boolean;
    samples: { t: number; x: number }[];
  } | null>(null);
  const swallowClick = useRef(false);
  const dismissedRef = useRef(onDismissed);
  dismissedRef.current = onDismissed;

  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const settle = (to: number, done?: () => void) => {
    setSettling(true);
    setOffset(to);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setSettling(false);
      done?.();
    }, QUEUE_SWIPE_SETTLE_MS);
  };

  const end = (event: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    gesture.current = null;
    if (!g.swiping) return;
    swallowClick.current = true;
    const el = ref.current;
    if (!el) return;
    const width = el.clientWidth;
    const moved = (event.clientX - g.x) * g.sign;
    const recent = g.samples.filter((s) => event.timeStamp - s.t <= 100);
    const first = recent[0] ?? { t: event.timeStamp, x: event.clientX };
    const dt = (event.timeStamp - first.t) / 1000;
    const velocity = dt > 0 ? ((event.clientX - first.x) * g.sign) / dt : 0;
    if (!cancelled && (moved >= width * DISMISS_THRESHOLD || velocity >= FLING_VELOCITY)) {
      setDismissed(true);
      settle(width * g.sign, () => dismissedRef.current());
    } else settle(0);
  };

  return {
    ref,
    offset,
    dismissed,
    settling,
    onPointerDown(event) {
      if (dismissed || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      if ((event.target as HTMLElement).closest('[data-testid="queue-drag-handle"]')) return;
      const rtl = ref.current ? getComputedStyle(ref.current).direction === 'rtl' : false;
      gesture.current = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        sign: rtl ? 1 : -1,
        swiping: false,
        samples: [{ t: event.timeStamp, x: event.clientX }],
      };
    },
    onPointerMove(event) {
      const g = gesture.current;
      if (!g || g.id !== event.pointerId) return;
      const dx = event.clientX - g.x;
      const dy = event.clientY - g.y;
      if (!g.swiping) {
        if (Math.abs(dy) > TOUCH_SLOP && Math.abs(dy) >= Math.abs(dx)) {
          // A vertical move is the list's scroll, not a swipe.
          gesture.current = null;
          return;
        }
        if (Math.abs(dx) <= TOUCH_SLOP || dx * g.sign <= 0) return;
        g.swiping = true;
        event.currentTarget.setPointerCapture(event.pointerId);
      }
      g.samples.push({ t: event.timeStamp, x: event.clientX });
      if (g.samples.length > 12) g.samples.shift();
      setOffset(Math.max(0, dx * g.sign) * g.sign);
    },
    onPointerUp: (event) => end(event, false),
    onPointerCancel: (event) => end(event, true),
    consumeClick() {
      const swallow = swallowClick.current;
      swallowClick.current = false;
      return swallow;
    },
  };
}

export interface QueueListProps {
  readonly kind: QueueRowKind;
  readonly playlist: ChunkedList<Song>;
  readonly currentIndex: number;
  readonly isPlaying: boolean;
  readonly extent: number;
  /** The list's scrolling element. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  /** Space below the last row. */
  readonly bottomPadding: number;
  readonly onTap: (index: number) => void;
  readonly onRemove: (index: number, song: Song) => void;
  readonly onMove: (from: number, to: number) => void;
  /** Wraps the scrolling element (the sheet lays its scrollbar over it). */
  readonly wrap?: (list: ReactNode) => ReactNode;
  /** Props for the scrolling element. */
  readonly scrollProps?: React.HTMLAttributes<HTMLDivElement>;
  /** Told when the scrolling element is attached and detached (the sheet's resize gesture). */
  readonly onScrollElement?: (el: HTMLDivElement | null) => void;
  readonly label: string;
}

export function QueueList(props: QueueListProps): ReactNode {
  const m = useMessages();
  const { playlist, extent, kind } = props;
  const prefix = kind === 'compact' ? 'drawer_' : '';
  const windowKeys = useRef<string[]>([]);
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const activeRef = useRef<number | null>(null);
  activeRef.current = activeIndex;
  const [collapsing, setCollapsing] = useState<number | null>(null);

  // The dragged row stays drawn while the list scrolls it out of view.
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const active = activeRef.current;
    if (active !== null && active >= 0 && active < range.count && !indexes.includes(active)) {
      indexes.push(active);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);

  const virtualizer = useVirtualizer({
    count: virtualRowCount(playlist.length),
    getScrollElement: () => props.scrollRef.current,
    estimateSize: () => extent,
    overscan: OVERSCAN,
    paddingEnd: props.bottomPadding,
    rangeExtractor,
    initialRect: { width: 0, height: 0 },
  });
  // A new row height (another font scale) moves every row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is what the rows follow
  useEffect(() => virtualizer.measure(), [extent, virtualizer]);

  const passing = usePassingRows(virtualizer, activeIndex !== null);

  const sensors = useSensors(useSensor(RowPointerSensor), useSensor(KeyboardSensor, KEYBOARD_OPTIONS));

  const latest = useRef(props);
  latest.current = props;
  const onTap = useCallback((index: number) => latest.current.onTap(index), []);
  const onRemove = useCallback((index: number, song: Song) => latest.current.onRemove(index, song), []);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(collapseTimer.current), []);
  const onSwiped = useCallback((index: number, song: Song) => {
    setCollapsing(index);
    clearTimeout(collapseTimer.current);
    collapseTimer.current = setTimeout(() => {
      setCollapsing(null);
      // The queue may have changed while the row closed up: the song is looked for near its place.
      const queue = latest.current.playlist;
      const same = (s: Song | undefined) => s !== undefined && s.id === song.id && s.type === song.type;
      const at = same(queue.get(index)) ? index : queue.findIndex(same);
      if (at >= 0) latest.current.onRemove(at, song);
    }, QUEUE_COLLAPSE_MS);
  }, []);

  const movedAway = useRef(false);
  const onDragStart = useCallback((event: DragStartEvent) => {
    movedAway.current = false;
    const index = event.active.data.current?.index;
    setActiveIndex(typeof index === 'number' ? index : null);
  }, []);
  const onDragEnd = useCallback((event: DragEndEvent) => {
    setActiveIndex(null);
    // Queue indices: the sortable's own index counts within the rendered rows only.
    const from = event.active.data.current?.index as number | undefined;
    const to = event.over?.data.current?.index as number | undefined;
    if (from === undefined || to === undefined || from === to) return;
    latest.current.onMove(from, to);
  }, []);
  const onDragCancel = useCallback(() => setActiveIndex(null), []);

  // Stable, so the rows' drag state (read from the drag context) is not renewed on every render.
  const accessibility = useMemo(() => {
    const announcements: Announcements = {
      onDragStart: ({ active }) => m.queueReorderPicked((active.data.current?.index ?? 0) + 1),
      onDragOver: ({ active, over }) => {
        // Over its own place at the pick-up: the pick-up is what is told.
        if (over && over.id !== active.id) movedAway.current = true;
        return over && movedAway.current
          ? m.queueReorderMoved((over.data.current?.index ?? 0) + 1)
          : undefined;
      },
      onDragEnd: ({ over }) =>
        over ? m.queueReorderDropped((over.data.current?.index ?? 0) + 1) : m.queueReorderCancelled,
      onDragCancel: () => m.queueReorderCancelled,
    };
    return { announcements, screenReaderInstructions: { draggable: m.queueReorderInstructions } };
  }, [m]);

  const { scrollRef } = props;
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scrollRef.current = el;
      latest.current.onScrollElement?.(el);
    },
    [scrollRef],
  );

  const items = virtualizer.getVirtualItems().filter((item) => item.index < playlist.length);
  // Only the rendered rows take part in a drag: keys for them alone, and the drag context's list
  // kept as the same array while those rows are the same, so an edit far away costs it nothing.
  const built = items.map((item) => {
    const song = playlist.get(item.index);
    return song ? queueRowKey(prefix, song, item.index) : `${prefix}gap_${item.index}`;
  });
  const previous = windowKeys.current;
  if (built.length !== previous.length || built.some((key, i) => key !== previous[i]))
    windowKeys.current = built;
  const keys = windowKeys.current;
  // The rows are not drawn again when only the queue's length changes: their set size follows here.
  const rowsRef = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    const size = String(playlist.length);
    for (const row of rowsRef.current?.children ?? [])
      if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size);
  });
  const list = (
    <div
      ref={attach}
      {...props.scrollProps}
      data-testid="queue-list"
      data-row-extent={extent}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        position: 'relative',
        ...props.scrollProps?.style,
      }}
    >
      <ul
        ref={rowsRef}
        aria-label={props.label}
        style={{
          // Every row has the one extent; the rows the virtualizer counts past the end take no room.
          height: playlist.length * extent + props.bottomPadding,
          position: 'relative',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {items.map((item, slot) => {
          const song = playlist.get(item.index);
          if (!song) return null;
          if (passing)
            return (
              <QueuePassingRow
                key={keys[slot]}
                kind={kind}
                song={song}
                index={item.index}
                count={playlist.length}
                isCurrent={item.index === props.currentIndex}
                top={item.start}
                extent={extent}
              />
            );
          return (
            <QueueSongItem
              key={keys[slot]}
              kind={kind}
              rowKey={keys[slot]}
              song={song}
              index={item.index}
              count={playlist.length}
              isCurrent={item.index === props.currentIndex}
              isPlaying={item.index === props.currentIndex && props.isPlaying}
              top={item.start}
              extent={extent}
              collapse={
                collapsing === null
                  ? 'none'
                  : item.index === collapsing
                    ? 'self'
                    : item.index > collapsing
                      ? 'below'
                      : 'none'
              }
              onTap={onTap}
              onRemove={onRemove}
              onSwiped={onSwiped}
            />
          );
        })}
      </ul>
    </div>
  );
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
      accessibility={accessibility}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        {props.wrap ? props.wrap(list) : list}
      </SortableContext>
    </DndContext>
  );
}
