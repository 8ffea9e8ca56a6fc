/*
 * Drives the background queue loader against an in-memory server that can shorten pages or fail
 * them a set number of times. Each test takes a generation from `invalidate`, starts a load with
 * it, and then compares the requests made and the song ids appended. Pauses between tries are
 * mostly replaced by a recorder that returns at once; one test runs the real pause on fake timers.
 * Supersession is provoked by calling `invalidate` again while a load is waiting or appending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../../../core/models/song';
import { SongListResponse } from '../../../../shared/models/song_list_response';
import { type FetchPage, QueueLoader, type SongPage } from './queue_loader';

/**
 * Ids equal positions in the list, so ids and offsets can be compared directly. A count below
 * zero, from a request past the end, gives an empty page.
 */
const songs = (from: number, count: number): Song[] =>
  Array.from({ length: Math.max(count, 0) }, (_, i) =>
    Song.fromJson({ id: from + i, type: 'remote', title: `Song ${from + i}` }),
  );

/** A server list of `total` songs; `short` maps an offset to a shorter page length; `failures` counts. */
function server(
  total: number,
  options: { short?: Record<number, number>; failures?: Record<number, number> } = {},
) {
  // Filled before a failure is thrown, so failed tries are counted as requests too.
  const requests: [number, number][] = [];
  // Copied because the counts are used up as pages fail; the caller's object stays as it was.
  const failures = { ...options.failures };
  const fetchPage: FetchPage = async (offset, limit) => {
    requests.push([offset, limit]);
    if ((failures[offset] ?? 0) > 0) {
      failures[offset]--;
      throw new Error(`page ${offset} failed`);
    }
    // A page is cut to its configured short length, or else the limit, and never runs past the
    // total: offset 210 of 250 with limit 100 gives 40 songs.
    const length = Math.min(options.short?.[offset] ?? limit, total - offset);
    return new SongListResponse(songs(offset, length), total);
  };
  return { fetchPage, requests };
}

/**
 * Keeps the ids in order of arrival, so one comparison with a range exposes gaps, repeats and
 * wrong order.
 */
function collector() {
  const ids: number[] = [];
  return { ids, onPage: (page: readonly Song[]) => void ids.push(...page.map((s) => s.id)) };
}

/**
 * The wait resolves at once and only notes its length, so retry tests take no real time yet can
 * check the pauses.
 */
function recordingLoader() {
  const waits: number[] = [];
  const loader = new QueueLoader({ wait: async (ms) => void waits.push(ms) });
  return { loader, waits };
}

/**
 * The end is exclusive: `range(10, 12)` is [10, 11].
 */
const range = (from: number, to: number) => songs(from, to - from).map((s) => s.id);

