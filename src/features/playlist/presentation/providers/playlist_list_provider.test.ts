/*
 * Drives the paged playlist lists through a real state container against a test server, checking
 * both the state shown and the requests sent. One server bed serves the whole run, while every
 * test gets fresh playlists and its own container, so no keyword, exclusion or generation carries
 * over. Tests read a list through small helpers, then hold or fail chosen requests to put answers
 * in a known order. The retry tests also take over the timeout clock, and so must wait for real
 * server traffic before they move it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pagedPlaylistSeeds } from '../../../../../devserver/playlist_routes';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import type { AsyncValue, ProviderContainer } from '../../../../core/state';
import { PlaylistException } from '../../data/playlist_repository';
import {
  invalidatePlaylistLists,
  type PaginatedPlaylistsState,
  PlaylistListQuery,
  type PlaylistListQueryFields,
  playlistListProvider,
} from './playlist_list_provider';

let bed: SongsTestBed;
let container: ProviderContainer;

/**
 * With neither field set, the key is that of two nulls and the log label falls back to "all".
 */
const ALL: PlaylistListQueryFields = {};
const PLAYLISTS = '/api/v1/playlists';

beforeAll(async () => {
  bed = await startSongsTestBed(60);
});
afterAll(() => bed.dispose());

// Entries live as long as their container, so a shared container would bring one test's keyword
// and exclusion into the next. The log array is emptied in place, which keeps the bed's own
// reference to it valid.
beforeEach(() => {
  bed.server.control.reset();
  bed.server.control.replacePlaylists(pagedPlaylistSeeds(95));
  bed.logLines.length = 0;
  container = libraryContainer(bed);
});
// Real timers come back here rather than at the end of a test, so a failed expectation cannot
// leave the clock faked for the next one.
afterEach(() => {
  vi.useRealTimers();
  container.dispose();
});

const lists = () => queriesOf(bed, '/playlists');
/**
 * Query values arrive as text, hence the conversion: "30" becomes 30.
 */
const offsets = () => lists().map((q) => Number(q.offset));
const notifier = (query = ALL) => container.read(playlistListProvider(query).notifier);
const first = (query = ALL) => container.read(playlistListProvider(query).future);
/**
 * Throws while the list is loading, even if an older value is still held, so a test cannot mistake
 * a stale list for the settled one.
 */
const value = (query = ALL): PaginatedPlaylistsState => {
  const v = container.read(playlistListProvider(query));
  if (!v.hasValue || v.isLoading) throw new Error(`no list shown: ${v}`);
  return v.value as PaginatedPlaylistsState;
};
const names = (state: PaginatedPlaylistsState) => state.items.map((p) => p.name);
const listLines = () => bed.logLines.filter((l) => l.startsWith('[PlaylistList]'));

describe('PlaylistListQuery', () => {
  // Identity (`toBe`) is what matters: two forms of one query must reach the same provider, or
  // each would load its own list. The key keeps the position of each field, so "normal" as type
  // and "normal" as song source stay apart.
  it('is one list per equal query, whatever form the query takes', () => {
    const normal = new PlaylistListQuery({ type: 'normal' });
    expect(String(normal)).toBe('PlaylistListQuery(type: normal, songSource: null)');
    expect(String(new PlaylistListQuery({ songSource: 'local' }))).toBe(
      'PlaylistListQuery(type: null, songSource: local)',
    );
    expect(normal.equals({ type: 'normal', songSource: null })).toBe(true);
    expect(normal.equals({ type: 'radio' })).toBe(false);
    expect(playlistListProvider(normal)).toBe(playlistListProvider({ type: 'normal' }));
    expect(playlistListProvider({})).toBe(playlistListProvider({ type: null, songSource: null }));
    expect(playlistListProvider({ type: 'normal' })).not.toBe(playlistListProvider({ songSource: 'normal' }));
  });
});

