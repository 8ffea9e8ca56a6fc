/*
 * Exercises the palette cache alone, then the whole path from a cover's URL to its palette. Two
 * local HTTP servers supply the covers, a test host carries the requests, and a small decoder
 * stands in for the platform's. Requests, log lines and decoded widths are collected in arrays
 * shared by the tests and emptied after each one, so a test can tell a cached answer from a fresh
 * load. The servers and the host live for the whole suite, while caches and containers are made
 * anew for each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { hostGet } from '../network/host_get';
import {
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
} from '../network/session_values';
import { Notifier, notifierProvider, ProviderContainer } from '../state';
import { setPrinter } from '../utils/log';
import {
  _LruCache,
  COVER_PALETTE_FALLBACK_DOMINANT,
  CoverPalette,
  coverColorsProvider,
  coverImageSourceProvider,
  coverPaletteCacheProvider,
  forgetCoverColors,
} from './cover_colors';
import { createCoverImageSource, type DecodeImage } from './cover_image';
import { bandedImage, decodePpm, solidImage, toPpm } from './testing/images';

/**
 * Masks off the alpha byte, so these comparisons cover red, green and blue only; a missing swatch
 * becomes null.
 */
const hex = (color: number | null | undefined) =>
  color === null || color === undefined ? null : `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

describe('_LruCache', () => {
  const palette = (n: number) => new CoverPalette(n, null, null, null);

  it('drops the oldest beyond 20 entries; a hit or a new put makes a key the newest', () => {
    const cache = new _LruCache();
    for (let i = 1; i <= 20; i++) cache.put(`k${i}`, palette(i));
    // This read also reorders: the keys now run k1, k3 to k20, k2, which leaves k1 as the one
    // dropped when k21 arrives.
    expect(cache.get('k2')?.dominant).toBe(2);
    cache.put('k21', palette(21));
    expect(cache.size).toBe(20);
    expect(cache.get('k1')).toBeNull();
    expect(cache.keys().slice(-2)).toEqual(['k2', 'k21']);
    // The next one out is now k3, since k2 moved up.
    cache.put('k22', palette(22));
    expect(cache.keys()[0]).toBe('k4');
    // Putting a key that is already present replaces its palette and moves it to the end, so the
    // size stays at 20 and nothing is pushed out.
    cache.put('k4', palette(40));
    expect(cache.keys()[19]).toBe('k4');
    expect(cache.get('k4')?.dominant).toBe(40);
    expect(cache.size).toBe(20);
  });
});

class TestServer extends Notifier<string> {
  constructor(private readonly first: string) {
    super();
  }
  build(): string {
    return this.first;
  }
  /**
   * Assigning the state notifies the providers that watch this one, which is how a test sets off
   * the recomputation after a server change.
   */
  switchTo(url: string): void {
    this.state = url;
  }
}

describe('coverColorsProvider', () => {
  let host: TestHost;
  const servers: http.Server[] = [];
  const bases: string[] = [];
  const hits: string[] = [];
  const lines: string[] = [];
  const decodedWidths: number[] = [];
  let restorePrinter: ReturnType<typeof setPrinter>;
  let cache: _LruCache;
  let containers: ProviderContainer[] = [];

  // Server 0 has red covers, server 1 green ones; "/covers/grey" is grey on both.
  const coverBytes = (server: number, path: string): Uint8Array | null => {
    // The request URL still carries its query, as in '/covers/missing?access_token=tok&w=100', so
    // paths are matched by their beginning.
    if (path.startsWith('/covers/missing')) return null;
    // Sent with status 200, so the failure comes from the decoder and not from the request.
    if (path.startsWith('/covers/broken')) return new TextEncoder().encode('<html>not an image</html>');
    if (path.startsWith('/covers/grey')) return toPpm(solidImage(120, 120, [128, 128, 128]));
    if (path.startsWith('/covers/two')) {
      // Blue fills 70% of the height or width and so wins as dominant; the dark greyish 30%
      // supplies the darkMuted swatch.
      return toPpm(
        bandedImage(300, 300, [
          [[0, 0, 200], 0.7],
          [[40, 50, 60], 0.3],
        ]),
      );
    }
    return toPpm(solidImage(300, 200, server === 0 ? [255, 0, 0] : [0, 200, 0]));
  };

  beforeAll(async () => {
    host = await makeTestHost();
    for (const index of [0, 1]) {
      const server = http.createServer((req, res) => {
        // Recorded before the answer is chosen, so requests that end in a 404 count too; the
        // leading index tells which server was asked.
        hits.push(`${index}:${req.url}`);
        const bytes = coverBytes(index, req.url ?? '/');
        if (!bytes) res.writeHead(404).end('no such cover');
        else res.writeHead(200, { 'content-type': 'image/x-portable-pixmap' }).end(bytes);
      });
      // Port 0 lets the system pick a free port, so the address can only be read once listening
      // has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
      bases.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    await host.dispose();
  });

  beforeEach(() => {
    restorePrinter = setPrinter((message) => lines.push(message ?? 'null'));
    setCurrentBaseUrl(bases[0]);
    setAccessTokenReader(() => 'tok');
    // One cache per test, shared by all containers that test makes; this lets a second container
    // find what the first one analysed.
    cache = new _LruCache();
  });

  afterEach(() => {
    setPrinter(restorePrinter);
    resetSessionValuesForTesting();
    for (const c of containers) c.dispose();
    containers = [];
    // The server, printer and decoder callbacks hold these same arrays, so they are emptied in
    // place.
    hits.length = 0;
    lines.length = 0;
    decodedWidths.length = 0;
  });

  // makeContainer overrides this with the first server's address, which is known only after
  // beforeAll has run.
  const serverProvider = notifierProvider(() => new TestServer(''), { name: 'testServerProvider' });

  const makeContainer = () => {
    // Notes the width after scaling, so a test sees the size that was really analysed: a 300 pixel
    // wide cover is recorded as 100.
    const decode: DecodeImage = async (bytes, maxWidth) => {
      const image = decodePpm(bytes, maxWidth);
      decodedWidths.push(image.width);
      return image;
    };
    const container = new ProviderContainer({
      overrides: [
        serverProvider.overrideWith(() => new TestServer(bases[0])),
        // As at start: the source depends on the server's address.
        coverImageSourceProvider.overrideWith((ref) => {
          ref.watch(serverProvider);
          return createCoverImageSource({
            get: hostGet(host.platform.http, { responseType: 'bytes' }),
            decodeImage: decode,
          });
        }),
        coverPaletteCacheProvider.overrideWithValue(cache),
      ],
    });
    containers.push(container);
    return container;
  };

  const paletteOf = (container: ProviderContainer, key: string | null | undefined) =>
    container.read(coverColorsProvider(key).future);

  // The provider returns before it touches the image source, hence neither a request nor a log
  // line.
  it.each([[''], [null], [undefined]])('gives null for the cover %j without a request', async (key) => {
    expect(await paletteOf(makeContainer(), key)).toBeNull();
    expect(hits).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('loads the cover at 100 pixels wide through the host and gives its palette', async () => {
    const palette = await paletteOf(makeContainer(), '/covers/two');
    expect(hits).toEqual(['0:/covers/two?access_token=tok&w=100']);
    expect(decodedWidths).toEqual([100]);
    expect(palette).toBeInstanceOf(CoverPalette);
    expect(hex(palette?.dominant)).toBe('#0000c8');
    expect(hex(palette?.vibrant)).toBe('#0000c8');
    // The channels come back with their low three bits cleared: 40 stays 0x28, 50 becomes 48
    // (0x30) and 60 becomes 56 (0x38).
    expect(hex(palette?.darkMuted)).toBe('#283038');
    expect(palette?.muted).toBeNull();
    // The cache key is the full URL, with server, token and width, and not the bare path.
    expect(cache.keys()).toEqual([`${bases[0]}/covers/two?access_token=tok&w=100`]);
  });

  it('analyses a cover again once forgotten, also when it is still cached under its URL', async () => {
    const container = makeContainer();
    await paletteOf(container, '/covers/a');
    await paletteOf(container, '/covers/b');
    // Has to clear two layers, the provider's finished result and the palette cached under the
    // URL. If the cached one stayed, the next read would find it and the third request below would
    // not happen.
    forgetCoverColors(container, '/covers/a');
    expect(cache.keys()).toEqual([`${bases[0]}/covers/b?access_token=tok&w=100`]);
    await paletteOf(container, '/covers/a');
    expect(hits).toEqual([
      '0:/covers/a?access_token=tok&w=100',
      '0:/covers/b?access_token=tok&w=100',
      '0:/covers/a?access_token=tok&w=100',
    ]);
    // No cover: nothing to drop, and nothing asked.
    forgetCoverColors(container, null);
    expect(await paletteOf(container, null)).toBeNull();
    expect(hits).toHaveLength(3);
  });

  it('gives a grey cover a grey dominant colour and no vibrant swatch', async () => {
    const palette = await paletteOf(makeContainer(), '/covers/grey');
    expect(hex(palette?.dominant)).toBe('#808080');
    expect(palette?.vibrant).toBeNull();
  });

  // A repeated read in one container is answered by the provider's kept result; a new container
  // has no such result and falls back on the cache.
  it('computes once per key while the provider lives, and once per URL while it is cached', async () => {
    const first = makeContainer();
    const a = await paletteOf(first, '/covers/a');
    expect(await paletteOf(first, '/covers/a')).toBe(a);
    expect(hits).toHaveLength(1);
    // Another container shares the cache: no request either.
    expect(await paletteOf(makeContainer(), '/covers/a')).toBe(a);
    expect(hits).toHaveLength(1);
  });

  it('forgets the oldest of 21 covers; seeing the second again makes it the newest', async () => {
    const container = makeContainer();
    for (let i = 1; i <= 21; i++) await paletteOf(container, `/covers/c${i}`);
    expect(hits).toHaveLength(21);
    const urlOf = (i: number) => `${bases[0]}/covers/c${i}?access_token=tok&w=100`;
    // Index 0 to 19 maps to c2 to c21, since storing the 21st palette dropped c1.
    expect(cache.keys()).toEqual(Array.from({ length: 20 }, (_, i) => urlOf(i + 2)));
    hits.length = 0;
    // The first container still holds its finished results and would answer without consulting the
    // cache, so the order would not change. A new one has to look c2 up, which moves it to the
    // end.
    const later = makeContainer();
    await paletteOf(later, '/covers/c2');
    expect(hits).toEqual([]);
    expect(cache.keys().at(-1)).toBe(urlOf(2));
    await paletteOf(later, '/covers/c1');
    expect(hits).toEqual(['0:/covers/c1?access_token=tok&w=100']);
    // c1 came back and pushed out the oldest, c3 (c2 had moved up).
    expect(cache.keys()[0]).toBe(urlOf(4));
  });

  it.each([
    ['/covers/missing', 'HttpStatusError: HTTP 404 Not Found'],
    ['/covers/broken', 'Error: not a PPM image'],
  ])('gives null for %s, logs one line and caches nothing', async (key, error) => {
    const container = makeContainer();
    expect(await paletteOf(container, key)).toBeNull();
    // The message names the path as it was asked for, not the full URL with its access token.
    expect(lines).toEqual([`[ColorExtraction] Failed to extract colors from ${key}: ${error}`]);
    expect(cache.size).toBe(0);
    // The result stays until the server changes.
    expect(await paletteOf(container, key)).toBeNull();
    expect(hits).toHaveLength(1);
  });

  it('computes the palette anew for the same path after a switch to another server', async () => {
    const container = makeContainer();
    const seen: Array<string | null> = [];
    container.listen(coverColorsProvider('/covers/x'), (_prev, next) => {
      // Takes settled results only; a state that is still loading while it holds a value would add
      // an extra entry.
      if (next.hasValue && !next.isLoading) seen.push(hex(next.value?.dominant));
    });
    await paletteOf(container, '/covers/x');
    // Set before the switch, so that the recomputation it causes already builds its URL on the
    // second server.
    setCurrentBaseUrl(bases[1]);
    container.read(serverProvider.notifier).switchTo(bases[1]);
    const palette = await paletteOf(container, '/covers/x');
    expect(hex(palette?.dominant)).toBe('#00c800');
    expect(hits).toEqual(['0:/covers/x?access_token=tok&w=100', '1:/covers/x?access_token=tok&w=100']);
    // The red cover's 255 is reduced to 248 (0xf8), while the green cover's 200 (0xc8) is already
    // a multiple of 8.
    expect(seen).toEqual(['#f80000', '#00c800']);
    // The same path gives a different full URL on each server, so both palettes stay cached side
    // by side.
    expect(cache.size).toBe(2);
  });

  it('falls back to medium grey when no colour survives extraction', async () => {
    // A stub with ready pixels, so this test needs no server or decoder; plain white leaves
    // extraction without a colour.
    const source = {
      coverUrl: (path: string) => `${bases[0]}${path}`,
      load: async () => solidImage(40, 40, [255, 255, 255]),
    };
    const container = new ProviderContainer({
      overrides: [
        coverImageSourceProvider.overrideWithValue(source),
        coverPaletteCacheProvider.overrideWithValue(cache),
      ],
    });
    // Registered by hand, as makeContainer was not used; otherwise afterEach would not dispose it.
    containers.push(container);
    const palette = await paletteOf(container, '/covers/white');
    expect(palette?.dominant).toBe(COVER_PALETTE_FALLBACK_DOMINANT);
    expect([palette?.vibrant, palette?.darkMuted, palette?.muted]).toEqual([null, null, null]);
  });
});
