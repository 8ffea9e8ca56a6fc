/*
 * Exercises the paged songs of a playlist and its record through a container that talks to a test
 * server. Actions go through the notifier, and the outcome is read from two sides: the value the
 * provider shows and the requests the server logged. The server is shared by the whole run, so
 * setup puts the long playlist's stored order back, and tests that change the other playlist's
 * order reset it themselves. Prepared failures and held replies produce the error and timing
 * cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import type { AsyncValue, ProviderContainer } from '../../../../core/state';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { PlaylistApi } from '../../data/playlist_api';
import { PlaylistException, PlaylistRepository } from '../../data/playlist_repository';
import { playlistDetailProvider, playlistSongsProvider } from './playlist_songs_provider';

let bed: SongsTestBed;
let container: ProviderContainer;
/**
 * Ids known once the server runs: LONG has 250 songs stored in title/desc, MIX has 12 in
 * position/asc.
 */
let LONG: number;
let MIX: number;

beforeAll(async () => {
  bed = await startSongsTestBed(260);
  LONG = bed.server.playlists?.longId ?? 0;
  MIX = bed.server.playlists?.mixId ?? 0;
});
afterAll(() => bed.dispose());

beforeEach(async () => {
  // The long playlist is stored in title order, descending; a test may have changed that.
  await new PlaylistRepository(new PlaylistApi(bed.client())).updatePlaylistSort(LONG, 'title', 'desc');
  // Comes after the sort write above, so that write is gone from the log when a test counts
  // requests.
  bed.server.control.reset();
  container = libraryContainer(bed);
});
afterEach(() => container.dispose());

const songsPath = (id: number) => `/api/v1/playlists/${id}/songs`;
const pages = (id: number) => queriesOf(bed, `/playlists/${id}/songs`);
const recordReads = (id: number) => bed.server.control.count(`/api/v1/playlists/${id}`, 'GET');
const sortWrites = (id: number) =>
  bed.server.control.requests({ path: `/api/v1/playlists/${id}/sort`, method: 'PUT' }).map((r) => r.body);
const notifier = (id: number) => container.read(playlistSongsProvider(id).notifier);
const first = (id: number) => container.read(playlistSongsProvider(id).future);
/**
 * Throws while the list is loading or has no value, so an assertion cannot pass on songs from
 * before a reload.
 */
const value = (id: number): PaginatedSongsState => {
  const v = container.read(playlistSongsProvider(id));
  if (!v.hasValue || v.isLoading) throw new Error(`no songs shown: ${v}`);
  return v.value as PaginatedSongsState;
};

describe('the stored view order', () => {
  it('is read once: the first build opens in it, an invalidation keeps the order chosen since', async () => {
    expect(await first(LONG)).toMatchObject({ sort: 'title', order: 'desc', total: 250, hasMore: true });
    const titles = value(LONG).items.map((s) => s.title);
    expect(titles).toHaveLength(100);
    expect([...titles].sort().reverse()).toEqual(titles);
    expect(pages(LONG)).toEqual([{ limit: '100', offset: '0', sort: 'title', order: 'desc' }]);

    container.invalidate(playlistSongsProvider(LONG));
    await first(LONG);
    await notifier(LONG).setSort('duration', 'asc');
    container.invalidate(playlistSongsProvider(LONG));
    expect(await first(LONG)).toMatchObject({ sort: 'duration', order: 'asc' });
    // The playlist record carries the stored order and is read for the first build alone, so the
    // rebuild after `setSort` takes duration/asc from what the provider kept, not from the record.
    expect(recordReads(LONG)).toBe(1);
    expect(pages(LONG).map((q) => `${q.sort}/${q.order}`)).toEqual([
      'title/desc',
      'title/desc',
      'duration/asc',
      'duration/asc',
    ]);
  });

  it('resetFilter goes back to position/asc without a keyword and tells the server', async () => {
    await first(LONG);
    await notifier(LONG).search('Song');
    await notifier(LONG).resetFilter();
    expect(value(LONG)).toMatchObject({ sort: 'position', order: 'asc', keyword: '' });
    expect(pages(LONG).at(-1)).toEqual({ limit: '100', offset: '0', sort: 'position', order: 'asc' });
    expect(sortWrites(LONG)).toEqual([{ sort_by: 'position', sort_order: 'asc' }]);
    // A new repository asks the server again, which shows that the order was stored and not just
    // displayed.
    const reread = await new PlaylistRepository(new PlaylistApi(bed.client())).getPlaylist(LONG);
    expect([reread.sortBy, reread.sortOrder]).toEqual(['position', 'asc']);
  });

  it('that cannot be read leaves position/asc, and is not asked for again', async () => {
    // The failure applies to one GET of the record. A second read would succeed and give
    // title/desc, so position/asc after the invalidation shows that no second read took place.
    bed.server.control.fail(`/api/v1/playlists/${LONG}`, 500, { error: 'busy' }, { times: 1, method: 'GET' });
    expect(await first(LONG)).toMatchObject({ sort: 'position', order: 'asc' });
    container.invalidate(playlistSongsProvider(LONG));
    expect(await first(LONG)).toMatchObject({ sort: 'position', order: 'asc' });
    expect(recordReads(LONG)).toBe(1);
  });
});

