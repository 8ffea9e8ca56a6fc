import type { Platform } from '../platform/platform';
import { setUpBaseStorage } from './base_storage_setup';
import { LyricCacheService } from './lyric_cache_service';
import { PlaybackStateStorage } from './playback_state_storage';
import { SongCacheService } from './song_cache_service';

/** Backs the lyric cache, the saved queue and the song cache with the platform's files. */
export function setUpMediaStorage(platform: Pick<Platform, 'files' | 'http' | 'transport'>): void {
  LyricCacheService.setFiles(platform.files);
  PlaybackStateStorage.setFiles(platform.files);
  SongCacheService.setPlatform(platform);
}

/**
 * Backs the process-wide key-value store, secure store, lyric cache and song cache with the platform's, and
 * lets the code outside the state container read the in-memory access token. Start-up sets up the
 * first two parts before the first `AppPreferences.create` or token read, and the caches with the
 * media steps after the first screen.
 */
export function setUpStorage(
  platform: Pick<Platform, 'prefs' | 'secure' | 'files' | 'http' | 'transport'>,
): void {
  setUpBaseStorage(platform);
  setUpMediaStorage(platform);
}