describe('QueueLoader.loadRemaining', () => {
  it('asks for pages of 100 from the offset up to the total', async () => {
    const { loader } = recordingLoader();
    const list = server(250);
    const queue = collector();
    const g = loader.invalidate();
    expect(await loader.loadRemaining(10, list.fetchPage, g, queue.onPage, 250)).toBe(true);
    // The last request still asks for 100 although 40 songs are left, as `loadRemaining` does not
    // trim its limit to the range. The 40 received bring the position to 250, which ends the loop.
    expect(list.requests).toEqual([
      [10, 100],
      [110, 100],
      [210, 100],
    ]);
    expect(queue.ids).toEqual(range(10, 250));
  });

  it('a short page in the middle advances by its length and skips nothing', async () => {
    const { loader } = recordingLoader();
    const list = server(250, { short: { 100: 40 } });
    const queue = collector();
    expect(await loader.loadRemaining(0, list.fetchPage, loader.invalidate(), queue.onPage, 250)).toBe(true);
    // The page at 100 brings 40 songs, so the next offset is 140, not 200; then 240 for the last
    // ten.
    expect(list.requests.map(([offset]) => offset)).toEqual([0, 100, 140, 240]);
    expect(queue.ids).toEqual(range(0, 250));
  });

  it('an empty page ends the loop', async () => {
    const { loader } = recordingLoader();
    const list = server(150);
    const queue = collector();
    // The server claimed 400 songs but has 150.
    expect(await loader.loadRemaining(0, list.fetchPage, loader.invalidate(), queue.onPage, 400)).toBe(true);
    // The request at 150 comes back empty. Without stopping there the offset would never move on
    // towards 400 and the loop would ask for ever.
    expect(list.requests.map(([offset]) => offset)).toEqual([0, 100, 150]);
    expect(queue.ids).toEqual(range(0, 150));
  });

  it.each([
    { failures: 1, waits: [500], result: true },
    { failures: 2, waits: [500, 1000], result: true },
    { failures: 3, waits: [500, 1000], result: false },
  ])('a page failing $failures times: waits $waits, result $result', async ({ failures, waits, result }) => {
    const { loader, waits: waited } = recordingLoader();
    // Only the second page fails, so songs 10 to 109 are in the queue before the trouble starts
    // and stay there when the third try fails as well.
    const list = server(250, { failures: { 110: failures } });
    const queue = collector();
    expect(await loader.loadRemaining(10, list.fetchPage, loader.invalidate(), queue.onPage, 250)).toBe(
      result,
    );
    expect(waited).toEqual(waits);
    expect(queue.ids).toEqual(result ? range(10, 250) : range(10, 110));
  });

  it('a failing onPage ends the loop with false', async () => {
    const { loader } = recordingLoader();
    const list = server(300);
    let pages = 0;
    // Only the fetch is retried. Repeating `onPage` after an error could append the same songs
    // twice, so its first error ends the load with no third request.
    const onPage = () => {
      if (++pages === 2) throw new Error('queue full');
    };
    expect(await loader.loadRemaining(0, list.fetchPage, loader.invalidate(), onPage, 300)).toBe(false);
    expect(list.requests).toHaveLength(2);
  });

  it('waits 0.5 s and then 1 s of real time between tries', async () => {
    vi.useFakeTimers();
    try {
      // No wait is passed in, so the loader uses its own `setTimeout` pause, which the fake timers
      // control.
      const loader = new QueueLoader();
      const list = server(100, { failures: { 0: 2 } });
      const queue = collector();
      const done = loader.loadRemaining(0, list.fetchPage, loader.invalidate(), queue.onPage, 100);
      // The async form also lets pending promises run, which the loader needs in order to get from
      // a failed fetch to its pause and on to the next request.
      await vi.advanceTimersByTimeAsync(499);
      expect(list.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(list.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(999);
      expect(list.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toBe(true);
      expect(queue.ids).toEqual(range(0, 100));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('QueueLoader supersession', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a page that arrives after a newer queue was set is dropped and the loop stops', async () => {
    const { loader } = recordingLoader();
    // Takes the resolver of the pending page, so the test decides when that page arrives.
    let release: (page: SongPage) => void = () => {};
    const requests: number[] = [];
    const fetchPage: FetchPage = (offset) => {
      requests.push(offset);
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    const queue = collector();
    const g = loader.invalidate();
    const done = loader.loadRemaining(10, fetchPage, g, queue.onPage, 500);
    await Promise.resolve();
    expect(loader.isSuperseded(g)).toBe(false);
    // The newer generation is taken while the page is still on its way; the loader must check
    // again after the fetch, not just before it.
    expect(loader.invalidate()).toBe(g + 1);
    expect(loader.isSuperseded(g)).toBe(true);
    release({ songs: songs(10, 100), total: 500 });
    expect(await done).toBe(false);
    expect(queue.ids).toEqual([]);
    expect(requests).toEqual([10]);
  });

  it('a load overtaken while it waits to retry stops asking', async () => {
    const waits: (() => void)[] = [];
    // Collects the resolvers instead of waiting, which holds the loader in its pause until the
    // test lets it go.
    const loader = new QueueLoader({ wait: () => new Promise((resolve) => waits.push(resolve)) });
    const list = server(100, { failures: { 0: 1 } });
    const queue = collector();
    const done = loader.loadRemaining(0, list.fetchPage, loader.invalidate(), queue.onPage, 100);
    // The failed fetch reaches the pause only after some promise turns, so `waits[0]` does not
    // exist straight after the call.
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    loader.invalidate();
    waits[0]();
    expect(await done).toBe(false);
    expect(list.requests).toHaveLength(1);
    expect(queue.ids).toEqual([]);
  });

  it('a loop started for an old generation appends nothing', async () => {
    const { loader } = recordingLoader();
    const old = loader.invalidate();
    loader.invalidate();
    const list = server(100);
    const queue = collector();
    // The range after the anchor gives up before its first request, and its false keeps the range
    // before the anchor from starting.
    expect(await loader.loadAroundSong(list.fetchPage, old, queue.onPage, 5, 100)).toBe(false);
    expect(list.requests).toEqual([]);
    expect(queue.ids).toEqual([]);
  });
});

describe('QueueLoader.loadAroundSong', () => {
  // Songs after the anchor come first, with limits trimmed to the range. Anchor 150 of 230 asks
  // for 79 songs from 151, then 100 from 0 and 50 from 100, leaving out 150 itself. Anchor 0 of 1
  // leaves two empty ranges and therefore no request.
  it.each([
    {
      anchor: 5,
      total: 12,
      requests: [
        [6, 6],
        [0, 5],
      ],
      ids: [...range(6, 12), ...range(0, 5)],
    },
    { anchor: -1, total: 12, requests: [[0, 12]], ids: range(0, 12) },
    { anchor: 0, total: 1, requests: [], ids: [] },
    {
      anchor: 150,
      total: 230,
      requests: [
        [151, 79],
        [0, 100],
        [100, 50],
      ],
      ids: [...range(151, 230), ...range(0, 150)],
    },
  ])('anchor $anchor of $total', async ({ anchor, total, requests, ids }) => {
    const { loader } = recordingLoader();
    const list = server(total);
    const queue = collector();
    expect(
      await loader.loadAroundSong(list.fetchPage, loader.invalidate(), queue.onPage, anchor, total),
    ).toBe(true);
    expect(list.requests).toEqual(requests);
    expect(queue.ids).toEqual(ids);
  });

  it('a range that fails for good skips the songs before the anchor', async () => {
    const { loader } = recordingLoader();
    // Three failures are exactly the number of tries a page gets, so the fetch at 6 never
    // succeeds.
    const list = server(12, { failures: { 6: 3 } });
    const queue = collector();
    expect(await loader.loadAroundSong(list.fetchPage, loader.invalidate(), queue.onPage, 5, 12)).toBe(false);
    expect(list.requests.map(([offset]) => offset)).toEqual([6, 6, 6]);
  });
});

describe('QueueLoader.loadMultiplePlaylists', () => {
  it('loads the first playlist on, then each further one from its start, by page length', async () => {
    const { loader } = recordingLoader();
    // The short page moves the first playlist from 110 to 140, where the remaining 90 songs fit in
    // one page. The second goes from 0 to 70 in the same way.
    const first = server(230, { short: { 110: 30 } });
    const second = server(120, { short: { 0: 70 } });
    const third = server(0);
    const queue = collector();
    const lines: string[] = [];
    const result = await loader.loadMultiplePlaylists({
      first: first.fetchPage,
      offset: 10,
      total: 230,
      rest: [
        { id: 7, fetchPage: second.fetchPage },
        { id: 9, fetchPage: third.fetchPage },
      ],
      generation: loader.invalidate(),
      onPage: queue.onPage,
      log: (line) => lines.push(line),
    });
    expect(result).toEqual({ outcome: 'done' });
    expect(first.requests.map(([o]) => o)).toEqual([10, 110, 140]);
    expect(second.requests.map(([o]) => o)).toEqual([0, 70]);
    // A further playlist's total is known only from its own pages, so even an empty one costs one
    // request.
    expect(third.requests.map(([o]) => o)).toEqual([0]);
    expect(queue.ids).toEqual([...range(10, 230), ...range(0, 120)]);
    // Numbering counts the first playlist, which writes no line itself, so the first line says 2
    // of 3.
    expect(lines).toEqual([
      '[Player] _loadRemainingMultiplePlaylists: loading playlist 7 (2/3)',
      '[Player] _loadRemainingMultiplePlaylists: loading playlist 9 (3/3)',
    ]);
  });

  it('a page failing three times ends the load with the error, keeping what arrived', async () => {
    const { loader, waits } = recordingLoader();
    const first = server(20);
    const second = server(300, { failures: { 100: 3 } });
    const queue = collector();
    const result = await loader.loadMultiplePlaylists({
      first: first.fetchPage,
      offset: 10,
      total: 20,
      rest: [{ id: 2, fetchPage: second.fetchPage }],
      generation: loader.invalidate(),
      onPage: queue.onPage,
    });
    expect(result.outcome).toBe('failed');
    // Unlike `loadRemaining`, which answers only false, this load hands the last error to its
    // caller.
    expect(String(result.error)).toContain('page 100 failed');
    expect(waits).toEqual([500, 1000]);
    expect(queue.ids).toEqual([...range(10, 20), ...range(0, 100)]);
  });

  it('is superseded by a newer queue between playlists', async () => {
    const { loader } = recordingLoader();
    const first = server(20);
    const second = server(50);
    const queue = collector();
    const result = await loader.loadMultiplePlaylists({
      first: first.fetchPage,
      offset: 10,
      total: 20,
      rest: [{ id: 2, fetchPage: second.fetchPage }],
      generation: loader.invalidate(),
      // The ten songs of the first playlist complete it, so its loop ends by itself. The check
      // before the second playlist is the one that notices the new generation.
      onPage: (page) => {
        queue.onPage(page);
        loader.invalidate();
      },
    });
    expect(result).toEqual({ outcome: 'superseded' });
    expect(second.requests).toEqual([]);
  });
});
