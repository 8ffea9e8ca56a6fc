// The app's own cache folders on the device (audio streams, images, normalised audio), counted and
// cleared by the host; the page names them by key only.

import { channelClient } from '../../../contract/channel';
import {
  type LocalCacheKey,
  type LocalCacheSize,
  localCachesChannel,
} from '../../../contract/channels/local_caches';
import type { PlatformTransport } from './transport';

export {
  LOCAL_CACHE_KEYS,
  type LocalCacheKey,
  type LocalCacheSize,
} from '../../../contract/channels/local_caches';

export interface LocalCachesApi {
  /** The bytes a folder holds; on a failure, the bytes counted so far and the error. */
  size(key: LocalCacheKey): Promise<LocalCacheSize>;
  clear(key: LocalCacheKey): Promise<void>;
}

export function createLocalCachesApi(transport: PlatformTransport): LocalCachesApi {
  const channel = channelClient(transport, localCachesChannel);
  return {
    size: (key) => channel.call('size', { key }),
    clear: async (key) => {
      await channel.call('clear', { key });
    },
  };
}
