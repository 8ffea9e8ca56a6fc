import { DateTime } from '../utils/date_time';
import { FormatException } from '../utils/format_exception';
import { describeJsonValue } from '../utils/json_reader';

/** The song kinds other code compares with; any other text from the server is kept as it is. */
export type SongType = 'local' | 'remote' | 'radio' | (string & {});

/** Every field of a `Song`, in wire order. */
export interface SongFields {
  id: number;
  type: SongType;
  title: string;
  artist: string | null;
  album: string | null;
  year: number;
  genre: string | null;
  language: string | null;
  style: string | null;
  /** Seconds. */
  duration: number;
  filePath: string | null;
  url: string | null;
  coverUrl: string | null;
  lyricUrl: string | null;
  lyricRemoteUrl: string | null;
  /** Bytes. */
  fileSize: number;
  format: string | null;
  /** As the server reports it: values of 1000 and more are bit/s, smaller ones kbit/s. */
  bitRate: number;
  /** Hz. */
  sampleRate: number;
  sourceUrl: string | null;
  sourceCoverUrl: string | null;
  isLive: boolean;
  isVideo: boolean;
  addedAt: DateTime;
  updatedAt: DateTime;
}

/** The JSON form of a `Song`, as the server sends it and the saved queue stores it. */
export interface SongJson {
  id: number;
  type: string;
  title: string;
  artist: string | null;
  album: string | null;
  year: number;
  genre: string | null;
  language: string | null;
  style: string | null;
  duration: number;
  file_path: string | null;
  url: string | null;
  cover_url: string | null;
  lyric_url: string | null;
  lyric_remote_url: string | null;
  file_size: number;
  format: string | null;
  bit_rate: number;
  sample_rate: number;
  source_url: string | null;
  source_cover_url: string | null;
  is_live: boolean;
  is_video: boolean;
  added_at: string;
  updated_at: string;
}

/** The members of a song's JSON object, as JSON.parse gives them. */
type Raw = { readonly [K in keyof SongJson]?: unknown };

function fail(key: string, expected: string, value: unknown): never {
  throw new FormatException(`Song: "${key}" must be ${expected}, got ${describeJsonValue(value)}`, value);
}

// Each reader takes a member's value as read (null counts as absent) and the member's name for
// its error. The values are read by name at the caller, not by a key held in a variable: the
// objects of one reply share their shape, and a read of a fixed name is many times quicker there.

