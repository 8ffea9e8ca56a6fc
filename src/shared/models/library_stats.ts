/*
 * Turns the server's snake_case totals into a read-only object with camelCase fields. `fromJson`
 * reads the values through a `JsonReader` and hands them over as one fields object, which the
 * constructor copies value by value, so a later change to that object does not reach the stats.
 */
import { JsonReader } from '../../core/utils/json_reader';

export interface LibraryStatsFields {
  totalSongs: number;
  localSongs: number;
  remoteSongs: number;
  radioSongs: number;
  /** Seconds. */
  totalDuration: number;
  /** Bytes. */
  totalFileSize: number;
  artistCount: number;
  albumCount: number;
  genreCount: number;
}

/**
 * The library totals of the home page. Every key accepts any JSON number (the counts take its
 * integer part) and is 0 when absent or null.
 */
export class LibraryStats implements Readonly<LibraryStatsFields> {
  readonly totalSongs: number;
  readonly localSongs: number;
  readonly remoteSongs: number;
  readonly radioSongs: number;
  readonly totalDuration: number;
  readonly totalFileSize: number;
  readonly artistCount: number;
  readonly albumCount: number;
  readonly genreCount: number;

  /**
   * Takes the numbers as given: truncation and defaults happen in `fromJson` alone.
   */
  constructor(fields: LibraryStatsFields) {
    this.totalSongs = fields.totalSongs;
    this.localSongs = fields.localSongs;
    this.remoteSongs = fields.remoteSongs;
    this.radioSongs = fields.radioSongs;
    this.totalDuration = fields.totalDuration;
    this.totalFileSize = fields.totalFileSize;
    this.artistCount = fields.artistCount;
    this.albumCount = fields.albumCount;
    this.genreCount = fields.genreCount;
  }

  /**
   * The duration is the one value that keeps its fraction: 12.75 stays 12.75, while a count of
   * 12.9 becomes 12. Text such as "12" throws a FormatException instead of becoming 0.
   */
  static fromJson(json: unknown): LibraryStats {
    const r = JsonReader.of(json, 'LibraryStats');
    return new LibraryStats({
      totalSongs: r.truncatedInt('total_songs', 0),
      localSongs: r.truncatedInt('local_songs', 0),
      remoteSongs: r.truncatedInt('remote_songs', 0),
      radioSongs: r.truncatedInt('radio_songs', 0),
      totalDuration: r.number('total_duration', 0),
      totalFileSize: r.truncatedInt('total_file_size', 0),
      artistCount: r.truncatedInt('artist_count', 0),
      albumCount: r.truncatedInt('album_count', 0),
      genreCount: r.truncatedInt('genre_count', 0),
    });
  }
}
