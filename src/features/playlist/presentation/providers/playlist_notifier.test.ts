/*
 * Runs the notifier's operations against a test server and checks the returned result, the state
 * left behind and which watched providers reload. Setup replaces the playlists, builds a new
 * container, loads the watched providers and then empties both logs, so a test sees just its own
 * effects. An observer turns provider updates into labels in `reloads`, and two tables of rows
 * feed one shared test body for successes and one for failures. Separate tests cover what the
 * tables cannot express, such as a batch that fails halfway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { apiClientProvider } from '../../../../core/network/api_client';
import {
  type AnyProvider,
  AsyncValue,
  ProviderContainer,
  type ProviderObserver,
} from '../../../../core/state';
import { songsListProvider } from '../../../library/presentation/providers/songs_list_provider';
import { PlaylistException } from '../../data/playlist_repository';
import { playlistListProvider } from './playlist_list_provider';
import { type PlaylistNotifier, playlistNotifierProvider } from './playlist_notifier';
import { playlistDetailProvider, playlistSongsProvider } from './playlist_songs_provider';

let bed: SongsTestBed;
let container: ProviderContainer;
/** The providers that were rebuilt after an invalidation, by label, in order. */
let reloads: string[];
/** Work (songs 5, 12, 20), Spare, Spare 2, and Doomed with the library's last two songs. */
let ids: { work: number; spare: number; spare2: number; doomed: number; doomedSongs: number[] };

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

beforeAll(async () => {
  bed = await startSongsTestBed(80);
});
afterAll(() => bed.dispose());

/**
 * Has to be called after `ids` is filled, because two keys depend on `ids.work`. The observer
 * looks labels up by object identity, so the provider families must return the same object for
 * equal arguments, even for a fresh `{}`.
 */
function watchedProviders(): Map<AnyProvider, string> {
  return new Map<AnyProvider, string>([
    [playlistListProvider({}), 'lists(all)'],
    [playlistListProvider({ type: 'normal' }), 'lists(normal)'],
    [playlistDetailProvider(ids.work), 'detail'],
    [playlistSongsProvider(ids.work), 'songs'],
    [songsListProvider, 'library songs'],
  ]);
}

beforeEach(async () => {
  bed.server.control.reset();
  // Queried for each test instead of fixed, so the two ids exist even if an earlier test deleted
  // songs.
  const doomedSongs = (
    bed.server.db.prepare("SELECT id FROM songs WHERE type != 'radio' ORDER BY id DESC LIMIT 2").all() as {
      id: number;
    }[]
  ).map((r) => r.id);
  const [work, spare, spare2, doomed] = bed.server.control.replacePlaylists([
    { name: 'Work', songIds: [5, 12, 20] },
    { name: 'Spare' },
    { name: 'Spare 2' },
    { name: 'Doomed', songIds: doomedSongs },
  ]);
  ids = { work, spare, spare2, doomed, doomedSongs };
  reloads = [];
  let watched = new Map<AnyProvider, string>();
  const observer: ProviderObserver = {
    updated(provider, previous, next) {
      const label = watched.get(provider);
      if (label === undefined) return;
      const async = next instanceof AsyncValue;
      // A reload is logged when it starts: data to loading adds the label, loading to data does
      // not, and a second loading update in a row is not counted again. A plain value has no
      // loading phase, so its updates are logged one by one.
      if (!async || (next.isLoading && !(previous as AsyncValue<unknown>).isLoading)) reloads.push(label);
    },
  };
  container = new ProviderContainer({
    overrides: [apiClientProvider.overrideWithValue(bed.client())],
    observers: [observer],
  });
  watched = watchedProviders();
  // The empty listeners put the providers in use, as a screen would, so that an invalidation leads
  // to a reload the observer can see.
  for (const watchedProvider of watched.keys()) container.listen(watchedProvider, () => {});
  // The first loads also pass through the observer and the server log, so both are emptied after
  // this wait and not before.
  await settled();
  reloads.length = 0;
  bed.server.control.clearLog();
});
afterEach(() => container.dispose());

/** Waits for every watched provider to hold its value again. */
async function settled(): Promise<void> {
  // Yields one microtask turn so that a rebuild scheduled by an invalidation can begin; futures
  // read at once could be the ones already completed.
  await Promise.resolve();
  await Promise.all([
    container.read(playlistListProvider({}).future),
    container.read(playlistListProvider({ type: 'normal' }).future),
    container.read(playlistDetailProvider(ids.work).future),
    container.read(playlistSongsProvider(ids.work).future),
  ]);
}

const notifier = (): PlaylistNotifier => container.read(playlistNotifierProvider.notifier);
const songIdsOf = (id: number) =>
  (
    bed.server.db
      .prepare('SELECT song_id FROM playlist_songs WHERE playlist_id = ? ORDER BY position')
      .all(id) as { song_id: number }[]
  ).map((r) => r.song_id);
const playlistNames = () =>
  (bed.server.db.prepare('SELECT name FROM playlists ORDER BY position').all() as { name: string }[]).map(
    (r) => r.name,
  );

