/*
 * Loads cover images through a host's image cache and checks what it keeps, shares, evicts and
 * refuses. One dev server and its token serve the whole suite, while each test gets a new host and
 * so an empty cache. Two signs tell where an image came from: the `cached` flag of the answer and
 * the server's own request log. The log must therefore be cleared or counted on from a known point
 * before a count means anything.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_CACHE_FOLDER } from '../../contract/channels/image_cache';
import type { DevServer } from '../../devserver/server';
import { loginTokens, startTestServer } from '../../devserver/testing';
import { NativeError } from '../../src/core/platform/transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { ImageCache, imageCacheKeyOf } from '../cache/image_cache';

let server: DevServer;
let token = '';
beforeAll(async () => {
  // Songs 1 to 8 exist, which is why the test of the index's log cycles its ids with `1 + (i %
  // 8)`.
  server = await startTestServer({ songs: 8 });
  token = (await loginTokens(server)).access_token;
});
afterAll(() => server.close());

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
  server.control.reset();
});
afterEach(() => host.dispose());

const coverPath = (id: number) => `/api/v1/songs/${id}/cover`;
/**
 * The defaults are read at each call, so `token` and `server.url` are the values `beforeAll` has
 * set by then.
 */
const coverUrl = (id: number, accessToken = token) =>
  `${server.url}${coverPath(id)}?access_token=${accessToken}&w=144`;
/**
 * Matches the path alone, so requests of one song count together whatever their width or token.
 */
const fetches = (id: number) => server.control.requests({ path: coverPath(id) }).length;

