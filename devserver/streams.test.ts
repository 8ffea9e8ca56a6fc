// The stand-in server's media options and streams, checked with ffprobe on what it answers.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { livePlaylist } from './streams';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;
let token: string;
let dir: string;
/**
 * Collects what the server logs during the whole run; the rendition test searches it for the
 * options and for a leaked token.
 */
const logLines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ songs: 60, log: (line) => logLines.push(line) });
  token = (await loginTokens(server)).access_token;
  dir = await mkdtemp(join(tmpdir(), 'devserver-streams-'));
}, 60_000);

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The token goes in the query here, not in a header, joined with "&" when the path already has a
 * query. The checks on the masked token in the request record rely on this.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api/v1${path}${path.includes('?') ? '&' : '?'}access_token=${token}`, { headers });

/** Codec name and bit rate (bit/s) of the first audio stream, and whether there is a video stream. */
function probe(bytes: Buffer, name: string): Promise<{ codec: string; bitRate: number; video: boolean }> {
  // ffprobe reads from a file, so the bytes are first written to the temporary folder under the
  // given name; calls running together need different names. Without an audio stream the codec is
  // empty and the bit rate 0.
  return (async () => {
    const file = join(dir, name);
    await writeFile(file, bytes);
    const out = await new Promise<string>((resolve, reject) =>
      execFile('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    const streams = (JSON.parse(out) as { streams: Array<Record<string, string>> }).streams;
    const audio = streams.find((s) => s.codec_type === 'audio');
    return {
      codec: audio?.codec_name ?? '',
      bitRate: Number(audio?.bit_rate ?? 0),
      video: streams.some((s) => s.codec_type === 'video'),
    };
  })();
}

describe('media options of the stream', () => {
  it.each([
    ['no option: the file itself', '', 'vorbis|mp3|aac|flac', null],
    ['format=mp3', 'format=mp3', 'mp3', 192_000],
    ['quality=128', 'quality=128', 'mp3', 128_000],
    ['quality=320 with normalize=1', 'quality=320&normalize=1', 'mp3', 320_000],
  ])(
    '%s',
    async (_what, query, codec, bitRate) => {
      const res = await get(`/songs/4/stream${query ? `?${query}` : ''}`);
      expect(res.status).toBe(200);
      // The query is part of the file name, so each case keeps its own file.
      const info = await probe(Buffer.from(await res.arrayBuffer()), `4-${query || 'plain'}`);
      // The group makes both anchors apply to each alternative. Without it, "^" would bind only to
      // the first codec and "$" only to the last.
      expect(info.codec).toMatch(new RegExp(`^(${codec})$`));
      if (bitRate !== null) expect(info.bitRate).toBe(bitRate);
    },
    60_000,
  );

  it('makes a normalised rendition once, logs the options and keeps query values and Accept', async () => {
    server.control.reset();
    const first = await get('/songs/7/stream?quality=192&normalize=1', { Accept: '*/*' });
    const second = await get('/songs/7/stream?quality=192&normalize=1');
    // Bit rate and normalisation are part of a rendition's file name, so both requests lead to the
    // same file and the second needs no new ffmpeg run.
    expect(Buffer.from(await first.arrayBuffer()).equals(Buffer.from(await second.arrayBuffer()))).toBe(true);
    const [logged] = server.control.requests({ path: '/api/v1/songs/7/stream' });
    // Query values stay text, and the token is recorded as "***" only.
    expect(logged.query).toEqual({ quality: '192', normalize: '1', access_token: '***' });
    expect(logged.headers.accept).toBe('*/*');
    // The options appear in the fixed order of describeMediaOptions, which does not list
    // access_token. Only the duration may vary.
    expect(
      logLines.some((l) => /^GET \/api\/v1\/songs\/7\/stream 200 \d+ms quality=192 normalize=1$/.test(l)),
    ).toBe(true);
    expect(logLines.join('\n')).not.toContain(token);
  }, 60_000);

  it('gives a video with media=video, and its sound alone without it', async () => {
    const id = server.library.videoSongId;
    // With media=video the file itself is sent; without it the picture is dropped and the sound
    // encoded as AAC, as the two probes show.
    const video = await probe(
      Buffer.from(await (await get(`/songs/${id}/stream?media=video`)).arrayBuffer()),
      'v',
    );
    const sound = await probe(Buffer.from(await (await get(`/songs/${id}/stream`)).arrayBuffer()), 's');
    expect(video.video).toBe(true);
    expect(sound).toMatchObject({ video: false, codec: 'aac' });
  }, 60_000);

  it('answers an unknown format or quality with 422', async () => {
    // "mp3" is the one format name accepted; a quality must be 128, 192, 320 or "original".
    expect((await get('/songs/4/stream?format=ogg')).status).toBe(422);
    expect((await get('/songs/4/stream?quality=999')).status).toBe(422);
  });
});

describe('HLS and radio', () => {
  it('serves the ".avi" video as an HLS rendition whose segments carry the token', async () => {
    const id = server.library.hlsVideoSongId;
    const res = await get(`/songs/${id}/video-hls/playlist.m3u8?media=video`);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    // The end tag marks a complete playlist; the live station below must not have it.
    expect(text).toContain('#EXT-X-ENDLIST');
    const segment = text.split('\n').find((line) => line.startsWith('seg'));
    // withSegmentToken encodes the token, so this comparison with the raw one holds only while the
    // token has no characters that need escaping.
    expect(segment).toBe(`seg0.ts?access_token=${token}`);
    // Fetched without the get helper, because the segment line already carries its token and the
    // helper would add a second.
    const seg = await fetch(`${server.url}/api/v1/songs/${id}/video-hls/${segment}`);
    expect(seg.status).toBe(200);
    expect((await probe(Buffer.from(await seg.arrayBuffer()), 'seg0.ts')).video).toBe(true);
  }, 60_000);

  it('streams the first station without end, past the length of its loop', async () => {
    const id = server.library.radioSongIds[0];
    const res = await get(`/songs/${id}/stream`);
    // An endless stream has no length to announce.
    expect(res.headers.get('content-length')).toBeNull();
    const reader = res.body!.getReader();
    let received = 0;
    // The loop is 10 s at 32 kbit/s (40 000 bytes); the stream goes on after it.
    while (received < 50_000) {
      // At 4000 bytes a second the server sends 12 000 bytes at once and then 1000 every 250 ms,
      // so 50 000 bytes take about 9.5 s, well inside the 30 s limit.
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      received += value?.length ?? 0;
    }
    // Closing the connection is what stops the server's timer; otherwise it would go on writing.
    await reader.cancel();
  }, 30_000);

  it('serves the second station as a live playlist that moves with the clock', async () => {
    const id = server.library.radioSongIds[1];
    const text = await (await get(`/songs/${id}/live/playlist.m3u8`)).text();
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const segment = text.split('\n').find((line) => line.startsWith('seg'))!;
    // The number in the name keeps growing while the files repeat: liveSegmentFile maps seg23 to
    // seg3 when there are 10 files.
    expect((await fetch(`${server.url}/api/v1/songs/${id}/live/${segment}`)).status).toBe(200);
    // Passing a later time avoids a real wait. 20 s at 2 s a segment moves the window ten numbers
    // on, for example from 2 to 12.
    const later = livePlaylist(10, null, Date.now() + 20_000);
    expect(later).toContain('#EXT-X-DISCONTINUITY');
    expect(Number(/MEDIA-SEQUENCE:(\d+)/.exec(later)?.[1])).toBeGreaterThan(
      Number(/MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]),
    );
  }, 60_000);
});
