// The songs of the playlist detail page: the rows on screen of the loaded songs (each 72 pixels
// high, drawn bare while they fly past), the manual order's draggable rows and the line under
// them. They watch the songs themselves, so a landing page redraws only them.

import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { Add, MusicOff, Refresh } from '@mui/icons-material';
import { Button, CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Song } from '../../../../core/models/song';
import type { AsyncValue } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { SkeletonLoader } from '../../../../shared/widgets/loading_views';
import { usePassingRows } from '../../../../shared/widgets/passing_rows';
import { useRowSlots } from '../../../../shared/widgets/row_slots';
import { alongTheList, RowPointerSensor } from '../../../../shared/widgets/sortable_rows';
import { useStagedRows } from '../../../../shared/widgets/staged_rows';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { ReorderDragContext } from '../../../library/presentation/widgets/song_tile';
import { songTitleInitial } from '../../domain/song_title_initial';
import { PlaylistSongTile } from '../widgets/playlist_song_tile';
import { bodySmallVariant } from './playlist_detail_header';
import { loadMoreIndicatorOf, PLAYLIST_SONG_ROW_EXTENT, SKELETON_ROWS } from './playlist_detail_layout';
import { type _PlaylistDetailPageState, songsOf } from './playlist_detail_state';

/** What the bar and header show of the songs; the same object while none of it changes. */
interface SongsSummary {
  readonly hasSongs: boolean;
  readonly total: number;
  readonly sort: string;
  readonly order: string;
  readonly keyword: string;
}

function summaryOf(songs: PaginatedSongsState | null, before: SongsSummary | null): SongsSummary | null {
  if (!songs) return null;
  const hasSongs = songs.items.length > 0;
  if (
    before?.hasSongs === hasSongs &&
    before.total === songs.total &&
    before.sort === songs.sort &&
    before.order === songs.order &&
    before.keyword === songs.keyword
  )
    return before;
  return { hasSongs, total: songs.total, sort: songs.sort, order: songs.order, keyword: songs.keyword };
}

