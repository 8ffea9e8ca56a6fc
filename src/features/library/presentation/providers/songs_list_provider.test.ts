/*
 * Drives the song list notifier against a test server holding 300 songs and checks the resulting
 * state together with the requests sent. Marker words in the titles let a keyword pick a group of
 * known size, so totals and page boundaries can be stated exactly. The container and notifier are
 * new for each test, but the database is filled only once, so songs deleted by one test are gone
 * for those after it. Held replies fix the order in which answers arrive, which makes the tests
 * for outdated answers repeatable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { ProviderContainer } from '../../../../core/state';
import { libraryStatsProvider, type SongsListNotifier, songsListProvider } from './songs_list_provider';

let bed: SongsTestBed;
let container: ProviderContainer;
let list: SongsListNotifier;

// Groups of songs a keyword finds, by a marker in their titles.
const GROUPS: Record<string, [first: number, count: number]> = {
  Alpha39: [10, 39],
  Bravo120: [50, 120],
  Charlie40: [170, 40],
  Delta20: [210, 20],
  Echo12: [230, 12],
};

beforeAll(async () => {
  bed = await startSongsTestBed(300);
  // The id range is half open: Alpha39 covers ids 10 to 48 and Bravo120 covers 50 to 169, so no
  // song belongs to two groups. A title reads like "Alpha39 #10".
  const retitle = bed.server.db.prepare("UPDATE songs SET title = ? || ' #' || id WHERE id >= ? AND id < ?");
  for (const [marker, [first, count]] of Object.entries(GROUPS)) retitle.run(marker, first, first + count);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  bed.server.control.reset();
  container = libraryContainer(bed);
  // Reading the notifier builds an empty list and sends nothing; requests begin with the first
  // search, refresh or filter change.
  list = container.read(songsListProvider.notifier);
});
afterEach(() => container.dispose());

/**
 * Each change replaces the frozen state object, so it has to be read anew after every step; a
 * state kept in a variable would go stale.
 */
const state = () => container.read(songsListProvider);
const songRequests = () => queriesOf(bed, '/songs');
const offsets = () => songRequests().map((q) => q.offset);

describe('paging', () => {
  it('a full first page expects more; a short second page ends the list and sends nothing further', async () => {
    await list.search('Alpha39');
    // `hasMore` follows from the page length, not the total: 20 songs fill a page. The second page
    // brings 19, fewer than 20, and ends the list.
    expect(state()).toMatchObject({ total: 39, hasMore: true, currentPage: 0, isLoading: false });
    expect(state().songs).toHaveLength(20);
    await list.loadMore();
    expect(state().songs).toHaveLength(39);
    expect(state()).toMatchObject({ hasMore: false, currentPage: 1, isLoadingMore: false });
    await list.loadMore();
    expect(offsets()).toEqual(['0', '20']);
    expect(songRequests()[1]).toMatchObject({
      limit: '20',
      keyword: 'Alpha39',
      sort: 'added_at',
      order: 'desc',
    });
  });

  it('asks for offset 60 after three pages', async () => {
    await list.refresh();
    await list.loadMore();
    await list.loadMore();
    expect(state().songs).toHaveLength(60);
    await list.loadMore();
    expect(offsets()).toEqual(['0', '20', '40', '60']);
    // Overlapping pages would repeat ids and make the set smaller than the 80 songs of four pages.
    expect(new Set(state().songs.map((s) => s.id)).size).toBe(80);
  });

  it('a page appended keeps the loaded songs as they were, the same objects in the same order', async () => {
    await list.search('Bravo120');
    const first = [...state().songs];
    await list.loadMore();
    await list.loadMore();
    const loaded = [...state().songs];
    expect(loaded).toHaveLength(60);
    for (let i = 0; i < first.length; i++) expect(loaded[i]).toBe(first[i]);
    // One request for 60 songs gives the reference order that three pages of 20 must add up to.
    const whole = (
      await bed.client().get('/api/v1/songs', {
        params: { limit: 60, keyword: 'Bravo120', sort: 'added_at', order: 'desc' },
      })
    ).data.songs as { id: number }[];
    expect(loaded.map((s) => s.id)).toEqual(whole.map((s) => s.id));
    expect(state().songs.get(59)).toBe(loaded[59]);
  });

  it('after deleting two of 40 loaded songs the next page starts at 38, so nothing is skipped', async () => {
    await list.search('Charlie40');
    await list.loadMore();
    expect(state().songs).toHaveLength(40);
    // The second page was full, so `hasMore` is still true and a further page is allowed after the
    // deletions.
    const [a, b] = state().songs;
    await list.deleteSong(a.id, false);
    await list.deleteSong(b.id, true);
    expect(state()).toMatchObject({ total: 38 });
    expect(state().songs.map((s) => s.id)).not.toContain(a.id);
    await list.loadMore();
    // The offset is the number of songs held, 40 - 2 = 38. The server's rows moved up by two as
    // well, so an offset of 40 would pass over two songs in a longer list. Here nothing is left,
    // and the empty page adds no songs.
    expect(offsets()).toEqual(['0', '20', '38']);
    expect(state().songs).toHaveLength(38);
    expect(bed.server.control.songDeletions()).toEqual([
      expect.objectContaining({ id: a.id, deleteFiles: false }),
      expect.objectContaining({ id: b.id, deleteFiles: true }),
    ]);
  });

  it('a further page is refused while the first page loads', async () => {
    await list.search('Alpha39');
    const reload = list.search('Delta20');
    // `search` sets `isLoading` before its first await, so this call already sees it. `hasMore` is
    // still true from Alpha39, which leaves `isLoading` as the only thing holding back a request
    // for offset 20.
    await list.loadMore();
    await reload;
    expect(offsets()).toEqual(['0', '0']);
    expect(state()).toMatchObject({ keyword: 'Delta20', total: 20 });
  });
});

