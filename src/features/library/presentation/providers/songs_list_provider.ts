// The library's flat song list (all songs, local, remote, radio): paged, searchable, sortable, with a
// selection for batch actions; and the library totals beside it. Failures are kept as text in the
// state, never thrown to the screen. Each first-page load starts a new generation: a page, a
// further page or a select-all answer that belongs to an older one is dropped when it arrives, so
// a slow answer for an old keyword never replaces the list of a newer one.

import type { Song } from '../../../../core/models/song';
import { futureProvider, Notifier, notifierProvider } from '../../../../core/state';
import { ChunkedList } from '../../../../core/utils/chunked_list';
import type { LibraryStats } from '../../../../shared/models/library_stats';
import { songsApiProvider } from '../../data/songs_api';
import { SONGS_PAGE_SIZE, type SongsRepository, songsRepositoryProvider } from '../../data/songs_repository';

/** The value of `excludePlaylistLabels` that hides nothing. */
const SHOW_HIDDEN = 'none';

/** The fields `SongsListState.copyWith` may replace; a field left out (or undefined) keeps its value. */
export interface SongsListPatch {
  readonly songs?: ChunkedList<Song>;
  readonly total?: number;
  readonly isLoading?: boolean;
  readonly isLoadingMore?: boolean;
  readonly error?: string;
  readonly keyword?: string;
  readonly type?: string;
  readonly currentPage?: number;
  readonly hasMore?: boolean;
  readonly isSelectionMode?: boolean;
  readonly selectedSongIds?: ReadonlySet<number>;
  readonly isSelectingAll?: boolean;
  readonly sort?: string;
  readonly order?: string;
  readonly excludePlaylistLabels?: string;
  /** Empties the error, whatever `error` says. */
  readonly clearError?: boolean;
  /** Empties the type filter, whatever `type` says. */
  readonly clearType?: boolean;
  /** Empties `excludePlaylistLabels`, whatever the patch says. */
  readonly clearExcludePlaylistLabels?: boolean;
}

const NO_IDS: ReadonlySet<number> = new Set();

/** The stored fields of a `SongsListState`. */
export type SongsListFields = Omit<SongsListState, 'showHidden' | 'copyWith'>;

export class SongsListState {
  /**
   * The songs loaded so far, pages appended in order. Kept in chunks so that a page landing on a
   * long scroll shares what is loaded instead of copying it.
   */
  readonly songs: ChunkedList<Song> = ChunkedList.empty();
  /** The number of songs matching the filter, as the server last reported it. */
  readonly total: number = 0;
  /** A first page is being loaded. */
  readonly isLoading: boolean = false;
  /** A further page is being loaded. */
  readonly isLoadingMore: boolean = false;
  /** The text form of the last failure. */
  readonly error: string | null = null;
  readonly keyword: string = '';
  /** "local", "remote" or "radio"; null for every type. */
  readonly type: string | null = null;
  /** Zero-based number of the last page loaded. */
  readonly currentPage: number = 0;
  readonly hasMore: boolean = true;
  readonly isSelectionMode: boolean = false;
  /** The selected ids, in the order they were added. */
  readonly selectedSongIds: ReadonlySet<number> = NO_IDS;
  /** The ids of every matching song are being fetched. */
  readonly isSelectingAll: boolean = false;
  readonly sort: string = 'added_at';
  readonly order: string = 'desc';
  /** null: the server's default hiding of songs in hidden playlists; "none": hide nothing. */
  readonly excludePlaylistLabels: string | null = null;

  constructor(fields: Partial<SongsListFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get showHidden(): boolean {
    return this.excludePlaylistLabels === SHOW_HIDDEN;
  }

  copyWith(patch: SongsListPatch): SongsListState {
    const given = <T>(value: T | undefined, old: T): T => (value === undefined ? old : value);
    return new SongsListState({
      songs: given(patch.songs, this.songs),
      total: given(patch.total, this.total),
      isLoading: given(patch.isLoading, this.isLoading),
      isLoadingMore: given(patch.isLoadingMore, this.isLoadingMore),
      error: patch.clearError ? null : given(patch.error, this.error),
      keyword: given(patch.keyword, this.keyword),
      type: patch.clearType ? null : given(patch.type, this.type),
      currentPage: given(patch.currentPage, this.currentPage),
      hasMore: given(patch.hasMore, this.hasMore),
      isSelectionMode: given(patch.isSelectionMode, this.isSelectionMode),
      selectedSongIds: given(patch.selectedSongIds, this.selectedSongIds),
      isSelectingAll: given(patch.isSelectingAll, this.isSelectingAll),
      sort: given(patch.sort, this.sort),
      order: given(patch.order, this.order),
      excludePlaylistLabels: patch.clearExcludePlaylistLabels
        ? null
        : given(patch.excludePlaylistLabels, this.excludePlaylistLabels),
    });
  }
}

/** What a failure shows: "Exception: " and the message for the repository's, their own text for others. */
function errorText(error: unknown): string {
  return String(error);
}

function hasFullPage(songs: readonly Song[]): boolean {
  return songs.length >= SONGS_PAGE_SIZE;
}

export interface LoadSongsOptions {
  /** The type filter to use from now on; absent keeps the current one. */
  readonly type?: string | null;
  /** Drop the type filter (wins over `type`). */
  readonly clearType?: boolean;
}

export class SongsListNotifier extends Notifier<SongsListState> {
  private _repository!: SongsRepository;
  /** Bumped by every first-page load and every rebuild; answers of an older one are dropped. */
  private _generation = 0;

