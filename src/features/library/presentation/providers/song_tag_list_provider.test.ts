/*
 * Runs the tag list and the per-song tag lookup against a test server, checking both the state a
 * screen would read and the queries the server received. The server and its database are shared by
 * the tests, while the provider container is new for each one, so list state and keyword start
 * fresh but database rows carry over. Tests that depend on stored tags therefore seed them before
 * the first read, because that read triggers the first request. Canned replies stand in where the
 * server itself would not give the answer needed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { ProviderContainer } from '../../../../core/state';
import { FormatException } from '../../../../core/utils/format_exception';
import {
  type SongTagListState,
  songTagListProvider,
  songTagsForSongProvider,
} from './song_tag_list_provider';

let bed: SongsTestBed;
let container: ProviderContainer;

beforeAll(async () => {
  bed = await startSongsTestBed(20);
});
afterAll(() => bed.dispose());

/** `count` tags named "Tag 01", "Tag 02", ...; the first ones carry the most songs. */
function seedTags(count: number): void {
  const db = bed.server.db;
  db.prepare('DELETE FROM song_tags').run();
  const insert = db.prepare("INSERT INTO song_tags (id, name, color, created_at) VALUES (?, ?, '', ?)");
  const bind = db.prepare('INSERT INTO song_tag_songs (tag_id, song_id, seq) VALUES (?, ?, ?)');
  for (let id = 1; id <= count; id++) {
    // The zero padding decides what the searches below find: among 12 tags "Tag 1" matches only
    // 10, 11 and 12, and "Tag 0" matches 01 to 09.
    insert.run(id, `Tag ${String(id).padStart(2, '0')}`, new Date().toISOString());
    // Tag 1 gets songs 1 to 3, tag 2 songs 1 and 2, tag 3 song 1. Song 1 thus carries three tags
    // and song 4 none, and `seq` stays distinct (11, 12, 13, 21, 22, 31).
    if (id <= 3) for (let song = 1; song <= 4 - id; song++) bind.run(id, song, id * 10 + song);
  }
}

beforeEach(() => {
  // The exact request counts below need a request log that starts empty and no canned reply left
  // over from another test.
  bed.server.control.reset();
  container = libraryContainer(bed);
});
afterEach(() => container.dispose());

const tags = () => container.read(songTagListProvider);
const list = (): SongTagListState => tags().requireValue;
const notifier = () => container.read(songTagListProvider.notifier);
const firstPage = () => container.read(songTagListProvider.future);
const tagRequests = () => queriesOf(bed, '/song-tags');

describe('paging by the total', () => {
  it('60 tags with a total of 60 is the whole list', async () => {
    seedTags(60);
    expect(await firstPage()).toMatchObject({ total: 60, hasMore: false });
    expect(
      list()
        .items.slice(0, 3)
        .map((t) => t.songCount),
    ).toEqual([3, 2, 1]);
    // With 60 of 60 tags held this call must return without a request, which the count of one
    // confirms.
    await notifier().loadMore();
    expect(tagRequests()).toHaveLength(1);
  });

  it('61 tags ask for one more page at offset 60', async () => {
    seedTags(61);
    expect(await firstPage()).toMatchObject({ total: 61, hasMore: true });
    await notifier().loadMore();
    expect(list()).toMatchObject({ hasMore: false, isLoadingMore: false });
    expect(list().items.map((t) => t.id)).toHaveLength(61);
    expect(tagRequests().map((q) => q.offset)).toEqual(['0', '60']);
    expect(tagRequests()[1]).toMatchObject({ limit: '60', sort: 'song_count', order: 'desc' });
  });

  it('a reply without a total reads 0 and expects nothing more', async () => {
    // `fail` with status 200 replaces the body of one reply, here leaving out `total`.
    bed.server.control.fail('/api/v1/song-tags', 200, { tags: [{ id: 1, name: 'a' }] }, { times: 1 });
    expect(await firstPage()).toMatchObject({ total: 0, hasMore: false });
    expect(list().items).toHaveLength(1);
  });

  it('an empty further page ends the paging; a failed one is dropped and asked for again', async () => {
    seedTags(61);
    await firstPage();
    bed.server.control.fail('/api/v1/song-tags', 502, undefined, { times: 1 });
    await notifier().loadMore();
    // The failed page must not turn the whole list into an error: the 60 loaded tags stay readable
    // and `hasMore` stays true, so the same offset can be asked for again.
    expect(tags()).toMatchObject({ hasError: false, isLoading: false });
    expect(list()).toMatchObject({ hasMore: true, isLoadingMore: false });
    // Only 60 of 61 tags are held, so the total alone would still promise more; the empty page is
    // what stops the paging.
    bed.server.control.fail('/api/v1/song-tags', 200, { tags: [], total: 61 }, { times: 1 });
    await notifier().loadMore();
    expect(list()).toMatchObject({ hasMore: false });
    expect(tagRequests().map((q) => q.offset)).toEqual(['0', '60', '60']);
  });
});

