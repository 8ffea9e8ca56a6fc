/*
 * Tests a running dev server's media over HTTP: streaming with byte ranges and HEAD, covers,
 * lyrics and the HTTPS listener. One server and one access token are set up before the tests and
 * shared by them, so the tests send only GET and HEAD requests. Expected stream bytes come from
 * the generated file on disk, found through the server's own database, so no encoder-dependent
 * size is written down here.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer, TEST_CACHE_DIR } from './testing';

let server: DevServer;
let token: string;

// The login needs the started server, so the order matters. The `https` option is what the last
// group relies on for `httpsUrl` and `certPem`.
beforeAll(async () => {
  server = await startTestServer({ https: true });
  token = (await loginTokens(server)).access_token;
});
afterAll(() => server.close());

/** The file song `songId` plays: its generated file, at the song's own tone when it has one. */
function mediaFile(songId: number): Buffer {
  const row = server.db.prepare('SELECT media_file, tone FROM songs WHERE id = ?').get(songId) as {
    media_file: string;
    tone: number | null;
  };
  // Splitting at the last dot keeps the extension at the end: "tone-a440-8s.mp3" with tone 300
  // becomes "tone-a440-8s.at-300hz.mp3". The folder "media-v1" repeats `MEDIA_VERSION` of
  // media.ts, so both must change together.
  const dot = row.media_file.lastIndexOf('.');
  return row.tone === null
    ? readFileSync(join(TEST_CACHE_DIR, 'media-v1', row.media_file))
    : readFileSync(
        join(
          TEST_CACHE_DIR,
          'media-v1',
          'renditions',
          `${row.media_file.slice(0, dot)}.at-${row.tone}hz${row.media_file.slice(dot)}`,
        ),
      );
}

/**
 * Reads `server` and `token` when called, not when defined, so it can stand here before
 * `beforeAll` has filled them.
 */
const stream = (id: number, init: RequestInit = {}) =>
  fetch(`${server.url}/api/v1/songs/${id}/stream?access_token=${token}`, init);

