// A song cached by the real service plays through the media-session handler on real libmpv,
// without asking the server; once its file has gone the handler streams it again.

import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type SongCacheTestBed, startSongCacheTestBed } from '../../../testing/song_cache';
import { PlaybackSource } from '../../features/player/domain/playback_source';
import { VelmoraAudioHandler } from '../audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../audio/velmora_player_platform';

let bed: SongCacheTestBed;

beforeAll(async () => {
  bed = await startSongCacheTestBed();
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register(
    { transport: bed.host.platform.transport },
    { insecureTlsEnabled: () => false },
  );
}, 60_000);

afterAll(async () => {
  await VelmoraPlayerPlatform.instance.disposeAllPlayers();
  VelmoraPlayerPlatform.resetForTesting();
  await bed?.dispose();
});

async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('the handler plays the cached file, and streams again once the file has gone', async () => {
  const service = bed.service();
  const song = [...bed.songs.values()].find((s) => s.type === 'local' && s.format === 'mp3' && !s.isVideo);
  if (!song) throw new Error('the library has no mp3 song');
  await service.cache(song, { limit: 0, quality: 'original', tag: 'manual' });
  const file = service.entry(song.id, 'local')?.path ?? '';
  bed.server.control.reset();

  const handler = new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: bed.host.platform.files,
    proxy: bed.host.platform.proxy,
    songCache: service.lookup,
    insecureTlsEnabled: () => false,
  });
  try {
    await handler.playSong(song, false, 'original');
    await until(() => handler.playing && handler.processingState === 'ready', 'playback from the cache');
    expect(handler.playbackSource).toBe(PlaybackSource.localCache);
    expect(bed.lines).toContain(`[Player] VelmoraAudioHandler: play from local cache: ${file}`);
    expect(bed.streamRequests(song.id)).toBe(0);

    await handler.stop();
    await rm(file);
    await handler.playSong(song, false, 'original');
    await until(() => handler.playing && handler.processingState === 'ready', 'streamed playback');
    expect(handler.playbackSource).toBe(PlaybackSource.remoteStream);
    expect(service.isCached(song.id)).toBe(false);
  } finally {
    await handler.dispose();
  }
}, 60_000);
