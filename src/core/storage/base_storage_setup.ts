import { setAccessTokenReader } from '../network/session_values';
import type { Platform } from '../platform/platform';
import { KeyValueStore } from './key_value_store';
import { SecureStorageService } from './secure_storage_service';
import { setSecureStore } from './secure_store';

/**
 * Backs the process-wide key-value store and secure store with the platform's, and lets the code
 * outside the state container read the in-memory access token: what the first screen reads.
 * Start-up calls it before the first `AppPreferences.create` or token read.
 */
export function setUpBaseStorage(platform: Pick<Platform, 'prefs' | 'secure'>): void {
  KeyValueStore.setBackend(platform.prefs);
  setSecureStore(platform.secure);
  setAccessTokenReader(() => SecureStorageService.cachedAccessToken);
}