describe('song stream', () => {
  const id = 1;

  it('sends the whole file with its type and length, and advertises ranges', async () => {
    const res = await stream(id);
    const file = mediaFile(id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(res.headers.get('content-length'))).toBe(file.length);
    expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
  });

  // A negative `from` counts back from the end of the file and a negative `to` means its last
  // byte. For a file of 1000 bytes, "bytes=-10" gives 990 to 999. The last row asks beyond the
  // end, which is cut to the last byte instead of refused.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-10', -10, -1],
    ['bytes=50-9999999', 50, -1],
  ])('answers %s with 206 and the exact bytes', async (range, from, to) => {
    const file = mediaFile(id);
    const start = from < 0 ? file.length + from : from;
    const end = to < 0 ? file.length - 1 : to;
    const res = await stream(id, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
    // The end of a range is inclusive but that of `subarray` is exclusive, hence the added one:
    // 0-99 is 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end, and ignores a malformed one', async () => {
    const size = mediaFile(id).length;
    // Offsets start at 0, so `size` itself is the first start that no byte can satisfy.
    const past = await stream(id, { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
    const bad = await stream(id, { headers: { Range: 'lines=1-2' } });
    expect(bad.status).toBe(200);
    expect((await bad.arrayBuffer()).byteLength).toBe(size);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await stream(id, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(mediaFile(id).length);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('gives each format its content type', async () => {
    // Takes the lowest song id of each format as its sample. Since the result is compared as a
    // whole object, a format added to or dropped from the library fails the test too.
    const rows = server.db
      .prepare('SELECT MIN(id) AS id, format FROM songs GROUP BY format ORDER BY format')
      .all() as { id: number; format: string }[];
    const types = Object.fromEntries(
      await Promise.all(
        rows.map(async (r) => {
          const res = await stream(r.id, { method: 'HEAD' });
          return [r.format, res.headers.get('content-type')];
        }),
      ),
    );
    // A video asked for without "media=video" answers its sound alone.
    expect(types).toEqual({
      avi: 'audio/mp4',
      flac: 'audio/flac',
      m4a: 'audio/mp4',
      mp3: 'audio/mpeg',
      mp4: 'audio/mp4',
    });
  });

  it('needs a valid token', async () => {
    // Uses plain `fetch` because the `stream` helper would add the valid token.
    expect((await fetch(`${server.url}/api/v1/songs/1/stream`)).status).toBe(401);
    expect((await fetch(`${server.url}/api/v1/songs/1/stream?access_token=nope`)).status).toBe(401);
  });
});

describe('covers and lyrics', () => {
  /** Width and height of a PNG (its header) or a baseline JPEG (its first frame marker). */
  function imageSize(bytes: Buffer): { width: number; height: number } {
    // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The 8-byte
    // signature, the chunk length and the chunk type put the width at offset 16.
    if (bytes.subarray(1, 4).toString() === 'PNG')
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    // Starts behind the two-byte start marker of a JPEG and hops from segment to segment. The `at
    // + 9` bound keeps the furthest read, the width at `at + 7` and `at + 8`, inside the buffer.
    for (let at = 2; at + 9 < bytes.length; ) {
      const marker = bytes[at + 1];
      if (marker >= 0xc0 && marker <= 0xc2)
        return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
      // A segment's length counts its own two bytes but not the two of the marker: a length of 16
      // moves on by 18.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
    throw new Error('not an image');
  }
  // The width is a string so that tests can send invalid ones; leaving it out asks for the cover
  // unscaled.
  const cover = async (id: number, w?: string) => {
    const res = await fetch(
      `${server.url}/api/v1/songs/${id}/cover?access_token=${token}${w === undefined ? '' : `&w=${w}`}`,
    );
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('serves a cover scaled down to the asked width, in its own format; never wider than it is', async () => {
    // Songs 1 to 6 go through the five coloured PNG covers and the JPEG test card.
    for (const id of [1, 6]) {
      const whole = await cover(id);
      expect(whole.res.status).toBe(200);
      const type = whole.res.headers.get('content-type');
      expect(type).toMatch(/^image\/(png|jpeg)$/);
      expect(imageSize(whole.bytes)).toEqual({ width: 256, height: 256 });
      for (const [w, side] of [
        ['64', 64],
        ['100', 100],
        ['256', 256],
        ['1024', 256],
      ] as const) {
        const scaled = await cover(id, w);
        expect(scaled.res.status).toBe(200);
        expect(scaled.res.headers.get('content-type')).toBe(type);
        expect(imageSize(scaled.bytes)).toEqual({ width: side, height: side });
      }
      // The scaled file is made once and answered the same way again.
      expect((await cover(id, '64')).bytes.equals((await cover(id, '64')).bytes)).toBe(true);
    }
    expect((await cover(1, 'wide')).res.status).toBe(422);
    expect((await cover(1, '0')).res.status).toBe(422);
  });

  it('answers the synchronised lyric as a payload, and an empty payload for other songs', async () => {
    const res = await fetch(
      `${server.url}/api/v1/songs/${server.library.lyricSongId}/lyric?access_token=${token}`,
    );
    const payload = (await res.json()) as { lyric: string };
    expect(payload.lyric).toMatch(/^\[ti:/);
    // With the `m` flag `^` matches at each line, so this counts timed lines such as "[00:12.50]"
    // and not the "[ti:" tag. Without a match the count is undefined, which fails the assertion.
    expect(payload.lyric.match(/^\[\d\d:\d\d\.\d\d\]/gm)?.length).toBeGreaterThanOrEqual(5);
    const other = await fetch(`${server.url}/api/v1/songs/3/lyric?access_token=${token}`);
    expect(await other.json()).toEqual({});
  });
});

describe('https', () => {
  function get(path: string, ca?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(`${server.httpsUrl}${path}`, { ca, rejectUnauthorized: true }, (res) => {
        // Drains the unread body so that the connection can finish; only the status is of
        // interest.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves the same API with a self-signed certificate for 127.0.0.1', async () => {
    expect(server.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await get('/api/v1/health', server.certPem!)).toBe(200);
    // Without the certificate as `ca` the handshake fails and the request's "error" event rejects
    // the promise. This shows that the 200 above came from a verified connection.
    await expect(get('/api/v1/health')).rejects.toThrow(/self[- ]signed|certificate/i);
  });
});
