// One server playlist: its cover, description and facts, "Play all" and "Add songs", an optional
// search field and the songs, paged from the server as the list scrolls. Below 600 pixels
// everything scrolls in one column under a pinned bar; from 600 the cover and facts stand in a
// panel beside the list. Only the rows on screen are built: each is exactly 72 pixels high, so the
// scrollbar, its index label and the scroll to the playing song are computed from positions.
//
// The page keeps no server state: the playlist and its songs live in their providers, the search
// keyword in the songs notifier, so leaving and coming back shows what they hold.

import {
  Add,
  MusicOff,
  MyLocation,
  PlayArrow,
  QueueMusic,
  Radio,
  Refresh,
  Search,
  SearchOff,
} from '@mui/icons-material';
import { Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import type { AsyncValue, ProviderContainer } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { Curves } from '../../../../core/utils/curves';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { EntityDetailScaffold } from '../../../../shared/layouts/entity_detail_scaffold';
import type { Song } from '../../../../shared/models/song';
import { animateTo, useScrollListener } from '../../../../shared/utils/scroll_controller';
import { DraggableScrollbarOverlay } from '../../../../shared/widgets/draggable_scrollbar_overlay';
import { LoadingIndicator, SkeletonLoader } from '../../../../shared/widgets/loading_views';
import {
  ResponsiveSnackBar,
  type SnackBarMessenger,
  useSnackBarMessenger,
} from '../../../../shared/widgets/responsive_snack_bar';
import { ScrollToTopFab } from '../../../../shared/widgets/scroll_to_top_fab';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import {
  currentSongProvider,
  sourcePlaylistIdProvider,
} from '../../../player/presentation/providers/player_provider';
import type { Playlist } from '../../domain/playlist';
import { songTitleInitial } from '../../domain/song_title_initial';
import { playlistDetailProvider, playlistSongsProvider } from '../providers/playlist_songs_provider';
import { PlaylistSearchField } from '../widgets/playlist_search_field';
import { PlaylistSongTile } from '../widgets/playlist_song_tile';
import {
  COVER_CACHE_WIDTH,
  LOAD_MORE_EXTENT,
  LOCATE_SCROLL_MS,
  loadMoreIndicatorOf,
  locateTarget,
  NARROW_APP_BAR_LINE,
  NARROW_HEADER_EXTENT,
  PLAY_ALL_MAX_WIDTH,
  PLAYLIST_SONG_ROW_EXTENT,
  playlistFactLine,
  refineLabelIndex,
  SCROLL_TO_TOP_THRESHOLD,
  SCROLLBAR_MIN_SONGS,
  SEARCH_DEBOUNCE_MS,
  SKELETON_ROWS,
  scrollbarLabel,
} from './playlist_detail_layout';

export interface PlaylistDetailPageProps {
  /** The route's "id" parameter as written (the router lets only whole numbers through). */
  readonly id: string;
}

const bodySmallVariant: CSSProperties = {
  fontSize: 12,
  lineHeight: '16px',
  letterSpacing: 0.4,
  color: 'var(--velmora-on-surface-variant)',
};
const bodyMedium: CSSProperties = { fontSize: 14, lineHeight: '20px', letterSpacing: 0.25 };

const nextFrameEnd = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The page came from inside the app, so going back stays in it. */
const canPop = () => ((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0;

/** The last songs value the page can show: the value itself, kept while it reloads or fails. */
function songsOf(value: AsyncValue<PaginatedSongsState>): PaginatedSongsState | null {
  return value.hasValue ? (value.value as PaginatedSongsState) : null;
}

/** The page's own fields and steps; one object for the page's life. */
class _PlaylistDetailPageState {
  readonly _playlistIdInt: number;
  /** The list element of the normal mode; its rows are read for the index label. */
  readonly _songListKey: RefObject<HTMLUListElement | null> = { current: null };
  readonly _scrollController: RefObject<HTMLDivElement | null> = { current: null };
  _isSortMode = false;
  _isSelectMode = false;
  _showSearch = false;
  _searchText = '';
  readonly _searchFocusNode: RefObject<HTMLInputElement | null> = { current: null };
  _searchDebounce: ReturnType<typeof setTimeout> | undefined;
  /** An input method is composing text in the search field. */
  _composing = false;
  mounted = false;
  /** Where the rows stand, as the list last laid them out (for the index label). */
  listStart = 0;
  laidOutRows: readonly { index: number; start: number }[] = [];
  wide = false;

  constructor(
    readonly id: string,
    private readonly container: ProviderContainer,
    private readonly rebuild: () => void,
  ) {
    // The router lets only whole numbers through; anything else would be playlist 0.
    const parsed = Number(id);
    this._playlistIdInt = /^\d+$/.test(id) && Number.isSafeInteger(parsed) ? parsed : 0;
  }

  get songsProvider() {
    return playlistSongsProvider(this._playlistIdInt);
  }

  get detailProvider() {
    return playlistDetailProvider(this._playlistIdInt);
  }

  get notifier() {
    return this.container.read(this.songsProvider.notifier);
  }

  /** The songs value as it stands (null while none was loaded yet). */
  get songs(): PaginatedSongsState | null {
    return songsOf(this.container.read(this.songsProvider));
  }

  get modeOn(): boolean {
    return this._isSortMode || this._isSelectMode;
  }

  initState(): void {
    // A keyword still held by the songs notifier (the page was opened again) reopens the field.
    const keyword = this.songs?.keyword ?? '';
    if (keyword !== '') {
      this._searchText = keyword;
      this._showSearch = true;
    }
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this._searchDebounce);
    this._searchDebounce = undefined;
  }

  _onScroll = (): void => {
    const el = this._scrollController.current;
    if (!el) return;
    const maxExtent = Math.max(0, el.scrollHeight - el.clientHeight);
    if (el.scrollTop >= maxExtent - LOAD_MORE_EXTENT) void this.notifier.loadMore();
  };

  refresh = async (): Promise<void> => {
    this.container.invalidate(this.detailProvider);
    this.container.invalidate(this.songsProvider);
    await this.container.read(this.detailProvider.future);
  };

  retry = (): void => {
    this.container.invalidate(this.detailProvider);
    this.container.invalidate(this.songsProvider);
  };

  loadMore = (): void => {
    void this.notifier.loadMore();
  };

  /**
   * Every page, also when one is already on its way (a scroll near the end started it): the
   * notifier's own load-all stops at such a page, so it is awaited and the load goes on after it.
   * Ends at a failed page, a rebuilt list or when the page is gone.
   */
  loadAll = async (): Promise<void> => {
    for (;;) {
      const songs = this.songs;
      if (!this.mounted || !songs?.hasMore || songs.loadMoreError !== undefined) return;
      if (songs.isLoadingMore) await this._nextSongsChange();
      else {
        await this.notifier.loadAll();
        if (this.songs === songs) return;
      }
    }
  };

  private _nextSongsChange(): Promise<void> {
    return new Promise((resolve) => {
      const subscription = this.container.listen(this.songsProvider, () => {
        subscription.close();
        resolve();
      });
    });
  }

  // ---- search ----

  _toggleSearch = (): void => {
    this._showSearch = !this._showSearch;
    if (!this._showSearch) {
      this._searchText = '';
      clearTimeout(this._searchDebounce);
      this._searchDebounce = undefined;
      this._searchFocusNode.current?.blur();
      void this.notifier.search('');
    }
    this.rebuild();
  };

  _onSearchChanged = (text: string): void => {
    this._searchText = text;
    this.rebuild();
    this._startSearchTimer(text);
  };

  private _startSearchTimer(text: string): void {
    clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = undefined;
      if (!this.mounted) return;
      // A word still being composed is not searched yet: wait again with what the field holds.
      if (this._composing) {
        this._startSearchTimer(this._searchText);
        return;
      }
      void this.notifier.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  _clearSearch = (): void => {
    clearTimeout(this._searchDebounce);
    this._searchDebounce = undefined;
    this._searchText = '';
    this.rebuild();
    void this.notifier.search('');
  };

  // ---- scroll aids ----

  /** The scrollbar's label, its estimate refined from the rows as laid out. */
  labelBuilder = (estimate: number, total: number): string => {
    const loaded = this.songs?.items ?? [];
    // Beyond the loaded rows the list waits at its end: the thumb's own position is the answer.
    if (estimate > loaded.length) return scrollbarLabel(estimate, total, loaded, this.wide);
    const el = this._scrollController.current;
    const layout =
      el && this._songListKey.current
        ? { offset: el.scrollTop, listStart: this.listStart, rows: this.laidOutRows }
        : null;
    const line = this.wide ? 0 : NARROW_APP_BAR_LINE;
    const index = refineLabelIndex(estimate, loaded.length, line, layout);
    return scrollbarLabel(index, total, loaded, this.wide);
  };

  _scrollToCurrentSong = async (
    loadedSongs: readonly Song[],
    messenger: SnackBarMessenger,
    messages: AppMessages,
  ): Promise<void> => {
    const current = this.container.read(currentSongProvider);
    if (!current) return;
    let position = loadedSongs.findIndex((song) => song.id === current.id);
    if (position < 0) {
      await this.loadAll();
      if (!this.mounted) return;
      // The new rows are laid out before the target is measured.
      await nextFrameEnd();
      if (!this.mounted) return;
      const items = this.songs?.items ?? loadedSongs;
      position = items.findIndex((song) => song.id === current.id);
      if (position < 0) {
        ResponsiveSnackBar.show(messenger, messages.playlistDetailSongNotInPlaylist);
        return;
      }
    }
    const el = this._scrollController.current;
    if (!el) return;
    const header = this.wide ? 0 : NARROW_HEADER_EXTENT;
    const target = locateTarget(header, position, el.clientHeight, el.scrollHeight - el.clientHeight);
    await animateTo(el, target, LOCATE_SCROLL_MS, Curves.easeInOut);
  };

  // ---- the actions of the buttons, rows and menus (their own module fills them in) ----

  _playAll = (): void => {};
  _addSongs = (): void => {};
  _removeSong = (_song: Song): void => {};
}

export function PlaylistDetailPage(props: PlaylistDetailPageProps): ReactNode {
  const container = useContainer();
  const m = useMessages();
  const responsive = useResponsive();
  const navigate = useNavigate();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_PlaylistDetailPageState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = new _PlaylistDetailPageState(props.id, container, rebuild);
    // Before the first frame, so a restored keyword shows with the field already open.
    stateRef.current.initState();
  }
  const s = stateRef.current;
  s.wide = responsive.isWideScreen;
  const messenger = useSnackBarMessenger();

  useLayoutEffect(() => {
    s.mounted = true;
    return () => s.dispose();
  }, [s]);

  const playlistValue = useWatch(s.detailProvider);
  const songsValue = useWatch(s.songsProvider);
  const sourcePlaylistId = useWatch(sourcePlaylistIdProvider);
  const currentSong = useWatch(currentSongProvider);
  useScrollListener(s._scrollController, s._onScroll);

  const onBack = () => {
    if (canPop()) void navigate(-1);
    else void navigate('/playlists');
  };

  let body: ReactNode;
  // A failure shows at once, also while the container tries again behind it.
  if (playlistValue.hasError) {
    body = (
      <div data-testid="playlist-detail-error" style={{ height: '100%' }}>
        <ErrorView message={String(playlistValue.error)} onRetry={s.retry} />
      </div>
    );
  } else if (!playlistValue.hasValue) {
    body = <LoadingIndicator size={40} />;
  } else {
    const playlist = playlistValue.value as Playlist;
    const songs = songsOf(songsValue);
    const loaded = songs?.items ?? [];
    const songTotal = songs?.total ?? 0;
    const locate =
      sourcePlaylistId === s._playlistIdInt && currentSong !== undefined ? (
        <Tooltip title={m.playlistDetailLocatePlaying}>
          <IconButton
            aria-label={m.playlistDetailLocatePlaying}
            onClick={() => void s._scrollToCurrentSong(loaded, messenger, m)}
          >
            <MyLocation />
          </IconButton>
        </Tooltip>
      ) : null;
    const actions = s.modeOn ? null : (
      <>
        {locate}
        <Tooltip title={m.playlistDetailSearch}>
          <IconButton
            aria-label={m.playlistDetailSearch}
            aria-pressed={s._showSearch}
            onClick={s._toggleSearch}
          >
            {s._showSearch ? <SearchOff /> : <Search />}
          </IconButton>
        </Tooltip>
        {/* Multi-select, the sort menu and the more-menu join the row here. */}
      </>
    );
    const wide = responsive.isWideScreen;
    const headerActions = s.modeOn ? null : (
      <PlaylistActionButtons wide={wide} enabled={loaded.length > 0} state={s} m={m} />
    );
    const slivers = (
      <>
        <PlaylistSearchField
          visible={s._showSearch}
          value={s._searchText}
          inputRef={s._searchFocusNode}
          onChanged={s._onSearchChanged}
          onClear={s._clearSearch}
        />
        <CompositionWatch state={s} visible={s._showSearch} />
        <SongsSection state={s} value={songsValue} m={m} />
        {songs ? <LoadMoreIndicator songs={songs} modeOn={s.modeOn} state={s} m={m} /> : null}
        <div style={{ height: responsive.navScrollInset }} />
      </>
    );
    const wrapScroll = (scroll: ReactNode) => (
      <>
        <DraggableScrollbarOverlay
          child={scroll}
          controller={s._scrollController}
          itemCount={songTotal}
          itemExtent={PLAYLIST_SONG_ROW_EXTENT}
          topOffset={wide ? 0 : NARROW_HEADER_EXTENT}
          enabled={!s.modeOn && songTotal > SCROLLBAR_MIN_SONGS}
          labelBuilder={s.labelBuilder}
          onLoadAll={s.loadAll}
        />
        {s.modeOn ? null : (
          <ScrollToTopFab
            controller={s._scrollController}
            threshold={SCROLL_TO_TOP_THRESHOLD}
            bottom={responsive.navScrollInset + 16}
          />
        )}
      </>
    );
    body = (
      <EntityDetailScaffold
        title={playlist.name}
        onBack={onBack}
        coverUrl={playlist.coverImageUrl}
        paletteUrl={playlist.coverUrl}
        coverCacheWidth={COVER_CACHE_WIDTH}
        placeholderIcon={playlist.type === 'radio' ? Radio : QueueMusic}
        info={(isWide) => <PlaylistInfo playlist={playlist} songTotal={songTotal} wide={isWide} m={m} />}
        actions={actions}
        headerActions={headerActions}
        slivers={slivers}
        controller={s._scrollController}
        onRefresh={s.refresh}
        wrapScroll={(scroll) => (
          <div style={{ position: 'relative', height: '100%' }}>{wrapScroll(scroll)}</div>
        )}
      />
    );
  }

  return (
    <div
      data-testid="playlist-detail-page"
      data-playlist-id={s._playlistIdInt}
      // Exactly the shell's body (its positioned box): the songs scroll inside the page, never the
      // body around it, and nothing of the page lies under the player or the navigation.
      style={{ position: 'absolute', inset: 0, background: 'var(--velmora-surface)' }}
    >
      {body}
    </div>
  );
}

/** The description (when there is one) and the fact line. */
function PlaylistInfo(props: {
  readonly playlist: Playlist;
  readonly songTotal: number;
  readonly wide: boolean;
  readonly m: AppMessages;
}): ReactNode {
  const { playlist, wide } = props;
  const description = playlist.description ?? '';
  const facts = (
    <p data-testid="playlist-fact-line" style={{ ...bodySmallVariant, margin: 0 }}>
      {playlistFactLine(playlist, props.songTotal, props.m)}
    </p>
  );
  if (wide) {
    return (
      <div style={{ width: '100%', textAlign: 'center' }}>
        {description !== '' ? (
          <p
            data-testid="playlist-description"
            style={{
              ...bodyMedium,
              margin: '8px 0 0',
              color: 'var(--velmora-on-surface-variant)',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {description}
          </p>
        ) : null}
        <div style={{ height: 8 }} />
        {facts}
      </div>
    );
  }
  return (
    <div style={{ padding: 16 }}>
      {description !== '' ? (
        <>
          <p data-testid="playlist-description" style={{ ...bodyMedium, margin: 0, wordBreak: 'break-word' }}>
            {description}
          </p>
          <div style={{ height: 8 }} />
        </>
      ) : null}
      {facts}
    </div>
  );
}

/** "Play all" and "Add songs": side by side below 600, one above the other in the panel from 600. */
function PlaylistActionButtons(props: {
  readonly wide: boolean;
  readonly enabled: boolean;
  readonly state: _PlaylistDetailPageState;
  readonly m: AppMessages;
}): ReactNode {
  const { wide, m, state } = props;
  const playAll = (
    <Button
      data-testid="playlist-play-all"
      variant="contained"
      disableElevation
      startIcon={<PlayArrow />}
      disabled={!props.enabled}
      onClick={state._playAll}
      sx={wide ? { width: '100%', height: 48 } : { flex: '0 1 auto', maxWidth: PLAY_ALL_MAX_WIDTH }}
    >
      {m.playlistPlayAll}
    </Button>
  );
  const addSongs = (
    <Button
      data-testid="playlist-add-songs"
      variant="outlined"
      startIcon={<Add />}
      onClick={state._addSongs}
      sx={wide ? { width: '100%', height: 48 } : { flex: 'none' }}
    >
      {m.playlistDetailAddSongs}
    </Button>
  );
  if (wide)
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {playAll}
        {addSongs}
      </div>
    );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px 8px' }}>
      {playAll}
      {addSongs}
    </div>
  );
}

/** Tells the page while an input method composes in the search field. */
function CompositionWatch(props: {
  readonly state: _PlaylistDetailPageState;
  readonly visible: boolean;
}): null {
  const { state, visible } = props;
  useLayoutEffect(() => {
    const input = state._searchFocusNode.current;
    if (!visible || !input) return;
    const start = () => {
      state._composing = true;
    };
    const end = () => {
      state._composing = false;
    };
    input.addEventListener('compositionstart', start);
    input.addEventListener('compositionend', end);
    return () => {
      input.removeEventListener('compositionstart', start);
      input.removeEventListener('compositionend', end);
      state._composing = false;
    };
  }, [state, visible]);
  return null;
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
  return <SongList state={state} items={songs.items} />;
}

/**
 * Where the list begins in the scroll content. The header above it may change height: the place
 * is read once the list is there and again whenever a box above it or around it is resized (after
 * layout), never on a scroll, where reading it would force a layout of the rows just built.
 */
function useListStart(state: _PlaylistDetailPageState, list: RefObject<HTMLElement | null>): number {
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    let observer: ResizeObserver | undefined;
    let frame = 0;
    const watch = () => {
      const el = list.current;
      const scroller = state._scrollController.current;
      // The scroll view is attached after the list when both come in one commit: a frame later.
      if (!el || !scroller) {
        frame = requestAnimationFrame(watch);
        return;
      }
      const measure = () => {
        const start =
          el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        state.listStart = start;
        setScrollMargin((now) => (Math.abs(start - now) > 0.5 ? start : now));
      };
      measure();
      observer = new ResizeObserver(measure);
      for (let above = el.previousElementSibling; above; above = above.previousElementSibling)
        observer.observe(above);
      for (let box = el.parentElement; box && box !== scroller; box = box.parentElement) {
        observer.observe(box);
        for (let above = box.previousElementSibling; above; above = above.previousElementSibling)
          observer.observe(above);
      }
    };
    watch();
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [state, list]);
  return scrollMargin;
}

/** The rows on screen of the loaded songs, in the page's own scroll view below its header. */
function SongList(props: {
  readonly state: _PlaylistDetailPageState;
  readonly items: readonly Song[];
}): ReactNode {
  const { state, items } = props;
  const scrollMargin = useListStart(state, state._songListKey);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => state._scrollController.current,
    estimateSize: () => PLAYLIST_SONG_ROW_EXTENT,
    overscan: 6,
    scrollMargin,
  });
  const rows = virtualizer.getVirtualItems();
  state.laidOutRows = rows.map((row) => ({ index: row.index, start: row.start }));
  return (
    <ul
      ref={state._songListKey}
      data-testid="playlist-song-list"
      style={{
        position: 'relative',
        height: virtualizer.getTotalSize(),
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
    >
      {rows.map((row) => {
        const song = items[row.index];
        const letter = songTitleInitial(song.title);
        const previous = row.index > 0 ? songTitleInitial(items[row.index - 1].title) : null;
        return (
          <li
            key={song.id}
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
              index={row.index + 1}
              letter={letter !== previous ? letter : undefined}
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
  readonly index: number;
  readonly letter: string | undefined;
  readonly state: _PlaylistDetailPageState;
}): ReactNode {
  const { song, state } = props;
  return (
    <PlaylistSongTile
      song={song}
      index={props.index}
      initialLabel={props.letter}
      onRemove={() => state._removeSong(song)}
      isNormalMode
    />
  );
});

/** Under the list: the retry line of a failed page, the spinner of a loading one, or the end line. */
function LoadMoreIndicator(props: {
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