describe('the image cache', () => {
  it('fetches once, then answers from the disk, also under a refreshed token', async () => {
    const first = await host.platform.imageCache.load(coverUrl(1));
    expect(first.cached).toBe(false);
    expect(first.contentType).toMatch(/^image\//);
    // The reference bytes come from a direct request, which also lands in the server's log; the
    // log is cleared after it, so that the zero below speaks for the second load alone.
    const served = Buffer.from(await (await fetch(coverUrl(1))).arrayBuffer());
    expect(Buffer.from(first.bytes).equals(served)).toBe(true);
    server.control.clearLog();

    const again = await host.platform.imageCache.load(coverUrl(1, 'a-refreshed-token'));
    expect(again.cached).toBe(true);
    expect(Buffer.from(again.bytes).equals(served)).toBe(true);
    expect(fetches(1)).toBe(0);
    // The width is part of the key: another width is another image.
    await host.platform.imageCache.load(coverUrl(1).replace('w=144', 'w=600'));
    expect(fetches(1)).toBe(1);

    // No token anywhere on the disk: neither in a file name nor in the index.
    const folder = path.join(host.ctx.dirs.temporary, IMAGE_CACHE_FOLDER);
    // Each file is searched as raw bytes, so the index is covered as well as the images. The token
    // looked for is the real one, which the first load carried.
    for (const name of await readdir(folder)) {
      expect(name).not.toContain(token);
      expect((await readFile(path.join(folder, name))).includes(token)).toBe(false);
    }
    // Song 1 at widths 144 and 600 makes the two entries; the byte limit is 200 * 1024 * 1024.
    expect(await host.platform.imageCache.stats()).toMatchObject({
      entries: 2,
      maxEntries: 2000,
      maxBytes: 209_715_200,
    });
  });

  it('shares one fetch between concurrent loads and keeps the images over a restart', async () => {
    // All three loads start before any is awaited, so none can find the image already on the disk.
    const loads = await Promise.all([1, 2, 3].map(() => host.platform.imageCache.load(coverUrl(2))));
    expect(loads.every((l) => l.bytes.length === loads[0].bytes.length)).toBe(true);
    expect(fetches(2)).toBe(1);
    await host.restart();
    expect((await host.platform.imageCache.load(coverUrl(2))).cached).toBe(true);
    // The log was not cleared since the first fetch, so a count still at 1 means the restarted
    // host asked the server for nothing.
    expect(fetches(2)).toBe(1);
  });

  it('fails with the code of what went wrong and keeps nothing', async () => {
    const failures: [string, () => void, string][] = [
      ['404', () => server.control.fail(coverPath(3), 404), 'not_found'],
      ['a page, not an image', () => server.control.fail(coverPath(3), 200, { not: 'an image' }), 'bad_args'],
    ];
    for (const [, arrange, code] of failures) {
      // Drops the previous row's rule, so that just one failure is in force at a time.
      server.control.clearRules();
      arrange();
      // The rejection becomes a value; a load that wrongly succeeds gives its result instead and
      // fails the instance check below.
      const outcome = await host.platform.imageCache.load(coverUrl(3)).catch((e: unknown) => e);
      expect(outcome).toBeInstanceOf(NativeError);
      expect((outcome as NativeError).code).toBe(code);
    }
    const bad = await host.platform.imageCache.load('file:///etc/passwd').catch((e: unknown) => e);
    expect((bad as NativeError).code).toBe('bad_args');
    expect((await host.platform.imageCache.stats()).entries).toBe(0);
    // Once the server answers again, the image loads.
    server.control.clearRules();
    // `cached` is false here because a failure is not remembered as an answer for that URL.
    expect((await host.platform.imageCache.load(coverUrl(3))).cached).toBe(false);
  });

  it('drops the least recently used images beyond either limit', async () => {
    // Each reading is one higher than the last, so the order of use is strict even for loads
    // within the same millisecond.
    let clock = 0;
    const size = (await host.platform.imageCache.load(coverUrl(1))).bytes.length;
    const cache = new ImageCache(path.join(host.base, 'limits'), () => {}, {
      maxEntries: 3,
      maxBytes: size * 10,
      now: () => ++clock,
    });
    try {
      for (const id of [1, 2, 3]) await cache.load(coverUrl(id));
      await cache.load(coverUrl(1)); // 1 is now the most recent; 2 is the oldest
      // By last use the order was 2, 3, 1; the fourth image passes the limit of 3, so 2 goes and
      // 3, 1, 4 stay.
      await cache.load(coverUrl(4));
      expect((await cache.stats()).entries).toBe(3);
      server.control.clearLog();
      expect((await cache.load(coverUrl(1))).cached).toBe(true);
      expect((await cache.load(coverUrl(2))).cached).toBe(false);
      // A byte limit below two images keeps only the newest one.
      const small = new ImageCache(path.join(host.base, 'bytes'), () => {}, { maxBytes: size * 1.5 });
      await small.load(coverUrl(1));
      await small.load(coverUrl(2));
      expect((await small.stats()).entries).toBe(1);
      expect((await small.load(coverUrl(2))).cached).toBe(true);
      small.close();
    } finally {
      cache.close();
    }
  });

  // Widths run from 300 to 359, so the 60 loads have 60 different keys though they share 8 songs:
  // song 1 comes at width 300, then again at 308.
  it('a clear leaves the few kilobytes of an empty index, its write-ahead log emptied', async () => {
    // Each kept image is its own write to the index: many of them grow its log.
    for (let i = 0; i < 60; i++)
      await host.platform.imageCache.load(coverUrl(1 + (i % 8)).replace('w=144', `w=${300 + i}`));
    const before = await host.platform.localCaches.size('image');
    // Makes sure the folder had really grown, or the small size after the clear would prove
    // nothing.
    expect(before.bytes).toBeGreaterThan(200_000);
    await host.platform.localCaches.clear('image');
    const after = await host.platform.localCaches.size('image');
    // A count that fails can also report few bytes, next to an error, so the error is ruled out
    // before the size is judged.
    expect(after.error).toBeUndefined();
    expect(after.bytes).toBeLessThan(64 * 1024);
    // The cache goes on working after it.
    expect((await host.platform.imageCache.load(coverUrl(1))).cached).toBe(false);
    expect((await host.platform.imageCache.stats()).entries).toBe(1);
  });

  it('files a URL without its access token and fragment only', () => {
    expect(imageCacheKeyOf('https://h/a?access_token=x&w=3#f')).toBe('https://h/a?w=3');
    // The parameter is matched by its exact name: a plain `token` stays in the key, so URLs that
    // differ in it are separate images.
    expect(imageCacheKeyOf('https://h/a?token=x')).toBe('https://h/a?token=x');
  });
});
