// Generated media of the stand-in library: a handful of tiny audio files, one video and a few cover
// images, made once with ffmpeg into a cache folder and shared by every row of the library.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg } from './ffmpeg';

/** Bump when the recipes below change, so old caches are not reused. */
const MEDIA_VERSION = 'media-v1';

export interface AudioAsset {
  kind: 'audio' | 'video';
  name: string;
  file: string;
  format: string;
  contentType: string;
  duration: number;
  bitRate: number;
  sampleRate: number;
  fileSize: number;
}

export interface CoverAsset {
  name: string;
  file: string;
  contentType: string;
  fileSize: number;
  /** Width in pixels; every generated cover is square. */
  width: number;
}

/** The side of every generated cover, in pixels. */
export const COVER_SIDE = 256;

export interface MediaSet {
  dir: string;
  audio: AudioAsset[];
  video: AudioAsset;
  /** A video in a container the client plays through the server's HLS rendition. */
  aviVideo: AudioAsset;
  /** MP3 frames without header or length, looped by the endless radio station. */
  radioLoop: AudioAsset;
  /** Two audio tracks: 440 Hz "eng" (the default) and 880 Hz "spa". No seeded song uses it. */
  multiTrack: AudioAsset;
  /** Two audio tracks and a subtitle track; no seeded song uses it. */
  multiTrackVideo: AudioAsset;
  covers: CoverAsset[];
  /** A dark greyish blue, the one cover with a dark-muted colour. No seeded song uses it. */
  duskCover: CoverAsset;
}

interface AudioRecipe {
  kind: 'audio' | 'video';
  name: string;
  format: string;
  contentType: string;
  duration: number;
  bitRate: number;
  sampleRate: number;
  args: string[];
}

interface CoverRecipe {
  name: string;
  contentType: string;
  args: string[];
}

