// The network-image cache of the cover views, which the host keeps: it fetches an image once and
// answers its bytes from its disk afterwards, filed under the URL without its access token.

import { channelClient } from '../../../contract/channel';
import {
  type CachedImage,
  type ImageCacheStats,
  imageCacheChannel,
} from '../../../contract/channels/image_cache';
import type { PlatformTransport } from './transport';

export {
  type CachedImage,
  IMAGE_CACHE_CHANNEL,
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_CACHE_MAX_ENTRIES,
  type ImageCacheStats,
} from '../../../contract/channels/image_cache';

export interface ImageCacheApi {
  /** The image at `url`; `insecureTls` skips certificate checks of the URL's own origin. */
  load(
    url: string,
    options?: { readonly insecureTls?: boolean; readonly signal?: AbortSignal },
  ): Promise<CachedImage>;
  stats(): Promise<ImageCacheStats>;
  clear(): Promise<void>;
}

export function createImageCacheApi(transport: PlatformTransport): ImageCacheApi {
  const cache = channelClient(transport, imageCacheChannel);
  return {
    load: (url, options = {}) =>
      cache.call('load', { url, insecureTls: options.insecureTls ?? false }, { signal: options.signal }),
    stats: () => cache.call('stats', null),
    clear: async () => {
      await cache.call('clear', null);
    },
  };
}
