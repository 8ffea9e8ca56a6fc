// The paged song list that the category, tag and playlist song lists share.

import type { Song } from '../../../../core/models/song';

export interface PaginatedSongsPatch {
  readonly items?: readonly Song[];
  readonly total?: number;
  readonly hasMore?: boolean;
  readonly isLoadingMore?: boolean;
  readonly loadMoreError?: unknown;
  /** Removes the error of the last further page, whatever `loadMoreError` says. */
  readonly clearError?: boolean;
}

export interface PaginatedSongsFields {
  readonly items: readonly Song[];
  readonly total: number;
  readonly hasMore: boolean;
  readonly isLoadingMore?: boolean;
  readonly loadMoreError?: unknown;
  readonly sort?: string;
  readonly order?: string;
  readonly keyword?: string;
}

export class PaginatedSongsState {
  /** The songs loaded so far, in server order. */
  readonly items: readonly Song[];
  /** The number of songs the server reports for the whole list. */
  readonly total: number;
  /** Another page may exist. */
  readonly hasMore: boolean;
  /** A further page is being fetched. */
  readonly isLoadingMore: boolean;
  /** The failure itself of the last further page that failed; undefined when there is none. */
  readonly loadMoreError: unknown;
  readonly sort: string;
  /** "asc" or "desc". */
  readonly order: string;
  readonly keyword: string;

  constructor(fields: PaginatedSongsFields) {
    this.items = fields.items;
    this.total = fields.total;
    this.hasMore = fields.hasMore;
    this.isLoadingMore = fields.isLoadingMore ?? false;
    this.loadMoreError = fields.loadMoreError;
    this.sort = fields.sort ?? 'position';
    this.order = fields.order ?? 'asc';
    this.keyword = fields.keyword ?? '';
    Object.freeze(this);
  }

  /** A given field replaces its own; `sort`, `order` and `keyword` always stay (an owner that changes them builds a new state). */
  copyWith(patch: PaginatedSongsPatch): PaginatedSongsState {
    return new PaginatedSongsState({
      items: patch.items ?? this.items,
      total: patch.total ?? this.total,
      hasMore: patch.hasMore ?? this.hasMore,
      isLoadingMore: patch.isLoadingMore ?? this.isLoadingMore,
      loadMoreError: patch.clearError ? undefined : (patch.loadMoreError ?? this.loadMoreError),
      sort: this.sort,
      order: this.order,
      keyword: this.keyword,
    });
  }
}