describe('filters', () => {
  it('sends nothing for an unchanged sort or hidden setting, and reloads page 0 for a change', async () => {
    await list.search('Echo12');
    // These are the initial values, so both calls return early and the search remains the only
    // request.
    await list.setSort('added_at', 'desc');
    await list.setShowHidden(false);
    expect(songRequests()).toHaveLength(1);
    await list.setSort('added_at', 'asc');
    await list.setShowHidden(true);
    expect(state()).toMatchObject({ sort: 'added_at', order: 'asc', showHidden: true });
    expect(songRequests().slice(1)).toEqual([
      expect.objectContaining({ offset: '0', order: 'asc', keyword: 'Echo12' }),
      expect.objectContaining({ offset: '0', exclude_playlist_labels: 'none' }),
    ]);
  });

  it('a type filter is kept by later loads; clearing it sends no "type" key', async () => {
    await list.setTypeFilter('remote');
    // A search passes no type, and an absent type keeps the current one.
    await list.search('');
    expect(state().type).toBe('remote');
    expect(state().songs.every((s) => s.type === 'remote')).toBe(true);
    await list.setTypeFilter(null);
    expect(state().type).toBeNull();
    expect(songRequests().map((q) => q.type)).toEqual(['remote', 'remote', undefined]);
  });

  it('a failed first page keeps the songs shown and keeps the message as text', async () => {
    await list.search('Echo12');
    bed.server.control.fail('/api/v1/songs', 500, { error: 'disk full' }, { times: 1 });
    await list.search('Delta20');
    // The total and songs are still those of Echo12, though the state's keyword has already moved
    // on to Delta20.
    expect(state()).toMatchObject({ error: 'Exception: disk full', isLoading: false, total: 12 });
    expect(state().songs).toHaveLength(12);
    list.clearError();
    expect(state().error).toBeNull();
  });

  it('a failed further page keeps its error until a later page loads', async () => {
    await list.search('Bravo120');
    // Limited to offset 20, so the canned error can only hit the further page.
    bed.server.control.fail('/api/v1/songs', 500, { error: 'busy' }, { times: 1, query: { offset: '20' } });
    await list.loadMore();
    expect(state()).toMatchObject({ error: 'Exception: busy', isLoadingMore: false, hasMore: true });
    expect(state().songs).toHaveLength(20);
    await list.loadMore();
    // The failed attempt did not advance the page number or the songs held, so the retry asks for
    // offset 20 again and lands on page 1.
    expect(state()).toMatchObject({ error: null, currentPage: 1 });
    expect(state().songs).toHaveLength(40);
  });
});

