// The song-cache notifiers over a real cache service (the host modules in process, the stand-in
// server over HTTP): the version counter, and caching a playlist with its published progress.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SongCacheTestBed, songWith, startSongCacheTestBed } from '../../../../../testing/song_cache';
import { RunMode } from '../../../../core/backend/run_mode_provider';
import type { Song } from '../../../../core/models/song';
import { ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import type { SongCacheService } from '../../../../core/storage/song_cache_service';
import { SongCacheBusy } from '../../../../core/storage/song_cache_service';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../../l10n/app_localizations';
import {
  type CacheDownloadState,
  cacheDownloadProvider,
  cacheDownloadSummary,
  canCacheLocally,
} from './cache_download_provider';
import { songCacheFailureText, songCacheProvider, songCacheServiceProvider } from './song_cache_provider';

let bed: SongCacheTestBed;
let service: SongCacheService;
let container: ProviderContainer;
let states: CacheDownloadState[];
let versions: number[];

/**
 * Builds a new array on each call but follows the map's order, so repeated calls give the same
 * songs at the same positions.
 */
const mp3s = (): Song[] => [...bed.songs.values()].filter((s) => s.type === 'local' && s.format === 'mp3');

/**
 * Polls every 5 ms on the real clock and throws with the name of the awaited condition after 20 s.
 * The condition is tested first, so one that already holds returns without a delay.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  bed = await startSongCacheTestBed();
}, 60_000);

afterAll(async () => {
  // The bed is still undefined if starting it failed; the optional call keeps a second error from
  // adding to the first.
  await bed?.dispose();
});

beforeEach(async () => {
  bed.server.control.reset();
  // The directory is removed before the service is created, so no index or song from an earlier
  // test is loaded.
  await import('node:fs/promises').then((fs) => fs.rm(bed.cacheDir, { recursive: true, force: true }));
  const prefs = await AppPreferences.create();
  // Replaces the limit that an earlier test may have saved; with 0 the playlist runs below are not
  // stopped by a limit.
  await prefs.setLocalCacheMaxSize(0);
  service = bed.service();
  container?.dispose();
  container = new ProviderContainer({ overrides: [songCacheServiceProvider.overrideWithValue(service)] });
  states = [];
  versions = [];
  container.listen(cacheDownloadProvider, (_, next) => states.push(next));
  container.listen(songCacheProvider, (_, next) => versions.push(next));
  // The counter starts at 0 and goes to 1 when the load finishes. Waiting for that step lets the
  // tests expect exactly [1, 2] after one change.
  await until(() => versions.length === 1, 'the first load');
});

describe('CacheDownloadNotifier', () => {
  it('stops at the song that hits the limit: done 2, limitHit, songs 4 and 5 never requested', async () => {
    const songs = mp3s().slice(0, 5);
    expect(songs).toHaveLength(5);
    const prefs = await AppPreferences.create();
    // Leaves room for the first two songs and one byte more, so the third cannot fit.
    await prefs.setLocalCacheMaxSize(songs[0].fileSize + songs[1].fileSize + 1);
    await container.read(cacheDownloadProvider.notifier).cachePlaylist(songs, 7);

    const last = container.read(cacheDownloadProvider);
    expect(last).toMatchObject({
      running: false,
      total: 5,
      done: 2,
      failed: 0,
      limitHit: true,
      playlistId: 7,
    });
    // The title stays on the third song, the one the run stopped at.
    expect(last.currentTitle).toBe(songs[2].title);
    // The third song shows 0 as well: the limit is found before its stream is requested, so
    // nothing is downloaded in vain.
    expect(songs.map((s) => bed.streamRequests(s.id))).toEqual([1, 1, 0, 0, 0]);
    expect(states[0]).toMatchObject({ running: true, total: 5, done: 0, currentTitle: null });
    // Two songs were cached, but the version goes up once for the whole run.
    expect(versions).toEqual([1, 2]);
    expect(
      service
        .playlistGroups()
        .get(7)
        ?.map((e) => e.songId),
    ).toEqual([songs[0].id, songs[1].id]);
    updateGlobalL10n(new AppLocalizationsEn());
    expect(cacheDownloadSummary(last)).toBe('Local cache limit reached; clear some in Settings first');
    expect(songCacheFailureText(new SongCacheBusy())).toBe(
      'A cache operation is running. Wait for it to finish before changing folders or migrating.',
    );
    // An error without a text of its own in the messages is shown by its plain message.
    expect(songCacheFailureText(new Error('song has no playable url'))).toBe('song has no playable url');
    resetGlobalL10nForTesting();
  });

  it('a song without a URL counts as failed and the run goes on; cached songs only gain the tag', async () => {
    const [a, b, c] = mp3s();
    // Puts the first song in the cache under another tag, so the run meets one song already
    // cached, one without a URL and one to download.
    await service.cache(a, { limit: 0, quality: 'original', tag: 'manual' });
    await container.read(cacheDownloadProvider.notifier).cachePlaylist([a, songWith(b, { url: '' }), c], 3);
    expect(container.read(cacheDownloadProvider)).toMatchObject({
      running: false,
      done: 2,
      failed: 1,
      limitHit: false,
    });
    // The single request is the one made before the run. The song still counts as done, which
    // gives 2 together with the third song.
    expect(bed.streamRequests(a.id)).toBe(1);
    // Playlist 3 adds the tag "pl:3" and the earlier "manual" stays, so the song belongs to both.
    expect([...(service.entry(a.id)?.sourceTags ?? [])]).toEqual(['manual', 'pl:3']);
    expect(bed.lines.some((line) => line.startsWith(`[CacheDownload] cache failed for ${b.title}: `))).toBe(
      true,
    );
    updateGlobalL10n(new AppLocalizationsEs());
    expect(cacheDownloadSummary(container.read(cacheDownloadProvider))).toBe(
      'Lista guardada en caché (2 correctos, 1 fallido)',
    );
    // The summary looks up the messages at each call, so the same state now reads in the default
    // language, Chinese.
    resetGlobalL10nForTesting();
    expect(cacheDownloadSummary(container.read(cacheDownloadProvider))).toBe(
      '歌单缓存完成（2 成功，1 失败）',
    );
  });

  it('an all-live playlist changes nothing; a second request during a run is dropped', async () => {
    const live = [...bed.songs.values()].filter((s) => s.isLive);
    expect(live.length).toBeGreaterThan(0);
    await container.read(cacheDownloadProvider.notifier).cachePlaylist(live, 1);
    // Live streams are left out before the run starts, so no state is published and the version
    // does not move.
    expect(states).toEqual([]);
    expect(versions).toEqual([1]);

    const [a, b] = mp3s();
    const notifier = container.read(cacheDownloadProvider.notifier);
    // Left unawaited on purpose: the run has to be in progress when the second request comes. That
    // one returns without being queued, so its song is never streamed and the state keeps playlist
    // 1.
    const first = notifier.cachePlaylist([a], 1);
    await notifier.cachePlaylist([b], 2);
    await first;
    expect(bed.streamRequests(b.id)).toBe(0);
    expect(container.read(cacheDownloadProvider).playlistId).toBe(1);
  });

  it('canCacheLocally: never a live stream; a library song only in the remote run mode', () => {
    const local = mp3s()[0];
    const live = [...bed.songs.values()].find((s) => s.isLive) as Song;
    // The run mode only matters for a library song: it can be cached in remote mode but not in
    // local mode. A song of type "remote" can be cached even in local mode, and a live stream is
    // refused in remote mode too.
    expect([
      canCacheLocally(local, RunMode.remote),
      canCacheLocally(local, RunMode.local),
      canCacheLocally(live, RunMode.remote),
      canCacheLocally(songWith(local, { type: 'remote' }), RunMode.local),
    ]).toEqual([true, false, false, true]);
  });
});

describe('SongCacheNotifier', () => {
  it('bumps after every change, also after a removal that failed', async () => {
    const notifier = container.read(songCacheProvider.notifier);
    const [a] = mp3s();
    await notifier.cacheSong(a, 0, 'original');
    expect([notifier.isCached(a.id, 'local'), versions]).toEqual([true, [1, 2]]);
    expect(notifier.manualEntries().map((e) => e.songId)).toEqual([a.id]);
    // With a single song in the cache, the total has to equal the size of that entry.
    expect(notifier.totalSize()).toBe(notifier.entry(a.id)?.size);

    // An entry in a chosen folder cannot be deleted while the host has no storage handler.
    await bed.writeIndex([
      { song_id: 5, path: 'content://t/doc/5', storage_directory: 'content://t', source_tags: ['pl:4'] },
    ]);
    // A new service and container are needed to load the index just written; the earlier service
    // has already loaded its own.
    const other = bed.service();
    container.dispose();
    container = new ProviderContainer({ overrides: [songCacheServiceProvider.overrideWithValue(other)] });
    versions = [];
    container.listen(songCacheProvider, (_, next) => versions.push(next));
    await until(() => versions.length === 1, 'the load');
    await expect(container.read(songCacheProvider.notifier).removeSong(5)).rejects.toBeInstanceOf(Error);
    // The failed removal still raises the version from 1 to 2, so listeners read the cache again,
    // and the entry is still there.
    expect(versions).toEqual([1, 2]);
    expect(other.isCached(5)).toBe(true);
  });

  it('a failed load at build logs and leaves the version at 0', async () => {
    await bed.writeIndex('not json');
    container.dispose();
    container = new ProviderContainer({
      overrides: [songCacheServiceProvider.overrideWithValue(bed.service())],
    });
    // The build returns 0 at once and loads in the background, so this read does not show the
    // failure yet.
    expect(container.read(songCacheProvider)).toBe(0);
    // A failed load does not change the version, so the log line is the sign that it has ended;
    // only then does the second read of 0 prove anything.
    await until(() => bed.lines.some((line) => line.startsWith('[SongCache] load failed: ')), 'the log line');
    expect(container.read(songCacheProvider)).toBe(0);
  });
});
