import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { loginTokens, startTestServer } from '../../devserver/testing';
import { StorageTestHost } from '../../testing/storage_host';
import { apiClientWiringProvider } from '../core/network/api_client';
import { resetSessionValuesForTesting, setCurrentBaseUrl } from '../core/network/session_values';
import { platformProvider } from '../core/platform/platform_provider';
import { ProviderContainer } from '../core/state';
import { SecureStorageService } from '../core/storage/secure_storage_service';
import { coverColorsProvider, coverImageSourceProvider } from '../core/theme/cover_colors';
import { imageSize } from '../core/theme/cover_image';
import { appApiClientWiring } from '../features/auth/presentation/providers/api_client_wiring';
import { appCoverImageSource } from './cover_source';

let server: DevServer;
let app: StorageTestHost;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startTestServer({ songs: 3 });
  app = await StorageTestHost.start();
});

afterEach(() => container?.dispose());

afterAll(async () => {
  resetSessionValuesForTesting();
  SecureStorageService.cachedAccessToken = undefined;
  await app.dispose();
  await server.close();
});

it('reads the pixels of a server cover through the shared client and makes its palette', async () => {
  setCurrentBaseUrl(server.url);
  SecureStorageService.cachedAccessToken = (await loginTokens(server)).access_token;
  const sizes: { width: number; height: number }[] = [];
  container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(app.host.platform),
      apiClientWiringProvider.overrideWithValue(appApiClientWiring),
      // Node has no image decoder: the bytes are checked to be the server's image, then a flat
      // red picture of its size stands in for the decoded pixels.
      coverImageSourceProvider.overrideWith((ref) =>
        appCoverImageSource(ref, async (bytes) => {
          const size = imageSize(bytes);
          if (!size) throw new Error('not an image');
          sizes.push(size);
          const rgba = new Uint8Array(4 * 4 * 4);
          for (let i = 0; i < rgba.length; i += 4) rgba.set([230, 20, 20, 255], i);
          return { width: 4, height: 4, rgba };
        }),
      ),
    ],
  });
  const palette = await container.read(coverColorsProvider('/api/v1/songs/1/cover').future);
  expect(sizes).toHaveLength(1);
  expect(sizes[0].width).toBeGreaterThan(0);
  // The quantiser keeps five bits a channel: the red comes back as 0xE01010.
  expect(palette?.dominant).toBe(0xffe01010);
  const request = server.control.requests({ path: '/api/v1/songs/1/cover' }).at(-1);
  expect(request?.status).toBe(200);
});
