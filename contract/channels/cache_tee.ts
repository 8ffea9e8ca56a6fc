// The caching tee: a stream played through a loopback URL while the host writes it to a cache
// file ("<file>.part" while it grows, "<file>" once complete).

import { declareChannel, type NoSources } from '../channel';
import type { FileRoot } from './files';

export interface CacheFileLocation {
  readonly root: FileRoot;
  readonly path: string;
}

export interface CacheTeeOpenRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>> | null;
  /** Null: the host's default cache folder in the temporary folder. */
  readonly cacheFile?: CacheFileLocation | null;
  /** Ignore certificate errors of the stream's own origin. */
  readonly insecureTls?: boolean;
}

export interface CacheTeeSession {
  /** What the engine opens: the complete file, or the loopback URL of the download. */
  readonly uri: string;
  readonly complete: boolean;
  /** Null when the file was already complete. */
  readonly handle: string | null;
}

export type CacheTeeSpec = {
  methods: {
    open: { args: CacheTeeOpenRequest; result: CacheTeeSession };
    /** Stops a download that is not complete yet; its partial file stays for the app to clean up. */
    close: { args: { handle: string }; result: null };
  };
  sources: NoSources;
};

export const cacheTeeChannel = declareChannel<CacheTeeSpec>('cache_tee');
