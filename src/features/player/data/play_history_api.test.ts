// The play-history client against the stand-in server: what it sends, the entries it reads back,
// and replies of the wrong shape.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failure, type SongsTestBed, startSongsTestBed } from '../../../../testing/songs';
import { FormatException } from '../../../core/utils/format_exception';
import { PlaybackContext } from '../domain/playback_context';
import { PlayHistoryApi } from './play_history_api';

let bed: SongsTestBed;
/**
 * Filled by the client that `api` uses, in request order, so `urls[2]` is the third call made
 * through `api`. The bare `bed.client()` calls get no such list and don't shift the positions.
 */
let urls: string[];
let api: PlayHistoryApi;
const context = new PlaybackContext('playlist', '12');
/**
 * The key holds spaces and an ampersand so that a missing encoding would show in the query.
 */
const other = new PlaybackContext('genre', 'Rock & Roll');

beforeAll(async () => {
  bed = await startSongsTestBed(20);
});
afterAll(() => bed.dispose());

// The server is shared by all the tests, so rules added by one must go before the next; the URL
// list and the client are made anew for the same reason.
beforeEach(() => {
  bed.server.control.reset();
  urls = [];
  api = new PlayHistoryApi(bed.client({ urls }));
});

/**
 * Reports a play straight to the server, since the client under test has no method to record one.
 */
async function played(songId: number, on: PlaybackContext, type = 'play'): Promise<void> {
  const query = new URLSearchParams({ type, context_type: on.type, context_key: on.key });
  await bed.client().post(`/api/v1/songs/${songId}/played?${query}`);
}

describe('history of one list', () => {
  it('reads entries newest first, deletes one and clears the rest', async () => {
    await played(3, context);
    await played(5, context);
    await played(3, context);
    await played(7, other);
    await played(9, context, 'finish');

    const entries = await api.getHistory(context);
    // Song 3 was played twice but appears once, placed by its latest play, ahead of 5. Song 7
    // belongs to the other list, and the "finish" report for 9 makes no entry.
    expect(entries.map((e) => e.song.id)).toEqual([3, 5]);
    expect(entries[0].playedAt.getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(new URL(urls[0]).search).toBe('?context_type=playlist&context_key=12');
    expect((await api.getHistory(other)).map((e) => e.song.id)).toEqual([7]);
    // Spaces must go out as %20, not as "+", and the ampersand as %26, or the key would end after
    // "Rock ".
    expect(new URL(urls[1]).search).toBe('?context_type=genre&context_key=Rock%20%26%20Roll');

    await api.deleteEntry(context, 3);
    expect(new URL(urls[2]).pathname + new URL(urls[2]).search).toBe(
      '/api/v1/play-history/entry?context_type=playlist&context_key=12&song_id=3',
    );
    expect((await api.getHistory(context)).map((e) => e.song.id)).toEqual([5]);
    // Two entries less the deleted one leave 1 to clear; a second clearing finds 0 and still
    // succeeds.
    expect(await api.clearHistory(context)).toBe(1);
    expect(await api.getHistory(context)).toEqual([]);
    expect(await api.clearHistory(context)).toBe(0);
    // Clearing one context must leave the entries of the other in place.
    expect((await api.getHistory(other)).map((e) => e.song.id)).toEqual([7]);
  });

  it.each([
    ['an empty body', '', []],
    ['no items', {}, []],
    ['null items', { items: null }, []],
  ])('reads %s as no entries', async (_name, body, expected) => {
    bed.server.control.addRule({ path: '/api/v1/play-history', method: 'GET', status: 200, body });
    expect(await api.getHistory(context)).toEqual(expected);
  });

  it('takes an unreadable time as the epoch and wants a numeric play count', async () => {
    // A real song from the server keeps the song part valid, so only the time and the play count
    // decide the outcome.
    const song = (await bed.client().get('/api/v1/songs/4')).data;
    bed.server.control.addRule({
      path: '/api/v1/play-history',
      method: 'GET',
      status: 200,
      body: {
        items: [
          { song, played_at: 'yesterday', play_count: 3 },
          { song },
          { song, played_at: '2026-03-01T10:00:00Z' },
        ],
      },
    });
    const entries = await api.getHistory(context);
    // "yesterday" parses to an invalid date and the second item has no time at all; both fall back
    // to the epoch, and neither spoils the third.
    expect(entries.map((e) => e.playedAt.toISOString())).toEqual([
      '1970-01-01T00:00:00.000Z',
      '1970-01-01T00:00:00.000Z',
      '2026-03-01T10:00:00.000Z',
    ]);
    // Drops the first canned reply, which answers the same path and method as the next one.
    bed.server.control.reset();
    bed.server.control.addRule({
      path: '/api/v1/play-history',
      method: 'GET',
      status: 200,
      body: { items: [{ song, play_count: '3' }] },
    });
    // The text '3' is refused although the entry doesn't keep the count.
    expect(await failure(api.getHistory(context))).toBeInstanceOf(FormatException);
  });

  // The wrong shape sits one level deeper in each case: the list, an entry, then the song inside
  // an entry.
  it.each([
    ['items that are no list', { items: 5 }],
    ['an item that is no object', { items: [1] }],
    ['a song that is no object', { items: [{ song: 'x' }] }],
  ])('fails on %s', async (_name, body) => {
    bed.server.control.addRule({ path: '/api/v1/play-history', method: 'GET', status: 200, body });
    expect(await failure(api.getHistory(context))).toBeInstanceOf(FormatException);
  });

  // Fractions are cut off, not rounded, so 2.7 counts as 2. A reply without the member, or with no
  // body, counts as 0.
  it.each([
    [{ deleted: 2.7 }, 2],
    ['{"deleted": 2.0}', 2],
    ['{"deleted": 3}', 3],
    [{}, 0],
    ['', 0],
  ])('counts %j deleted as %i', async (body, expected) => {
    // The string bodies are JSON text, so the content type is stated explicitly.
    bed.server.control.addRule({
      path: '/api/v1/play-history',
      method: 'DELETE',
      status: 200,
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await api.clearHistory(context)).toBe(expected);
  });

  it('fails on a deleted count that is no number, and passes server errors on', async () => {
    bed.server.control.addRule({
      path: '/api/v1/play-history',
      method: 'DELETE',
      status: 200,
      body: { deleted: 'all' },
      times: 1,
    });
    expect(await failure(api.clearHistory(context))).toBeInstanceOf(FormatException);
    bed.server.control.addRule({ path: '/api/v1/play-history', status: 500, body: { error: 'down' } });
    const error = await failure(api.getHistory(context));
    // A status 500 must reach the caller as the HTTP client's own error, not turned into a
    // complaint about the reply's shape.
    expect(error).not.toBeInstanceOf(FormatException);
    expect(String(error)).toMatch(/500|down|server/i);
  });
});