function text(key: string, v: unknown, fallback: string): string;
function text(key: string, v: unknown, fallback: null): string | null;
function text(key: string, v: unknown, fallback: string | null): string | null {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

function int(key: string, v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(key, 'an integer', v);
  return v === 0 ? 0 : v;
}

function flag(key: string, v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(key, 'true or false', v);
  return v;
}

function date(key: string, v: unknown): DateTime {
  if (v === undefined) return DateTime.now();
  if (typeof v !== 'string') fail(key, 'a date text', v);
  return DateTime.parse(v);
}

/** Texts that JSON writes between quotes as they stand: no quote, backslash, control or surrogate. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what JSON escapes
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** A text or null as `JSON.stringify` writes it. */
const str = (v: string | null): string =>
  v === null ? 'null' : PLAIN_TEXT.test(v) ? `"${v}"` : JSON.stringify(v);
/** A number as `JSON.stringify` writes it. */
const num = (v: number): string => (Number.isFinite(v) ? String(v) : 'null');

/**
 * One playable item: a library song, a song played from a URL, a radio station or a video.
 * Two songs are equal when their ids are; no other field counts.
 */
export class Song implements Readonly<SongFields> {
  readonly id: number;
  readonly type: SongType;
  readonly title: string;
  readonly artist: string | null;
  readonly album: string | null;
  readonly year: number;
  readonly genre: string | null;
  readonly language: string | null;
  readonly style: string | null;
  readonly duration: number;
  readonly filePath: string | null;
  readonly url: string | null;
  readonly coverUrl: string | null;
  readonly lyricUrl: string | null;
  readonly lyricRemoteUrl: string | null;
  readonly fileSize: number;
  readonly format: string | null;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly sourceUrl: string | null;
  readonly sourceCoverUrl: string | null;
  readonly isLive: boolean;
  readonly isVideo: boolean;
  readonly addedAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: SongFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.artist = fields.artist;
    this.album = fields.album;
    this.year = fields.year;
    this.genre = fields.genre;
    this.language = fields.language;
    this.style = fields.style;
    this.duration = fields.duration;
    this.filePath = fields.filePath;
    this.url = fields.url;
    this.coverUrl = fields.coverUrl;
    this.lyricUrl = fields.lyricUrl;
    this.lyricRemoteUrl = fields.lyricRemoteUrl;
    this.fileSize = fields.fileSize;
    this.format = fields.format;
    this.bitRate = fields.bitRate;
    this.sampleRate = fields.sampleRate;
    this.sourceUrl = fields.sourceUrl;
    this.sourceCoverUrl = fields.sourceCoverUrl;
    this.isLive = fields.isLive;
    this.isVideo = fields.isVideo;
    this.addedAt = fields.addedAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Reads the server's snake_case form. "id" (an integer) and "title" (a text) are required;
   * every other key has its default when absent or null. A present value of the wrong type
   * fails the read. A missing date is the local time of reading.
   */
  static fromJson(json: unknown): Song {
    // Read by hand rather than through a general reader: a restored queue reads 100 000 of them.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatException(`Song: expected a JSON object, got ${describeJsonValue(json)}`, json);
    const o = json as Raw;
    if (o.id === undefined || o.id === null) fail('id', 'an integer', undefined);
    const id = int('id', o.id, 0);
    const title = o.title ?? undefined;
    if (typeof title !== 'string') fail('title', 'a text', title);
    const duration = o.duration ?? undefined;
    if (duration !== undefined && (typeof duration !== 'number' || !Number.isFinite(duration)))
      fail('duration', 'a number', duration);
    const added = o.added_at ?? undefined;
    const updated = o.updated_at ?? undefined;
    // Both missing dates are the one time of reading.
    const addedAt = date('added_at', added);
    // Most songs were never changed after they were added: one value serves both.
    const updatedAt = updated === added ? addedAt : date('updated_at', updated);
    return new Song({
      id,
      type: text('type', o.type, 'local'),
      title,
      artist: text('artist', o.artist, null),
      album: text('album', o.album, null),
      year: int('year', o.year, 0),
      genre: text('genre', o.genre, null),
      language: text('language', o.language, null),
      style: text('style', o.style, null),
      duration: duration ?? 0,
      filePath: text('file_path', o.file_path, null),
      url: text('url', o.url, null),
      coverUrl: text('cover_url', o.cover_url, null),
      lyricUrl: text('lyric_url', o.lyric_url, null),
      lyricRemoteUrl: text('lyric_remote_url', o.lyric_remote_url, null),
      fileSize: int('file_size', o.file_size, 0),
      format: text('format', o.format, null),
      bitRate: int('bit_rate', o.bit_rate, 0),
      sampleRate: int('sample_rate', o.sample_rate, 0),
      sourceUrl: text('source_url', o.source_url, null),
      sourceCoverUrl: text('source_cover_url', o.source_cover_url, null),
      isLive: flag('is_live', o.is_live),
      isVideo: flag('is_video', o.is_video),
      addedAt,
      updatedAt,
    });
  }

  /** All 25 keys in wire order; absent texts are null, never left out. */
  toJson(): SongJson {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      artist: this.artist,
      album: this.album,
      year: this.year,
      genre: this.genre,
      language: this.language,
      style: this.style,
      duration: this.duration,
      file_path: this.filePath,
      url: this.url,
      cover_url: this.coverUrl,
      lyric_url: this.lyricUrl,
      lyric_remote_url: this.lyricRemoteUrl,
      file_size: this.fileSize,
      format: this.format,
      bit_rate: this.bitRate,
      sample_rate: this.sampleRate,
      source_url: this.sourceUrl,
      source_cover_url: this.sourceCoverUrl,
      is_live: this.isLive,
      is_video: this.isVideo,
      added_at: this.addedAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }

  /**
   * `JSON.stringify` of `toJson`, written out by hand: a long queue is saved and handed to plug-in
   * pages whole, and this is several times quicker than building each object and stringifying it.
   * It is made anew each time rather than kept, as a kept text would cost as much memory again as
   * the song itself.
   */
  toJsonText(): string {
    return (
      `{"id":${num(this.id)},"type":${str(this.type)},"title":${str(this.title)}` +
      `,"artist":${str(this.artist)},"album":${str(this.album)},"year":${num(this.year)}` +
      `,"genre":${str(this.genre)},"language":${str(this.language)},"style":${str(this.style)}` +
      `,"duration":${num(this.duration)},"file_path":${str(this.filePath)},"url":${str(this.url)}` +
      `,"cover_url":${str(this.coverUrl)},"lyric_url":${str(this.lyricUrl)}` +
      `,"lyric_remote_url":${str(this.lyricRemoteUrl)},"file_size":${num(this.fileSize)}` +
      `,"format":${str(this.format)},"bit_rate":${num(this.bitRate)},"sample_rate":${num(this.sampleRate)}` +
      `,"source_url":${str(this.sourceUrl)},"source_cover_url":${str(this.sourceCoverUrl)}` +
      `,"is_live":${this.isLive},"is_video":${this.isVideo}` +
      `,"added_at":${str(this.addedAt.toIsoString())},"updated_at":${str(this.updatedAt.toIsoString())}}`
    );
  }

  equals(other: unknown): boolean {
    return other instanceof Song && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }
}
