// The songs of one user tag, paged by 100 in the order the server returns them for the tag.

import { asyncNotifierProvider, family } from '../../../../core/state';
import { ArgumentError } from '../../../../core/utils/errors';
import { currentMessages } from '../../../../l10n/app_localizations';
import type { SongListResponse } from '../../../../shared/models/song_list_response';
import { type SongsApi, songsApiProvider } from '../../data/songs_api';
import { COLLECTION_PAGE_SIZE, PagedSongsNotifier } from './paged_songs_notifier';

export const TAG_SONGS_PAGE_SIZE = COLLECTION_PAGE_SIZE;

/** A tag id that names no tag: the songs query would carry no tag filter and list the whole library. */
export class TagNotFoundError extends ArgumentError {
  constructor(readonly tagId: number) {
    super(currentMessages().tagNotFound);
    this.name = 'TagNotFoundError';
  }

  /** The sentence alone: screens show this text as it is. */
  override toString(): string {
    return this.message;
  }
}

/** Tag ids are positive whole numbers. */
export const isTagId = (id: number | null): id is number => id !== null && Number.isSafeInteger(id) && id > 0;

export class TagSongsNotifier extends PagedSongsNotifier {
  constructor(readonly tagId: number) {
    super();
  }

  /** Read once: a new HTTP client alone does not reload a tag's list. */
  protected firstPageApi(): SongsApi {
    return this.ref.read(songsApiProvider);
  }

  protected fetchPage(api: SongsApi, offset: number): Promise<SongListResponse> {
    if (!isTagId(this.tagId)) return Promise.reject(new TagNotFoundError(this.tagId));
    return api.getSongs({ limit: TAG_SONGS_PAGE_SIZE, offset, tagId: this.tagId });
  }
}

/** One list per tag id, kept with every page loaded until it is invalidated. */
export const tagSongsProvider = family(
  (tagId: number) => asyncNotifierProvider(() => new TagSongsNotifier(tagId)),
  { name: 'tagSongsProvider' },
);