describe('selection', () => {
  it('select-all takes every matching id from the server, not only the loaded ones; again it clears', async () => {
    await list.search('Bravo120');
    list.toggleSelectMode();
    // Deliberately not awaited: the flag is set synchronously, and the second call must find it
    // set and return without a request of its own.
    const first = list.toggleSelectAll();
    expect(state().isSelectingAll).toBe(true);
    await list.toggleSelectAll();
    await first;
    expect(state().songs).toHaveLength(20);
    expect(state().selectedSongIds.size).toBe(120);
    expect(queriesOf(bed, '/songs/ids')).toEqual([{ keyword: 'Bravo120', sort: 'added_at', order: 'desc' }]);
    // All 120 matching ids are selected, as many as the total, so this call empties the selection
    // locally and the request count stays at one.
    await list.toggleSelectAll();
    expect(state().selectedSongIds.size).toBe(0);
    expect(state().isSelectionMode).toBe(true);
    expect(queriesOf(bed, '/songs/ids')).toHaveLength(1);
  });

  it('selection keeps the order of adding; leaving selection mode empties it', () => {
    list.toggleSongSelection(7);
    list.toggleSongSelection(3);
    list.toggleSongSelection(9);
    // A second toggle removes the id, leaving 7 and 9 in their order of adding.
    list.toggleSongSelection(3);
    expect([...state().selectedSongIds]).toEqual([7, 9]);
    // The first call enters selection mode and keeps the ids; the second leaves it and empties
    // them. No songs are loaded here, as selection works on ids alone.
    list.toggleSelectMode();
    list.toggleSelectMode();
    expect(state()).toMatchObject({ isSelectionMode: false });
    expect(state().selectedSongIds.size).toBe(0);
  });

  it('a batch delete the server does fully leaves the list here; a partial one reloads it', async () => {
    await list.search('Delta20');
    list.toggleSelectMode();
    const firstFive = state().songs.slice(0, 5);
    for (const song of firstFive) list.toggleSongSelection(song.id);
    expect(await list.batchDeleteSongs(false)).toBe(5);
    expect(state()).toMatchObject({ total: 15, isSelectionMode: false });
    expect(state().songs.map((s) => s.id)).not.toContain(firstFive[0].id);
    // The server deleted 5 of 5, so the list drops them itself: 20 - 5 = 15 without a reload.
    expect(songRequests()).toHaveLength(1);

    const nextFive = state().songs.slice(0, 5);
    // Removing one row directly makes the server delete only 4 of the 5 ids sent. The counts
    // differ, so the list reloads from offset 0 and finds 15 - 5 = 10 songs.
    bed.server.db.prepare('DELETE FROM songs WHERE id = ?').run(nextFive[4].id);
    list.toggleSelectMode();
    for (const song of nextFive) list.toggleSongSelection(song.id);
    expect(await list.batchDeleteSongs(true)).toBe(4);
    expect(songRequests()).toHaveLength(2);
    expect(songRequests()[1]).toMatchObject({ offset: '0', keyword: 'Delta20' });
    expect(state()).toMatchObject({ total: 10, isSelectionMode: false });
    expect(state().selectedSongIds.size).toBe(0);
    expect(bed.server.control.requests({ path: '/api/v1/songs/batch-delete' }).map((r) => r.body)).toEqual([
      { ids: firstFive.map((s) => s.id), delete_files: false },
      { ids: nextFive.map((s) => s.id), delete_files: true },
    ]);
  });

  it('a failed batch delete answers 0 and keeps the selection', async () => {
    await list.search('Echo12');
    list.toggleSelectMode();
    list.toggleSongSelection(state().songs.at(0)!.id);
    bed.server.control.fail('/api/v1/songs/batch-delete', 403, undefined, { times: 1 });
    expect(await list.batchDeleteSongs(false)).toBe(0);
    // Selection mode and the selected id survive the failure, so the same delete can be tried
    // again.
    expect(state()).toMatchObject({ isSelectionMode: true, error: expect.stringMatching(/^Exception: /) });
    expect(state().selectedSongIds.size).toBe(1);
  });
});