  build(): SongsListState {
    this._repository = this.ref.watch(songsRepositoryProvider);
    this._generation += 1;
    return new SongsListState();
  }

  /**
   * Whether the list still belongs to `generation`. Reading the state first lets a pending rebuild
   * (an invalidation) run, which starts a generation of its own.
   */
  private _isCurrent(generation: number): boolean {
    void this.state;
    return generation === this._generation && this.mounted;
  }

  /** Loads the first page for `keyword` (and the type, when given); the songs shown stay until it arrives. */
  async loadSongs(keyword: string, options: LoadSongsOptions = {}): Promise<void> {
    const clearType = options.clearType ?? false;
    const given = options.type ?? undefined;
    const generation = ++this._generation;
    // A further page or a select-all still on its way belongs to the old filter: it will be
    // dropped, so its flag goes now.
    this.state = this.state.copyWith({
      isLoading: true,
      isLoadingMore: false,
      isSelectingAll: false,
      keyword,
      type: clearType ? undefined : given,
      clearType,
      currentPage: 0,
      clearError: true,
    });
    const s = this.state;
    try {
      const page = await this._repository.getSongs({
        offset: 0,
        excludePlaylistLabels: s.excludePlaylistLabels,
        keyword,
        type: s.type,
        sort: s.sort,
        order: s.order,
      });
      if (!this._isCurrent(generation)) return;
      this.state = this.state.copyWith({
        songs: ChunkedList.from(page.songs),
        total: page.total,
        isLoading: false,
        hasMore: hasFullPage(page.songs),
        currentPage: 0,
      });
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.state = this.state.copyWith({ isLoading: false, error: errorText(error) });
    }
  }

  /**
   * Appends the next page. Nothing happens while a page (first or further) loads or when no more is
   * expected. The next page starts after the songs held, so songs removed here shift nothing.
   */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return;
    const generation = this._generation;
    const offset = s.songs.length;
    this.state = s.copyWith({ isLoadingMore: true });
    try {
      const page = await this._repository.getSongs({
        offset,
        excludePlaylistLabels: s.excludePlaylistLabels,
        keyword: s.keyword,
        type: s.type,
        sort: s.sort,
        order: s.order,
      });
      if (!this._isCurrent(generation)) return;
      const latest = this.state;
      this.state = latest.copyWith({
        songs: latest.songs.concat(page.songs),
        total: page.total,
        isLoadingMore: false,
        hasMore: hasFullPage(page.songs),
        currentPage: s.currentPage + 1,
        // A page that loads shows the server answers again: an error of an earlier load is stale.
        clearError: true,
      });
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.state = this.state.copyWith({ isLoadingMore: false, error: errorText(error) });
    }
  }

  refresh(): Promise<void> {
    return this.loadSongs(this.state.keyword);
  }

  search(keyword: string): Promise<void> {
    return this.loadSongs(keyword);
  }

  setTypeFilter(type: string | null | undefined): Promise<void> {
    const keyword = this.state.keyword;
    return type ? this.loadSongs(keyword, { type }) : this.loadSongs(keyword, { clearType: true });
  }

  /** Any sort text is accepted; the same field and order as now send nothing. */
  async setSort(sort: string, order: string): Promise<void> {
    const s = this.state;
    if (s.sort === sort && s.order === order) return;
    this.state = s.copyWith({ sort, order });
    await this.loadSongs(s.keyword);
  }

  async setShowHidden(show: boolean): Promise<void> {
    const s = this.state;
    if (s.showHidden === show) return;
    this.state = show
      ? s.copyWith({ excludePlaylistLabels: SHOW_HIDDEN })
      : s.copyWith({ clearExcludePlaylistLabels: true });
    await this.loadSongs(s.keyword);
  }

  /** Leaving selection mode empties the selection; entering it keeps what was selected. */
  toggleSelectMode(): void {
    const s = this.state;
    this.state = s.isSelectionMode
      ? s.copyWith({ isSelectionMode: false, selectedSongIds: NO_IDS })
      : s.copyWith({ isSelectionMode: true });
  }

