// The paged playlist lists, one per query (type and song source): the first page of 30 under the
// shared first-load retry, further pages when a screen asks, a keyword search and the choice to
// list hidden playlists too. The keyword and the exclusion are fields of the notifier, so an
// invalidated list reloads with them. Anything that changes which playlists exist or how they are
// listed invalidates the whole family, so every list in use reloads.

import type { Playlist } from '../../../../core/models/playlist';
import { loadWithRetry } from '../../../../core/network/async_retry';
import { type AnyFamily, asyncNotifierProvider, family } from '../../../../core/state';
import { log } from '../../../../core/utils/log';
import type { PlaylistListResponse } from '../../data/models/playlist_list_response';
import {
  PLAYLISTS_PAGE_SIZE,
  type PlaylistRepository,
  playlistRepositoryProvider,
} from '../../data/playlist_repository';
import { GenerationalPagedNotifier } from './generational_paged_notifier';

/** The exclusion that lists hidden playlists too; absent is the server's default (hidden left out). */
export const SHOW_HIDDEN_LABELS = 'none';

/** Which playlists a list shows, as a plain object; a field that is absent or null: all of them. */
export interface PlaylistListQueryFields {
  /** "normal" or "radio". */
  readonly type?: string | null;
  /** "remote" or "local". */
  readonly songSource?: string | null;
}

/** Which playlists a list shows; equal queries share one list. */
export class PlaylistListQuery implements PlaylistListQueryFields {
  readonly type: string | null;
  readonly songSource: string | null;

  constructor(fields: PlaylistListQueryFields = {}) {
    this.type = fields.type ?? null;
    this.songSource = fields.songSource ?? null;
    Object.freeze(this);
  }

  static of(fields: PlaylistListQueryFields): PlaylistListQuery {
    return fields instanceof PlaylistListQuery ? fields : new PlaylistListQuery(fields);
  }

  equals(other: PlaylistListQueryFields): boolean {
    const query = PlaylistListQuery.of(other);
    return query.type === this.type && query.songSource === this.songSource;
  }

  /** One text for equal queries: the family key. */
  get key(): string {
    return JSON.stringify([this.type, this.songSource]);
  }

  toString(): string {
    return `PlaylistListQuery(type: ${this.type}, songSource: ${this.songSource})`;
  }
}

export interface PaginatedPlaylistsPatch {
  readonly items?: readonly Playlist[];
  readonly totalCount?: number;
  readonly hasMore?: boolean;
  readonly isLoadingMore: boolean;
  readonly loadMoreError?: unknown;
  /** Removes the error of the last further page, whatever `loadMoreError` says. */
  readonly clearError?: boolean;
}

export class PaginatedPlaylistsState {
  constructor(
    /** The playlists loaded so far, in server order. */
    readonly items: readonly Playlist[],
    /** The server's number of playlists that match the query. */
    readonly totalCount: number,
    /** Another page may exist: the last page held a full 30. */
    readonly hasMore: boolean,
    /** A further page is being fetched. */
    readonly isLoadingMore: boolean,
    /** The failure of the last further page; undefined when there is none. */
    readonly loadMoreError: unknown,
    /** The keyword the list was built with; "" when there is none. */
    readonly keyword: string,
  ) {
    Object.freeze(this);
  }

  /** A given field replaces its own; the keyword always stays. */
  copyWith(patch: PaginatedPlaylistsPatch): PaginatedPlaylistsState {
    return new PaginatedPlaylistsState(
      patch.items ?? this.items,
      patch.totalCount ?? this.totalCount,
      patch.hasMore ?? this.hasMore,
      patch.isLoadingMore,
      patch.clearError ? undefined : (patch.loadMoreError ?? this.loadMoreError),
      this.keyword,
    );
  }
}

const hasFullPage = (page: PlaylistListResponse) => page.playlists.length >= PLAYLISTS_PAGE_SIZE;

export class PaginatedPlaylistsNotifier extends GenerationalPagedNotifier<PaginatedPlaylistsState> {
  readonly query: PlaylistListQuery;
  private _excludeLabels: string | null = null;
  private _keyword = '';
  private _repository!: PlaylistRepository;

