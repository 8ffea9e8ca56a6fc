// The paged song list of one collection (a category value, a tag), fetched 100 songs at a time:
// a further page as the user scrolls, or every page left when the whole list is wanted. What
// differs between collections is only how a page is asked for and whether the list follows a
// replaced HTTP client.
//
// Every build starts a generation: a page fetched for an older one is dropped. A further page
// whose offset no longer matches the loaded songs (another load appended it first) is dropped too,
// so the list ends complete and without repeats however scrolling and `loadAll` interleave. An
// empty page ends the paging, whatever the total says: a server whose total stays above what it
// returns would otherwise be asked for the same offset on every scroll.

import { AsyncNotifier, AsyncValue } from '../../../../core/state';
import type { SongListResponse } from '../../../../shared/models/song_list_response';
import { type SongsApi, songsApiProvider } from '../../data/songs_api';
import { PaginatedSongsState } from './paginated_songs_state';

/** The page size of a collection's songs. */
export const COLLECTION_PAGE_SIZE = 100;

export abstract class PagedSongsNotifier extends AsyncNotifier<PaginatedSongsState> {
  /** Bumped by every build; a page fetched for an older build is dropped. */
  private _generation = 0;

  /** The API the first page is fetched with: watched when a new HTTP client should reload the list. */
  protected abstract firstPageApi(): SongsApi;

  /** Fetches the page at `offset`; a collection that cannot be listed rejects before sending. */
  protected abstract fetchPage(api: SongsApi, offset: number): Promise<SongListResponse>;

  build(): Promise<PaginatedSongsState> {
    const api = this.firstPageApi();
    this._generation += 1;
    return this.fetchPage(api, 0).then(
      (page) =>
        new PaginatedSongsState({
          items: page.songs,
          total: page.total,
          hasMore: page.songs.length < page.total,
        }),
    );
  }

  /**
   * Appends the next page. Nothing happens while the first page loads, after a failed first page,
   * while a further page loads or when no page is left. A failure is kept in `loadMoreError`.
   */
  async loadMore(): Promise<void> {
    const start = this._settledValue();
    if (!start?.hasMore || start.isLoadingMore) return;
    const generation = this._generation;
    const offset = start.items.length;
    this.state = AsyncValue.data(start.copyWith({ isLoadingMore: true, clearError: true }));
    let page: SongListResponse;
    try {
      page = await this.fetchPage(this.ref.read(songsApiProvider), offset);
    } catch (error) {
      const latest = this._valueOf(generation);
      if (latest)
        this.state = AsyncValue.data(latest.copyWith({ isLoadingMore: false, loadMoreError: error }));
      return;
    }
    const latest = this._valueOf(generation);
    if (!latest) return;
    this.state = AsyncValue.data(
      // Another load (`loadAll`) appended this page first: the copy is dropped.
      latest.items.length !== offset
        ? latest.copyWith({ isLoadingMore: false })
        : this._appended(latest, page, { isLoadingMore: false, loadMoreError: undefined }),
    );
  }

  /**
   * Loads every page that is left, publishing each as it arrives; waits for the first page when it
   * is still loading. A failed page fails the call; the pages before it stay.
   */
  async loadAll(): Promise<void> {
    let running = this._settledValue() ?? (await this._waitForFirst());
    let generation = this._generation;
    while (running.hasMore) {
      const offset = running.items.length;
      const page = await this.fetchPage(this.ref.read(songsApiProvider), offset);
      const latest = this._valueOf(generation);
      if (!latest) {
        // The list started again (an invalidation): go on from its new first page.
        running = await this._waitForFirst();
        generation = this._generation;
        continue;
      }
      if (latest.items.length !== offset) {
        // A scroll appended this page meanwhile: go on from what is loaded now.
        running = latest;
        continue;
      }
      running = this._appended(latest, page, {
        isLoadingMore: latest.isLoadingMore,
        loadMoreError: latest.loadMoreError,
      });
      this.state = AsyncValue.data(running);
    }
  }

  /** `latest` followed by the page; an empty page ends the paging, whatever the total says. */
  private _appended(
    latest: PaginatedSongsState,
    page: SongListResponse,
    flags: { isLoadingMore: boolean; loadMoreError: unknown },
  ): PaginatedSongsState {
    if (page.songs.length === 0) {
      return new PaginatedSongsState({ ...latest, hasMore: false, ...flags });
    }
    const items = [...latest.items, ...page.songs];
    return new PaginatedSongsState({
      items,
      total: page.total,
      hasMore: items.length < page.total,
      sort: latest.sort,
      order: latest.order,
      keyword: latest.keyword,
      ...flags,
    });
  }

  /** The list when the provider holds one that is not loading and not failed. */
  private _settledValue(): PaginatedSongsState | null {
    const current = this.state;
    if (current.isLoading || current.hasError || !current.hasValue) return null;
    return current.value as PaginatedSongsState;
  }

  /** The current list, when the provider still belongs to `generation` and holds one. */
  private _valueOf(generation: number): PaginatedSongsState | null {
    const current = this.state;
    if (generation !== this._generation || !this.mounted) return null;
    return current.hasValue ? (current.value as PaginatedSongsState) : null;
  }

  /** The first list of the current build; fails with the failure of its first page. */
  private async _waitForFirst(): Promise<PaginatedSongsState> {
    for (;;) {
      await this.future;
      const settled = this._settledValue();
      if (settled) return settled;
      const current = this.state;
      if (current.hasError && !current.isLoading) throw current.error;
      // Loading again (invalidated meanwhile): the future is the new build's.
    }
  }
}
