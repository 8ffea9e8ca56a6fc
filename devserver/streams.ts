// Media the stand-in server makes on request: transcodes of a song ("format", "quality",
// "normalize"), the audio of a video, covers scaled to an asked width, a video's HLS rendition,
// and the two radio stations (an
// endless MP3 stream and a live HLS playlist). Each rendition is made once with ffmpeg into the
// media folder and served from there; concurrent requests wait for the same run.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ffmpeg } from './ffmpeg';
import { unprocessable } from './http_util';
import { type AudioAsset, type CoverAsset, ensureFile, toneArgs } from './media';

/** The media options of a stream request. */
export interface MediaOptions {
  /** "mp3", the one transcode target. */
  format: 'mp3' | null;
  /** Bit rate in kbit/s. */
  quality: 128 | 192 | 320 | null;
  normalize: boolean;
  video: boolean;
}

const QUALITIES = [128, 192, 320] as const;

export function readMediaOptions(query: URLSearchParams): MediaOptions {
  const format = query.get('format');
  if (format !== null && format !== '' && format !== 'mp3') throw unprocessable(`Unknown format "${format}"`);
  const qualityText = query.get('quality');
  let quality: MediaOptions['quality'] = null;
  if (qualityText !== null && qualityText !== '' && qualityText !== 'original') {
    const q = QUALITIES.find((v) => String(v) === qualityText);
    if (q === undefined)
      throw unprocessable(`"quality" must be one of ${QUALITIES.join(', ')} or "original"`);
    quality = q;
  }
  return {
    format: format === 'mp3' ? 'mp3' : null,
    quality,
    normalize: query.get('normalize') === '1',
    video: query.get('media') === 'video',
  };
}

/** The options as one log word list ("format=mp3 quality=320 normalize=1"), empty when none. */
export function describeMediaOptions(query: URLSearchParams): string {
  return ['format', 'quality', 'normalize', 'media', 'hls', 'prefetch']
    .filter((name) => query.get(name))
    .map((name) => `${name}=${query.get(name)}`)
    .join(' ');
}

export interface Rendition {
  file: string;
  contentType: string;
}

export class MediaRenditions {
  private readonly pending = new Map<string, Promise<void>>();
  /** Renditions made by this server (not found ready in the folder), for tests. */
  readonly made: string[] = [];

  constructor(private readonly dir: string) {}

  /** Runs `make` once per key and folder; a failed run may be tried again. */
  private once(key: string, ready: string, make: () => Promise<void>): Promise<void> {
    if (existsSync(ready)) return Promise.resolve();
    let run = this.pending.get(key);
    if (!run) {
      run = (async () => {
        await mkdir(this.dir, { recursive: true });
        await make();
        this.made.push(key);
      })();
      this.pending.set(key, run);
      run.catch(() => this.pending.delete(key));
    }
    return run;
  }

  /**
   * What a stream request with these options plays: the file itself without options, else an MP3
   * at the asked bit rate (192 kbit/s when none is asked), loudness-normalised when asked. A video
   * asked without "media=video" gives its sound alone.
   */
  async song(asset: AudioAsset, options: MediaOptions, tone: number | null = null): Promise<Rendition> {
    const isVideo = asset.kind === 'video';
    const transcode = options.format !== null || options.quality !== null || options.normalize;
    if (isVideo && options.video) return { file: asset.file, contentType: asset.contentType };
    const own = tone === null ? null : await this.tone(asset, tone);
    if (own) asset = own;
    if (!transcode && !isVideo) return { file: asset.file, contentType: asset.contentType };
    if (!transcode) {
      const name = `${asset.name}.sound.m4a`;
      const file = join(this.dir, name);
      await this.once(name, file, () =>
        ensureFile(file, ['-i', asset.file, '-vn', '-c:a', 'aac', '-b:a', '48k', '-f', 'ipod']),
      );
      return { file, contentType: 'audio/mp4' };
    }
    const kbps = options.quality ?? 192;
    const name = `${asset.name}.${kbps}k${options.normalize ? '.norm' : ''}.mp3`;
    const file = join(this.dir, name);
    const filters = options.normalize ? ['-af', 'loudnorm=I=-16:TP=-1.5:LRA=11'] : [];
    await this.once(name, file, () =>
      ensureFile(file, [
        ...['-i', asset.file, '-vn', ...filters],
        ...['-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-f', 'mp3'],
      ]),
    );
    return { file, contentType: 'audio/mpeg' };
  }

  /**
   * The song file `asset` as the song's own tone of `frequency` Hz: each song of the library plays
   * audio of its own (made once, on the first request), so its fingerprint is its own too.
   */
  private async tone(asset: AudioAsset, frequency: number): Promise<AudioAsset | null> {
    const args = toneArgs(asset.name, frequency);
    if (!args) return null;
    const dot = asset.name.lastIndexOf('.');
    const name = `${asset.name.slice(0, dot)}.at-${frequency}hz${asset.name.slice(dot)}`;
    const file = join(this.dir, name);
    await this.once(name, file, () => ensureFile(file, args));
    return { ...asset, name, file };
  }

