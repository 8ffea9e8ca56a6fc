import { Playlist, playlistIntFromJson } from '../../../../core/models/playlist';
import { FormatException } from '../../../../core/utils/format_exception';
import { JsonReader } from '../../../../core/utils/json_reader';

/** One page of playlists from a list request. */
export class PlaylistListResponse {
  constructor(
    readonly playlists: readonly Playlist[],
    /** All playlists that match, not only this page. */
    readonly total: number,
  ) {}

  /**
   * "playlists" absent or null gives []; any other kind than a list, or one element that is no
   * readable playlist object, fails the whole page. "total" is read like an id (a number or a
   * numeric text); 0 or unreadable gives the page's length.
   */
  static fromJson(json: unknown): PlaylistListResponse {
    const r = JsonReader.of(json, 'PlaylistListResponse');
    const playlists = r
      .list('playlists', (element) => element)
      .map((element, index) => {
        try {
          return Playlist.fromJson(element);
        } catch (error) {
          if (!(error instanceof FormatException)) throw error;
          throw new FormatException(
            `PlaylistListResponse: playlist ${index} is unreadable: ${error.message}`,
            error.source,
          );
        }
      });
    const total = playlistIntFromJson(r.value('total'), 'total');
    return new PlaylistListResponse(playlists, total === 0 ? playlists.length : total);
  }
}
