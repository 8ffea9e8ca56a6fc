import { type KeyValueBackend, KeyValueStore } from './key_value_store';
import { type SecureStore, setSecureStore } from './secure_store';

/** The two stores of the native side, as the platform object offers them. */
export interface PlatformStores {
  readonly prefs: KeyValueBackend;
  readonly secure: SecureStore;
}

/**
 * Backs the process-wide key-value store and secure store with the platform's; start-up calls it
 * before the first `AppPreferences.create` or token read.
 */
export function setUpStorage(platform: PlatformStores): void {
  KeyValueStore.setBackend(platform.prefs);
  setSecureStore(platform.secure);
}
