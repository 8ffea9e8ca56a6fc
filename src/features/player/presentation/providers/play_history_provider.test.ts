// The play history of one list through its provider, against the stand-in server: what the server
// keeps (times in several forms), a sheet that closes and opens again, two lists kept apart, and
// a refresh after an entry is deleted.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import { apiClientProvider } from '../../../../core/network/api_client';
import { type AsyncValue, ProviderContainer } from '../../../../core/state';
import type { PlayHistoryEntry } from '../../domain/play_history_entry';
import { PlaybackContext } from '../../domain/playback_context';
import { playHistoryApiProvider, playHistoryProvider } from './play_history_provider';

const HISTORY = '/api/v1/play-history';
const jazz = new PlaybackContext('genre', 'Jazz');
const blues = new PlaybackContext('genre', 'Blues');

let bed: SongsTestBed;
let container: ProviderContainer;

beforeAll(async () => {
  bed = await startSongsTestBed(20);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  // One server serves all the tests here, so play events left by one would show up in the lists of
  // the next.
  bed.server.control.reset();
  bed.server.db.prepare('DELETE FROM play_events').run();
  // A new container for each test starts without any history fetched earlier; the override sends
  // its requests to the test server.
  container = new ProviderContainer({ overrides: [apiClientProvider.overrideWithValue(bed.client())] });
});
afterEach(() => container.dispose());

/** Watches a context's history as the sheet does; answers what it shows and how to close it. */
function openSheet(context: PlaybackContext) {
  let shown: AsyncValue<PlayHistoryEntry[]> | undefined;
  const subscription = container.listen(playHistoryProvider(context), (_before, after) => {
    shown = after;
  });
  // Takes the state as it is on opening; from then on the listener replaces it with each change.
  shown = container.read(playHistoryProvider(context));
  // Looks at the latest state on every call, so one sheet can be asked again after a refresh. A
  // value that is still marked as loading does not count, since it may be the list from before the
  // refresh.
  const entries = async () => {
    await until(() => shown?.hasValue === true && !shown.isLoading, 'the history');
    return shown?.value ?? [];
  };
  return { entries, close: () => subscription.close() };
}

/**
 * Both genres are requested from the same path, so the `context_key` in the query is what tells
 * their fetches apart.
 */
const fetches = (context: PlaybackContext) =>
  bed.server.control
    .requests({ path: HISTORY, method: 'GET' })
    .filter((r) => r.query.context_key === context.key).length;

describe('play history of a list', () => {
  it('reads times with an offset as that instant, and no date or none as the epoch, keeping the song', async () => {
    bed.server.control.seedPlayHistory([
      { contextType: 'genre', contextKey: 'Jazz', songId: 3, playedAt: '2026-03-01T10:00:00+02:00' },
      { contextType: 'genre', contextKey: 'Jazz', songId: 4, playedAt: 'last Tuesday' },
      { contextType: 'genre', contextKey: 'Jazz', songId: 5, playedAt: null },
    ]);
    const sheet = openSheet(jazz);
    const entries = await sheet.entries();
    // 10:00 at +02:00 is 08:00 UTC. Both unusable times become the epoch, yet songs 5 and 4 stand
    // before song 3: the list keeps the order the server gave and is not sorted by the times
    // shown.
    expect(entries.map((e) => [e.song.id, e.playedAt.toISOString()])).toEqual([
      [5, '1970-01-01T00:00:00.000Z'],
      [4, '1970-01-01T00:00:00.000Z'],
      [3, '2026-03-01T08:00:00.000Z'],
    ]);
    sheet.close();
  });

  it('a sheet opened again asks again; two genres are fetched and kept apart', async () => {
    bed.server.control.seedPlayHistory([
      { contextType: 'genre', contextKey: 'Jazz', songId: 3, playedAt: '2026-03-01T10:00:00Z' },
      { contextType: 'genre', contextKey: 'Blues', songId: 7, playedAt: '2026-03-02T10:00:00Z' },
    ]);
    const first = openSheet(jazz);
    expect((await first.entries()).map((e) => e.song.id)).toEqual([3]);
    const other = openSheet(blues);
    expect((await other.entries()).map((e) => e.song.id)).toEqual([7]);
    // One request each: opening the second genre did not fetch the first one again.
    expect([fetches(jazz), fetches(blues)]).toEqual([1, 1]);

    // While open, the list stays as fetched.
    container.read(playHistoryProvider(jazz));
    expect(fetches(jazz)).toBe(1);
    first.close();
    other.close();
    // An unwatched history is let go once the current turn's work is done.
    await new Promise((resolve) => setImmediate(resolve));

    bed.server.control.seedPlayHistory([
      { contextType: 'genre', contextKey: 'Jazz', songId: 9, playedAt: '2026-03-03T10:00:00Z' },
    ]);
    const again = openSheet(jazz);
    // Song 3 is still stored from the first seeding, so the new fetch gives 9 and 3, while a list
    // kept from before would hold only 3.
    expect((await again.entries()).map((e) => e.song.id)).toEqual([9, 3]);
    expect(fetches(jazz)).toBe(2);
    again.close();
  });

  it('after deleting an entry, a refresh shows the list without it', async () => {
    bed.server.control.seedPlayHistory([
      { contextType: 'genre', contextKey: 'Jazz', songId: 3, playedAt: '2026-03-01T10:00:00Z' },
      { contextType: 'genre', contextKey: 'Jazz', songId: 4, playedAt: '2026-03-01T11:00:00Z' },
    ]);
    const sheet = openSheet(jazz);
    expect((await sheet.entries()).map((e) => e.song.id)).toEqual([4, 3]);
    // The entry is deleted through the API directly, which leaves the provider's list as it was;
    // the invalidation that follows is what makes it fetch again.
    await container.read(playHistoryApiProvider).deleteEntry(jazz, 4);
    container.invalidate(playHistoryProvider(jazz));
    // Just after the invalidation `entries` can still answer with the old two songs, so the length
    // is polled until the new list is in.
    await until(async () => (await sheet.entries()).length === 1, 'the refreshed list');
    expect((await sheet.entries()).map((e) => e.song.id)).toEqual([3]);
    // The answer is the number of entries removed: two were seeded and one deleted, so one was
    // left on the server.
    expect(await container.read(playHistoryApiProvider).clearHistory(jazz)).toBe(1);
    sheet.close();
  });
});
