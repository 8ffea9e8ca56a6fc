// Starting playback from lists and editing the queue, end to end: the player notifier over the real
// media-session handler and libmpv, the host's files and preferences, and the stand-in server over
// HTTP, whose request log shows which pages were asked for and when.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../../../../../testing/l10n';
import {
  clearPlayerState,
  libmpvHandler,
  playerOverrides,
  releaseHandler,
} from '../../../../../testing/player_bed';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import type { VelmoraAudioHandler } from '../../../../core/audio/velmora_audio_handler';
import { Song } from '../../../../core/models/song';
import type { ApiClient } from '../../../../core/network/api_client';
import { setCurrentBaseUrl } from '../../../../core/network/session_values';
import { type Override, ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import { KeyValueStore } from '../../../../core/storage/key_value_store';
import { PLAYBACK_QUEUE_FILE } from '../../../../core/storage/playback_state_storage';
import { PlaybackContext } from '../../domain/playback_context';
import type { PlayerState } from '../../domain/player_state';
import { type PlayerNotifier, playerRandomProvider, playerStateProvider } from './player_provider';

/**
 * Prefix of both the test's own requests and the paths looked up in the server's request log, so
 * the two must stay the same string.
 */
const API = '/api/v1';
/** "All Day Long": 250 songs, stored sort title / desc. */
const LONG = 4;
/** "Morning Mix": the first 12 songs in position order. */
const MIX = 1;

/**
 * The bed lives for the whole file, while the handler, container and calls are replaced for each
 * test. The calls array is handed to playerOverrides, and the tests then look in it for entries
 * such as playSong(id).
 */
let bed: SongsTestBed;
let handler: VelmoraAudioHandler;
let container: ProviderContainer | undefined;
let calls: string[];
let preferences: AppPreferences;
/** The test's own requests to the server. */
let testClient: ApiClient;

beforeAll(async () => {
  // Starting the bed is slow and its songs are shared, so it runs once with a two-minute limit.
  // Playlists a test creates are given their own ids by the server, and tests use those ids
  // instead of assuming any.
  bed = await startSongsTestBed(260);
  preferences = await AppPreferences.create();
  testClient = bed.client();
}, 120_000);

afterAll(() => bed.dispose());

beforeEach(async () => {
  // Comes first so that failures, holds and logged requests of the previous test cannot count
  // here: several tests expect the exact page list or touch count of the same playlist.
  bed.server.control.reset();
  calls = [];
  useLanguage('en');
  setCurrentBaseUrl(bed.server.url);
  handler = libmpvHandler(bed);
  await clearPlayerState(bed, preferences);
  // Where each list was left last time decides where it starts.
  await (await KeyValueStore.obtain()).remove('context_last_song_map');
});

afterEach(async () => {
  // The container goes before the handler, so the notifier is disposed while the handler it drives
  // still exists. The optional call covers a test that failed before start() made a container.
  container?.dispose();
  container = undefined;
  await releaseHandler(handler);
});

/**
 * Builds a fresh container around the current handler and returns the notifier with two readers.
 * Anything the player should find at startup, such as the play mode or a remembered song, has to
 * be stored before this call. A test's own overrides come after the shared ones.
 */
async function start(overrides: Override[] = []) {
  const made = new ProviderContainer({
    overrides: [...playerOverrides(bed, handler, calls), ...overrides],
  });
  container = made;
  const notifier: PlayerNotifier = made.read(playerStateProvider.notifier);
  // Restoring a saved queue is asynchronous. Waiting for it here keeps it from running alongside
  // the first action of the test.
  await notifier.restored;
  // A function and not a value, because each change gives a new state. Tests also keep one result
  // and compare it by identity to prove that an action produced no new state at all.
  const state = () => made.read(playerStateProvider);
  return { notifier, state, ids: () => state().playlist.map((s) => s.id) };
}

async function get<T>(path: string): Promise<T> {
  return (await testClient.get<T>(`${API}${path}`)).data;
}

/**
 * The server's own full id order, used as the expected queue. The defaults match the stored sort
 * of LONG; MIX has to be asked for with position and asc, or the comparison would be against
 * another order.
 */
const playlistIds = (id: number, sort = 'title', order = 'desc') =>
  get<{ ids: number[] }>(`/playlists/${id}/song-ids?sort=${sort}&order=${order}`).then((r) => r.ids);

const songsOf = async (path: string) =>
  (await get<{ songs: unknown[] }>(path)).songs.map((json) => Song.fromJson(json));

/** The pages of a playlist asked for so far, as "offset/limit". */
const pagesAsked = (id: number) =>
  bed.server.control
    .requests({ path: `${API}/playlists/${id}/songs`, method: 'GET' })
    .map((r) => `${r.query.offset}/${r.query.limit}`);

/**
 * Counts the POSTs that mark a playlist as played. The tests use it both to see that a finished
 * load reports once and that an abandoned one does not report.
 */
const touches = (id: number) => bed.server.control.count(`${API}/playlists/${id}/touch`, 'POST');

/**
 * Needs both sides to agree: the state names the song, and the handler confirms that sound is
 * really running and ready. The state alone could already name a song whose stream has not opened
 * yet.
 */
const playing = (state: () => PlayerState<Song>, id: number) =>
  until(
    () => state().currentSong?.id === id && handler.playing && handler.processingState === 'ready',
    `song ${id} playing`,
    20_000,
  );

/** A playlist of these songs made through the playlists resource, in that order, with its own sort. */
async function makePlaylist(name: string, songIds: number[] = [], sort?: [string, string]): Promise<number> {
  const client = testClient;
  const { id } = (await client.post<{ id: number }>(`${API}/playlists`, { type: 'normal', name })).data;
  // Without songs the second request is skipped, which leaves a playlist that exists but is empty,
  // as the tests of the 0 answer need.
  if (songIds.length > 0) await client.post(`${API}/playlists/${id}/songs`, { song_ids: songIds });
  // Stored after the songs are added. Playing by id takes no sort argument, so this stored sort is
  // what decides the order the player gets.
  if (sort) await client.put(`${API}/playlists/${id}/sort`, { sort_by: sort[0], sort_order: sort[1] });
  return id;
}

const song = async (id: number) => Song.fromJson(await get<unknown>(`/songs/${id}`));

/**
 * Whether the saved queue file is there; undefined when the host could not tell because the file
 * was being written or removed at that moment.
 */
const savedQueue = () =>
  bed.host.platform.files.exists('documents', PLAYBACK_QUEUE_FILE).catch(() => undefined);
/**
 * Strict comparison with true: the undefined of an undecided check counts as "not yet", so until()
 * asks again.
 */
const queueFile = async () => (await savedQueue()) === true;
/**
 * Strict comparison with false for the same reason. A plain negation would take an undecided check
 * for a missing file and end the wait too early.
 */
const noQueueFile = async () => (await savedQueue()) === false;

describe('a playlist by id', () => {
  it('plays 10 songs in its own order, loads 10, 110 and 210 behind them, then touches it once and saves', async () => {
    const order = await playlistIds(LONG);
    expect(order).toHaveLength(250);
    const { notifier, state, ids } = await start();
    // The answer is the size of the whole playlist, not of the part loaded so far: 250 comes back
    // although the first request asked for only 10 songs.
    expect(await notifier.playPlaylistById(LONG)).toBe(250);
    expect(bed.server.control.requests({ path: `${API}/playlists/${LONG}/songs` })[0].query).toMatchObject({
      limit: '10',
      offset: '0',
      sort: 'title',
      order: 'desc',
    });
    expect(state().playbackContext).toEqual(PlaybackContext.playlist(LONG));
    await until(() => ids().length === 250, 'the whole playlist queued');
    expect(ids()).toEqual(order);
    // One short page lets playback start quickly, then pages of 100 follow from where the last one
    // ended: 10, 10 + 100 = 110, 110 + 100 = 210. The page at 210 holds the last 40 songs, so
    // nothing is asked for at 310.
    expect(pagesAsked(LONG)).toEqual(['0/10', '10/100', '110/100', '210/100']);
    await until(() => touches(LONG) === 1, 'the touch');
    // Reads the length of the saved queue. The file may be missing or half written while it is
    // polled, so a failed read or parse gives undefined and the wait goes on.
    const savedLength = async () => {
      try {
        return JSON.parse(await bed.host.platform.files.readText('documents', PLAYBACK_QUEUE_FILE)).length;
      } catch {
        return undefined;
      }
    };
    await until(async () => (await savedLength()) === 250, 'the whole queue saved');
    // Checked again after the save has finished, since the wait above would have ended at the
    // first touch and missed a second one that came later.
    expect(touches(LONG)).toBe(1);
  }, 60_000);

  it('a playlist of 10 songs or fewer is touched at once and loads nothing more', async () => {
    const id = await makePlaylist('Short', [3, 4, 6, 7, 8], ['title', 'asc']);
    const { notifier, ids } = await start();
    expect(await notifier.playPlaylistById(id)).toBe(5);
    await until(() => touches(id) === 1, 'the touch');
    // All 5 songs fit in the first page of 10, so no request for offset 10 may appear.
    expect(pagesAsked(id)).toEqual(['0/10']);
    expect(ids()).toEqual(await playlistIds(id, 'title', 'asc'));
  }, 60_000);

  // The first page decides the start. The 7th song is in it, so play begins at index 6. The 25th
  // is not among the first 10, so order mode falls back to 0 and random mode draws from the loaded
  // songs: 0.55 * 10 = 5.5, rounded down to 5. Drawing from all 250 would give 137 instead.
  it.each([
    { last: 7, mode: 'order' as const, start: 6 },
    { last: 25, mode: 'order' as const, start: 0 },
    { last: 25, mode: 'random' as const, start: 5 },
    { last: null, mode: 'random' as const, start: 5 },
  ])(
    'with the $last th song last played in $mode mode it starts at $start',
    async ({ last, mode, start: at }) => {
      const order = await playlistIds(LONG);
      await preferences.setPlayMode(mode);
      // The cases count songs from 1, hence last - 1 for the index: 7 stores the id at order[6].
      if (last !== null) await preferences.setLastPlayedSong(PlaybackContext.playlist(LONG), order[last - 1]);
      // Replaces the random source with a fixed 0.55, so the random cases have one exact result.
      const { notifier, state } = await start([playerRandomProvider.overrideWithValue(() => 0.55)]);
      await notifier.playPlaylistById(LONG);
      expect(state().currentIndex).toBe(at);
      expect(state().currentSong?.id).toBe(order[at]);
      await playing(state, order[at]);
    },
    60_000,
  );

  it('leaving a list remembers its song: the list starts there again; a jump in the queue keeps it all', async () => {
    const mix = await playlistIds(MIX, 'position', 'asc');
    const { notifier, state } = await start();
    await notifier.playPlaylistById(MIX);
    await until(() => state().playlist.length === 12, 'the mix queued');
    // Taken once the mix is fully queued, so that a higher count at the end can only come from
    // playing the mix a second time.
    const before = bed.server.control.count(`${API}/playlists/${MIX}/songs`);
    // The queue view's tap: the same songs with keepContext only jump.
    await notifier.playPlaylist(state().playlist, { startIndex: 3, keepContext: true });
    expect(state().currentIndex).toBe(3);
    expect(state().playlist).toHaveLength(12);
    expect(state().playbackContext).toEqual(PlaybackContext.playlist(MIX));
    // Switching to another list is what stores the mix's current song. The jump to index 3 above
    // makes that song mix[3], which differs from the default start at 0.
    await notifier.playPlaylistById(LONG);
    await until(
      async () => (await AppPreferences.create()).getLastPlayedSong(PlaybackContext.playlist(MIX)) === mix[3],
      'the remembered song',
    );
    // The mix is read from the server again, and mix[3] lies within the first 10 songs, so it can
    // be found and started straight from the first page.
    await notifier.playPlaylistById(MIX);
    expect(state().currentSong?.id).toBe(mix[3]);
    expect(bed.server.control.count(`${API}/playlists/${MIX}/songs`)).toBeGreaterThan(before);
  }, 60_000);

  it('an empty playlist answers 0 and a failing first page -1; the old queue plays on', async () => {
    const empty = await makePlaylist('Nothing yet');
    const mix = await songsOf(`/playlists/${MIX}/songs?limit=12`);
    const { notifier, state, ids } = await start();
    // Starts at index 2 so that a queue replaced or restarted by the two calls below would show up
    // as a changed index as well as changed ids.
    await notifier.playPlaylist(mix, { startIndex: 2 });
    await playing(state, mix[2].id);
    const queue = ids();

    // The two outcomes have different answers so a caller can tell them apart: 0 means the list
    // was read and has no songs, -1 means it could not be read.
    expect(await notifier.playPlaylistById(empty)).toBe(0);
    bed.server.control.fail(`${API}/playlists/${LONG}/songs`, 500, { error: 'down' });
    expect(await notifier.playPlaylistById(LONG)).toBe(-1);
    expect(bed.logLines.some((l) => l.startsWith('[Player] playPlaylistById error: '))).toBe(true);
    expect(ids()).toEqual(queue);
    expect(state().currentIndex).toBe(2);
    expect(handler.playing).toBe(true);
  }, 60_000);

  it("starting B while A's first song retries keeps A's pages out of B", async () => {
    const order = await playlistIds(LONG);
    // Only the audio stream of the first song fails; the list request still works. So A gets its
    // first page and then hangs in retries, which is the window in which B is started.
    bed.server.control.fail(`${API}/songs/${order[0]}/stream`, 500, { error: 'broken' });
    const { notifier, state, ids } = await start();
    // Not awaited on purpose: the call stays pending while its first song is retried, and B has to
    // start during that time.
    const a = notifier.playPlaylistById(LONG);
    // The first entry is the original attempt, so a count of two proves that a retry has begun.
    await until(() => calls.filter((c) => c === `playSong(${order[0]})`).length >= 2, 'a retry of A');
    const mix = await playlistIds(MIX, 'position', 'asc');
    expect(await notifier.playPlaylistById(MIX)).toBe(12);
    // The overtaken call still settles with its own total. What must not happen is shown below: no
    // page of A after the first, no touch for A, and B's context left in place.
    expect(await a).toBe(250);
    await until(() => ids().length === 12, "B's second page");
    await until(() => touches(MIX) === 1, 'B touched');
    expect(ids()).toEqual(mix);
    expect(pagesAsked(LONG)).toEqual(['0/10']);
    expect(touches(LONG)).toBe(0);
    expect(state().playbackContext).toEqual(PlaybackContext.playlist(MIX));
  }, 60_000);
});

describe('lists a screen already loaded', () => {
  it('a start index past the end starts at the last song; an empty list changes nothing', async () => {
    const mix = await songsOf(`/playlists/${MIX}/songs?limit=12`);
    const { notifier, state, ids } = await start();
    // Index 40 is past the end of 12 songs and is brought back to 11, the last one. The source
    // playlist id alone is enough to give the queue its playlist context.
    await notifier.playPlaylist(mix, { startIndex: 40, sourcePlaylistId: MIX });
    expect(state().currentIndex).toBe(11);
    expect(state().playbackContext).toEqual(PlaybackContext.playlist(MIX));
    await playing(state, mix[11].id);
    const before = state();
    await notifier.playPlaylist([]);
    // Identity, not equality: an empty list must not even publish a copy of the state, which would
    // wake listeners for nothing.
    expect(state()).toBe(before);
    expect(ids()).toEqual(mix.map((s) => s.id));
  }, 60_000);

  it("a playlist page's search plays what it shows and loads the rest of that search behind it", async () => {
    const keyword = 'a';
    const query = `sort=title&order=asc&keyword=${keyword}`;
    const all = await get<{ ids: number[] }>(`/playlists/${LONG}/song-ids?${query}`).then((r) => r.ids);
    // Guards the test itself. The page below shows 30 songs, so the search has to match clearly
    // more than that for a background load to be needed.
    expect(all.length).toBeGreaterThan(100);
    const shown = await songsOf(`/playlists/${LONG}/songs?limit=30&${query}`);
    const { notifier, state, ids } = await start();
    // The total tells the player how much is still to come, and sort, order and keyword are
    // repeated so the next pages continue the same result. The first of them starts at 30, right
    // after the shown songs; without the keyword it would bring in songs outside the search.
    await notifier.playPlaylistFromLoaded(LONG, shown, 4, all.length, 'title', 'asc', keyword);
    expect(state()).toMatchObject({ currentIndex: 4, playbackContext: PlaybackContext.playlist(LONG) });
    await until(() => ids().length === all.length, 'the rest of the search');
    expect(ids()).toEqual(all);
    // After the test's own request for what the page shows.
    const loaded = bed.server.control.requests({ path: `${API}/playlists/${LONG}/songs` }).slice(1);
    expect(loaded[0].query).toMatchObject({
      offset: '30',
      limit: '100',
      keyword,
      sort: 'title',
      order: 'asc',
    });
    await until(() => touches(LONG) === 1, 'the touch');
  }, 60_000);
});

describe('several playlists and the library', () => {
  it('several playlists: the first one empty answers 0 and plays nothing', async () => {
    // The empty playlist is first in the list. The call answers for that first one and stops
    // there, so no page of the second may be requested even though it has songs.
    const ids = [await makePlaylist('Empty'), await makePlaylist('Full', [3, 4, 6])];
    const { notifier, state } = await start();
    expect(await notifier.playMultiplePlaylistsById(ids)).toBe(0);
    expect(state().playlist.toArray()).toEqual([]);
    expect(calls.filter((c) => c.startsWith('playSong'))).toEqual([]);
    expect(pagesAsked(ids[1])).toEqual([]);
  }, 60_000);

  it('several playlists become one queue without a context, each song once', async () => {
    // Holds songs 3 to 17, because i runs from 0 to 14 and 3 is added. Having 15 songs also makes
    // this first playlist longer than one opening page of 10.
    const first = await makePlaylist(
      'A',
      Array.from({ length: 15 }, (_, i) => i + 3),
      ['title', 'asc'],
    );
    const second = await makePlaylist('B', [20, 5, 21, 6, 22]);
    const { notifier, state, ids } = await start();
    // Answers with the size of the first playlist, 15, and not the 18 of the finished queue, which
    // is not known until the others are read.
    expect(await notifier.playMultiplePlaylistsById([first, second])).toBe(15);
    // Playlist B holds 20, 5, 21, 6 and 22, but 5 and 6 are already queued from A, so only 20, 21
    // and 22 are added: 15 + 3 = 18, the total in the done line.
    const expected = [...(await playlistIds(first, 'title', 'asc')), 20, 21, 22];
    await until(() => ids().length === expected.length, 'both playlists queued');
    expect(ids()).toEqual(expected);
    expect(state().playbackContext).toBeUndefined();
    // Later playlists are read in the background with full pages of 100 from the start; the short
    // page of 10 is only for the playlist that begins playback.
    expect(pagesAsked(second)).toEqual(['0/100']);
    await until(
      () => bed.logLines.includes('[Player] _loadRemainingMultiplePlaylists: done, total=18'),
      'the done line',
    );
  }, 60_000);

  it('the whole library of one type: the first 10, then the rest by the same filter, in the same order', async () => {
    const locals = await get<{ ids: number[] }>('/songs/ids?type=local').then((r) => r.ids);
    const { notifier, ids, state } = await start();
    expect(await notifier.playAllSongs(null, 'local')).toBe(locals.length);
    expect(state().playbackContext).toBeUndefined();
    await until(() => ids().length === locals.length, 'every local song queued');
    expect(ids()).toEqual(locals);
    const offsets = bed.server.control
      .requests({ path: `${API}/songs`, method: 'GET' })
      .map((r) => `${r.query.type}:${r.query.offset}/${r.query.limit}`);
    // Only the first three are compared, as the number of pages after them depends on how many
    // local songs the bed has. The type in each entry shows that the filter is kept after the
    // first page.
    expect(offsets.slice(0, 3)).toEqual(['local:0/10', 'local:10/100', 'local:110/100']);
  }, 60_000);

  it('the library in the order it is shown: play all and the rest behind a tapped row keep sort and order', async () => {
    const byTitle = await get<{ ids: number[] }>('/songs/ids?sort=title&order=asc').then((r) => r.ids);
    const { notifier, ids } = await start();
    const order = { sort: 'title', order: 'asc', excludePlaylistLabels: '' };
    expect(await notifier.playAllSongs('', null, order)).toBe(byTitle.length);
    await until(() => ids().length === byTitle.length, 'every song queued');
    expect(ids()).toEqual(byTitle);

    const first = await songsOf('/songs?limit=20&sort=title&order=asc');
    // Drops the pages of play all and the test's own request above, so the first logged request
    // afterwards is the one for the rest.
    bed.server.control.clearLog();
    await notifier.playPlaylist(first, { startIndex: 4 });
    // Returns without waiting for the pages, so the test polls the queue. The number of loaded
    // rows is the next offset, 20 here, and the order must match the one those rows were loaded
    // with, or songs would be repeated or left out.
    notifier.loadRemainingSongsForCurrentPlaylist(first.length, byTitle.length, {
      keyword: '',
      type: null,
      ...order,
    });
    await until(() => ids().length === byTitle.length, 'the rest queued behind the loaded rows');
    expect(ids()).toEqual(byTitle);
    const rest = bed.server.control.requests({ path: `${API}/songs`, method: 'GET' })[0].query;
    expect(rest).toMatchObject({ offset: '20', sort: 'title', order: 'asc' });
  }, 60_000);

  it('a library screen loads the rest of the category it started from', async () => {
    const genre = (await songsOf('/songs?limit=1'))[0].genre ?? '';
    const all = await get<{ ids: number[] }>(`/songs/ids?genre=${encodeURIComponent(genre)}`).then(
      (r) => r.ids,
    );
    // The test's first page holds 10 songs, so the genre needs more than 10 for a rest to load.
    expect(all.length).toBeGreaterThan(10);
    const first = await songsOf(`/songs?limit=10&genre=${encodeURIComponent(genre)}`);
    const { notifier, ids } = await start();
    await notifier.playPlaylist(first, { context: new PlaybackContext('genre', genre) });
    notifier.loadRemainingSongsForCurrentPlaylist(first.length, all.length, { genre });
    await until(() => ids().length === all.length, 'the whole genre');
    expect(ids()).toEqual(all);
  }, 60_000);
});

describe('a song from the play history', () => {
  it('plays the song first, then the rest of the playlist after it and before it', async () => {
    const order = await playlistIds(LONG);
    const picked = await song(order[120]);
    const { notifier, state, ids } = await start();
    await notifier.playFromHistory(PlaybackContext.playlist(LONG), picked);
    expect(state().currentSong?.id).toBe(picked.id);
    await until(() => ids().length === 250, 'the playlist around the song');
    // The queue is the playlist rotated to begin at the picked song: the 130 songs from index 120
    // on, then the 120 before it. The song stays at index 0, so filling the queue does not disturb
    // what is playing.
    expect(ids()).toEqual([...order.slice(120), ...order.slice(0, 120)]);
    expect(state()).toMatchObject({ currentIndex: 0, infoMessage: undefined });
  }, 60_000);

  it.each([
    {
      language: 'en' as const,
      text: 'This song is no longer in the list; the rest have been added to the queue',
    },
    {
      language: 'es' as const,
      text: 'Esta canción ya no está en la lista; el resto se ha añadido a la cola',
    },
  ])(
    'a song no longer in the playlist gives the whole playlist and says so ($language)',
    async ({ language, text }) => {
      useLanguage(language);
      const mix = await playlistIds(MIX, 'position', 'asc');
      // The mix holds the first 12 songs, so song 40 is not in it and there is no position to
      // rotate around. The song is kept at the front and the whole mix follows: 1 + 12 = 13.
      const gone = await song(40);
      const { notifier, state, ids } = await start();
      const notices: string[] = [];
      // Collects notices as they appear, since a later change may clear the message before a poll
      // sees it. Comparing with the previous state keeps one notice from being counted again when
      // some other field changes.
      container?.listen(playerStateProvider, (_before, after) => {
        if (after.infoMessage && after.infoMessage !== _before?.infoMessage) notices.push(after.infoMessage);
      });
      await notifier.playFromHistory(PlaybackContext.playlist(MIX), gone);
      await until(() => ids().length === 13, 'the playlist behind the song');
      expect(ids()).toEqual([gone.id, ...mix]);
      await until(() => notices.length > 0, 'the notice');
      expect(notices).toEqual([text]);
      await playing(state, gone.id);
    },
    60_000,
  );

  it('a category context fills in the songs of that genre, by their ids and pages in one order', async () => {
    const picked = await song(31);
    const genre = picked.genre ?? '';
    const all = await get<{ ids: number[] }>(`/songs/ids?genre=${encodeURIComponent(genre)}`).then(
      (r) => r.ids,
    );
    const at = all.indexOf(picked.id);
    // With songs before the picked one, the wrapped part at the end of the queue is not empty and
    // really gets tested.
    expect(at).toBeGreaterThan(0);
    const { notifier, ids } = await start();
    await notifier.playFromHistory(new PlaybackContext('genre', genre), picked);
    await until(() => ids().length === all.length, 'the genre around the song');
    expect(ids()).toEqual([...all.slice(at), ...all.slice(0, at)]);
    const asked = bed.server.control.requests({ path: `${API}/songs`, method: 'GET' });
    // The position comes from the id list and the songs come from pages, so both must use the same
    // order. The test reads its ids without a sort, and the page requests must not send one
    // either.
    expect(asked.every((r) => r.query.genre === genre && r.query.sort === undefined)).toBe(true);
  }, 60_000);

  it('a tag context plays the one song and logs that it fills nothing', async () => {
    const picked = await song(6);
    const { notifier, state, ids } = await start();
    await notifier.playFromHistory(new PlaybackContext('tag', '3'), picked);
    await playing(state, picked.id);
    expect(ids()).toEqual([picked.id]);
    expect(bed.logLines).toContain('[Player] 未知播放上下文类型，跳过队列补齐: tag');
    expect(state().playbackContext).toEqual(new PlaybackContext('tag', '3'));
  }, 60_000);
});

describe('queue edits', () => {
  // Common start for the edit tests: five songs queued without a context and the first one really
  // playing. No start index is given, and play begins at index 0 even when random mode is set.
  async function fiveSongs() {
    const songs = await songsOf(`/playlists/${MIX}/songs?limit=5`);
    const started = await start();
    await started.notifier.playPlaylist(songs);
    await playing(started.state, songs[0].id);
    return { ...started, songs };
  }

  it('X then Y marked to play next after A give A, Y, X and play Y, then X, in random mode too', async () => {
    await preferences.setPlayMode('random');
    const { notifier, state, ids, songs } = await fiveSongs();
    const [a] = songs;
    const [x, y] = [await song(41), await song(42)];
    await notifier.playSongNext(x);
    await notifier.playSongNext(y);
    // Each marked song goes directly after the current one, so the later mark comes first: A, X
    // becomes A, Y, X.
    expect(ids()).toEqual([a.id, y.id, x.id, ...songs.slice(1).map((s) => s.id)]);
    expect(state().hasPriorityNext).toBe(true);
    // Random mode would otherwise pick any song. The marks take precedence, so two steps go to
    // indexes 1 and 2, which are Y and X.
    await notifier.playNext();
    await playing(state, y.id);
    await notifier.playNext();
    await playing(state, x.id);
    expect(state().currentIndex).toBe(2);
  }, 60_000);

  it('a song marked next on an empty queue plays at once', async () => {
    const x = await song(13);
    const { notifier, state, ids } = await start();
    await notifier.playSongNext(x);
    expect(ids()).toEqual([x.id]);
    await playing(state, x.id);
  }, 60_000);

  // Numbers in order are indexes into the original five songs, and 9 stands for the extra one. The
  // two moves count their target differently: reorder (1, 4) counts it before the entry is taken
  // out, so the song lands at 3, while move (0, 3) gives the final index itself.
  it.each([
    { edit: 'reorder (1, 4)', run: (n: PlayerNotifier) => n.reorderPlaylist(1, 4), order: [0, 2, 3, 1, 4] },
    { edit: 'reorder (4, 1)', run: (n: PlayerNotifier) => n.reorderPlaylist(4, 1), order: [0, 4, 1, 2, 3] },
    { edit: 'move (0, 9)', run: (n: PlayerNotifier) => n.moveInPlaylist(0, 9), order: [0, 1, 2, 3, 4] },
    { edit: 'move (0, 3)', run: (n: PlayerNotifier) => n.moveInPlaylist(0, 3), order: [1, 2, 3, 0, 4] },
    {
      edit: 'insert at 1',
      // Inserting at 1 puts the new song behind the current one, which keeps index 0.
      run: (n: PlayerNotifier, s: Song) => n.insertToPlaylist(1, s),
      order: [0, 9, 1, 2, 3, 4],
    },
    {
      edit: 'add queued songs',
      // These four songs are already in the queue, so adding them must not create duplicates.
      run: (n: PlayerNotifier, _s: Song, q: Song[]) => n.addToPlaylist(q.slice(1)),
      order: [0, 1, 2, 3, 4],
    },
  ])(
    '$edit keeps the current song playing, reaches listeners as one change and saves the queue',
    async ({ run, order }) => {
      const { notifier, state, songs } = await fiveSongs();
      const extra = await song(51);
      const byIndex = (i: number) => (i === 9 ? extra : songs[i]);
      await until(queueFile, 'the first save');
      // The file of the first save is deleted so that its reappearance proves the edit itself
      // triggered a save.
      await bed.host.platform.files.delete('documents', PLAYBACK_QUEUE_FILE);
      const starts = calls.filter((c) => c.startsWith('playSong')).length;
      let changes = 0;
      const listening = container?.listen(playerStateProvider, () => changes++);
      // Not awaited, and the listener is closed right after it. The edit therefore has to be
      // published synchronously, and in one step, so listeners never see a changed list with an
      // index that does not fit it yet.
      run(notifier, extra, songs);
      listening?.close();
      expect(changes).toBe(1);
      expect(state().playlist.map((s) => s.id)).toEqual(order.map((i) => byIndex(i).id));
      expect(state().currentSong?.id).toBe(songs[0].id);
      // The index follows the current song, original number 0: move (0, 3) has to leave it at 3,
      // while an insert at 1 leaves it at 0.
      expect(state().currentIndex).toBe(order.indexOf(0));
      await until(queueFile, 'the save after the edit');
      // No further playSong call may be made, because reloading the current song would interrupt
      // the sound.
      expect(calls.filter((c) => c.startsWith('playSong')).length).toBe(starts);
      expect(handler.playing).toBe(true);
    },
    60_000,
  );

  it('moving an entry onto itself changes nothing', async () => {
    const { notifier, state } = await fiveSongs();
    const before = state();
    notifier.moveInPlaylist(2, 2);
    expect(state()).toBe(before);
  }, 60_000);

  it('removing the current song while paused plays the one that moved in; removing one before it only moves the index', async () => {
    const { notifier, state, ids, songs } = await fiveSongs();
    await notifier.playNext();
    await playing(state, songs[1].id);
    await notifier.togglePlay();
    await until(() => !handler.playing && !state().isPlaying, 'paused');
    // Song 2 moves into index 1 and starts, even though the player was paused when its predecessor
    // was removed.
    await notifier.removeFromPlaylist(1);
    expect(ids()).toEqual([songs[0], songs[2], songs[3], songs[4]].map((s) => s.id));
    await playing(state, songs[2].id);
    const starts = calls.filter((c) => c.startsWith('playSong')).length;
    // Removing the entry before the current one shifts the index from 1 to 0 while the song stays
    // the same, so no new playSong call is expected.
    await notifier.removeFromPlaylist(0);
    expect(state()).toMatchObject({
      currentIndex: 0,
      currentSong: expect.objectContaining({ id: songs[2].id }),
    });
    expect(calls.filter((c) => c.startsWith('playSong')).length).toBe(starts);
    expect(handler.playing).toBe(true);
  }, 60_000);

  it('removing the last remaining song stops and leaves no current song', async () => {
    const only = await song(4);
    const { notifier, state } = await start();
    await notifier.playPlaylist([only]);
    await playing(state, only.id);
    await notifier.removeFromPlaylist(0);
    expect(state()).toMatchObject({
      playlist: expect.objectContaining({ length: 0 }),
      currentIndex: -1,
      currentSong: undefined,
    });
    await until(() => !handler.playing && !state().isPlaying, 'stopped');
    // An emptied queue also removes its saved file, so there is nothing left to restore at the
    // next start.
    await until(noQueueFile, 'no saved queue');
  }, 60_000);

  it('clearing during a background load: no page more, and the saved queue goes 2 s later', async () => {
    // The last page is held, so the load is under way when the queue is cleared; the saved queue
    // the clear removes is the short list's, played first.
    const lastPage = bed.server.control.hold(`${API}/playlists/${LONG}/songs`, { query: { offset: '210' } });
    const { notifier, state } = await start();
    await notifier.playPlaylist(await songsOf(`/playlists/${MIX}/songs?limit=12`));
    // The file has to exist first; otherwise the later wait for its absence would pass without the
    // clear having removed anything.
    await until(queueFile, 'the first queue saved');
    await notifier.playPlaylistById(LONG);
    await lastPage.arrived;
    // The pages of 10, 100 and 100 songs are in and the last 40 are held, so the load is certain
    // to be unfinished when the queue is cleared.
    expect(state().playlist.length).toBe(210);
    notifier.clearPlaylist();
    expect(state()).toMatchObject({
      playlist: expect.objectContaining({ length: 0 }),
      currentIndex: -1,
      currentSong: undefined,
      isPlaying: false,
    });
    expect(state().playbackContext).toBeUndefined();
    await until(noQueueFile, 'the saved queue removed');
    // The held page arrives after the clear and is dropped.
    lastPage.release();
    // Waits until the server has answered all page requests. Checking the queue earlier would
    // prove nothing, as the late page could still be on its way.
    await until(
      () =>
        bed.server.control
          .requests({ path: `${API}/playlists/${LONG}/songs` })
          .every((r) => r.status !== null),
      'the held page answered',
    );
    expect(state().playlist.toArray()).toEqual([]);
    expect(touches(LONG)).toBe(0);
    expect((await AppPreferences.create()).getSourceContext()).toBeUndefined();
  }, 60_000);

  it.each([
    { edit: 'clearing the queue', run: (n: PlayerNotifier) => n.clearPlaylist() },
    { edit: 'removing its only song', run: (n: PlayerNotifier) => n.removeFromPlaylist(0) },
  ])(
    '$edit ends the retries of a song that does not start',
    async ({ run }) => {
      const broken = await song(8);
      bed.server.control.fail(`${API}/songs/${broken.id}/stream`, 500, { error: 'broken' });
      const { notifier, state } = await start();
      const attempts = () => calls.filter((c) => c === `playSong(${broken.id})`).length;
      // Left pending, because the call does not settle while the broken song is being retried. It
      // is awaited after the edit to show that the edit lets it finish.
      const first = notifier.playPlaylist([broken]);
      await until(() => state().isRetrying, 'a retry pending');
      const made = attempts();
      // Remembers the log length so that only lines written after the edit count as the end of the
      // retry wait.
      const mark = bed.logLines.length;
      await run(notifier);
      await first;
      expect(state()).toMatchObject({
        playlist: expect.objectContaining({ length: 0 }),
        isRetrying: false,
        infoMessage: undefined,
      });
      // The wait before the next attempt ends and finds the sequence overtaken.
      await until(
        () =>
          bed.logLines
            .slice(mark)
            .some((l) => l.startsWith('[Player] _playCurrent superseded at retry-delay')),
        'the end of the retry wait',
      );
      // Compared only after the pending delay has run out, the moment at which one more attempt
      // would have been made.
      expect(attempts()).toBe(made);
    },
    60_000,
  );

  it('the drawer flag toggles and closes; the full player closes', async () => {
    const { notifier, state } = await start();
    notifier.togglePlaylistDrawer();
    expect(state().showPlaylistDrawer).toBe(true);
    notifier.togglePlaylistDrawer();
    expect(state().showPlaylistDrawer).toBe(false);
    // Opens the drawer again so that the close below has something to close.
    notifier.togglePlaylistDrawer();
    notifier.closePlaylistDrawer();
    notifier.closeFullPlayer();
    expect(state()).toMatchObject({ showPlaylistDrawer: false, showFullPlayer: false });
  });
});