describe('setSort', () => {
  it('with the order in use sends nothing; a new one reloads through loading and is stored', async () => {
    await first(MIX);
    bed.server.control.clearLog();
    // MIX opens in position/asc, so this call changes nothing and sends neither a songs request
    // nor a sort write.
    await notifier(MIX).setSort('position', 'asc');
    expect(bed.server.control.requests()).toEqual([]);

    const states: AsyncValue<PaginatedSongsState>[] = [];
    container.listen(playlistSongsProvider(MIX), (_previous, next) => states.push(next));
    await notifier(MIX).setSort('title', 'asc');
    expect(states.map((s) => s.kind)).toEqual(['loading', 'data']);
    expect(value(MIX)).toMatchObject({ sort: 'title', order: 'asc' });
    expect(sortWrites(MIX)).toEqual([{ sort_by: 'title', sort_order: 'asc' }]);
    // MIX is not restored in `beforeEach`, so the test puts its stored order back for the ones
    // that follow.
    await notifier(MIX).resetFilter();
  });

  it('an order the server cannot store stays on screen without a failure', async () => {
    await first(MIX);
    // One write uses the failure up: this sort is refused, while the `resetFilter` at the end can
    // store position/asc.
    bed.server.control.fail(`/api/v1/playlists/${MIX}/sort`, 500, { error: 'read-only' }, { times: 1 });
    await notifier(MIX).setSort('artist', 'desc');
    expect(value(MIX)).toMatchObject({ sort: 'artist', order: 'desc' });
    expect(container.read(playlistSongsProvider(MIX)).hasError).toBe(false);
    await notifier(MIX).resetFilter();
  });
});

