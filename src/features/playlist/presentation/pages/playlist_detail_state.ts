// The playlist detail page's own fields and steps: its modes, the search field's keyword and timer,
// the scroll aids and every action of the bar, the rows and the dialogs. The page draws from it and
// asks it to draw again; it holds no server state of its own.

import type { RefObject } from 'react';
import type { NavigateFunction } from 'react-router';
import type { Playlist } from '../../../../core/models/playlist';
import type { Song } from '../../../../core/models/song';
import type { AsyncValue, ProviderContainer } from '../../../../core/state';
import { forgetCoverColors } from '../../../../core/theme/cover_colors';
import { Curves } from '../../../../core/utils/curves';
import { log } from '../../../../core/utils/log';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { runDeviceCacheRemoval } from '../../../../shared/utils/device_cache_removal';
import { animateTo } from '../../../../shared/utils/scroll_controller';
import { DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, type SnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { songsApiProvider } from '../../../library/data/songs_api';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { songsListProvider } from '../../../library/presentation/providers/songs_list_provider';
import { _deletedAmong } from '../../../library/presentation/widgets/song_collection_page';
import { SongPickerModal } from '../../../library/presentation/widgets/song_picker_modal';
import { PlaybackContext } from '../../../player/domain/playback_context';
import { removeDeletedSongsFromQueue } from '../../../player/presentation/deleted_songs_queue';
import {
  currentSongProvider,
  playerStateProvider,
} from '../../../player/presentation/providers/player_provider';
import { PlayHistorySheet } from '../../../player/presentation/widgets/play_history_sheet';
import {
  cacheDownloadProvider,
  cacheDownloadSummary,
} from '../../../settings/presentation/providers/cache_download_provider';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { type PlaylistSortAction, playlistApiProvider } from '../../data/playlist_api';
import { playlistNotifierProvider } from '../providers/playlist_notifier';
import {
  ASCENDING,
  POSITION_SORT,
  playlistDetailProvider,
  playlistSongsProvider,
} from '../providers/playlist_songs_provider';
import { showPlaylistEditDialog } from '../widgets/playlist_edit_dialog';
import {
  addSongsMessage,
  autoSortMessage,
  chosenViewSort,
  movedItem,
  VIEW_SORT_ENTRIES,
  type ViewSortValue,
} from './playlist_detail_actions';
import { askPlaylistQuestion } from './playlist_detail_dialogs';
import {
  LOAD_MORE_EXTENT,
  LOCATE_SCROLL_MS,
  locateTarget,
  NARROW_APP_BAR_LINE,
  NARROW_HEADER_EXTENT,
  refineLabelIndex,
  SEARCH_DEBOUNCE_MS,
  scrollbarLabel,
} from './playlist_detail_layout';

const nextFrameEnd = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The page came from inside the app, so going back stays in it. */
export const canPop = () => ((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0;

/** The last songs value the page can show: the value itself, kept while it reloads or fails. */
export function songsOf(value: AsyncValue<PaginatedSongsState>): PaginatedSongsState | null {
  return value.hasValue ? (value.value as PaginatedSongsState) : null;
}

/** The page's own fields and steps; one object for the page's life. */
export class _PlaylistDetailPageState {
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
