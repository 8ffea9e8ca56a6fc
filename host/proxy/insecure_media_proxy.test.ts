/*
 * Tests the media relay from the app's API down to the network. Calls go through an in-process
 * transport to a registry holding the proxy module, a fixture server plays the upstream over plain
 * HTTP and self-signed HTTPS, and fetch or ffmpeg plays the player. The fixture lives for the
 * whole run, while each test starts with a new registry, transport and relay. What reached the
 * upstream is read from fx.requests and what the relay logged from lines, so tests empty
 * fx.requests just before the step they measure.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProxyApi, type ProxyApi } from '../../src/core/platform/proxy';
import { NativeError, type PlatformTransport } from '../../src/core/platform/transport';
import { DURATION_S, type HlsFixture, KEY_IV, startHlsFixture } from '../../testing/hls_fixture';
import { InProcessTransport } from '../../testing/in_process_transport';
import { createProxyModule, type ProxyModuleOptions } from '../channels/proxy';
import { ChannelRegistry } from '../channels/registry';
import type { HostContext } from '../channels/types';
import { InsecureMediaProxy } from './insecure_media_proxy';

const run = promisify(execFile);
/**
 * Captures the port, the id of 32 hex digits and the file name of a local URL. The name has no
 * slash, so nothing of the upstream's directories shows in it.
 */
const LOCAL = /^http:\/\/127\.0\.0\.1:(\d+)\/([0-9a-f]{32})\/([^/]+)$/;

let fx: HlsFixture;
let lines: string[];
let registry: ChannelRegistry;
let transport: PlatformTransport;
let proxy: ProxyApi;

/**
 * Replaces the current relay, so a test can call it again with other options. The old registry is
 * disposed of before lines is reset, because its log callback writes to whatever array the
 * variable holds at that moment. On the very first call there is no registry yet, hence the "?.".
 */
async function startRelay(options: ProxyModuleOptions = {}): Promise<void> {
  await registry?.disposeAll();
  lines = [];
  const tmp = os.tmpdir();
  const ctx: HostContext = {
    dirs: { appSupport: tmp, documents: tmp, temporary: tmp },
    log: (line) => lines.push(line),
    audioOutput: 'null',
  };
  registry = new ChannelRegistry();
  registry.register(createProxyModule(ctx, options));
  transport = new InProcessTransport(registry);
  proxy = createProxyApi(transport);
}

/**
 * Throws for anything that is not a relay URL, so a test that reads a part also proves that the
 * address was rewritten.
 */
function localParts(url: string): { port: number; id: string; name: string } {
  const match = LOCAL.exec(url);
  if (!match) throw new Error(`not a relay URL: ${url}`);
  return { port: Number(match[1]), id: match[2], name: match[3] };
}

/**
 * Checks the status and the playlist type as well, so each playlist read through here is known to
 * have been served as one.
 */
async function text(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  return res.text();
}

async function bytes(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const res = await fetch(url, init);
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Leaves the address lines of a playlist by dropping blank lines and those starting with "#". It
 * splits at "\n" alone, so a playlist with CRLF line ends would keep a "\r" on each address.
 */
const resourceLines = (playlist: string) =>
  playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));

beforeAll(async () => {
  fx = await startHlsFixture();
});
afterAll(async () => {
  await fx?.close();
});
beforeEach(async () => {
  // Emptied in place rather than replaced, so the fixture and the tests keep looking at the same
  // array.
  fx.requests.length = 0;
  await startRelay();
});
afterEach(async () => {
  // startRelay disposes of the same registry again before the next test, and the dispose test has
  // already done so itself, so disposeAll has to bear repeated calls.
  await registry.disposeAll();
});

