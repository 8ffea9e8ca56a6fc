// Where the app's cover palettes get their pixels: the cover bytes come through the shared HTTP
// client (the host fetches them, with the server's certificate choice and no cross-origin limits)
// and the page decodes them.

import { apiClientProvider } from '../core/network/api_client';
import { resolvedBaseUrlProvider } from '../core/network/base_url_provider';
import type { Ref } from '../core/state';
import type { CoverImageSource } from '../core/theme/cover_colors';
import { createCoverImageSource, type DecodeImage, decodeImageInBrowser } from '../core/theme/cover_image';

/** The computation `coverImageSourceProvider` is overridden with at start. */
export function appCoverImageSource(
  ref: Ref,
  decodeImage: DecodeImage = decodeImageInBrowser,
): CoverImageSource {
  // A new server makes every cover URL, and so every palette, new.
  ref.watch(resolvedBaseUrlProvider);
  const client = ref.watch(apiClientProvider);
  return createCoverImageSource({
    get: async (url) => {
      const reply = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      return { body: new Uint8Array(reply.data) };
    },
    decodeImage,
  });
}
