// A song cached by the real service plays through the media-session handler on real libmpv,
// without asking the server; once its file has gone the handler streams it again.

import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type SongCacheTestBed, startSongCacheTestBed } from '../../../testing/song_cache';
import {
  cachingHandler,
  registerCachePlayers,
  releaseCachePlayers,
} from '../../../testing/song_cache_players';
import { until } from '../../../testing/until';
import { PlaybackSource } from '../audio/playback_source';

/**
 * One test bed, shared by the whole file, supplies the cache service, the server with its song
 * list and the counter of stream requests. The test caches a song through the service, then lets
 * one handler play it twice, with the file deleted in between. The playback source, the log line
 * and the request count tell which way each playback took.
 */
let bed: SongCacheTestBed;

beforeAll(async () => {
  bed = await startSongCacheTestBed();
  registerCachePlayers(bed);
}, 60_000);

afterAll(async () => {
  await releaseCachePlayers();
  await bed?.dispose();
});

it('the handler plays the cached file, and streams again once the file has gone', async () => {
  const service = bed.service();
  const song = [...bed.songs.values()].find((s) => s.type === 'local' && s.format === 'mp3' && !s.isVideo);
  if (!song) throw new Error('the library has no mp3 song');
  await service.cache(song, { limit: 0, quality: 'original', tag: 'manual' });
  const file = service.entry(song.id, 'local')?.path ?? '';
  // The download made by cache() counts as a stream request too, so the counter must start again
  // for the zero below to speak for playback alone.
  bed.server.control.reset();

  const handler = cachingHandler(bed, service);
  try {
    await handler.playSong(song, false, 'original');
    await until(
      () => handler.playing && handler.processingState === 'ready',
      'playback from the cache',
      20_000,
    );
    expect(handler.playbackSource).toBe(PlaybackSource.localCache);
    expect(bed.lines).toContain(`[Player] VelmoraAudioHandler: play from local cache: ${file}`);
    expect(bed.streamRequests(song.id)).toBe(0);

    await handler.stop();
    // Only the file goes; the index still lists the song. The second playSong has to notice this
    // itself, and the last check shows that the stale entry was dropped on the way.
    await rm(file);
    await handler.playSong(song, false, 'original');
    await until(() => handler.playing && handler.processingState === 'ready', 'streamed playback', 20_000);
    expect(handler.playbackSource).toBe(PlaybackSource.remoteStream);
    expect(service.isCached(song.id)).toBe(false);
  } finally {
    await handler.dispose();
  }
}, 60_000);
