import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/format_exception';
import { JsonReader } from '../../core/utils/json_reader';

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

function readDate(r: JsonReader, key: string, now: () => DateTime): DateTime {
  const v = r.value(key);
  if (v === undefined) return now();
  if (typeof v !== 'string')
    throw new FormatException(`Song: "${key}" must be a date text, got ${String(v)}`, v);
  return DateTime.parse(v);
}

/** The songs' JSON texts, kept as long as their songs. */
const jsonTexts = new WeakMap<Song, string>();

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
    const r = JsonReader.of(json, 'Song');
    let readAt: DateTime | null = null;
    const now = () => {
      readAt ??= DateTime.now();
      return readAt;
    };
    return new Song({
      id: r.requireInt('id'),
      type: r.string('type', 'local'),
      title: r.requireString('title'),
      artist: r.stringOrNull('artist'),
      album: r.stringOrNull('album'),
      year: r.int('year', 0),
      genre: r.stringOrNull('genre'),
      language: r.stringOrNull('language'),
      style: r.stringOrNull('style'),
      duration: r.number('duration', 0),
      filePath: r.stringOrNull('file_path'),
      url: r.stringOrNull('url'),
      coverUrl: r.stringOrNull('cover_url'),
      lyricUrl: r.stringOrNull('lyric_url'),
      lyricRemoteUrl: r.stringOrNull('lyric_remote_url'),
      fileSize: r.int('file_size', 0),
      format: r.stringOrNull('format'),
      bitRate: r.int('bit_rate', 0),
      sampleRate: r.int('sample_rate', 0),
      sourceUrl: r.stringOrNull('source_url'),
      sourceCoverUrl: r.stringOrNull('source_cover_url'),
      isLive: r.bool('is_live', false),
      isVideo: r.bool('is_video', false),
      addedAt: readDate(r, 'added_at', now),
      updatedAt: readDate(r, 'updated_at', now),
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
   * `JSON.stringify` of `toJson`, written once per song: a song never changes (a changed one is a
   * new song), and a long queue is saved and handed to plug-in pages again and again.
   */
  toJsonText(): string {
    let text = jsonTexts.get(this);
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      jsonTexts.set(this, text);
    }
    return text;
  }

  equals(other: unknown): boolean {
    return other instanceof Song && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }
}