describe('paging', () => {
  it('250 songs come as 100, 100 and 50; then paging ends', async () => {
    await first(LONG);
    await notifier(LONG).loadAll();
    expect(value(LONG)).toMatchObject({ total: 250, hasMore: false, isLoadingMore: false });
    expect(new Set(value(LONG).items.map((s) => s.id)).size).toBe(250);
    // With `hasMore` false this sends nothing, so the log still ends at offset 200.
    await notifier(LONG).loadMore();
    expect(pages(LONG).map((q) => q.offset)).toEqual(['0', '100', '200']);
  });

  it('an empty page ends the paging even when the total promised more', async () => {
    const reply = await bed.client().get<{ songs: unknown[] }>(songsPath(MIX), { params: { limit: 100 } });
    bed.server.control.clearLog();
    // `fail` with status 200 swaps in a prepared reply: the 12 real songs with a total of 40. As
    // 12 is less than 40 the list expects more, and the next request, at offset 12, gets the
    // server's real, empty page. That ends the paging, while the total stays at 40.
    bed.server.control.fail(songsPath(MIX), 200, { ...reply.data, total: 40 }, { times: 1 });
    expect(await first(MIX)).toMatchObject({ total: 40, hasMore: true });
    await notifier(MIX).loadMore();
    expect(value(MIX)).toMatchObject({ total: 40, hasMore: false, loadMoreError: undefined });
    expect(value(MIX).items).toHaveLength(12);
    expect(pages(MIX).map((q) => q.offset)).toEqual(['0', '12']);
  });

  it('a failed page keeps the songs and its error; loadAll stops there', async () => {
    await first(LONG);
    // Matches the page at offset 200 once. The first `loadAll` therefore stops with 200 songs, and
    // the second asks for offset 200 again, gets the last 50 and clears the error.
    bed.server.control.fail(songsPath(LONG), 503, { error: 'busy' }, { times: 1, query: { offset: '200' } });
    await notifier(LONG).loadAll();
    expect(value(LONG)).toMatchObject({ hasMore: true, isLoadingMore: false });
    expect(value(LONG).items).toHaveLength(200);
    expect(value(LONG).loadMoreError).toBeInstanceOf(PlaylistException);
    await notifier(LONG).loadAll();
    expect(value(LONG)).toMatchObject({ hasMore: false, loadMoreError: undefined });
    expect(pages(LONG).map((q) => q.offset)).toEqual(['0', '100', '200', '200']);
  });

  it('further pages keep the order of the list they extend', async () => {
    await first(LONG);
    await notifier(LONG).loadMore();
    expect(pages(LONG).map((q) => `${q.offset} ${q.sort}/${q.order}`)).toEqual([
      '0 title/desc',
      '100 title/desc',
    ]);
  });
});

describe('search', () => {
  it('sends the keyword as given and goes from list to list without loading', async () => {
    await first(MIX);
    const states: AsyncValue<PaginatedSongsState>[] = [];
    container.listen(playlistSongsProvider(MIX), (_previous, next) => states.push(next));
    await notifier(MIX).search(' Song ');
    // Repeating the same keyword sends a new request, unlike `setSort` with an unchanged order.
    await notifier(MIX).search(' Song ');
    expect(states.every((s) => s.kind === 'data')).toBe(true);
    expect(pages(MIX).map((q) => q.keyword)).toEqual([undefined, ' Song ', ' Song ']);
    expect(value(MIX).keyword).toBe(' Song ');
  });

  it('a slow answer for "a" overtaken by "ab" never shows', async () => {
    await first(LONG);
    const shown: string[] = [];
    container.listen(playlistSongsProvider(LONG), (_previous, next) => {
      if (next.hasValue) shown.push((next.value as PaginatedSongsState).keyword);
    });
    // Holds back the answer for "a" until `release`, so the answer for "ab" comes first.
    const slow = bed.server.control.hold(songsPath(LONG), { times: 1, query: { keyword: 'a' } });
    const a = notifier(LONG).search('a');
    // Without this wait the second search could start before the first request had reached the
    // server.
    await slow.arrived;
    await notifier(LONG).search('ab');
    slow.release();
    await a;
    // The check below is about something that must not happen, so the late answer has to be
    // finished first; otherwise the test could pass too early.
    await until(
      () => bed.server.control.requests({ path: songsPath(LONG) }).every((r) => r.status !== null),
      'the slow answer',
    );
    expect(shown).toEqual(['ab']);
    expect(value(LONG).keyword).toBe('ab');
  });
});

describe('playlistDetailProvider', () => {
  it('gives the record, and the repository error for a playlist that is gone', async () => {
    expect((await container.read(playlistDetailProvider(MIX).future)).name).toBe('Morning Mix');
    // Reading the provider starts the load, and the failure is then awaited through its state.
    container.read(playlistDetailProvider(9999));
    await until(() => container.read(playlistDetailProvider(9999)).hasError, 'the failure');
    const failed = container.read(playlistDetailProvider(9999));
    expect(failed.error).toBeInstanceOf(PlaylistException);
    expect(String(failed.error)).toBe('Playlist not found');
  });
});