/**
 * Title, operation, expected result and the labels expected in `reloads`. Operations are functions
 * because the tables are built while tests are collected, before `beforeEach` fills `ids`; reading
 * `ids` outside the function would fail.
 */
type Row = [string, (n: PlaylistNotifier) => Promise<unknown>, unknown, string[]];
const LISTS = ['lists(all)', 'lists(normal)'];

describe('after a success', () => {
  // Label order matters, since arrays are compared element by element: `updatePlaylist`
  // invalidates the detail before the lists, `setPlaylistPinned` the other way round. Work already
  // holds 5, so adding [5, 30] gives one added and one skipped. A Set keeps insertion order, so
  // removing 20 and 5 reports [20, 5].
  const rows: Row[] = [
    ['createPlaylist', (n) => n.createPlaylist('New', 'normal', { description: 'd' }), 'a playlist', LISTS],
    [
      'updatePlaylist',
      (n) => n.updatePlaylist(ids.work, 'Work 2', 'desc'),
      'a playlist',
      ['detail', ...LISTS],
    ],
    [
      'uploadPlaylistCover',
      (n) => n.uploadPlaylistCover(ids.work, { bytes: PNG, fileName: 'c.png' }),
      'a playlist',
      ['detail', ...LISTS],
    ],
    ['deletePlaylist', (n) => n.deletePlaylist(ids.spare, false), true, LISTS],
    [
      'deletePlaylist with its songs',
      (n) => n.deletePlaylist(ids.doomed, true),
      true,
      [...LISTS, 'library songs'],
    ],
    ['batchDeletePlaylists', (n) => n.batchDeletePlaylists([ids.spare, ids.spare2], false), 2, LISTS],
    [
      'batchDeletePlaylists with their songs',
      (n) => n.batchDeletePlaylists([ids.doomed], true),
      1,
      [...LISTS, 'library songs'],
    ],
    ['reorderPlaylists', (n) => n.reorderPlaylists([ids.spare, ids.work]), true, LISTS],
    ['setPlaylistPinned', (n) => n.setPlaylistPinned(ids.work, true), true, [...LISTS, 'detail']],
    ['setPlaylistVisibility', (n) => n.setPlaylistVisibility(ids.work, true), true, [...LISTS, 'detail']],
    [
      'addSongsToPlaylist',
      (n) => n.addSongsToPlaylist(ids.work, [5, 30]),
      { added: 1, skipped: 1 },
      ['songs'],
    ],
    ['removeSongFromPlaylist', (n) => n.removeSongFromPlaylist(ids.work, 12), true, ['songs']],
    [
      'batchRemoveSongs',
      (n) => n.batchRemoveSongs(ids.work, new Set([20, 5])),
      { success: true, removedIds: [20, 5] },
      ['songs'],
    ],
    ['reorderPlaylistSongs', (n) => n.reorderPlaylistSongs(ids.work, [20, 12, 5]), true, ['songs']],
    ['sortPlaylistSongs', (n) => n.sortPlaylistSongs(ids.work, 'shuffle'), true, ['songs']],
    ['touchPlaylist', (n) => n.touchPlaylist(ids.work), undefined, []],
    [
      'songsChangedElsewhere',
      async (n) => n.songsChangedElsewhere(ids.work),
      undefined,
      ['songs', 'detail', ...LISTS],
    ],
  ];

  it.each(rows)(
    '%s answers its result and reloads exactly what it made stale',
    async (_name, run, result, stale) => {
      const answer = await run(notifier());
      // The text 'a playlist' accepts a record with any numeric id and string name, as the id is
      // not known when the table is built.
      if (result === 'a playlist')
        expect(answer).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      else expect(answer).toEqual(result);
      await settled();
      expect(reloads).toEqual(stale);
      expect(container.read(playlistNotifierProvider)).toMatchObject({ isLoading: false, hasError: false });
      // A write without a status counts as 500, so an unanswered one fails the check too. This
      // also exposes a failing `touchPlaylist`, whose result and state would not show it.
      expect(
        bed.server.control.requests().filter((r) => r.method !== 'GET' && (r.status ?? 500) >= 400),
      ).toEqual([]);
    },
  );

  it('a reloaded list in use shows the change', async () => {
    await notifier().createPlaylist('Brand new', 'normal');
    await settled();
    const names = container.read(playlistListProvider({})).value?.items.map((p) => p.name);
    expect(names).toContain('Brand new');
  });

  it('deleting with the songs removes them from the library', async () => {
    await notifier().deletePlaylist(ids.doomed, true);
    expect(bed.server.control.songDeletions().map((d) => d.id)).toEqual(
      expect.arrayContaining(ids.doomedSongs),
    );
  });
});

