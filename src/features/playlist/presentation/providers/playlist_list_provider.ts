// The paged playlist lists, one per query (type and song source): the first page of 30 when the
// list is first read or invalidated, further pages on request. Anything that changes which
// playlists exist (a new playlist, a finished library scan) invalidates every list at once.

import { AsyncNotifier, AsyncValue, asyncNotifierProvider, family } from '../../../../core/state';
import { PLAYLISTS_PAGE_SIZE, playlistRepositoryProvider } from '../../data/playlist_repository';
import type { Playlist } from '../../domain/playlist';

/** Which playlists a list shows; neither field: every playlist. */
export interface PlaylistListQuery {
  /** "normal" or "radio". */
  readonly type?: string | null;
  /** "remote" or "local". */
  readonly songSource?: string | null;
}

export class PaginatedPlaylistsState {
  constructor(
    /** The playlists loaded so far, in server order. */
    readonly items: readonly Playlist[],
    readonly totalCount: number,
    /** The last page held a full 30. */
    readonly hasMore: boolean,
    readonly isLoadingMore: boolean,
    /** The failure of the last further page; null when it loaded or none was asked for. */
    readonly loadMoreError: unknown,
    readonly keyword: string,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: Partial<Omit<PaginatedPlaylistsState, 'copyWith' | 'keyword'>>): PaginatedPlaylistsState {
    return new PaginatedPlaylistsState(
      patch.items ?? this.items,
      patch.totalCount ?? this.totalCount,
      patch.hasMore ?? this.hasMore,
      patch.isLoadingMore ?? this.isLoadingMore,
      'loadMoreError' in patch ? patch.loadMoreError : this.loadMoreError,
      this.keyword,
    );
  }
}

export class PaginatedPlaylistsNotifier extends AsyncNotifier<PaginatedPlaylistsState> {
  constructor(private readonly _query: PlaylistListQuery) {
    super();
  }

  private _fetch(offset: number) {
    return this.ref.read(playlistRepositoryProvider).getPlaylists({
      offset,
      type: this._query.type ?? undefined,
      songSource: this._query.songSource ?? undefined,
    });
  }

  async build(): Promise<PaginatedPlaylistsState> {
    this.ref.watch(playlistRepositoryProvider);
    const page = await this._fetch(0);
    return new PaginatedPlaylistsState(
      page.playlists,
      page.total,
      page.playlists.length === PLAYLISTS_PAGE_SIZE,
      false,
      null,
      '',
    );
  }

  /** The next 30 appended; a failure is kept in `loadMoreError`. Never fails itself. */
  async loadMore(): Promise<void> {
    const current = this.state.valueOrNull;
    if (!current || !current.hasMore || current.isLoadingMore) return;
    const ref = this.ref;
    this.state = AsyncValue.data(current.copyWith({ isLoadingMore: true, loadMoreError: null }));
    try {
      const page = await this._fetch(current.items.length);
      if (!ref.mounted) return;
      this.state = AsyncValue.data(
        current.copyWith({
          items: [...current.items, ...page.playlists],
          totalCount: page.total,
          hasMore: page.playlists.length === PLAYLISTS_PAGE_SIZE,
          isLoadingMore: false,
          loadMoreError: null,
        }),
      );
    } catch (error) {
      if (!ref.mounted) return;
      this.state = AsyncValue.data(current.copyWith({ isLoadingMore: false, loadMoreError: error }));
    }
  }
}

const queryKey = (query: PlaylistListQuery) => JSON.stringify([query.type ?? null, query.songSource ?? null]);

// Every list handed out so far, so that all of them can be invalidated together.
const listed = new Set<ReturnType<typeof member>>();
const member = (query: PlaylistListQuery) =>
  asyncNotifierProvider(() => new PaginatedPlaylistsNotifier(query), { name: 'playlistListProvider' });

export const playlistListProvider = family(
  (query: PlaylistListQuery) => {
    const created = member(query);
    listed.add(created);
    return created;
  },
  { name: 'playlistListProvider', key: queryKey },
);

/** Reloads every playlist list from its first page (lists nobody holds are simply not there). */
export function invalidatePlaylistLists(ref: {
  invalidate(provider: ReturnType<typeof member>): void;
}): void {
  for (const list of listed) ref.invalidate(list);
}
