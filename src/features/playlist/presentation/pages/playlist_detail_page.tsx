// One server playlist: its cover, description and facts, "Play all" and "Add songs", an optional
// search field and the songs, paged from the server as the list scrolls. Below 600 pixels
// everything scrolls in one column under a pinned bar; from 600 the cover and facts stand in a
// panel beside the list. Only the rows on screen are built: each is exactly 72 pixels high, so the
// scrollbar, its index label and the scroll to the playing song are computed from positions.
//
// The bar's actions play, add, cache, edit and delete; the sort menu picks a view order, asks the
// server for a permanent one or opens the manual order (every song, dragged by pointer or keyboard,
// sent whole on "Done"); the selection mode removes or deletes the chosen songs in bulk. Each
// action tells its outcome in a snack bar and stops silently once the page is gone.
//
// The page keeps no server state: the playlist and its songs live in their providers, the search
// keyword in the songs notifier, so leaving and coming back shows what they hold. The modes live
// only here; leaving the page ends them without sending anything.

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
import {
  Add,
  ArrowDownward,
  ArrowUpward,
  Checklist,
  CleaningServicesOutlined,
  Delete,
  DownloadForOfflineOutlined,
  DragHandle,
  Edit,
  FormatListNumbered,
  History,
  InsertDriveFileOutlined,
  MoreVert,
  MusicOff,
  MyLocation,
  Person,
  PlayArrow,
  QueueMusic,
  Radio,
  Refresh,
  Reorder,
  Schedule,
  Search,
  SearchOff,
  Shuffle,
  Sort,
  SortByAlpha,
  Storage,
  Timer,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ComponentProps,
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import type { Playlist } from '../../../../core/models/playlist';
import type { Song } from '../../../../core/models/song';
import type { AsyncValue, ProviderContainer } from '../../../../core/state';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { forgetCoverColors } from '../../../../core/theme/cover_colors';
import { useResponsive } from '../../../../core/theme/responsive';
import { Curves } from '../../../../core/utils/curves';
import { log } from '../../../../core/utils/log';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { EntityDetailScaffold } from '../../../../shared/layouts/entity_detail_scaffold';
import { runDeviceCacheRemoval } from '../../../../shared/utils/device_cache_removal';
import { animateTo, useScrollListener } from '../../../../shared/utils/scroll_controller';
import { DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { type DialogHostHandle, useDialogHost } from '../../../../shared/widgets/dialog_host';
import { DraggableScrollbarOverlay } from '../../../../shared/widgets/draggable_scrollbar_overlay';
import { LoadingIndicator, SkeletonLoader } from '../../../../shared/widgets/loading_views';
import { MenuIconButton } from '../../../../shared/widgets/menu_icon_button';
import { usePassingRows } from '../../../../shared/widgets/passing_rows';
import {
  ResponsiveSnackBar,
  type SnackBarMessenger,
  useSnackBarMessenger,
} from '../../../../shared/widgets/responsive_snack_bar';
import { ScrollToTopFab } from '../../../../shared/widgets/scroll_to_top_fab';
import { alongTheList, RowPointerSensor } from '../../../../shared/widgets/sortable_rows';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import { songsApiProvider } from '../../../library/data/songs_api';
import { SongEditPage } from '../../../library/presentation/pages/song_edit_page';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { songsListProvider } from '../../../library/presentation/providers/songs_list_provider';
import { _deletedAmong } from '../../../library/presentation/widgets/song_collection_page';
import { SongPickerModal } from '../../../library/presentation/widgets/song_picker_modal';
import { ReorderDragContext } from '../../../library/presentation/widgets/song_tile';
import { PlaybackContext } from '../../../player/domain/playback_context';
import { removeDeletedSongsFromQueue } from '../../../player/presentation/deleted_songs_queue';
import {
  currentSongProvider,
  playerStateProvider,
  sourcePlaylistIdProvider,
} from '../../../player/presentation/providers/player_provider';
import { PlayHistorySheet } from '../../../player/presentation/widgets/play_history_sheet';
import {
  cacheDownloadProvider,
  cacheDownloadSummary,
} from '../../../settings/presentation/providers/cache_download_provider';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { type PlaylistSortAction, playlistApiProvider } from '../../data/playlist_api';
import { songTitleInitial } from '../../domain/song_title_initial';
import { playlistNotifierProvider } from '../providers/playlist_notifier';
import {
  ASCENDING,
  POSITION_SORT,
  playlistDetailProvider,
  playlistSongsProvider,
} from '../providers/playlist_songs_provider';
import { showPlaylistEditDialog } from '../widgets/playlist_edit_dialog';
import { PlaylistSearchField } from '../widgets/playlist_search_field';
import { PlaylistSongTile } from '../widgets/playlist_song_tile';
import {
  addSongsMessage,
  allSelected,
  autoSortMessage,
  chosenViewSort,
  movedItem,
  PERMANENT_SORT_ENTRIES,
  type PermanentSortValue,
  sortMenuExtras,
  VIEW_SORT_ENTRIES,
  type ViewSortValue,
} from './playlist_detail_actions';
import { askPlaylistQuestion } from './playlist_detail_dialogs';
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
  /** The chosen songs of the selection mode, in the order they were chosen. */
  _selectedSongIds = new Set<number>();
  /** The working order of the manual sort. */
  _sortSongs: Song[] = [];
  /** The song whose form is open over the page, with what to do when it closes. */
  _editing: { readonly song: Song; readonly done: (saved: boolean) => void } | null = null;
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
  // What the actions tell through and open over, as the page was last drawn.
  messenger!: SnackBarMessenger;
  m!: AppMessages;
  dialogs!: DialogHostHandle;
  navigate!: NavigateFunction;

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

  // ---- actions of the normal mode ----

  get player() {
    return this.container.read(playerStateProvider.notifier);
  }

  get playlistNotifier() {
    return this.container.read(playlistNotifierProvider.notifier);
  }

  /** The playlist's songs in the order the list shows them, and what paging and filter made them. */
  private _viewOf(): { items: readonly Song[]; total: number; sort: string; order: string; keyword: string } {
    const songs = this.songs;
    const items = songs?.items ?? [];
    return {
      items,
      total: songs?.total ?? items.length,
      sort: songs?.sort ?? POSITION_SORT,
      order: songs?.order ?? ASCENDING,
      keyword: songs?.keyword ?? '',
    };
  }

  /** The failure the playlist notifier holds, as its message. */
  private _playlistError(fallback: string): string {
    const error = this.playlistNotifier.lastError;
    return error === undefined ? fallback : String(error);
  }

  private _removeFromQueue(ids: ReadonlySet<number>): Promise<void> {
    return removeDeletedSongsFromQueue(this.container, ids);
  }

  _playAll = async (): Promise<void> => {
    const view = this._viewOf();
    if (view.items.length === 0) {
      ResponsiveSnackBar.show(this.messenger, this.m.playlistDetailIsEmpty);
      return;
    }
    await this.player.playPlaylistFromLoaded(
      this._playlistIdInt,
      view.items,
      0,
      view.total,
      view.sort,
      view.order,
      view.keyword,
    );
    if (!this.mounted) return;
    ResponsiveSnackBar.show(this.messenger, this.m.playlistDetailPlayingAll(view.total));
  };

  _playSong = (song: Song, index: number): void => {
    log(`[Player] Play song: ${song.title} at index ${index}`);
    const view = this._viewOf();
    void this.player.playPlaylistFromLoaded(
      this._playlistIdInt,
      view.items,
      index,
      view.total,
      view.sort,
      view.order,
      view.keyword,
    );
    ResponsiveSnackBar.show(this.messenger, this.m.playlistDetailPlayingSong(song.title));
  };

  _addSongs = async (): Promise<void> => {
    await this.loadAll();
    if (!this.mounted) return;
    const playlist = this._playlist();
    const loaded = this.songs?.items ?? [];
    const radio = playlist?.type === 'radio';
    const chosen = await SongPickerModal.show(this.dialogs, {
      excludeIds: loaded.map((song) => song.id),
      onlyType: radio ? 'radio' : null,
      excludeType: radio ? null : 'radio',
    });
    if (chosen === null || chosen.length === 0 || !this.mounted) return;
    const result = await this.playlistNotifier.addSongsToPlaylist(this._playlistIdInt, chosen);
    if (!this.mounted) return;
    if (result === null) ResponsiveSnackBar.showError(this.messenger, this.m.playlistDetailAddFailed);
    else ResponsiveSnackBar.showSuccess(this.messenger, addSongsMessage(this.m, result));
  };

  _showPlayHistory = (playlist: Playlist): void => {
    void PlayHistorySheet.show(
      this.dialogs,
      PlaybackContext.playlist(this._playlistIdInt),
      this.m.playlistDetailHistoryTitle(playlist.name),
    );
  };

  _cachePlaylistToDevice = async (): Promise<void> => {
    if (this.container.read(cacheDownloadProvider).running) return;
    await this.loadAll();
    if (!this.mounted) return;
    const loaded = this.songs?.items ?? [];
    if (loaded.length === 0) return;
    ResponsiveSnackBar.show(this.messenger, this.m.playlistDetailCaching(loaded.length));
    // The outcome is told by the download state's listener, also for a run started elsewhere.
    await this.container.read(cacheDownloadProvider.notifier).cachePlaylist(loaded, this._playlistIdInt);
  };

  /** The download state moved on: a run of this playlist that just ended tells how it went. */
  _onCacheDownloadChanged = (
    previous: { readonly running: boolean } | undefined,
    next: { readonly running: boolean; readonly playlistId: number | null; readonly limitHit: boolean },
  ): void => {
    if (!this.mounted || next.playlistId !== this._playlistIdInt) return;
    if (previous?.running !== true || next.running) return;
    const text = cacheDownloadSummary(next as Parameters<typeof cacheDownloadSummary>[0]);
    if (next.limitHit) ResponsiveSnackBar.showError(this.messenger, text);
    else ResponsiveSnackBar.showSuccess(this.messenger, text);
  };

  _clearPlaylistCache = (): Promise<void> => {
    return runDeviceCacheRemoval(
      this,
      () => this.container.read(songCacheProvider.notifier).removePlaylist(this._playlistIdInt),
      { successMessage: this.m.playlistDetailCacheCleared },
    );
  };

  /** The view context of the shared removal step: this page's messenger, texts and life. */
  get messages(): AppMessages {
    return this.m;
  }

  _showEditDialog = async (playlist: Playlist): Promise<void> => {
    const saved = await showPlaylistEditDialog(this.dialogs, playlist, this._playlistIdInt);
    if (saved !== true || !this.mounted) return;
    forgetCoverColors(this.container, playlist.coverUrl);
    this.container.invalidate(this.detailProvider);
    await this.container.read(this.detailProvider.future).catch(() => {});
  };

  _confirmDelete = async (playlist: Playlist): Promise<void> => {
    const answer = await askPlaylistQuestion(this.dialogs, {
      title: this.m.playlistDetailConfirmDeletion,
      message: this.m.playlistDetailDeleteMessage(playlist.name),
      checkboxLabel: this.m.playlistDetailAlsoDeleteSongs,
      confirmText: this.m.dialogDelete,
      destructive: true,
    });
    if (answer === null || !this.mounted) return;
    const deleted = await this.playlistNotifier.deletePlaylist(this._playlistIdInt, answer.checked);
    if (!this.mounted) return;
    if (!deleted) {
      ResponsiveSnackBar.showError(this.messenger, this._playlistError(this.m.playlistDetailDeleteFailed));
      return;
    }
    if (canPop()) void this.navigate(-1);
    else void this.navigate('/playlists');
    ResponsiveSnackBar.showSuccess(this.messenger, this.m.playlistDetailDeleted);
  };

  _navigateToEditSong = (song: Song): void => {
    this._editing = {
      song,
      done: (saved) => {
        this._editing = null;
        this.rebuild();
        if (!saved) return;
        this.container.invalidate(this.songsProvider);
        this.container.invalidate(songsListProvider);
      },
    };
    this.rebuild();
  };

  _removeSong = async (song: Song): Promise<void> => {
    const answer = await askPlaylistQuestion(this.dialogs, {
      title: this.m.playlistDetailRemoveSongTitle,
      message: this.m.playlistDetailRemoveSongMessage(song.title),
      confirmText: this.m.playlistDetailRemove,
      destructive: false,
    });
    if (answer === null || !this.mounted) return;
    const removed = await this.playlistNotifier.removeSongFromPlaylist(this._playlistIdInt, song.id);
    if (removed)
      this.container
        .read(favoriteProvider.notifier)
        .playlistSongsChanged(this._playlistIdInt, { removed: [song.id] });
    if (!this.mounted) return;
    if (removed) ResponsiveSnackBar.showSuccess(this.messenger, this.m.playlistDetailSongRemoved);
    else ResponsiveSnackBar.showError(this.messenger, this._playlistError(this.m.playlistBulkRemoveFailed));
  };

  _deleteSongFromLibrary = async (song: Song): Promise<void> => {
    const choice = await DeleteSongDialog.show(
      this.dialogs,
      this.m.playlistDetailDeleteSongTitle,
      this.m.playlistDetailDeleteSongMessage(song.title),
    );
    if (choice === null || !this.mounted) return;
    try {
      await this.container.read(songsApiProvider).deleteSong(song.id, choice.deleteFiles);
    } catch (error) {
      log(`[Playlist] deleting song ${song.id} failed: ${String(error)}`);
      if (this.mounted) ResponsiveSnackBar.showError(this.messenger, this.m.playlistDetailDeleteFailed);
      return;
    }
    this.container.invalidate(this.songsProvider);
    this.container.invalidate(songsListProvider);
    void this._removeFromQueue(new Set([song.id]));
    if (this.mounted) ResponsiveSnackBar.showSuccess(this.messenger, this.m.songDeleted);
  };

  private _playlist(): Playlist | null {
    const value = this.container.read(this.detailProvider);
    return value.hasValue ? (value.value as Playlist) : null;
  }

  // ---- sorting ----

  _chooseViewSort = (value: ViewSortValue): void => {
    const entry = VIEW_SORT_ENTRIES.find((e) => e.value === value);
    if (!entry) return;
    const view = this._viewOf();
    const next = chosenViewSort(entry, view);
    void this.notifier.setSort(next.sort, next.order);
  };

  _autoSort = async (action: PlaylistSortAction): Promise<void> => {
    const sorted = await this.playlistNotifier.sortPlaylistSongs(this._playlistIdInt, action);
    if (!this.mounted) return;
    if (!sorted) {
      ResponsiveSnackBar.showError(this.messenger, this.m.playlistSortFailed);
      return;
    }
    void this.notifier.resetFilter();
    ResponsiveSnackBar.showSuccess(this.messenger, autoSortMessage(this.m, action));
  };

  _enterSortMode = async (): Promise<void> => {
    const given = this.songs?.items ?? [];
    await this.loadAll();
    if (!this.mounted) return;
    const items = this.songs?.items ?? given;
    this._isSortMode = true;
    this._isSelectMode = false;
    this._selectedSongIds = new Set();
    this._sortSongs = [...items];
    this.rebuild();
  };

  _onReorder = (oldIndex: number, newIndex: number): void => {
    this._sortSongs = movedItem(this._sortSongs, oldIndex, newIndex);
    this.rebuild();
  };

  _cancelSortMode = (): void => {
    this._isSortMode = false;
    this._sortSongs = [];
    this.rebuild();
  };

  _exitSortMode = async (): Promise<void> => {
    const ids = this._sortSongs.map((song) => song.id);
    this._isSortMode = false;
    this._sortSongs = [];
    this.rebuild();
    const saved = await this.playlistNotifier.reorderPlaylistSongs(this._playlistIdInt, ids);
    if (!this.mounted) return;
    if (!saved) {
      ResponsiveSnackBar.showError(this.messenger, this.m.playlistSortSaveFailed);
      return;
    }
    void this.notifier.resetFilter();
    ResponsiveSnackBar.showSuccess(this.messenger, this.m.playlistSortSaved);
  };

  // ---- selection ----

  _enterSelectMode = (): void => {
    this._isSelectMode = true;
    this._isSortMode = false;
    this._selectedSongIds = new Set();
    this._sortSongs = [];
    this.rebuild();
  };

  /** The long press of a normal row: the mode starts with that song chosen. */
  _selectFromRow = (song: Song): void => {
    this._enterSelectMode();
    this._toggleSongSelection(song.id);
  };

  _exitSelectMode = (): void => {
    this._isSelectMode = false;
    this._selectedSongIds = new Set();
    this.rebuild();
  };

  _toggleSongSelection = (songId: number): void => {
    const next = new Set(this._selectedSongIds);
    if (next.has(songId)) next.delete(songId);
    else next.add(songId);
    this._selectedSongIds = next;
    this.rebuild();
  };

  /** "Select all" / "Deselect all": every page first, then all of them or none. */
  _onSelectAllPressed = async (): Promise<void> => {
    await this.loadAll();
    if (!this.mounted) return;
    this._toggleSelectAll(this.songs?.items ?? []);
  };

  _toggleSelectAll = (songs: readonly Song[]): void => {
    this._selectedSongIds =
      this._selectedSongIds.size === songs.length
        ? new Set()
        : new Set([...this._selectedSongIds, ...songs.map((song) => song.id)]);
    this.rebuild();
  };

  /**
   * Removes the chosen songs one by one and stops at the first failure. The songs removed by then
   * leave the list and the selection; the rest stay chosen, to be tried again.
   */
  _batchRemoveSelectedSongs = async (): Promise<void> => {
    const ids = [...this._selectedSongIds];
    const n = ids.length;
    if (n === 0) return;
    const answer = await askPlaylistQuestion(this.dialogs, {
      title: this.m.playlistBulkRemoveTitle,
      message: this.m.playlistBulkRemoveMessage(n),
      confirmText: this.m.playlistDetailRemove,
      destructive: true,
    });
    if (answer === null || !this.mounted) return;
    const result = await this.playlistNotifier.batchRemoveSongs(this._playlistIdInt, ids);
    if (result.removedIds.length > 0)
      this.container
        .read(favoriteProvider.notifier)
        .playlistSongsChanged(this._playlistIdInt, { removed: result.removedIds });
    if (!this.mounted) return;
    if (result.success) {
      ResponsiveSnackBar.showSuccess(this.messenger, this.m.playlistBulkRemoved(n));
      this._exitSelectMode();
      return;
    }
    if (result.removedIds.length === 0) {
      ResponsiveSnackBar.showError(this.messenger, this.m.playlistBulkRemoveFailed);
      return;
    }
    const removed = new Set(result.removedIds);
    this._selectedSongIds = new Set([...this._selectedSongIds].filter((id) => !removed.has(id)));
    this.rebuild();
    ResponsiveSnackBar.showError(this.messenger, this.m.playlistBulkRemovedPart(removed.size, n));
  };

  /**
   * The songs a bulk delete took: all that were sent when the server counts them all, else those
   * the playlist no longer holds (none when that cannot be read), so the queue keeps the others.
   */
  private async _deletedOf(ids: readonly number[], deleted: number): Promise<ReadonlySet<number>> {
    if (deleted >= ids.length) return new Set(ids);
    try {
      return _deletedAmong(
        ids,
        await this.container.read(playlistApiProvider).getPlaylistSongIds(this._playlistIdInt),
      );
    } catch (error) {
      log(`[Playlist] reading the songs left after a delete failed: ${String(error)}`);
      return new Set();
    }
  }

  _batchDeleteSelectedSongsFromLibrary = async (): Promise<void> => {
    const ids = [...this._selectedSongIds];
    const n = ids.length;
    if (n === 0) return;
    const choice = await DeleteSongDialog.show(
      this.dialogs,
      this.m.playlistBulkDeleteTitle,
      this.m.playlistBulkDeleteMessage(n),
    );
    if (choice === null || !this.mounted) return;
    let deleted: number;
    try {
      deleted = await this.container.read(songsApiProvider).batchDeleteSongs(ids, choice.deleteFiles);
    } catch (error) {
      log(`[Playlist] deleting ${n} songs failed: ${String(error)}`);
      if (this.mounted) ResponsiveSnackBar.showError(this.messenger, this.m.playlistDetailDeleteFailed);
      return;
    }
    this.container.invalidate(this.songsProvider);
    this.container.invalidate(songsListProvider);
    void this._deletedOf(ids, deleted).then((gone) => this._removeFromQueue(gone));
    if (!this.mounted) return;
    this._exitSelectMode();
    ResponsiveSnackBar.showSuccess(this.messenger, this.m.playlistBulkDeleted(deleted));
  };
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
  const dialogs = useDialogHost();
  s.messenger = messenger;
  s.m = m;
  s.dialogs = dialogs;
  s.navigate = navigate;

  useLayoutEffect(() => {
    s.mounted = true;
    return () => s.dispose();
  }, [s]);

  const playlistValue = useWatch(s.detailProvider);
  // Only what the bar and header show of the songs: a page landing redraws the list, not them.
  const songs = useSongsSummary(s);
  const sourcePlaylistId = useWatch(sourcePlaylistIdProvider);
  const currentSong = useWatch(currentSongProvider);
  // The device cache's version: "Clear playlist cache" follows what the cache holds.
  useWatch(songCacheProvider);
  useListen(cacheDownloadProvider, s._onCacheDownloadChanged);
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
    const songTotal = songs?.total ?? 0;
    const hasSongs = songs?.hasSongs ?? false;
    let actions: ReactNode;
    if (s._isSortMode) actions = <SortModeActions state={s} m={m} />;
    else if (s._isSelectMode) actions = <SelectionActions state={s} total={songTotal} m={m} />;
    else {
      const locate =
        sourcePlaylistId === s._playlistIdInt && currentSong !== undefined ? (
          <Tooltip title={m.playlistDetailLocatePlaying}>
            <IconButton
              aria-label={m.playlistDetailLocatePlaying}
              onClick={() => void s._scrollToCurrentSong(s.songs?.items ?? [], messenger, m)}
            >
              <MyLocation />
            </IconButton>
          </Tooltip>
        ) : null;
      const cached = container.read(songCacheProvider.notifier).playlistGroups().has(s._playlistIdInt);
      actions = (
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
          {hasSongs ? (
            <Tooltip title={m.playlistDetailMultiSelect}>
              <IconButton aria-label={m.playlistDetailMultiSelect} onClick={s._enterSelectMode}>
                <Checklist />
              </IconButton>
            </Tooltip>
          ) : null}
          {songTotal > 1 ? (
            <SortMenuButton
              state={s}
              sort={songs?.sort ?? POSITION_SORT}
              order={songs?.order ?? ASCENDING}
              keyword={songs?.keyword ?? ''}
              m={m}
            />
          ) : null}
          <MoreMenuButton state={s} playlist={playlist} hasSongs={hasSongs} cached={cached} m={m} />
        </>
      );
    }
    const wide = responsive.isWideScreen;
    const headerActions = s.modeOn ? null : (
      <PlaylistActionButtons wide={wide} enabled={hasSongs} state={s} m={m} />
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
        <SongsBody state={s} m={m} />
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
      {s._editing !== null ? (
        <div
          data-testid="playlist-song-form"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 3,
            overflowY: 'auto',
            background: 'var(--velmora-surface, var(--velmora-background))',
          }}
        >
          <SongEditPage
            song={s._editing.song}
            type={s._editing.song.type}
            onClose={(saved) => s._editing?.done(saved === true)}
          />
        </div>
      ) : null}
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

function useSongsSummary(state: _PlaylistDetailPageState): SongsSummary | null {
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
function SongsBody(props: { readonly state: _PlaylistDetailPageState; readonly m: AppMessages }): ReactNode {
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
  const rows = virtualizer.getVirtualItems();
  state.laidOutRows = rows.map((row) => ({ index: row.index, start: row.start }));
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
      {rows.map((row) => {
        const song = items[row.index];
        const letter = selecting ? undefined : songTitleInitial(song.title);
        const previous = !selecting && row.index > 0 ? songTitleInitial(items[row.index - 1].title) : null;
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

/** A text button of the bar that, on a narrow screen, gives way with its text cut short. */
function BarTextButton(props: ComponentProps<typeof Button>): ReactNode {
  const { children, sx, ...rest } = props;
  return (
    <Button {...rest} sx={[{ minWidth: 0, flexShrink: 1, px: '6px' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{children}</span>
    </Button>
  );
}

/** The sort mode's row: "Cancel" and "Done". */
function SortModeActions(props: {
  readonly state: _PlaylistDetailPageState;
  readonly m: AppMessages;
}): ReactNode {
  const { state, m } = props;
  return (
    <>
      <BarTextButton onClick={state._cancelSortMode}>{m.dialogCancel}</BarTextButton>
      <BarTextButton onClick={() => void state._exitSortMode()}>{m.playlistSortDone}</BarTextButton>
    </>
  );
}

/** The selection mode's row: "Select all" or "Deselect all", the actions menu and "Cancel". */
function SelectionActions(props: {
  readonly state: _PlaylistDetailPageState;
  readonly total: number;
  readonly m: AppMessages;
}): ReactNode {
  const { state, m } = props;
  const count = state._selectedSongIds.size;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (run: () => Promise<void>) => {
    setAnchor(null);
    void run();
  };
  return (
    <>
      <BarTextButton data-testid="playlist-select-all" onClick={() => void state._onSelectAllPressed()}>
        {allSelected(count, props.total) ? m.libraryDeselectAll : m.librarySelectAll}
      </BarTextButton>
      <BarTextButton
        data-testid="playlist-selection-actions"
        disabled={count === 0}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          // The count is what this button tells: the others give way first.
          flexShrink: 0,
          color: count > 0 ? 'var(--velmora-primary)' : undefined,
          '&.Mui-disabled': { color: 'color-mix(in srgb, var(--velmora-on-surface) 38%, transparent)' },
        }}
      >
        {m.playlistSelectionActions(count)}
      </BarTextButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(state._batchRemoveSelectedSongs)}>
          <ListItemText>{m.playlistRemoveSong}</ListItemText>
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48, color: 'var(--velmora-error)' }}
          onClick={() => choose(state._batchDeleteSelectedSongsFromLibrary)}
        >
          <ListItemText>{m.playlistDeleteSongFromLibrary}</ListItemText>
        </MenuItem>
      </Menu>
      <BarTextButton onClick={state._exitSelectMode}>{m.dialogCancel}</BarTextButton>
    </>
  );
}

const VIEW_SORT_ICONS: Readonly<Record<ViewSortValue, IconType>> = {
  view_position: Reorder,
  view_added_at: Schedule,
  view_file_modified_at: InsertDriveFileOutlined,
  view_title: SortByAlpha,
  view_artist: Person,
  view_duration: Timer,
  view_file_size: Storage,
};

const PERMANENT_SORT_ICONS: Readonly<Record<PermanentSortValue, IconType>> = {
  perm_name_asc: SortByAlpha,
  perm_name_desc: SortByAlpha,
  perm_number: FormatListNumbered,
  perm_shuffle: Shuffle,
};

/**
 * One entry of the sort menu (dense) or the more-menu: 48 pixels high, an icon, the text and,
 * for the order in use, its direction.
 */
function _buildSortMenuItem(props: {
  readonly icon: IconType;
  readonly text: string;
  readonly value: string;
  readonly trailing?: ReactNode;
  readonly dense?: boolean;
  readonly color?: string;
  readonly onClick: () => void;
}): ReactNode {
  const Icon = props.icon;
  return (
    <MenuItem
      key={props.value}
      dense={props.dense ?? true}
      data-value={props.value}
      sx={{ minHeight: 48, color: props.color }}
      onClick={props.onClick}
    >
      <ListItemIcon sx={{ color: props.color }}>
        <Icon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{props.text}</ListItemText>
      {props.trailing}
    </MenuItem>
  );
}

/** "Sort": the view orders, then (without a keyword) the permanent sorts and the manual mode. */
function SortMenuButton(props: {
  readonly state: _PlaylistDetailPageState;
  readonly sort: string;
  readonly order: string;
  readonly keyword: string;
  readonly m: AppMessages;
}): ReactNode {
  const { state, m } = props;
  const extras = sortMenuExtras(props);
  const arrow = { fontSize: 18, marginLeft: 8 };
  return (
    <MenuIconButton announceExpanded label={m.playlistDetailSort} icon={Sort}>
      {(close) => [
        ...VIEW_SORT_ENTRIES.map((entry) =>
          _buildSortMenuItem({
            icon: VIEW_SORT_ICONS[entry.value],
            text: entry.text(m),
            value: entry.value,
            trailing:
              entry.sort === props.sort ? (
                props.order === ASCENDING ? (
                  <ArrowUpward data-testid="sort-direction" data-order="asc" style={arrow} />
                ) : (
                  <ArrowDownward data-testid="sort-direction" data-order="desc" style={arrow} />
                )
              ) : undefined,
            onClick: close(() => state._chooseViewSort(entry.value)),
          }),
        ),
        <Divider key="divider" sx={{ my: '8px !important' }} />,
        ...(extras.permanent
          ? PERMANENT_SORT_ENTRIES.map((entry) =>
              _buildSortMenuItem({
                icon: PERMANENT_SORT_ICONS[entry.value],
                text: entry.text(m),
                value: entry.value,
                onClick: close(() => void state._autoSort(entry.action)),
              }),
            )
          : []),
        ...(extras.manual
          ? [
              _buildSortMenuItem({
                icon: DragHandle,
                text: m.playlistSortManually,
                value: 'manual',
                onClick: close(() => void state._enterSortMode()),
              }),
            ]
          : []),
      ]}
    </MenuIconButton>
  );
}

/** The more-menu: add, history, cache (and its clearing), edit or change cover, delete. */
function MoreMenuButton(props: {
  readonly state: _PlaylistDetailPageState;
  readonly playlist: Playlist;
  readonly hasSongs: boolean;
  readonly cached: boolean;
  readonly m: AppMessages;
}): ReactNode {
  const { state, playlist, m } = props;
  const builtIn = playlist.labels.includes('built_in');
  const entries: { value: string; icon: IconType; text: string; run: () => void }[] = [
    { value: 'add_songs', icon: Add, text: m.playlistDetailAddSongs, run: () => void state._addSongs() },
    {
      value: 'play_history',
      icon: History,
      text: m.playlistDetailPlayHistory,
      run: () => state._showPlayHistory(playlist),
    },
  ];
  if (props.hasSongs)
    entries.push({
      value: 'cache_playlist',
      icon: DownloadForOfflineOutlined,
      text: m.playlistDetailCachePlaylist,
      run: () => void state._cachePlaylistToDevice(),
    });
  if (props.cached)
    entries.push({
      value: 'clear_playlist_cache',
      icon: CleaningServicesOutlined,
      text: m.playlistDetailClearCache,
      run: () => void state._clearPlaylistCache(),
    });
  entries.push({
    value: 'edit',
    icon: Edit,
    text: builtIn ? m.playlistDialogChangeCover : m.playlistDialogEditTitle,
    run: () => void state._showEditDialog(playlist),
  });
  return (
    <MenuIconButton announceExpanded label={m.playlistMoreActions} icon={MoreVert}>
      {(close) => [
        ...entries.map((entry) =>
          _buildSortMenuItem({
            icon: entry.icon,
            text: entry.text,
            value: entry.value,
            dense: false,
            onClick: close(entry.run),
          }),
        ),
        ...(builtIn
          ? []
          : [
              <Divider key="divider" sx={{ my: '8px !important' }} />,
              _buildSortMenuItem({
                icon: Delete,
                text: m.playlistDetailDeletePlaylist,
                value: 'delete',
                dense: false,
                color: 'var(--velmora-error)',
                onClick: close(() => void state._confirmDelete(playlist)),
              }),
            ]),
      ]}
    </MenuIconButton>
  );
}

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