describe('search and reload', () => {
  it('a search shows loading and trims; the same keyword sends nothing; "" reloads without a keyword', async () => {
    seedTags(12);
    await firstPage();
    const searching = notifier().search(' Tag 1 ');
    // Checked before awaiting, while the request is on its way. A new keyword drops the old value,
    // unlike the invalidation in the next test.
    expect(tags()).toMatchObject({ isLoading: true, hasValue: false });
    await searching;
    expect(list()).toMatchObject({ keyword: 'Tag 1', total: 3 });
    // Trimmed, this equals the current keyword, hence three requests in the end and not four.
    await notifier().search('Tag 1  ');
    await notifier().search('');
    expect(list()).toMatchObject({ keyword: '', total: 12 });
    expect(tagRequests().map((q) => q.keyword)).toEqual([undefined, 'Tag 1', undefined]);
  });

  it('a reload keeps the old list readable and keeps the keyword', async () => {
    seedTags(12);
    await firstPage();
    await notifier().search('Tag 0');
    const before = list();
    container.invalidate(songTagListProvider);
    expect(tags()).toMatchObject({ isLoading: true, hasValue: true });
    // Identity, not equality: the very same state object stays readable during the reload.
    expect(tags().value).toBe(before);
    await firstPage();
    expect(list()).toMatchObject({ keyword: 'Tag 0', total: 9 });
    expect(notifier().keyword).toBe('Tag 0');
    expect(tagRequests().at(-1)).toMatchObject({ keyword: 'Tag 0', offset: '0' });
  });

  it('a page with one wrong-typed key fails the search with the reader error', async () => {
    seedTags(3);
    await firstPage();
    // `created_at` is a number here where the reader expects another type; that one key rejects
    // the whole page.
    bed.server.control.fail(
      '/api/v1/song-tags',
      200,
      { tags: [{ id: 1, name: 'a', created_at: 1714550400 }], total: 1 },
      { times: 1 },
    );
    // The search itself resolves; the failure is found in the provider's state.
    await notifier().search('a');
    expect(tags()).toMatchObject({ isLoading: false, hasError: true });
    expect(tags().error).toBeInstanceOf(FormatException);
  });
});

describe('songTagsForSongProvider', () => {
  it('reads the tags of one song once, and again after invalidation', async () => {
    seedTags(3);
    expect((await container.read(songTagsForSongProvider(1).future)).map((t) => t.name)).toEqual([
      'Tag 01',
      'Tag 02',
      'Tag 03',
    ]);
    // Answered from the kept result, so the server still counts one request.
    await container.read(songTagsForSongProvider(1).future);
    expect(bed.server.control.count('/api/v1/songs/1/song-tags')).toBe(1);
    container.invalidate(songTagsForSongProvider(1));
    await container.read(songTagsForSongProvider(1).future);
    expect(bed.server.control.count('/api/v1/songs/1/song-tags')).toBe(2);
    expect(await container.read(songTagsForSongProvider(4).future)).toEqual([]);
  });
});
