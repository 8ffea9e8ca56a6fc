/*
 * Checks where cover pixels come from and where the access token goes, with the app's real cover
 * source between a development server and a second, foreign host. Each test logs in, reads a
 * cover's palette through a fresh provider container, and then looks at the requests that the two
 * servers recorded. The servers and the storage host live for the whole run, while the container,
 * the log lines and the decoded sizes belong to one test. The base URL and the cached token are
 * module-wide state, so they are cleared at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { loginTokens, startTestServer } from '../../devserver/testing';
import { type OtherHost, startOtherHost } from '../../testing/network';
import { StorageTestHost } from '../../testing/storage_host';
import { apiClientWiringProvider } from '../core/network/api_client';
import { resetSessionValuesForTesting, setCurrentBaseUrl } from '../core/network/session_values';
import { platformProvider } from '../core/platform/platform_provider';
import { ProviderContainer } from '../core/state';
import { SecureStorageService } from '../core/storage/secure_storage_service';
import { coverColorsProvider, coverImageSourceProvider } from '../core/theme/cover_colors';
import { imageSize } from '../core/theme/cover_image';
import type { DecodedImage } from '../core/theme/palette';
import { type Printer, setPrinter } from '../core/utils/log';
import { appApiClientWiring } from '../features/auth/presentation/providers/api_client_wiring';
import { appCoverImageSource } from './cover_source';

const REFRESH = '/api/v1/auth/refresh';

let server: DevServer;
let other: OtherHost;
let app: StorageTestHost;
let container: ProviderContainer;
let lines: string[];
let previousPrinter: Printer;
let decoded: { width: number; height: number }[];

beforeAll(async () => {
  [server, other] = await Promise.all([startTestServer({ songs: 3 }), startOtherHost()]);
  app = await StorageTestHost.start();
});

beforeEach(() => {
  server.control.reset();
  other.requests.length = 0;
  decoded = [];
  lines = [];
  // setPrinter hands back the printer it replaces; the clean-up puts that one back, so captured
  // output does not run over into the next test.
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  // A test that failed while logging in may have made no container yet.
  container?.dispose();
  setPrinter(previousPrinter);
});

afterAll(async () => {
  resetSessionValuesForTesting();
  SecureStorageService.cachedAccessToken = undefined;
  await app.dispose();
  await Promise.all([server.close(), other.close()]);
});

// Node has no image decoder: the bytes are checked to be an image, then a flat red picture of its
// size stands in for the decoded pixels.
async function decodeStandIn(bytes: Uint8Array): Promise<DecodedImage> {
  const size = imageSize(bytes);
  if (!size) throw new Error('not an image');
  decoded.push(size);
  const rgba = new Uint8Array(4 * 4 * 4);
  // Sixteen opaque pixels of four bytes each. With five bits kept a channel, 230 (0xE6) becomes
  // 0xE0 and 20 (0x14) becomes 0x10, which is the dominant colour the tests expect.
  for (let i = 0; i < rgba.length; i += 4) rgba.set([230, 20, 20, 255], i);
  return { width: 4, height: 4, rgba };
}

/**
 * Sets the base URL and the token before the container exists, so the first provider read already
 * finds the session. The token is returned for a later check that it has not changed.
 */
async function startApp(): Promise<string> {
  setCurrentBaseUrl(server.url);
  const token = (await loginTokens(server)).access_token;
  SecureStorageService.cachedAccessToken = token;
  container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(app.host.platform),
      apiClientWiringProvider.overrideWithValue(appApiClientWiring),
      coverImageSourceProvider.overrideWith((ref) =>
        appCoverImageSource(ref, { decodeImage: decodeStandIn }),
      ),
    ],
  });
  return token;
}

it('reads the pixels of a server cover, whose URL carries the token, and makes its palette', async () => {
  await startApp();
  const palette = await container.read(coverColorsProvider('/api/v1/songs/1/cover').future);
  expect(decoded).toHaveLength(1);
  expect(decoded[0].width).toBeGreaterThan(0);
  // The quantiser keeps five bits a channel: the red comes back as 0xE01010.
  expect(palette?.dominant).toBe(0xffe01010);
  // The path was asked for without a query, so the width and the token found here were added on
  // the way to the server.
  const [request] = server.control.requests({ path: '/api/v1/songs/1/cover' });
  expect(request.status).toBe(200);
  expect(request.query.w).toBe('100');
  expect(request.query.access_token).toBeTruthy();
  // The cover goes without the authentication step: no bearer header besides the query's token.
  expect(request.headers.authorization).toBeUndefined();
});

it('sends no token to a cover on another host, and its 401 starts no refresh', async () => {
  const token = await startApp();
  const palette = await container.read(coverColorsProvider(`${other.url}/art/cover.png`).future);
  expect(palette?.dominant).toBe(0xffe01010);
  // A refused cover gives null instead of a rejected future, so a missing picture costs the
  // palette and nothing else.
  const refused = await container.read(coverColorsProvider(`${other.url}/401/cover.png`).future);
  expect(refused).toBeNull();
  expect(other.requests.map((r) => [r.url, r.authorization])).toEqual([
    ['/art/cover.png', undefined],
    ['/401/cover.png', undefined],
  ]);
  // Had the foreign 401 been taken for an expired session, a refresh would show up here and the
  // cached token would have been replaced.
  expect(server.control.count(REFRESH)).toBe(0);
  expect(SecureStorageService.cachedAccessToken).toBe(token);
  expect(lines.some((line) => line.startsWith('[ColorExtraction] Failed to extract colors from'))).toBe(true);
});
