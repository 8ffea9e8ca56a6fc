// The host's caching tee: a stream played through a loopback URL while the host writes it to a
// cache file ("<file>.part" while it grows, "<file>" once complete).

import type { PlatformTransport } from '../platform/transport';
import type { CacheFileLocation } from './audio_source';

export const CACHE_TEE_CHANNEL = 'cache_tee';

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

export class CacheTeeApi {
  constructor(private readonly transport: PlatformTransport) {}

  open(request: CacheTeeOpenRequest): Promise<CacheTeeSession> {
    return this.transport.call<CacheTeeSession>(CACHE_TEE_CHANNEL, 'open', request);
  }

  async close(handle: string): Promise<void> {
    await this.transport.call(CACHE_TEE_CHANNEL, 'close', { handle });
  }
}