describe('overtaken answers', () => {
  it('a slowed first page for an older keyword arriving after the newer one leaves the newer list', async () => {
    const slow = bed.server.control.hold('/api/v1/songs', { times: 1 });
    const older = list.search('Bravo');
    // The newer search may start only once the older request has reached the server; otherwise the
    // single hold could catch the wrong one.
    await slow.arrived;
    await list.search('Alpha39');
    expect(state()).toMatchObject({ keyword: 'Alpha39', total: 39, isLoading: false });
    slow.release();
    await older;
    // The late answer carries an older generation number than the current one and is dropped,
    // leaving the state as it was before the release.
    expect(state()).toMatchObject({ keyword: 'Alpha39', total: 39, isLoading: false });
    expect(state().songs.every((s) => s.title.startsWith('Alpha39'))).toBe(true);
  });

  it('a select-all overtaken by a search is dropped and frees select-all for the new list', async () => {
    await list.search('Bravo120');
    const slow = bed.server.control.hold('/api/v1/songs/ids', { times: 1 });
    const selecting = list.toggleSelectAll();
    await slow.arrived;
    await list.search('Echo12');
    // The new search clears the flag at once, without waiting for the held answer; otherwise
    // select-all would stay blocked.
    expect(state().isSelectingAll).toBe(false);
    slow.release();
    await selecting;
    // Had the late answer been applied, 120 ids of Bravo120 would now be selected in a list of 12
    // songs.
    expect(state().selectedSongIds.size).toBe(0);
    await list.toggleSelectAll();
    expect(state().selectedSongIds.size).toBe(12);
  });

  it('an invalidated list starts empty and an answer for the old one does not reach it', async () => {
    const slow = bed.server.control.hold('/api/v1/songs', { times: 1 });
    const loading = list.search('Alpha39');
    await slow.arrived;
    // Nothing reads the state between this and the release. The late answer's own check reads it,
    // which runs the pending rebuild, raises the generation and so discards that answer.
    container.invalidate(songsListProvider);
    slow.release();
    await loading;
    expect(state()).toMatchObject({ keyword: '', total: 0, isLoading: false });
    expect([...state().songs]).toEqual([]);
  });
});

describe('cleaning', () => {
  it('answers the count and reloads; a failure answers null and sets the error', async () => {
    await list.search('Echo12');
    const invalid = state()
      .songs.slice(0, 2)
      .map((s) => s.id);
    bed.server.control.markSongsInvalid(invalid);
    // The count comes from the server, and the reload that follows brings the total from 12 to 10.
    expect(await list.cleanSongs()).toBe(2);
    expect(state()).toMatchObject({ total: 10 });
    bed.server.control.fail('/api/v1/songs/clean', 500, undefined, { times: 1 });
    expect(await list.cleanSongs()).toBeNull();
    expect(state().error).toMatch(/^Exception: /);
  });
});

describe('libraryStatsProvider', () => {
  it('fetches once and again only when invalidated', async () => {
    const first = await container.read(libraryStatsProvider.future);
    await container.read(libraryStatsProvider.future);
    // A lower bound, because earlier tests delete some of the 300 songs and the exact number
    // depends on which of them ran.
    expect(first.totalSongs).toBeGreaterThan(200);
    expect(bed.server.control.count('/api/v1/songs/stats')).toBe(1);
    container.invalidate(libraryStatsProvider);
    await container.read(libraryStatsProvider.future);
    expect(bed.server.control.count('/api/v1/songs/stats')).toBe(2);
  });
});
