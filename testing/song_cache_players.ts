// For the song cache tests that play what the service cached: libmpv players over the bed's host
// and a media-session handler that looks in the service's cache before it streams.

import { VelmoraAudioHandler } from '../src/core/audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import type { SongCacheService } from '../src/core/storage/song_cache_service';
import type { SongCacheTestBed } from './song_cache';

/** Registers new libmpv players over the bed's host. */
export function registerCachePlayers(bed: SongCacheTestBed): void {
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register(
    { transport: bed.host.platform.transport },
    { insecureTlsEnabled: () => false },
  );
}

/** Lets the registered players go. */
export async function releaseCachePlayers(): Promise<void> {
  await VelmoraPlayerPlatform.instance.disposeAllPlayers();
  VelmoraPlayerPlatform.resetForTesting();
}

/** A handler over the registered players that plays a song `service` holds from its file. */
export function cachingHandler(bed: SongCacheTestBed, service: SongCacheService): VelmoraAudioHandler {
  return new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: bed.host.platform.files,
    proxy: bed.host.platform.proxy,
    songCache: service.lookup,
    insecureTlsEnabled: () => false,
  });
}