describe('paging', () => {
  // `hasMore` looks at the page size, not at the total. With exactly 30 playlists the first page
  // is full, so offset 30 is asked for, comes back empty and ends the list; with 29 the `loadMore`
  // call returns without a request.
  it.each([
    [30, true, [0, 30]],
    [29, false, [0]],
  ])(
    'a first page of %i: hasMore %s; the next page is asked for only after a full one',
    async (count, more, asked) => {
      // Labels are emptied so that the default exclusion hides none of the seeds and the total
      // equals the count.
      bed.server.control.replacePlaylists(pagedPlaylistSeeds(count).map((s) => ({ ...s, labels: [] })));
      expect(await first()).toMatchObject({ totalCount: count, hasMore: more, isLoadingMore: false });
      const loaded = names(value());
      await notifier().loadMore();
      expect(value()).toMatchObject({ hasMore: false, isLoadingMore: false, loadMoreError: undefined });
      expect(names(value())).toEqual(loaded);
      expect(offsets()).toEqual(asked);
      expect(lists()[0]).toEqual({ limit: '30', offset: '0' });
      // Further pages write no log line, so the single line stands even after a second request.
      expect(listLines()).toEqual([`[PlaylistList] 初始加载完成: type=all count=${count} total=${count}`]);
    },
  );

  it('loadAll of 95 with hidden ones listed asks for 30, 60 and 90 and ends complete', async () => {
    await notifier().setExcludeLabels('none');
    await notifier().loadAll();
    const state = value();
    expect(state).toMatchObject({ totalCount: 95, hasMore: false, isLoadingMore: false });
    expect(state.items).toHaveLength(95);
    expect(new Set(state.items.map((p) => p.id)).size).toBe(95);
    // The list's own first build may have sent a request without the exclusion before the reload
    // overtook it; the filter keeps that one out of the count.
    expect(
      lists()
        .filter((q) => q.exclude_labels === 'none')
        .map((q) => q.offset),
    ).toEqual(['0', '30', '60', '90']);
  });

  // The first `loadAll` finds the list still loading and returns at once. Of 95 playlists 90
  // remain, so the page at 60 is full and one more request, at 90, is needed to learn that the end
  // is reached.
  it('under the default exclusion the hidden five are left out; loadAll before the first page does nothing', async () => {
    await notifier().loadAll();
    await first();
    await notifier().loadAll();
    expect(value().items).toHaveLength(90);
    expect(value().items.some((p) => p.labels.includes('hidden'))).toBe(false);
    expect(offsets()).toEqual([0, 30, 60, 90]);
    expect(lists().every((q) => !('exclude_labels' in q))).toBe(true);
  });

  // The next offset is the number of items held. The failed page adds none, so after 30 + 30 items
  // the retry asks for 60 again and ends with 90.
  it('loadAll stops at a failing page and keeps its error; the next loadMore asks for that page again', async () => {
    await first();
    bed.server.control.fail(PLAYLISTS, 500, { error: 'disk' }, { times: 1, query: { offset: '60' } });
    await notifier().loadAll();
    expect(value()).toMatchObject({ hasMore: true, isLoadingMore: false });
    expect(value().items).toHaveLength(60);
    expect(value().loadMoreError).toBeInstanceOf(PlaylistException);
    expect(String(value().loadMoreError)).toBe('disk');
    // Not awaited yet: `loadMore` publishes the loading mark and clears the old error before its
    // first await, so both are visible right after the call.
    const loading = notifier().loadMore();
    expect(value()).toMatchObject({ isLoadingMore: true, loadMoreError: undefined });
    await loading;
    expect(value().items).toHaveLength(90);
    expect(offsets()).toEqual([0, 30, 60, 60]);
  });

  // Both calls see `isLoadingMore` and return without waiting for the held page, which is why they
  // can be awaited before the release.
  it('a second loadMore or a loadAll while a page is on its way sends nothing more', async () => {
    await first();
    const page = bed.server.control.hold(PLAYLISTS, { times: 1, query: { offset: '30' } });
    const scroll = notifier().loadMore();
    await page.arrived;
    await notifier().loadMore();
    await notifier().loadAll();
    page.release();
    await scroll;
    expect(offsets()).toEqual([0, 30]);
    expect(value().items).toHaveLength(60);
  });
});