export function useSongsSummary(state: _PlaylistDetailPageState): SongsSummary | null {
  const container = useContainer();
  const provider = state.songsProvider;
  const last = useRef<SongsSummary | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
  const snapshot = useCallback(() => {
    last.current = summaryOf(songsOf(container.read(provider)), last.current);
    return last.current;
  }, [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The songs and the line under them. They watch the songs themselves: a landing page draws the
 * list again and leaves the header, the bar and their menus as they are.
 */
export function SongsBody(props: {
  readonly state: _PlaylistDetailPageState;
  readonly m: AppMessages;
}): ReactNode {
  const { state, m } = props;
  const value = useWatch(state.songsProvider);
  const songs = songsOf(value);
  return (
    <>
      <SongsSection state={state} value={value} m={m} />
      {songs ? <LoadMoreIndicator songs={songs} modeOn={state.modeOn} state={state} m={m} /> : null}
    </>
  );
}

/** The songs: skeleton rows while nothing is loaded, the error view, the empty state or the rows. */
function SongsSection(props: {
  readonly state: _PlaylistDetailPageState;
  readonly value: AsyncValue<PaginatedSongsState>;
  readonly m: AppMessages;
}): ReactNode {
  const { value, state, m } = props;
  if (value.hasError) {
    return (
      <div data-testid="playlist-songs-error">
        <ErrorView message={String(value.error)} onRetry={state.retry} />
      </div>
    );
  }
  const songs = songsOf(value);
  if (!songs) {
    return (
      <div data-testid="playlist-songs-skeleton" aria-busy="true">
        {Array.from({ length: SKELETON_ROWS }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the skeleton rows are all alike
          <div key={i} style={{ height: PLAYLIST_SONG_ROW_EXTENT, boxSizing: 'border-box', paddingTop: 4 }}>
            {SkeletonLoader.listTile()}
          </div>
        ))}
      </div>
    );
  }
  if (songs.items.length === 0) {
    return (
      <div data-testid="playlist-songs-empty" style={{ padding: '24px 0' }}>
        <EmptyState
          icon={MusicOff}
          title={m.playlistDetailEmptyTitle}
          subtitle={m.playlistDetailEmptySubtitle}
          action={
            <Button
              variant="contained"
              color="secondary"
              disableElevation
              startIcon={<Add />}
              onClick={state._addSongs}
            >
              {m.playlistDetailAddSongs}
            </Button>
          }
        />
      </div>
    );
  }
  if (state._isSortMode) return <SortSongList state={state} items={state._sortSongs} m={m} />;
  return (
    <SongList
      state={state}
      items={songs.items}
      selecting={state._isSelectMode}
      selected={state._selectedSongIds}
    />
  );
}

/**
 * Where the list begins in the scroll content. The header above it may change height: the place
 * is read once the list is there and again whenever a box above it or around it is resized (after
 * layout), never on a scroll, where reading it would force a layout of the rows just built. A list
 * mounted together with the scroll view runs its layout step before the scroll view's ref is set:
 * it draws once more after the commit, so the virtualizer finds the element and the place is read.
 */
function useListStart(state: _PlaylistDetailPageState, list: RefObject<HTMLElement | null>): number {
  const [scrollMargin, setScrollMargin] = useState(0);
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const missed = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry sets the watch up again
  useLayoutEffect(() => {
    const el = list.current;
    const scroller = state._scrollController.current;
    missed.current = !el || !scroller;
    if (!el || !scroller) return;
    const measure = () => {
      const start =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      state.listStart = start;
      setScrollMargin((now) => (Math.abs(start - now) > 0.5 ? start : now));
    };
    measure();
    const observer = new ResizeObserver(measure);
    for (let above = el.previousElementSibling; above; above = above.previousElementSibling)
      observer.observe(above);
    for (let box = el.parentElement; box && box !== scroller; box = box.parentElement) {
      observer.observe(box);
      for (let above = box.previousElementSibling; above; above = above.previousElementSibling)
        observer.observe(above);
    }
    return () => observer.disconnect();
  }, [state, list, attempt]);
  useEffect(() => {
    if (missed.current && list.current && state._scrollController.current) {
      missed.current = false;
      retry();
    }
  });
  return scrollMargin;
}

/** The rows on screen of the loaded songs, in the page's own scroll view below its header. */
function SongList(props: {
  readonly state: _PlaylistDetailPageState;
  readonly items: readonly Song[];
  readonly selecting: boolean;
  readonly selected: ReadonlySet<number>;
}): ReactNode {
  const { state, items, selecting, selected } = props;
  const scrollMargin = useListStart(state, state._songListKey);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => state._scrollController.current,
    estimateSize: () => PLAYLIST_SONG_ROW_EXTENT,
    overscan: 6,
    scrollMargin,
  });
  const passing = usePassingRows(virtualizer);
  // When the list stands after a fling, the rows on screen are drawn in full at once and the rows
  // around them a few a frame.
  const rows = useStagedRows(virtualizer, passing);
  state.laidOutRows = rows.map((row) => ({ index: row.index, start: row.start }));
  const slots = useRowSlots(rows.map((row) => items[row.index].id));
  return (
    <ul
      ref={state._songListKey}
      data-testid="playlist-song-list"
      data-mode={selecting ? 'select' : 'normal'}
      style={{
        position: 'relative',
        height: virtualizer.getTotalSize(),
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
    >
      {rows.map((row, at) => {
        const song = items[row.index];
        const letter = selecting ? undefined : songTitleInitial(song.title);
        const previous = !selecting && row.index > 0 ? songTitleInitial(items[row.index - 1].title) : null;
        return (
          <li
            key={slots[at]}
            data-row-slot={slots[at]}
            data-testid="playlist-song-row"
            data-index={row.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: PLAYLIST_SONG_ROW_EXTENT,
              overflow: 'hidden',
              transform: `translateY(${row.start - scrollMargin}px)`,
            }}
          >
            <PlaylistRow
              song={song}
              index={row.index}
              letter={letter !== previous ? letter : undefined}
              selecting={selecting}
              selected={selecting && selected.has(song.id)}
              passing={passing}
              state={state}
            />
          </li>
        );
      })}
    </ul>
  );
}

const PlaylistRow = memo(function PlaylistRow(props: {
  readonly song: Song;
  /** 0-based place in the loaded list. */
  readonly index: number;
  readonly letter: string | undefined;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly passing: boolean;
  readonly state: _PlaylistDetailPageState;
}): ReactNode {
  const { song, state, index } = props;
  if (props.selecting) {
    const toggle = () => state._toggleSongSelection(song.id);
    return (
      <PlaylistSongTile
        song={song}
        index={index + 1}
        onTap={toggle}
        onRemove={noop}
        onSelect={toggle}
        isSelectionMode
        isSelected={props.selected}
        isNormalMode={false}
        passing={props.passing}
      />
    );
  }
  return (
    <PlaylistSongTile
      song={song}
      index={index + 1}
      initialLabel={props.letter}
      onTap={() => state._playSong(song, index)}
      onRemove={() => void state._removeSong(song)}
      onDelete={() => void state._deleteSongFromLibrary(song)}
      onEdit={() => state._navigateToEditSong(song)}
      onLongPress={() => state._selectFromRow(song)}
      isNormalMode
      passing={props.passing}
    />
  );
});

const noop = () => {};

const SORT_MODIFIERS = [alongTheList];
// One object: new sensor options would renew the drag context every row reads.
const SORT_KEYBOARD_OPTIONS = { coordinateGetter: sortableKeyboardCoordinates };

/**
 * The manual order: every song of the playlist as a row with a drag handle (pointer) that can
 * also be picked up from the keyboard (Space, the arrows, Space to drop, Escape to cancel). Only
 * the rows on screen are built; the page's scroll view scrolls under a drag near its edges.
 */
function SortSongList(props: {
  readonly state: _PlaylistDetailPageState;
  readonly items: readonly Song[];
  readonly m: AppMessages;
}): ReactNode {
  const { state, items, m } = props;
  const listRef = useRef<HTMLUListElement | null>(null);
  const scrollMargin = useListStart(state, listRef);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => state._scrollController.current,
    estimateSize: () => PLAYLIST_SONG_ROW_EXTENT,
    overscan: 6,
    scrollMargin,
  });
  const sensors = useSensors(useSensor(RowPointerSensor), useSensor(KeyboardSensor, SORT_KEYBOARD_OPTIONS));
  const ids = useMemo(() => items.map((song) => song.id), [items]);
  const latest = useRef(items);
  latest.current = items;
  const accessibility = useMemo(() => {
    const title = (id: string | number) => latest.current.find((song) => song.id === id)?.title ?? '';
    const place = (id: string | number | undefined) => latest.current.findIndex((song) => song.id === id) + 1;
    return {
      announcements: {
        onDragStart: ({ active }: { active: { id: string | number } }) =>
          m.libraryDragPickedUp(title(active.id)),
        onDragOver: ({
          active,
          over,
        }: {
          active: { id: string | number };
          over: { id: string | number } | null;
        }) =>
          over ? m.libraryDragMoved(title(active.id), place(over.id), latest.current.length) : undefined,
        onDragEnd: ({
          active,
          over,
        }: {
          active: { id: string | number };
          over: { id: string | number } | null;
        }) =>
          over ? m.libraryDragDropped(title(active.id), place(over.id), latest.current.length) : undefined,
        onDragCancel: ({ active }: { active: { id: string | number } }) =>
          m.libraryDragCancelled(title(active.id)),
      },
      screenReaderInstructions: { draggable: m.queueReorderInstructions },
    };
  }, [m]);
  const onDragEnd = (event: DragEndEvent) => {
    const from = event.active.data.current?.sortable?.index as number | undefined;
    const to = event.over?.data.current?.sortable?.index as number | undefined;
    if (from === undefined || to === undefined || from === to) return;
    state._onReorder(from, to);
  };
  const rows = virtualizer.getVirtualItems();
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={SORT_MODIFIERS}
      onDragEnd={onDragEnd}
      accessibility={accessibility}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul
          ref={listRef}
          data-testid="playlist-sort-list"
          style={{
            position: 'relative',
            height: virtualizer.getTotalSize(),
            margin: 0,
            padding: 0,
            listStyle: 'none',
          }}
        >
          {rows.map((row) => (
            <SortRow
              key={items[row.index].id}
              song={items[row.index]}
              index={row.index}
              top={row.start - scrollMargin}
            />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

function SortRow(props: { readonly song: Song; readonly index: number; readonly top: number }): ReactNode {
  const { song, index } = props;
  const sortable = useSortable({ id: song.id });
  const { onPointerDown, onKeyDown } = (sortable.listeners ?? {}) as {
    onPointerDown?: (event: React.PointerEvent<HTMLElement>) => void;
    onKeyDown?: (event: React.KeyboardEvent<HTMLElement>) => void;
  };
  // The tile's own handle starts the pointer drag of this row.
  const drag = useMemo(
    () => ({ start: (_index: number, event: React.PointerEvent<HTMLElement>) => onPointerDown?.(event) }),
    [onPointerDown],
  );
  const y = sortable.transform ? sortable.transform.y : 0;
  return (
    <li
      ref={sortable.setNodeRef}
      {...sortable.attributes}
      aria-label={song.title}
      onKeyDown={onKeyDown}
      data-testid="playlist-sort-row"
      data-index={index}
      data-song-id={song.id}
      data-dragging={String(sortable.isDragging)}
      style={{
        position: 'absolute',
        top: props.top,
        left: 0,
        right: 0,
        height: PLAYLIST_SONG_ROW_EXTENT,
        overflow: 'hidden',
        transform: `translate3d(0, ${y}px, 0)`,
        transition: sortable.isDragging ? undefined : (sortable.transition ?? undefined),
        zIndex: sortable.isDragging ? 2 : undefined,
        background: sortable.isDragging ? 'var(--velmora-surface-container-high)' : undefined,
        boxShadow: sortable.isDragging ? '0 2px 8px rgba(0,0,0,0.2)' : undefined,
      }}
    >
      <ReorderDragContext.Provider value={drag}>
        <PlaylistSongTile song={song} index={index + 1} onRemove={noop} isSortMode isNormalMode={false} />
      </ReorderDragContext.Provider>
    </li>
  );
}

/** Under the list: the retry line of a failed page, the spinner of a loading one, or the end line. */
export function LoadMoreIndicator(props: {
  readonly songs: PaginatedSongsState;
  readonly modeOn: boolean;
  readonly state: _PlaylistDetailPageState;
  readonly m: AppMessages;
}): ReactNode {
  const { m } = props;
  const kind = loadMoreIndicatorOf(props.songs, props.modeOn);
  if (kind === 'none') return null;
  const box: CSSProperties = { display: 'flex', justifyContent: 'center', padding: '16px 0' };
  if (kind === 'error')
    return (
      <div style={box}>
        <Button data-testid="playlist-load-more-retry" startIcon={<Refresh />} onClick={props.state.loadMore}>
          {m.playlistDetailLoadMoreFailed}
        </Button>
      </div>
    );
  if (kind === 'loading')
    return (
      <div style={box} data-testid="playlist-load-more-spinner">
        <CircularProgress size={24} thickness={2 * (44 / 24)} aria-label={m.loading} />
      </div>
    );
  return (
    <div style={box}>
      <span data-testid="playlist-end-line" style={bodySmallVariant}>
        {m.playlistDetailAllLoaded(props.songs.total)}
      </span>
    </div>
  );
}
