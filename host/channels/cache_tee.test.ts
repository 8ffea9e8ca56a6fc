/*
 * Runs the cache tee module against a real HTTP server on the loopback address, reached through
 * the app's own API over an in-process transport. `open` goes through the registry to the module,
 * and the URI it answers is then fetched as a player would fetch it, which makes the tee read from
 * the upstream server. The server, registry and temporary folder are shared by the whole suite, so
 * the tests use cache paths of their own to keep one test's file from completing another's open.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from '../../devserver/tls';
import { CacheTeeApi } from '../../src/core/audio/cache_tee_api';
import { InProcessTransport } from '../../testing/in_process_transport';
import { parseRange } from '../cache/caching_source';
import { createCacheTeeModule } from './cache_tee';
import { ChannelRegistry } from './registry';

/**
 * The bytes repeat every 251, so a slice taken from a wrong offset shows up unless it is off by a
 * multiple of 251. Byte 1000, for example, is 247, while byte 0 is 0.
 */
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
let dir: string;
let upstream: http.Server;
let base: string;
let registry: ChannelRegistry;
let tee: CacheTeeApi;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cache-tee-'));
  upstream = http.createServer((req, res) => {
    // A path such as `/status/503` answers with that very code, which lets a test choose the
    // upstream's failure through the URL alone.
    const status = /^\/status\/(\d+)$/.exec(req.url ?? '')?.[1];
    if (status) {
      res.statusCode = Number(status);
      res.end('no');
      return;
    }
    // The upstream ignores any Range header and sends the whole body with status 200, so a 206
    // seen by a test is the tee's own work.
    res.setHeader('Content-Type', 'audio/flac');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  // Port 0 lets the system choose a free port; it is known only once the server listens, hence the
  // wait before `base` is built.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  registry = new ChannelRegistry();
  registry.register(
    createCacheTeeModule({
      dirs: { appSupport: dir, documents: dir, temporary: dir },
      log: () => {},
      audioOutput: 'null',
    }),
  );
  tee = new CacheTeeApi(new InProcessTransport(registry));
});

afterAll(async () => {
  // The module goes first, closing its sessions and its loopback server. Then the upstream's
  // remaining connections are cut, since `close` calls back only when none is left, and the folder
  // is removed last.
  await registry.disposeAll();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('cache tee', () => {
  it('serves ranges while caching, then names the complete file', async () => {
    const cacheFile = { root: 'temporary' as const, path: 'c/a.audio' };
    const session = await tee.open({ url: `${base}/a.flac`, cacheFile });
    expect(session.complete).toBe(false);
    const part = await fetch(session.uri, { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${body.length}`);
    // Range ends are inclusive but the end of `subarray` is not: bytes 1000-1999 are the 1000
    // bytes of `subarray(1000, 2000)`.
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(1000, 2000))).toBe(true);
    // Reading to the end lets the download complete; the next open then finds the file at its
    // final path.
    const whole = await fetch(session.uri);
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    const again = await tee.open({ url: `${base}/a.flac`, cacheFile });
    // A complete file needs no download, so the URI points straight at the disk and there is no
    // handle to close.
    expect(again).toEqual({ uri: `file://${join(dir, 'c/a.audio')}`, complete: true, handle: null });
  });

  it.each([403, 404, 410])(
    'fails the open of a file the server answers %i for, and caches nothing',
    async (status) => {
      const cacheFile = { root: 'temporary' as const, path: `c/gone-${status}.audio` };
      // The refusal comes from `open` itself, which waits for the source's verdict on permanent
      // failure before it answers with a URI.
      await expect(tee.open({ url: `${base}/status/${status}`, cacheFile })).rejects.toMatchObject({
        code: 'media_gone',
      });
      expect(existsSync(join(dir, cacheFile.path))).toBe(false);
    },
  );

  it("fails the open of a stream whose certificate is refused; the user's choice lets it through", async () => {
    const secure = https.createServer(await makeSelfSignedCertificate(), (_req, res) => res.end(body));
    const port = await new Promise<number>((resolve) =>
      secure.listen(0, '127.0.0.1', () => resolve((secure.address() as AddressInfo).port)),
    );
    try {
      const url = `https://127.0.0.1:${port}/a.flac`;
      const cacheFile = { root: 'temporary' as const, path: 'c/tls.audio' };
      // The failed open closes its session and frees the cache path, so the second open below can
      // use the same file with certificate checks off.
      await expect(tee.open({ url, cacheFile })).rejects.toMatchObject({ code: 'media_gone' });
      const session = await tee.open({ url, cacheFile, insecureTls: true });
      expect(Buffer.from(await (await fetch(session.uri)).arrayBuffer()).equals(body)).toBe(true);
    } finally {
      // Connections kept alive by `fetch` would hold up `close`, so they are cut first, even when
      // an expectation above has failed.
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  // A 503 is not permanent, unlike the 403, 404 and 410 above: `open` succeeds and the status
  // reaches whoever reads the loopback URL. The second open still says incomplete, which shows
  // that the error's body was not filed as the audio.
  it('passes a passing failure of the upstream on to the engine, to be tried again', async () => {
    const cacheFile = { root: 'temporary' as const, path: 'c/busy.audio' };
    const session = await tee.open({ url: `${base}/status/503`, cacheFile });
    expect((await fetch(session.uri)).status).toBe(503);
    expect((await tee.open({ url: `${base}/status/503`, cacheFile })).complete).toBe(false);
  });

  it.each([
    [{ root: 'temporary', path: '../escape.audio' }, 'path_outside_root'],
    [{ root: 'temporary', path: '/etc/passwd' }, 'path_outside_root'],
    [{ root: 'nowhere', path: 'x' }, 'bad_args'],
  ])('refuses a cache file outside the app folders: %o', async (cacheFile, code) => {
    // The cast lets the unknown root "nowhere" past the compiler, so that the check at run time is
    // what gets tested.
    await expect(
      tee.open({ url: `${base}/a.flac`, cacheFile: cacheFile as { root: 'temporary'; path: string } }),
    ).rejects.toMatchObject({ code });
  });

  it('refuses an upstream that is not http or https', async () => {
    // The protocol is checked before any cache path is worked out, so no `cacheFile` is needed
    // here.
    await expect(tee.open({ url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'bad_args' });
  });

  // Positions are inclusive, so 100 bytes end at 99. The suffix form counts from the end, 100 - 10
  // = 90, and an end beyond the file is cut to 99. A start at 100 lies past the last byte and
  // gives "invalid", which is kept apart from null, the answer when no range was asked for.
  it.each([
    [undefined, null],
    ['bytes=0-9', [0, 9]],
    ['bytes=95-', [95, 99]],
    ['bytes=-10', [90, 99]],
    ['bytes=50-500', [50, 99]],
    ['bytes=100-', 'invalid'],
  ])('reads the range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
