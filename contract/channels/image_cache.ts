// The network-image cache the cover views draw from. The host fetches an image once (under the
// user's certificate choice for their own server) and keeps it on disk with an index, at most
// 2000 images and 200 MiB, the least recently used going first. An image is filed under its URL
// without the "access_token" query member: no token reaches the disk, and a refreshed token finds
// the images fetched under the old one.

import { declareChannel, type NoSources } from '../channel';

export const IMAGE_CACHE_CHANNEL = 'image_cache';

/** The folder of the cache (images and index), directly in the host's temporary folder. */
export const IMAGE_CACHE_FOLDER = 'velmora_image_cache';

export const IMAGE_CACHE_MAX_ENTRIES = 2000;
export const IMAGE_CACHE_MAX_BYTES = 209_715_200;

/** The largest image the cache takes; it travels in one frame. */
export const IMAGE_CACHE_MAX_IMAGE_BYTES = 3 * 1024 * 1024;

export interface CachedImage {
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** True when it came from the disk, false when it was fetched for this call. */
  readonly cached: boolean;
}

export interface ImageCacheStats {
  readonly entries: number;
  readonly bytes: number;
  readonly maxEntries: number;
  readonly maxBytes: number;
}

export type ImageCacheSpec = {
  methods: {
    /**
     * The image at `url` (http or https): from the disk when kept, else fetched and kept. A reply
     * other than 2xx fails with "not_found" (its status in the message), a body that is not an
     * image with "bad_args", one larger than IMAGE_CACHE_MAX_IMAGE_BYTES with "too_large", and
     * transport failures with their HTTP codes. `insecureTls` skips certificate checks of the
     * URL's own origin (the user's server, by the user's choice).
     */
    load: { args: { url: string; insecureTls?: boolean }; result: CachedImage };
    stats: { args: null; result: ImageCacheStats };
    /** Forgets every image. */
    clear: { args: null; result: null };
  };
  sources: NoSources;
};

export const imageCacheChannel = declareChannel<ImageCacheSpec>(IMAGE_CACHE_CHANNEL);
