import { Song } from '../../core/models/song';
import { JsonReader } from '../../core/utils/json_reader';

/** One page of songs from a list request. */
export class SongListResponse {
  constructor(
    readonly songs: readonly Song[],
    /** All songs that match, not only this page. */
    readonly total: number,
  ) {}

  /** "songs" absent or null gives []; "total" absent or null gives the page's length. One bad song fails the page. */
  static fromJson(json: unknown): SongListResponse {
    const r = JsonReader.of(json, 'SongListResponse');
    const songs = r.list('songs', Song.fromJson);
    return new SongListResponse(songs, r.int('total', songs.length));
  }
}
