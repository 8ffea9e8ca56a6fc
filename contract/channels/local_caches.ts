// The app's own cache folders that the cache settings count and clear. The page names a folder by
// its key only; the host knows where each one lives: the audio stream cache and the
// volume-normalised copies in the temporary root, and the image cache, which its own service empties
// so that its index never points at deleted files.

import { declareChannel, type NoSources } from '../channel';
import type { ErrorCode } from '../errors';

export const LOCAL_CACHES_CHANNEL = 'local_caches';

export const LOCAL_CACHE_KEYS = ['audio', 'image', 'normalized'] as const;
export type LocalCacheKey = (typeof LOCAL_CACHE_KEYS)[number];

/** The folder names under the temporary root. */
export const AUDIO_CACHE_FOLDER = 'audio_cache';
export const NORMALIZED_CACHE_FOLDER = 'velmora_norm_cache';

export interface LocalCacheSize {
  /** Bytes of the regular files found; links add nothing and are never followed. */
  readonly bytes: number;
  /** Why counting stopped early; `bytes` holds what was counted before it. */
  readonly error?: { readonly code: ErrorCode; readonly message: string };
}

export type LocalCachesSpec = {
  methods: {
    /** The bytes a folder holds; a missing folder is 0. */
    size: { args: { key: LocalCacheKey }; result: LocalCacheSize };
    /** Removes the folder with all it holds, links removed and never followed; its owner makes it again. */
    clear: { args: { key: LocalCacheKey }; result: null };
  };
  sources: NoSources;
};

export const localCachesChannel = declareChannel<LocalCachesSpec>(LOCAL_CACHES_CHANNEL);