describe('relaying an HLS stream of a server with a self-signed certificate', () => {
  it('plays the encrypted stream to its end through the relay', async () => {
    const url = await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`);
    // ffmpeg as the player: it follows master → media playlist → key → segments, all local.
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', url, '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'],
      {
        encoding: 'buffer',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // The output is mono with 2 bytes a sample at 8000 samples a second, so 16000 bytes make one
    // second. A player that gave up on a segment or the key would fall short of the fixture's
    // duration.
    const seconds = stdout.length / (2 * 8000);
    expect(seconds).toBeGreaterThan(DURATION_S - 0.5);
    expect(seconds).toBeLessThan(DURATION_S + 0.5);
    const paths = fx.requests.map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/master.m3u8', '/audio/media.m3u8', '/keys/audio.key']));
    expect(paths.filter((p) => p.startsWith('/audio/seg'))).toHaveLength(5);
    // A set with one member means that the playlists, the key and the segments were all requested
    // under the relay's user agent, not under ffmpeg's own.
    expect(new Set(fx.requests.map((r) => r.userAgent))).toEqual(
      new Set(['Mozilla/5.0 (compatible; VelmoraPlayer) AppleWebKit/537.36']),
    );
    expect(lines).toContain(`[InsecureMediaProxy] listening on 127.0.0.1:${localParts(url).port}`);
    expect(lines.filter((l) => l.includes('handle error'))).toEqual([]);
  });

  it('rewrites the master and media playlists so that the key and segments come through the relay', async () => {
    const master = await text(await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`));
    // The tags ahead of the first address pass through unchanged; only the address line below them
    // becomes a local one.
    expect(master.split('\n').slice(0, 3)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2"',
    ]);
    expect(master.endsWith('\n')).toBe(true);
    const [mediaUrl] = resourceLines(master);
    expect(localParts(mediaUrl).name).toBe('media.m3u8');

    const media = await text(mediaUrl);
    const keyLine = media.split('\n').find((l) => l.startsWith('#EXT-X-KEY:'))!;
    // The pattern spans the whole line, so it also proves that the attributes around the URI, the
    // method and the IV, survive the rewriting.
    const keyMatch = /^#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)",IV=0x([0-9a-f]+)$/.exec(keyLine);
    expect(keyMatch?.[2]).toBe(KEY_IV);
    expect(localParts(keyMatch![1]).name).toBe('audio.key');
    expect((await bytes(keyMatch![1])).body.equals(fx.key)).toBe(true);

    const segments = resourceLines(media);
    expect(segments.map((s) => localParts(s).name)).toEqual([
      'seg0.ts',
      'seg1.ts',
      'seg2.ts',
      'seg3.ts',
      'seg4.ts',
    ]);
    const seg = await bytes(segments[1]);
    expect(seg.status).toBe(200);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    // Compared with the file on disk, because a segment must pass through byte for byte: the
    // player decrypts it itself.
    expect(seg.body.equals(await readFile(path.join(fx.dir, 'audio', 'seg1.ts')))).toBe(true);
  });

  it('gives one local URL per upstream URL, under a random id, named after the last path segment', async () => {
    const a = await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`);
    expect(await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`)).toBe(a);
    // The local name comes from the path alone. Case and percent escapes stay as they are and the
    // query is dropped, while an empty path, one ending in a slash or one ending in .php gets
    // playlist.m3u8.
    const cases: [string, string][] = [
      ['/Live/INDEX.M3U8', 'INDEX.M3U8'],
      ['/live/', 'playlist.m3u8'],
      ['', 'playlist.m3u8'],
      ['/radio/stream.php?ch=1', 'playlist.m3u8'],
      ['/dir/two%20words.m3u8?t=1', 'two%20words.m3u8'],
    ];
    const ids = new Set([localParts(a).id]);
    for (const [suffix, name] of cases) {
      const local = localParts(await proxy.wrapHls(`${fx.httpsOrigin}${suffix}`));
      expect(local.name, suffix).toBe(name);
      ids.add(local.id);
    }
    // The master and the five cases make six ids; two addresses sharing one would leave the set
    // smaller.
    expect(ids.size).toBe(cases.length + 1);
  });

  it('answers HEAD and Range requests for a segment with the upstream status and headers', async () => {
    const media = await text(
      resourceLines(await text(await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`)))[0],
    );
    const segUrl = resourceLines(media)[0];
    const file = await readFile(path.join(fx.dir, 'audio', 'seg0.ts'));
    // The two playlists read above are not part of the check, so the log starts again here.
    fx.requests.length = 0;

    const head = await bytes(segUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD reply states the length of the whole file although its body is empty.
    expect(head.headers.get('content-length')).toBe(String(file.length));
    expect(head.headers.get('content-type')).toBe('video/mp2t');
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    expect(head.body.length).toBe(0);

    // Both ends of a byte range are included, so 100-299 is 200 bytes, while subarray leaves out
    // its end and needs 300.
    const ranged = await bytes(segUrl, { headers: { range: 'bytes=100-299' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-299/${file.length}`);
    expect(ranged.headers.get('content-length')).toBe('200');
    expect(ranged.body.equals(file.subarray(100, 300))).toBe(true);

    // Upstream, a HEAD is a GET, and the range travels with the request.
    expect(fx.requests.map((r) => [r.method, r.path, r.range])).toEqual([
      ['GET', '/audio/seg0.ts', undefined],
      ['GET', '/audio/seg0.ts', 'bytes=100-299'],
    ]);
  });

  it('passes a range on for an entry handed over as a playlist that turns out to be a file', async () => {
    // wrapHls registers it as a playlist; its reply (video/mp2t) says it is a segment.
    const url = await proxy.wrapHls(`${fx.httpsOrigin}/audio/seg0.ts`);
    const file = await readFile(path.join(fx.dir, 'audio', 'seg0.ts'));
    fx.requests.length = 0;
    const ranged = await bytes(url, { headers: { range: 'bytes=100-299' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-299/${file.length}`);
    expect(ranged.body.equals(file.subarray(100, 300))).toBe(true);
    // One request shows that the partial reply was passed straight on. A real playlist needs a
    // second request, as a later test shows.
    expect(fx.requests.map((r) => r.range)).toEqual(['bytes=100-299']);
  });

  it('reads the upstream body of a HEAD to its end, so the next request reuses the connection', async () => {
    const media = await text(
      resourceLines(await text(await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`)))[0],
    );
    const segUrl = resourceLines(media)[0];
    fx.requests.length = 0;
    const head = await bytes(segUrl, { method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The segment is small and already on its way: it is read by the time the next request
    // reaches the relay, which then takes the same upstream connection (one cut would not be).
    const segment = await bytes(segUrl);
    expect(segment.status).toBe(200);
    expect(fx.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    // remotePort is the relay's end of the connection as the upstream sees it, so equal ports mean
    // that both requests came over the same connection.
    expect(fx.requests[1].remotePort).toBe(fx.requests[0].remotePort);
  });

  it('passes a range on for a playlist entry; a playlist answered in part is read again whole', async () => {
    const url = await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`);
    const whole = await text(url);
    fx.requests.length = 0;
    // The rewritten body has other bytes than the upstream's, so the player gets all of it.
    const ranged = await bytes(url, { headers: { range: 'bytes=10-20' } });
    expect(ranged.status).toBe(200);
    expect(ranged.body.toString('utf8')).toBe(whole);
    // The first request carries the player's range. Since its partial reply turns out to be a
    // playlist, the relay asks again without a range, and the player gets a 200 with the whole
    // rewritten text.
    expect(fx.requests.map((r) => r.range)).toEqual(['bytes=10-20', undefined]);
  });

  it('treats a text/html reply for a .m3u8 path as a playlist and keeps its CRLF line ends', async () => {
    const body = await text(await proxy.wrapHls(`${fx.httpsOrigin}/html/live.m3u8`));
    // The empty last piece shows that the text still ends with CRLF. A line end changed to a bare
    // "\n" would leave fewer pieces.
    const [head1, head2, segment, last] = body.split('\r\n');
    expect([head1, head2, last]).toEqual(['#EXTM3U', '#EXTINF:1,', '']);
    expect(localParts(segment).name).toBe('seg%201.ts');
  });

  it('resolves entries against the final host after a redirect', async () => {
    // The playlist is asked for on one origin and served by another, so its relative entries are
    // right only when resolved against the address that finally answered.
    const target = `${fx.httpOtherOrigin}/audio/media.m3u8`;
    const media = await text(await proxy.wrapHls(`${fx.httpOrigin}/go?to=${encodeURIComponent(target)}`));
    fx.requests.length = 0;
    const key = /URI="([^"]+)"/.exec(media)![1];
    expect((await bytes(key)).body.equals(fx.key)).toBe(true);
    expect((await bytes(resourceLines(media)[2])).status).toBe(200);
    const otherHost = new URL(fx.httpOtherOrigin).host;
    // Both the key and the segment have to be fetched from the redirect's target, not from the
    // host that the app named.
    expect(fx.requests.map((r) => [r.host, r.path])).toEqual([
      [otherHost, '/keys/audio.key'],
      [otherHost, '/audio/seg2.ts'],
    ]);
  });
});

describe('failures', () => {
  // Two of the paths end in .m3u8, yet the error keeps the upstream's own content type. Served as
  // a playlist, an error page would be parsed by the player.
  it.each([
    ['a missing playlist', '/missing.m3u8', 404, 'text/html', '<h1>Not found</h1>'],
    ['a failing playlist', '/broken.m3u8', 500, 'text/plain', 'upstream exploded'],
    ['a missing segment', '/audio/seg99.ts', 404, 'text/plain', 'no such file'],
  ])(
    'passes on %s with its status and body, never as a playlist',
    async (_name, suffix, status, type, body) => {
      const res = await fetch(await proxy.wrapHls(`${fx.httpsOrigin}${suffix}`));
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe(type);
      expect(await res.text()).toBe(body);
    },
  );

  it('answers 502 when the upstream cannot be used', async () => {
    // Listening on port 0 lets the system choose a free port. Closing the server again leaves a
    // port where a connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases: [string, string][] = [
      ['unreachable', `http://127.0.0.1:${deadPort}/live.m3u8`],
      ['endless redirects', `${fx.httpsOrigin}/loop`],
      [
        'https redirected to http',
        `${fx.httpsOrigin}/go?to=${encodeURIComponent(`${fx.httpOrigin}/master.m3u8`)}`,
      ],
      // Only the origins the app handed over skip the certificate check.
      [
        'self-signed origin reached by redirect',
        `${fx.httpOrigin}/go?to=${encodeURIComponent(`${fx.httpsOtherOrigin}/master.m3u8`)}`,
      ],
      ['malformed UTF-8 in a playlist', `${fx.httpsOrigin}/latin1.m3u8`],
    ];
    for (const [name, upstream] of cases) {
      const res = await fetch(await proxy.wrapHls(upstream));
      expect(res.status, name).toBe(502);
      expect(await res.text(), name).toBe('');
    }
    // Each failing case logs one error line, five in all.
    expect(lines.filter((l) => l.startsWith('[InsecureMediaProxy] handle error: '))).toHaveLength(
      cases.length,
    );
    // The same server reached under the address the app handed over plays.
    expect((await fetch(await proxy.wrapHls(`${fx.httpsOtherOrigin}/master.m3u8`))).status).toBe(200);
  });

  it('refuses a playlist over the size bound instead of reading it whole', async () => {
    // The media playlist is over 200 bytes and the master below it, so the same relay refuses one
    // and still serves the other.
    await startRelay({ maxPlaylistBytes: 200 });
    const res = await fetch(await proxy.wrapHls(`${fx.httpsOrigin}/audio/media.m3u8`));
    expect(res.status).toBe(502);
    expect(lines.some((l) => l.includes('over the limit of 200'))).toBe(true);
    expect((await fetch(await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`))).status).toBe(200);
  });

  it('answers 404 for unknown and malformed local paths', async () => {
    const { port } = localParts(await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`));
    // The last path has the right shape, 16 random bytes giving 32 hex digits, and fails only
    // because no entry has that id.
    for (const p of [
      '/',
      '/0/playlist.m3u8',
      '/1',
      '/abc/x',
      `/${randomBytes(16).toString('hex')}/playlist.m3u8`,
    ]) {
      const res = await fetch(`http://127.0.0.1:${port}${p}`);
      expect(res.status, p).toBe(404);
      expect(await res.text()).toBe('');
    }
    // A master playlist was wrapped above, so this also shows that wrapping alone asks nothing of
    // the upstream.
    expect(fx.requests).toEqual([]);
  });

  it('relays only absolute http and https addresses', async () => {
    // The third address is relative, and there is no base here to resolve it against.
    for (const url of ['ftp://127.0.0.1/a.m3u8', 'file:///etc/passwd', 'audio/media.m3u8', 'data:,x']) {
      await expect(proxy.wrapHls(url), url).rejects.toMatchObject({ name: 'NativeError', code: 'bad_args' });
    }
    // Goes through the transport directly, because the typed API takes only a string.
    await expect(transport.call('proxy', 'wrapHls', { url: 42 })).rejects.toBeInstanceOf(NativeError);
    // Nothing was started for refused input.
    expect(lines).toEqual([]);
  });

  it('tries to start again after a failed start', async () => {
    // The blocker holds the port that the relay is told to use, so the first start must fail. Once
    // the port is free, the same relay must start on it, so a failed start may not be remembered
    // as final.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    await startRelay({ port });
    await expect(proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`)).rejects.toMatchObject({
      code: 'proxy_start_failed',
    });
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    const url = await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`);
    expect(localParts(url).port).toBe(port);
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('registry', () => {
  it('evicts the least recently used entry beyond 4096 and never reuses an id', async () => {
    // Built without a registry or transport, so that its size can be read. The test therefore has
    // to dispose of it itself.
    const relay = new InsecureMediaProxy({ log: () => {} });
    try {
      const first = await relay.wrapHls(`${fx.httpsOrigin}/master.m3u8`);
      const second = await relay.wrapHls(`${fx.httpsOrigin}/audio/seg0.ts`);
      // Two entries exist already, so the loop adds 4094 different addresses to reach 4096. They
      // are never fetched, so the upstream need not have them.
      for (let i = 0; relay.size < 4096; i++) await relay.wrapHls(`${fx.httpOrigin}/n/${i}.m3u8`);
      // Played just now, so the first entry is not the oldest any more.
      expect((await fetch(first)).status).toBe(200);
      await relay.wrapHls(`${fx.httpOrigin}/n/last.m3u8`);
      expect(relay.size).toBe(4096);
      // Nothing has used this entry since it was registered before the whole loop, so it is older
      // than the loop's entries and goes ahead of them.
      expect((await fetch(second)).status).toBe(404);
      expect((await fetch(first)).status).toBe(200);
      const again = await relay.wrapHls(`${fx.httpsOrigin}/audio/seg0.ts`);
      // A new id means that a local URL that has answered 404 does not come back to life when its
      // upstream address is wrapped again.
      expect(localParts(again).id).not.toBe(localParts(second).id);
      expect((await fetch(again)).status).toBe(200);
    } finally {
      await relay.dispose();
    }
  });
});

describe('what a page registered', () => {
  it('goes with the page: its streams and their certificate exemption, not those of another page', async () => {
    // A second transport on the same registry stands for a second page sharing the one relay.
    const other = new InProcessTransport(registry);
    const mine = await proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`);
    const theirs = await createProxyApi(other).wrapHls(`${fx.httpsOtherOrigin}/master.m3u8`);
    // A reference the relay made from the page's playlist (same origin as the stream).
    const inner = resourceLines(await text(mine))[0];
    expect((await fetch(inner)).status).toBe(200);
    await (transport as InProcessTransport).close();
    // 404 means that the entry itself is gone. The 502 further down tells that the inner entry is
    // still known, but its upstream can no longer be used.
    expect((await fetch(mine)).status).toBe(404);
    // Its origin is checked again: the self-signed certificate is refused now.
    expect((await fetch(inner)).status).toBe(502);
    // The other page's stream is on a different self-signed origin, so it plays on only if that
    // origin's exemption has stayed.
    expect((await fetch(theirs)).status).toBe(200);
    await other.close();
    expect((await fetch(theirs)).status).toBe(404);
  });
});

describe('shutdown and hang-ups', () => {
  // Opens a transfer that does not end by itself and reads one chunk, so data is known to be
  // flowing before the test cuts it off.
  async function startEndless(): Promise<{
    url: string;
    reader: ReadableStreamDefaultReader<Uint8Array>;
    abort: AbortController;
  }> {
    const url = await proxy.wrapHls(`${fx.httpOrigin}/endless`);
    const abort = new AbortController();
    const res = await fetch(url, { signal: abort.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    return { url, reader, abort };
  }

  it('ends the upstream transfer when the player hangs up, without logging an error', async () => {
    // The fixture's counter runs on across tests, so the check is for one more than before.
    const before = fx.endlessClosed.count;
    const { abort } = await startEndless();
    abort.abort();
    // The upstream notices the hang-up a little after the abort, so the count is polled rather
    // than read once.
    await vi.waitFor(() => expect(fx.endlessClosed.count).toBe(before + 1));
    expect(lines.filter((l) => l.includes('handle error'))).toEqual([]);
  });

  it('dispose closes the server and the transfers in flight', async () => {
    const before = fx.endlessClosed.count;
    const { url, reader } = await startEndless();
    await registry.disposeAll();
    await expect(
      (async () => {
        // Chunks that had already arrived may still be read first. After them the read has to
        // fail: a normal end would make a cut stream look complete, and the loop would resolve.
        while (!(await reader.read()).done);
      })(),
    ).rejects.toThrow();
    await vi.waitFor(() => expect(fx.endlessClosed.count).toBe(before + 1));
    await expect(fetch(url)).rejects.toThrow();
    // Unlike a failed start, disposal is final: wrapping again must not bring the server back.
    await expect(proxy.wrapHls(`${fx.httpsOrigin}/master.m3u8`)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
