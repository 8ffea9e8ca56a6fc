// Where the app's cover palettes get their pixels: the host fetches the cover bytes (with the
// server's certificate choice and no cross-origin limits) and the page decodes them. Covers go
// through a client of their own without the authentication step: the server's cover URLs carry
// their token in the query already, and a cover on any other host must get no token at all.

import { apiClientWiringProvider, createServerMediaClient } from '../core/network/api_client';
import { resolvedBaseUrlProvider } from '../core/network/base_url_provider';
import { platformProvider } from '../core/platform/platform_provider';
import type { Ref } from '../core/state';
import type { CoverImageSource } from '../core/theme/cover_colors';
import { createCoverImageSource, type DecodeImage, decodeImageInBrowser } from '../core/theme/cover_image';

export interface AppCoverImageSourceOptions {
  readonly decodeImage?: DecodeImage;
}

/** The computation `coverImageSourceProvider` is overridden with at start. */
export function appCoverImageSource(ref: Ref, options: AppCoverImageSourceOptions = {}): CoverImageSource {
  // A new server makes every cover URL, and so every palette, new.
  ref.watch(resolvedBaseUrlProvider);
  const wiring = ref.watch(apiClientWiringProvider);
  const client = createServerMediaClient(ref.watch(wiring.baseUrl), ref.watch(wiring.insecureTls), {
    http: ref.watch(platformProvider).http,
  });
  // Loads still running finish on this client; its pool closes once they have.
  ref.onDispose(() => client.retire());
  return createCoverImageSource({
    get: async (url) => {
      const reply = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      return { body: new Uint8Array(reply.data) };
    },
    decodeImage: options.decodeImage ?? decodeImageInBrowser,
  });
}