const sine = (freq: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${freq}:duration=${seconds}`,
];

const AUDIO: AudioRecipe[] = [
  {
    kind: 'audio',
    name: 'tone-a440-8s.mp3',
    format: 'mp3',
    contentType: 'audio/mpeg',
    duration: 8,
    bitRate: 48000,
    sampleRate: 22050,
    args: [...sine(440, 8), '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '48k', '-f', 'mp3'],
  },
  {
    kind: 'audio',
    name: 'tone-e660-20s.mp3',
    format: 'mp3',
    contentType: 'audio/mpeg',
    duration: 20,
    bitRate: 32000,
    sampleRate: 22050,
    args: [...sine(660, 20), '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3'],
  },
  {
    // Long enough for the late-stage prefetch rules (songs of at least a minute).
    kind: 'audio',
    name: 'tone-g392-75s.mp3',
    format: 'mp3',
    contentType: 'audio/mpeg',
    duration: 75,
    bitRate: 32000,
    sampleRate: 22050,
    args: [...sine(392, 75), '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3'],
  },
  {
    kind: 'audio',
    name: 'tone-c523-8s.flac',
    format: 'flac',
    contentType: 'audio/flac',
    duration: 8,
    bitRate: 0,
    sampleRate: 22050,
    args: [...sine(523, 8), '-ac', '1', '-ar', '22050', '-sample_fmt', 's16', '-c:a', 'flac', '-f', 'flac'],
  },
  {
    kind: 'audio',
    name: 'tone-b494-10s.m4a',
    format: 'm4a',
    contentType: 'audio/mp4',
    duration: 10,
    bitRate: 48000,
    sampleRate: 22050,
    args: [
      ...sine(494, 10),
      '-ac',
      '1',
      '-ar',
      '22050',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
    ],
  },
];

const VIDEO: AudioRecipe = {
  kind: 'video',
  name: 'testsrc-4s.mp4',
  format: 'mp4',
  contentType: 'video/mp4',
  duration: 4,
  bitRate: 0,
  sampleRate: 22050,
  args: [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10:duration=4',
    ...sine(330, 4),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ar',
    '22050',
    '-b:a',
    '32k',
    '-shortest',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
  ],
};

const AVI_VIDEO: AudioRecipe = {
  kind: 'video',
  name: 'testsrc-4s.avi',
  format: 'avi',
  contentType: 'video/x-msvideo',
  duration: 4,
  bitRate: 0,
  sampleRate: 22050,
  args: [
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=4', ...sine(550, 4)],
    ...['-c:v', 'mpeg4', '-q:v', '8', '-c:a', 'libmp3lame', '-ar', '22050', '-b:a', '32k'],
    ...['-shortest', '-f', 'avi'],
  ],
};

const RADIO_LOOP: AudioRecipe = {
  kind: 'audio',
  name: 'radio-loop-10s.mp3',
  format: 'mp3',
  contentType: 'audio/mpeg',
  duration: 10,
  bitRate: 32000,
  sampleRate: 22050,
  // No ID3 tag and no Xing frame: the looped bytes read as one endless stream of frames.
  args: [
    ...sine(587, 10),
    ...['-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k'],
    ...['-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3'],
  ],
};

/**
 * The generated file with two audio tracks (see `MediaSet.multiTrack`), long enough to stay the
 * current song through a browser test.
 */
export const MULTI_TRACK_MEDIA = 'tones-eng440-spa880-30s.mka';

const MULTI_TRACK: AudioRecipe = {
  kind: 'audio',
  name: MULTI_TRACK_MEDIA,
  format: 'mka',
  contentType: 'audio/x-matroska',
  duration: 30,
  bitRate: 0,
  sampleRate: 22050,
  args: [
    ...sine(440, 30),
    ...sine(880, 30),
    ...['-map', '0:a', '-map', '1:a', '-ac', '1', '-ar', '22050', '-c:a', 'flac'],
    ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=spa'],
    ...['-disposition:a:0', 'default', '-disposition:a:1', '0', '-f', 'matroska'],
  ],
};

/**
 * A minute of video with two audio tracks ("eng" 440 Hz, the default, and "spa" 880 Hz) and an
 * English subtitle track: long enough to stay the current song through a browser test.
 */
export const MULTI_TRACK_VIDEO_MEDIA = 'testsrc-2audio-subs-60s.mkv';

/** The subtitles of `MULTI_TRACK_VIDEO_MEDIA`, as SubRip: one line over the whole video. */
export const MULTI_TRACK_VIDEO_SUBTITLES = '1\n00:00:00,000 --> 00:01:00,000\nVELMORA SUBTITLE\n';

const MULTI_TRACK_VIDEO: AudioRecipe = {
  kind: 'video',
  name: MULTI_TRACK_VIDEO_MEDIA,
  format: 'mkv',
  contentType: 'video/x-matroska',
  duration: 60,
  bitRate: 0,
  sampleRate: 22050,
  args: [
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=60'],
    ...sine(440, 60),
    ...sine(880, 60),
    ...[
      '-f',
      'srt',
      '-i',
      `data:text/plain;base64,${Buffer.from(MULTI_TRACK_VIDEO_SUBTITLES).toString('base64')}`,
    ],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-ac', '1', '-ar', '22050', '-b:a', '32k', '-c:s', 'srt'],
    ...[
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:a:1',
      'language=spa',
      '-metadata:s:s:0',
      'language=eng',
    ],
    ...['-disposition:a:0', 'default', '-disposition:a:1', '0', '-disposition:s:0', 'default'],
    // No "-shortest": the subtitle input is a single packet and would cut the output to under a second.
    ...['-t', '60', '-f', 'matroska'],
  ],
};

const COVER_COLOURS = ['0x3366cc', '0xcc3344', '0x2e9e6b', '0xe0a020', '0x7a4fd0'];

const DUSK_COVER: CoverRecipe = {
  name: 'cover-dusk.png',
  contentType: 'image/png',
  args: [
    ...[
      '-f',
      'lavfi',
      '-i',
      `color=c=0x3d4a52:s=${COVER_SIDE}x${COVER_SIDE}`,
      '-frames:v',
      '1',
      '-update',
      '1',
    ],
    ...['-f', 'image2', '-c:v', 'png'],
  ],
};

const COVERS: CoverRecipe[] = [
  ...COVER_COLOURS.map((c, i) => ({
    name: `cover-${i}.png`,
    contentType: 'image/png',
    args: [
      '-f',
      'lavfi',
      '-i',
      `color=c=${c}:s=${COVER_SIDE}x${COVER_SIDE}`,
      '-frames:v',
      '1',
      '-update',
      '1',
      '-f',
      'image2',
      '-c:v',
      'png',
    ],
  })),
  {
    name: 'cover-testsrc.jpg',
    contentType: 'image/jpeg',
    args: [
      '-f',
      'lavfi',
      '-i',
      `testsrc=s=${COVER_SIDE}x${COVER_SIDE}`,
      '-frames:v',
      '1',
      '-update',
      '1',
      '-q:v',
      '6',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
    ],
  },
];

/**
 * The ffmpeg arguments of the generated song file `assetName` played as a tone of `frequency` Hz
 * (its length, format and bit rate kept), or null for a file that is no generated tone (a video,
 * a station).
 */
export function toneArgs(assetName: string, frequency: number): string[] | null {
  const recipe = AUDIO.find((r) => r.name === assetName);
  if (!recipe) return null;
  const source = recipe.args.indexOf('-i') + 1;
  if (source <= 0 || !recipe.args[source]?.startsWith('sine=')) return null;
  const args = [...recipe.args];
  args[source] = `sine=frequency=${frequency}:duration=${recipe.duration}`;
  return args;
}

export function defaultCacheDir(): string {
  const xdg = process.env.XDG_CACHE_HOME;
  return join(xdg && xdg.length > 0 ? xdg : join(homedir(), '.cache'), 'velmora-devserver');
}

/** Makes `file` with ffmpeg unless it exists; written under a temporary name and renamed. */
export async function ensureFile(file: string, args: string[]): Promise<void> {
  if (existsSync(file)) return;
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await ffmpeg([...args, tmp]);
    await rename(tmp, file);
  } finally {
    await rm(tmp, { force: true });
  }
}

const ensured = new Map<string, Promise<MediaSet>>();

/** Generates (or finds) the media files under `cacheDir`. Safe to call concurrently, also across processes. */
export function ensureMedia(cacheDir: string): Promise<MediaSet> {
  const dir = join(cacheDir, MEDIA_VERSION);
  let pending = ensured.get(dir);
  if (!pending) {
    pending = buildMedia(dir);
    ensured.set(dir, pending);
    pending.catch(() => ensured.delete(dir));
  }
  return pending;
}

async function buildMedia(dir: string): Promise<MediaSet> {
  await mkdir(dir, { recursive: true });
  const audioRecipes = [...AUDIO, VIDEO, AVI_VIDEO, RADIO_LOOP, MULTI_TRACK, MULTI_TRACK_VIDEO];
  await Promise.all([
    ...audioRecipes.map((r) => ensureFile(join(dir, r.name), r.args)),
    ...[...COVERS, DUSK_COVER].map((r) => ensureFile(join(dir, r.name), r.args)),
  ]);
  const audioAssets = await Promise.all(
    audioRecipes.map(async (r): Promise<AudioAsset> => {
      const file = join(dir, r.name);
      const size = (await stat(file)).size;
      // flac and video bit rates are whatever the encoder made: derive them from size and duration.
      const bitRate = r.bitRate > 0 ? r.bitRate : Math.round((size * 8) / r.duration);
      return {
        kind: r.kind,
        name: r.name,
        file,
        format: r.format,
        contentType: r.contentType,
        duration: r.duration,
        bitRate,
        sampleRate: r.sampleRate,
        fileSize: size,
      };
    }),
  );
  const covers = await Promise.all(
    [...COVERS, DUSK_COVER].map(async (r): Promise<CoverAsset> => {
      const file = join(dir, r.name);
      return {
        name: r.name,
        file,
        contentType: r.contentType,
        fileSize: (await stat(file)).size,
        width: COVER_SIDE,
      };
    }),
  );
  return {
    dir,
    audio: audioAssets.filter((a) => AUDIO.some((r) => r.name === a.name)),
    video: audioAssets.find((a) => a.name === VIDEO.name)!,
    aviVideo: audioAssets.find((a) => a.name === AVI_VIDEO.name)!,
    radioLoop: audioAssets.find((a) => a.name === RADIO_LOOP.name)!,
    multiTrack: audioAssets.find((a) => a.name === MULTI_TRACK.name)!,
    multiTrackVideo: audioAssets.find((a) => a.name === MULTI_TRACK_VIDEO.name)!,
    covers: covers.filter((c) => c.name !== DUSK_COVER.name),
    duskCover: covers.find((c) => c.name === DUSK_COVER.name)!,
  };
}
