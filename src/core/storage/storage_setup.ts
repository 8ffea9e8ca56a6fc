import { setAccessTokenReader } from '../network/session_values';
import type { Platform } from '../platform/platform';
import { KeyValueStore } from './key_value_store';
import { LyricCacheService } from './lyric_cache_service';
import { PlaybackStateStorage } from './playback_state_storage';
import { SecureStorageService } from './secure_storage_service';
import { setSecureStore } from './secure_store';
import { SongCacheService } from './song_cache_service';

/**
 * Backs the process-wide key-value store, secure store, lyric cache and song cache with the platform's, and
 * lets the code outside the state container read the in-memory access token. Start-up calls it
 * before the first `AppPreferences.create` or token read.
 */
export function setUpStorage(
  platform: Pick<Platform, 'prefs' | 'secure' | 'files' | 'http' | 'transport'>,
): void {
  KeyValueStore.setBackend(platform.prefs);
  setSecureStore(platform.secure);
  LyricCacheService.setFiles(platform.files);
  PlaybackStateStorage.setFiles(platform.files);
  SongCacheService.setPlatform(platform);
  setAccessTokenReader(() => SecureStorageService.cachedAccessToken);
}
