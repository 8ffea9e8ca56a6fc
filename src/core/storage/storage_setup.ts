import { setAccessTokenReader } from '../network/session_values';
import type { Platform } from '../platform/platform';
import { KeyValueStore } from './key_value_store';
import { LyricCacheService } from './lyric_cache_service';
import { PlaybackStateStorage } from './playback_state_storage';
import { SecureStorageService } from './secure_storage_service';
import { setSecureStore } from './secure_store';

/**
 * Backs the process-wide key-value store, secure store and lyric cache with the platform's, and
 * lets the code outside the state container read the in-memory access token. Start-up calls it
 * before the first `AppPreferences.create` or token read.
 */
export function setUpStorage(platform: Pick<Platform, 'prefs' | 'secure' | 'files'>): void {
  KeyValueStore.setBackend(platform.prefs);
  setSecureStore(platform.secure);
  LyricCacheService.setFiles(platform.files);
  PlaybackStateStorage.setFiles(platform.files);
  setAccessTokenReader(() => SecureStorageService.cachedAccessToken);
}