describe('search and exclusion', () => {
  it('trims the keyword and reloads only for a new one', async () => {
    await first();
    // The keyword starts as "", so this search matches it and sends nothing.
    await notifier().search('');
    const states: AsyncValue<PaginatedPlaylistsState>[] = [];
    container.listen(playlistListProvider(ALL), (_previous, next) => states.push(next));
    await notifier().search(' rock ');
    await notifier().search('rock');
    expect(lists().map((q) => q.keyword)).toEqual([undefined, 'rock']);
    expect(value().keyword).toBe('rock');
    expect(value().items).toHaveLength(22);
    expect(names(value()).every((n) => n.startsWith('Rock List'))).toBe(true);
    // Two states for two searches: " rock " is trimmed and reloads, and "rock" then equals the
    // keyword in use. The loading state carries no value, so the old items do not stand under the
    // new keyword.
    expect(states.map((s) => s.kind)).toEqual(['loading', 'data']);
    expect(states[0].hasValue).toBe(false);
  });

  it('keeps the exclusion and the keyword through an invalidation', async () => {
    await first();
    await notifier().setExcludeLabels('none');
    await notifier().search('rock');
    container.invalidate(playlistListProvider(ALL));
    expect(container.read(playlistListProvider(ALL)).isReloading).toBe(true);
    await first();
    // 23 matches with the hidden ones listed, 22 once the exclusion is back to the default below.
    expect(value()).toMatchObject({ keyword: 'rock', totalCount: 23 });
    expect(value().items.some((p) => p.labels.includes('hidden'))).toBe(true);
    expect(lists().at(-1)).toEqual({ limit: '30', offset: '0', exclude_labels: 'none', keyword: 'rock' });
    await notifier().setExcludeLabels(null);
    expect(value().totalCount).toBe(22);
  });

  // Unlike `search`, this setter does not compare with the value in use, so a second request for
  // offset 0 is expected.
  it('setExcludeLabels reloads even for the exclusion in use', async () => {
    await first();
    await notifier().setExcludeLabels(null);
    expect(offsets()).toEqual([0, 0]);
  });

  it('a slow answer for "a" overtaken by "ab" never shows', async () => {
    await first();
    const shown: string[] = [];
    container.listen(playlistListProvider(ALL), (_previous, next) => {
      // Records settled lists alone, so a brief appearance of the overtaken answer would show up
      // as an extra entry.
      if (next.hasValue && !next.isLoading) shown.push((next.value as PaginatedPlaylistsState).keyword);
    });
    const slow = bed.server.control.hold(PLAYLISTS, { times: 1, query: { keyword: 'a' } });
    const a = notifier().search('a');
    await slow.arrived;
    await notifier().search('List 0');
    slow.release();
    await a;
    // Checking for something that must not appear makes sense only after the late answer is in, so
    // this waits until every request has a status.
    await until(
      () => bed.server.control.requests({ path: PLAYLISTS }).every((r) => r.status !== null),
      'a answered',
    );
    expect(shown).toEqual(['List 0']);
    expect(value().keyword).toBe('List 0');
    expect(names(value())).toHaveLength(9);
  });

  // The late page is joined to the 30 items captured when `loadMore` began. Publishing it would
  // replace the 22 search results with 60 items of the old list; the changed generation prevents
  // that.
  it('a page that arrives after the list was rebuilt is not appended to the new list', async () => {
    await first();
    const page = bed.server.control.hold(PLAYLISTS, { times: 1, query: { offset: '30' } });
    const late = notifier().loadMore();
    await page.arrived;
    await notifier().search('rock');
    page.release();
    await late;
    expect(value().items).toHaveLength(22);
    expect(value().isLoadingMore).toBe(false);
  });

  // The newer load here comes from a search. The promise taken from the first build follows the
  // newest generation, so it resolves with the "rock" list instead of its own overtaken answer.
  it('an invalidation while a first page is on its way publishes only the new answer', async () => {
    const page = bed.server.control.hold(PLAYLISTS, { times: 1 });
    const firstFuture = first();
    await page.arrived;
    await notifier().search('rock');
    page.release();
    expect((await firstFuture).keyword).toBe('rock');
    await until(
      () => bed.server.control.requests({ path: PLAYLISTS }).every((r) => r.status !== null),
      'answered',
    );
    expect(value().keyword).toBe('rock');
  });
});