  constructor(query: PlaylistListQueryFields) {
    super();
    this.query = PlaylistListQuery.of(query);
  }

  /** "none" while hidden playlists are listed too; null for the server's default exclusion. */
  get excludeLabels(): string | null {
    return this._excludeLabels;
  }

  get keyword(): string {
    return this._keyword;
  }

  override build(): Promise<PaginatedPlaylistsState> {
    this._repository = this.ref.watch(playlistRepositoryProvider);
    return super.build();
  }

  /** Reloads the list for the trimmed keyword; the keyword in use already sends nothing. */
  async search(keyword: string): Promise<void> {
    const trimmed = keyword.trim();
    if (trimmed === this._keyword) return;
    this._keyword = trimmed;
    await this.reload(true);
  }

  /** Reloads the list with another exclusion ("none", or null for the server's default), even the same one. */
  async setExcludeLabels(labels: string | null): Promise<void> {
    this._excludeLabels = labels;
    await this.reload(true);
  }

  /** The log lines' name of the list: its song source, else its type, else "all". */
  private get _label(): string {
    return this.query.songSource ?? this.query.type ?? 'all';
  }

  private _fetch(repository: PlaylistRepository, offset: number): Promise<PlaylistListResponse> {
    return repository.getPlaylists({
      offset,
      type: this.query.type,
      songSource: this.query.songSource,
      excludeLabels: this._excludeLabels,
      keyword: this._keyword,
    });
  }

  protected async loadFirstPage(generation: number): Promise<PaginatedPlaylistsState> {
    const label = this._label;
    const keyword = this._keyword;
    const repository = this._repository;
    let page: PlaylistListResponse | null;
    try {
      // Once a newer load took over, the remaining attempts send nothing.
      page = await loadWithRetry(
        () => (this.isNewest(generation) ? this._fetch(repository, 0) : Promise.resolve(null)),
        {
          onRetry: (attempt, error) =>
            log(`[PlaylistList] 初始加载重试: type=${label} failedAttempt=${attempt} error=${error}`),
        },
      );
    } catch (error) {
      log(`[PlaylistList] 初始加载失败: type=${label} error=${error}`);
      throw error;
    }
    // Overtaken: whoever awaits this load gets the newer one's answer, so this one is not reported.
    if (page === null || !this.isNewest(generation))
      return new PaginatedPlaylistsState([], 0, false, false, undefined, keyword);
    log(`[PlaylistList] 初始加载完成: type=${label} count=${page.playlists.length} total=${page.total}`);
    return new PaginatedPlaylistsState(
      page.playlists,
      page.total,
      hasFullPage(page),
      false,
      undefined,
      keyword,
    );
  }

  protected async appendPage(current: PaginatedPlaylistsState): Promise<PaginatedPlaylistsState> {
    const page = await this._fetch(this.ref.read(playlistRepositoryProvider), current.items.length);
    return current.copyWith({
      items: [...current.items, ...page.playlists],
      totalCount: page.total,
      hasMore: hasFullPage(page),
      isLoadingMore: false,
      clearError: true,
    });
  }

  protected withLoadingMore(list: PaginatedPlaylistsState): PaginatedPlaylistsState {
    return list.copyWith({ isLoadingMore: true, clearError: true });
  }

  protected withFailedPage(list: PaginatedPlaylistsState, error: unknown): PaginatedPlaylistsState {
    return list.copyWith({ isLoadingMore: false, loadMoreError: error });
  }
}

/**
 * The playlist list of each query. Entries stay for the container's life, so a list keeps its
 * keyword and exclusion while no screen shows it.
 */
export const playlistListProvider = family(
  (query: PlaylistListQueryFields) => asyncNotifierProvider(() => new PaginatedPlaylistsNotifier(query)),
  { name: 'playlistListProvider', key: (query) => PlaylistListQuery.of(query).key },
);

/** Reloads every playlist list in use from its first page, with its own keyword and exclusion. */
export function invalidatePlaylistLists(ref: { invalidate(target: AnyFamily): void }): void {
  ref.invalidate(playlistListProvider);
}