  toggleSongSelection(id: number): void {
    const selected = new Set(this.state.selectedSongIds);
    if (!selected.delete(id)) selected.add(id);
    this.state = this.state.copyWith({ selectedSongIds: selected });
  }

  /**
   * Selects every song that matches the filter, loaded or not (their ids come from the server), or
   * empties the selection when it already holds as many ids as there are songs. Ignored while a
   * select-all is running.
   */
  async toggleSelectAll(): Promise<void> {
    const s = this.state;
    if (s.isSelectingAll) return;
    const selected = s.selectedSongIds.size;
    if (selected > 0 && s.total >= 1 && selected >= s.total) {
      this.state = s.copyWith({ selectedSongIds: NO_IDS });
      return;
    }
    const generation = this._generation;
    this.state = s.copyWith({ isSelectingAll: true, clearError: true });
    try {
      const ids = await this._repository.getSongIds({
        excludePlaylistLabels: s.excludePlaylistLabels,
        keyword: s.keyword === '' ? null : s.keyword,
        type: s.type,
        sort: s.sort,
        order: s.order,
      });
      if (!this._isCurrent(generation)) return;
      this.state = this.state.copyWith({ selectedSongIds: new Set(ids), isSelectingAll: false });
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.state = this.state.copyWith({ isSelectingAll: false, error: errorText(error) });
    }
  }

  /** Deletes one song; a failure only sets the error. */
  async deleteSong(id: number, deleteFiles: boolean): Promise<void> {
    const generation = this._generation;
    try {
      await this._repository.deleteSong(id, deleteFiles);
    } catch (error) {
      if (this.mounted) this.state = this.state.copyWith({ error: errorText(error) });
      return;
    }
    if (!this.mounted) return;
    const s = this.state;
    // Every entry of the song goes (a shifted page may have brought it twice); the chunks around stay shared.
    let songs = s.songs;
    for (
      let at = songs.findIndex((song) => song.id === id);
      at >= 0;
      at = songs.findIndex((song) => song.id === id, at)
    ) {
      songs = songs.remove(at);
    }
    // A list loaded after the delete was sent may not count the song any more; a list that still
    // held it did count it.
    const counted = this._isCurrent(generation) || songs.length !== s.songs.length;
    const selected = new Set(s.selectedSongIds);
    selected.delete(id);
    this.state = s.copyWith({
      songs,
      total: counted ? Math.max(0, s.total - 1) : s.total,
      selectedSongIds: selected,
    });
  }

  /**
   * Deletes the selected songs; the number the server deleted (0 when nothing was selected or the
   * request failed). When it deleted them all they leave the list here, else the list is reloaded.
   */
  async batchDeleteSongs(deleteFiles: boolean): Promise<number> {
    const ids = [...this.state.selectedSongIds];
    if (ids.length === 0) return 0;
    const generation = this._generation;
    let deleted: number;
    try {
      deleted = await this._repository.batchDeleteSongs(ids, deleteFiles);
    } catch (error) {
      if (this.mounted) this.state = this.state.copyWith({ error: errorText(error) });
      return 0;
    }
    if (!this.mounted) return deleted;
    if (deleted === ids.length && this._isCurrent(generation)) {
      const gone = new Set(ids);
      const s = this.state;
      this.state = s.copyWith({
        songs: ChunkedList.from(s.songs.toArray().filter((song) => !gone.has(song.id))),
        total: Math.max(0, s.total - deleted),
        isSelectionMode: false,
        selectedSongIds: NO_IDS,
      });
      return deleted;
    }
    // Some were not deleted, or the list was reloaded meanwhile: only the server knows what is left.
    await this.refresh();
    if (this.mounted) this.state = this.state.copyWith({ isSelectionMode: false, selectedSongIds: NO_IDS });
    return deleted;
  }

  /** Has the server remove records that are no longer valid, then reloads; the count, or null on failure. */
  async cleanSongs(): Promise<number | null> {
    let cleaned: number;
    try {
      cleaned = await this._repository.cleanSongs();
    } catch (error) {
      if (this.mounted) this.state = this.state.copyWith({ error: errorText(error) });
      return null;
    }
    if (this.mounted) await this.refresh();
    return cleaned;
  }

  clearError(): void {
    this.state = this.state.copyWith({ clearError: true });
  }
}

/** The flat list; it lives for the whole application and starts empty again when invalidated. */
export const songsListProvider = notifierProvider(() => new SongsListNotifier(), {
  name: 'songsListProvider',
});

/** The library totals, fetched once and kept (or the failure) until invalidated or the API changes. */
export const libraryStatsProvider = futureProvider<LibraryStats>(
  (ref) => ref.watch(songsApiProvider).getLibraryStats(),
  { name: 'libraryStatsProvider' },
);