describe('the first page under retry', () => {
  it('three failures, then the list: three retry lines, each after 400 ms', async () => {
    bed.server.control.fail(PLAYLISTS, 503, { error: 'warming up' }, { times: 3 });
    // Just the timeout functions are faked, before the load starts, so that its delays are set on
    // the fake clock while server traffic runs on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const future = first({ type: 'normal' });
    for (const attempt of [1, 2, 3]) {
      // The failure arrives in real time, so the clock must not move until its retry line shows
      // that it was handled. 399 ms then leave the request count unchanged, and one more sends the
      // next attempt.
      await until(() => listLines().length === attempt, `retry line ${attempt}`);
      await vi.advanceTimersByTimeAsync(399);
      expect(bed.server.control.count(PLAYLISTS)).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => bed.server.control.count(PLAYLISTS) === attempt + 1, `attempt ${attempt + 1}`);
    }
    expect((await future).items).toHaveLength(30);
    expect(listLines()).toEqual([
      '[PlaylistList] 初始加载重试: type=normal failedAttempt=1 error=warming up',
      '[PlaylistList] 初始加载重试: type=normal failedAttempt=2 error=warming up',
      '[PlaylistList] 初始加载重试: type=normal failedAttempt=3 error=warming up',
      '[PlaylistList] 初始加载完成: type=normal count=30 total=90',
    ]);
  });

  it('a fourth failure shows the error, and the container tries the whole load again later', async () => {
    // Four failures use up the first attempt and its three retries; the fifth request, made by the
    // container's own retry, succeeds.
    bed.server.control.fail(PLAYLISTS, 500, { error: 'down' }, { times: 4 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const query = { songSource: 'local', type: 'normal' };
    const future = first(query);
    for (const attempt of [1, 2, 3]) {
      await until(() => listLines().length === attempt, `retry line ${attempt}`);
      await vi.advanceTimersByTimeAsync(400);
    }
    await until(() => listLines().length === 4, 'failure line');
    // The song source wins over the type in the label, hence "local" although the type is
    // "normal".
    expect(listLines()[3]).toBe('[PlaylistList] 初始加载失败: type=local error=down');
    const failed = container.read(playlistListProvider(query));
    expect(failed.hasError).toBe(true);
    expect(failed.error).toBeInstanceOf(PlaylistException);
    await vi.advanceTimersByTimeAsync(200);
    // The promise taken before the failure stays pending through it and gives the later result,
    // here an empty list, as no seed matches both fields.
    expect((await future).totalCount).toBe(0);
    expect(bed.server.control.count(PLAYLISTS)).toBe(5);
  });

  it('an attempt that outlives 6 s counts as failed', async () => {
    // The held request is not released, so the attempt can end through the time limit alone; the
    // hold covers one request, which lets the retry through.
    const attempt = bed.server.control.hold(PLAYLISTS, { times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const future = first();
    await attempt.arrived;
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => listLines().length === 1, 'retry line');
    expect(listLines()[0]).toMatch(
      /^\[PlaylistList\] 初始加载重试: type=all failedAttempt=1 error=.*6000 ms/,
    );
    await vi.advanceTimersByTimeAsync(400);
    expect((await future).items).toHaveLength(30);
  });
});

describe('the whole family', () => {
  it('invalidating it reloads every list in use, each with its own query and keyword', async () => {
    await first({ type: 'normal' });
    await notifier({ type: 'radio' }).search('nothing like it');
    // Drops the requests of the setup, leaving one per list after the invalidation.
    bed.server.control.clearLog();
    invalidatePlaylistLists(container);
    await Promise.all([first({ type: 'normal' }), first({ type: 'radio' })]);
    expect(lists()).toEqual([
      { limit: '30', offset: '0', type: 'normal' },
      { limit: '30', offset: '0', type: 'radio', keyword: 'nothing like it' },
    ]);
    expect(value({ type: 'radio' }).items).toEqual([]);
  });
});