describe('after a failure', () => {
  // The fallback follows the result type: null for a record or counts, false for yes or no, 0 for
  // a number. In `batchRemoveSongs` the single song fails, so `removedIds` stays empty and no
  // reload follows.
  const failures: Row[] = [
    ['createPlaylist', (n) => n.createPlaylist('New', 'normal'), null, []],
    ['updatePlaylist', (n) => n.updatePlaylist(ids.work, 'W', null, { coverPath: '' }), null, []],
    [
      'uploadPlaylistCover',
      (n) => n.uploadPlaylistCover(ids.work, { bytes: PNG, fileName: 'c.png' }),
      null,
      [],
    ],
    ['deletePlaylist', (n) => n.deletePlaylist(ids.spare, true), false, []],
    ['batchDeletePlaylists', (n) => n.batchDeletePlaylists([ids.spare], true), 0, []],
    ['reorderPlaylists', (n) => n.reorderPlaylists([ids.spare, ids.work]), false, []],
    ['setPlaylistPinned', (n) => n.setPlaylistPinned(ids.work, true), false, []],
    ['setPlaylistVisibility', (n) => n.setPlaylistVisibility(ids.work, true), false, []],
    ['addSongsToPlaylist', (n) => n.addSongsToPlaylist(ids.work, [30]), null, []],
    ['removeSongFromPlaylist', (n) => n.removeSongFromPlaylist(ids.work, 12), false, []],
    ['batchRemoveSongs', (n) => n.batchRemoveSongs(ids.work, [5]), { success: false, removedIds: [] }, []],
    ['reorderPlaylistSongs', (n) => n.reorderPlaylistSongs(ids.work, [20, 12, 5]), false, []],
    ['sortPlaylistSongs', (n) => n.sortPlaylistSongs(ids.work, 'name_asc'), false, []],
  ];

  it.each(failures)(
    '%s answers its failure result, keeps the error and reloads nothing',
    async (_name, run, result) => {
      // Writes under the playlists path fail while GET still works, so an unwanted reload could go
      // through and would appear in `reloads`.
      for (const method of ['POST', 'PUT', 'DELETE']) {
        bed.server.control.addRule({
          path: '/api/v1/playlists*',
          method,
          status: 500,
          body: { error: 'nope' },
        });
      }
      const before = playlistNames();
      expect(await run(notifier())).toEqual(result);
      const state = container.read(playlistNotifierProvider);
      expect(state).toMatchObject({ isLoading: false, hasError: true });
      expect(state.error).toBeInstanceOf(PlaylistException);
      expect(notifier().lastError).toBe(state.error);
      expect(String(state.error)).toBe('nope');
      await Promise.resolve();
      expect(reloads).toEqual([]);
      expect(playlistNames()).toEqual(before);
    },
  );

  it('touchPlaylist swallows its failure and leaves the state as it was', async () => {
    bed.server.control.fail(`/api/v1/playlists/${ids.work}/touch`, 500, { error: 'nope' });
    // This create fails and puts an error in the state, so the test can tell an untouched state
    // from one reset to data.
    await notifier().createPlaylist('', 'nonsense');
    const failed = container.read(playlistNotifierProvider);
    expect(failed.hasError).toBe(true);
    await expect(notifier().touchPlaylist(ids.work)).resolves.toBeUndefined();
    expect(container.read(playlistNotifierProvider)).toBe(failed);
    // Proves that the request was sent and its failure swallowed, rather than never attempted.
    expect(bed.server.control.count(`/api/v1/playlists/${ids.work}/touch`)).toBe(1);
  });

  it('batchRemoveSongs of 5, 9 and 12 where 9 fails: 5 is gone, 12 untried, and the songs reload', async () => {
    bed.server.control.replacePlaylists([{ name: 'Work', songIds: [5, 9, 12, 20] }]);
    const [work] = bed.server.db.prepare('SELECT id FROM playlists').all() as { id: number }[];
    bed.server.control.fail(`/api/v1/playlists/${work.id}/songs/9`, 500, { error: 'locked' });
    const states: AsyncValue<void>[] = [];
    container.listen(playlistNotifierProvider, (_previous, next) => states.push(next));
    const songs = playlistSongsProvider(work.id);
    // The songs have to be loaded and listened to before the removal, so that the last check reads
    // a reloaded list and not a first load.
    container.listen(songs, () => {});
    await container.read(songs.future);
    bed.server.control.clearLog();

    // 5 is deleted and recorded, 9 throws and ends the loop, and 12 is never sent, so the database
    // keeps 9, 12 and 20.
    const result = await notifier().batchRemoveSongs(work.id, new Set([5, 9, 12]));
    expect(result).toEqual({ success: false, removedIds: [5] });
    expect(songIdsOf(work.id)).toEqual([9, 12, 20]);
    expect(bed.server.control.requests({ method: 'DELETE' }).map((r) => r.path)).toEqual([
      `/api/v1/playlists/${work.id}/songs/5`,
      `/api/v1/playlists/${work.id}/songs/9`,
    ]);
    expect(states.map((s) => s.kind)).toEqual(['loading', 'error']);
    expect(String(notifier().lastError)).toBe('locked');
    // `removedIds` has one entry, so the list is invalidated although the operation failed.
    expect((await container.read(songs.future)).items.map((s) => s.id)).toEqual([9, 12, 20]);
  });
});