  /**
   * The cover as asked for at `width` pixels ("w"): scaled down to that width (height in
   * proportion) in its own format, as the real server does; a cover no wider than that comes as it is.
   */
  async cover(asset: CoverAsset, width: number): Promise<Rendition> {
    if (width >= asset.width) return { file: asset.file, contentType: asset.contentType };
    const name = `${asset.name}.w${width}.${asset.contentType === 'image/png' ? 'png' : 'jpg'}`;
    const file = join(this.dir, name);
    const codec = asset.contentType === 'image/png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '4'];
    await this.once(name, file, () =>
      ensureFile(file, [
        ...['-i', asset.file, '-vf', `scale=${width}:-2:flags=lanczos`, '-frames:v', '1', '-update', '1'],
        ...['-f', 'image2', ...codec],
      ]),
    );
    return { file, contentType: asset.contentType };
  }

  /** Makes an HLS rendition (playlist "playlist.m3u8", segments "seg<n>.ts") in its own folder. */
  private hls(name: string, args: string[], segmentSeconds: number): Promise<string> {
    const folder = join(this.dir, name);
    const playlist = join(folder, 'playlist.m3u8');
    return this.once(name, playlist, async () => {
      const tmp = `${folder}.${process.pid}.${Date.now()}.tmp`;
      await rm(tmp, { recursive: true, force: true });
      await mkdir(tmp, { recursive: true });
      try {
        await ffmpeg([
          ...args,
          ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
          ...['-hls_segment_filename', join(tmp, 'seg%d.ts'), join(tmp, 'playlist.m3u8')],
        ]);
        if (!existsSync(playlist)) await rename(tmp, folder);
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    }).then(() => folder);
  }

  /** The folder of a video's HLS rendition. */
  videoHls(asset: AudioAsset): Promise<string> {
    return this.hls(
      `${asset.name}.hls`,
      [
        ...['-i', asset.file, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
        ...['-c:a', 'aac', '-ar', '22050', '-b:a', '32k'],
      ],
      1,
    );
  }

  /** The segments the live station repeats: 20 s of tone in 2 s pieces. */
  liveSegments(): Promise<string> {
    return this.hls(
      'live-tone-20s.hls',
      [
        ...['-f', 'lavfi', '-i', 'sine=frequency=698:duration=20'],
        ...['-ac', '1', '-ar', '22050', '-c:a', 'aac', '-b:a', '32k'],
      ],
      2,
    );
  }
}

/** A playlist whose segment lines carry the request's token, so segments open like the playlist. */
export function withSegmentToken(playlist: string, token: string | null): string {
  if (!token) return playlist;
  return playlist
    .split('\n')
    .map((line) =>
      line !== '' && !line.startsWith('#')
        ? `${line}${line.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`
        : line,
    )
    .join('\n');
}

export async function sendPlaylist(res: ServerResponse, text: string): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/vnd.apple.mpegurl',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export async function readPlaylist(folder: string): Promise<string> {
  return readFile(join(folder, 'playlist.m3u8'), 'utf8');
}

const LIVE_SEGMENT_SECONDS = 2;
const LIVE_WINDOW = 3;
const LIVE_STARTED = Date.now();

/**
 * The live station's playlist now: a window of three 2 s segments that moves with the clock, with
 * ever-growing sequence numbers; the 10 segment files repeat, each repeat after a discontinuity.
 */
export function livePlaylist(segmentCount: number, token: string | null, now = Date.now()): string {
  const first = Math.floor((now - LIVE_STARTED) / (LIVE_SEGMENT_SECONDS * 1000));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${LIVE_SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segmentCount)}`,
  ];
  for (let seq = first; seq < first + LIVE_WINDOW; seq++) {
    if (seq > first && seq % segmentCount === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${LIVE_SEGMENT_SECONDS}.000,`, `seg${seq}.ts`);
  }
  return withSegmentToken(`${lines.join('\n')}\n`, token);
}

/** The file behind live segment `seq`. */
export function liveSegmentFile(folder: string, seq: number, segmentCount: number): string {
  return join(folder, `seg${seq % segmentCount}.ts`);
}

/**
 * The endless station: the loop's MP3 frames over and over, a few seconds at once and then at the
 * stream's own bit rate, with no length, until the listener goes.
 */
export async function sendEndlessMp3(
  req: IncomingMessage,
  res: ServerResponse,
  loop: AudioAsset,
): Promise<void> {
  const bytes = await readFile(loop.file);
  res.writeHead(200, {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-store',
    'icy-name': 'Velmora test',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const perSecond = Math.max(1, Math.round(loop.bitRate / 8));
  let offset = 0;
  const write = (count: number) => {
    let left = count;
    while (left > 0) {
      const end = Math.min(bytes.length, offset + left);
      res.write(bytes.subarray(offset, end));
      left -= end - offset;
      offset = end === bytes.length ? 0 : end;
    }
  };
  write(perSecond * 3);
  const tick = setInterval(() => write(Math.ceil(perSecond / 4)), 250);
  await new Promise<void>((resolve) => {
    res.once('close', () => {
      clearInterval(tick);
      resolve();
    });
  });
}
