// The user's song tags, searchable and paged by 60, for the tag grid; and the tags of one song.

import { asyncNotifierProvider, family, futureProvider } from '../../../../core/state';
import { SONG_TAG_PAGE_SIZE, type SongTag, songTagsApiProvider } from '../../data/song_tags_api';
import { KeywordListState, KeywordPagedListNotifier, type ListPage } from './keyword_paged_list';

export class SongTagListState extends KeywordListState<SongTag> {}

export class SongTagListNotifier extends KeywordPagedListNotifier<SongTag, SongTagListState> {
  protected readonly stateKind = SongTagListState;

  protected async fetchPage(offset: number, keyword: string): Promise<ListPage<SongTag>> {
    // Read, not watched: a new HTTP client alone does not reload the list.
    const api = this.ref.read(songTagsApiProvider);
    const reply = await api.list(SONG_TAG_PAGE_SIZE, keyword, offset);
    return { items: reply.tags, total: reply.total };
  }
}

/** The tag list; it lives for the whole application, its keyword surviving invalidation. */
export const songTagListProvider = asyncNotifierProvider(() => new SongTagListNotifier(), {
  name: 'songTagListProvider',
});

/** The tags of one song, kept per song id until invalidated (the manage-tags sheet does so after saving). */
export const songTagsForSongProvider = family(
  (songId: number) => futureProvider((ref) => ref.watch(songTagsApiProvider).getSongTags(songId)),
  { name: 'songTagsForSongProvider' },
);
