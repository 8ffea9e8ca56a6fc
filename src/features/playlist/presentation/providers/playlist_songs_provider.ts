// One playlist and its songs: the record for the detail page's header, and the songs in pages of
// 100 in a view order the user picks and the server keeps per playlist, with a keyword filter. The
// view order and the keyword are fields of the notifier, so an invalidated list (after songs were
// added, say) reloads in the order last chosen here; the stored order is read only by the first build.

import type { Playlist } from '../../../../core/models/playlist';
import type { Song } from '../../../../core/models/song';
import { asyncNotifierProvider, family, futureProvider } from '../../../../core/state';
import type { SongListResponse } from '../../../../shared/models/song_list_response';
import { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { type PlaylistRepository, playlistRepositoryProvider } from '../../data/playlist_repository';
import { GenerationalPagedNotifier } from './generational_paged_notifier';

/** The playlist's own order. */
export const POSITION_SORT = 'position';
export const ASCENDING = 'asc';

export class PaginatedSongsNotifier extends GenerationalPagedNotifier<PaginatedSongsState> {
  private _sort = POSITION_SORT;
  private _order = ASCENDING;
  private _keyword = '';
  /** The one read of the stored view order; later builds find it done. */
  private _storedSort: Promise<void> | null = null;
  /** A view order was chosen here, so the stored one must not replace it when it arrives. */
  private _sortChosen = false;
  private _repository!: PlaylistRepository;

  constructor(readonly playlistId: number) {
    super();
  }

  get sort(): string {
    return this._sort;
  }

  get order(): string {
    return this._order;
  }

  get keyword(): string {
    return this._keyword;
  }

  override build(): Promise<PaginatedSongsState> {
    this._repository = this.ref.watch(playlistRepositoryProvider);
    return super.build();
  }

  /** Reloads for `keyword` as given; the songs shown stay until the answer replaces them. */
  async search(keyword: string): Promise<void> {
    this._keyword = keyword;
    await this.reload(false);
  }

  /** Reloads in another view order and stores it on the server; the order in use sends nothing. */
  async setSort(sortBy: string, sortOrder: string): Promise<void> {
    if (sortBy === this._sort && sortOrder === this._order) return;
    this._sort = sortBy;
    this._order = sortOrder;
    this._sortChosen = true;
    await this.reload(true);
    await this._storeSort(sortBy, sortOrder);
  }

  /** Back to the playlist's own order without a keyword, also on the server. */
  async resetFilter(): Promise<void> {
    this._sort = POSITION_SORT;
    this._order = ASCENDING;
    this._keyword = '';
    this._sortChosen = true;
    await this.reload(true);
    await this._storeSort(POSITION_SORT, ASCENDING);
  }

  /** A view order the server cannot keep stays in place until the application restarts. */
  private async _storeSort(sortBy: string, sortOrder: string): Promise<void> {
    try {
      await this.ref.read(playlistRepositoryProvider).updatePlaylistSort(this.playlistId, sortBy, sortOrder);
    } catch {
      // Nothing to tell: the list already shows the new order.
    }
  }

  private _readStoredSort(repository: PlaylistRepository): Promise<void> {
    this._storedSort ??= repository.getPlaylist(this.playlistId).then(
      (playlist) => {
        if (this._sortChosen) return;
        this._sort = playlist.sortBy;
        this._order = playlist.sortOrder;
      },
      // A stored order that cannot be read leaves the playlist's own order.
      () => {},
    );
    return this._storedSort;
  }

  protected async loadFirstPage(): Promise<PaginatedSongsState> {
    const repository = this._repository;
    await this._readStoredSort(repository);
    const sort = this._sort;
    const order = this._order;
    const keyword = this._keyword;
    const page = await repository.getPlaylistSongs(this.playlistId, { offset: 0, sort, order, keyword });
    return new PaginatedSongsState({
      items: page.songs,
      total: page.total,
      hasMore: page.songs.length < page.total,
      sort,
      order,
      keyword,
    });
  }

  protected async appendPage(current: PaginatedSongsState): Promise<PaginatedSongsState> {
    const page: SongListResponse = await this.ref
      .read(playlistRepositoryProvider)
      .getPlaylistSongs(this.playlistId, {
        offset: current.items.length,
        sort: current.sort,
        order: current.order,
        keyword: current.keyword,
      });
    // An empty page ends the paging even when the total promised more.
    if (page.songs.length === 0)
      return current.copyWith({ hasMore: false, isLoadingMore: false, clearError: true });
    const items: readonly Song[] = [...current.items, ...page.songs];
    return current.copyWith({
      items,
      hasMore: items.length < current.total,
      isLoadingMore: false,
      clearError: true,
    });
  }

  protected withLoadingMore(list: PaginatedSongsState): PaginatedSongsState {
    return list.copyWith({ isLoadingMore: true, clearError: true });
  }

  protected withFailedPage(list: PaginatedSongsState, error: unknown): PaginatedSongsState {
    return list.copyWith({ isLoadingMore: false, loadMoreError: error });
  }
}

/** The songs of each playlist; entries stay for the container's life with their order and keyword. */
export const playlistSongsProvider = family(
  (playlistId: number) => asyncNotifierProvider(() => new PaginatedSongsNotifier(playlistId)),
  { name: 'playlistSongsProvider' },
);

/** The record of each playlist, read again when invalidated or when the repository changes. */
export const playlistDetailProvider = family(
  (playlistId: number) =>
    futureProvider<Playlist>((ref) => ref.watch(playlistRepositoryProvider).getPlaylist(playlistId)),
  { name: 'playlistDetailProvider' },
);
