// The songs operations of the library list, the song form, the song picker and the lyric editor,
// with failures of the HTTP client turned into a ready-to-show sentence in the user's language.
// Results and every other failure (a reply of the wrong shape) pass through unchanged.

import axios from 'axios';
import type { Song } from '../../../core/models/song';
import { transportErrorKindOf } from '../../../core/network/api_exceptions';
import { provider } from '../../../core/state';
import { isJsonObject } from '../../../core/utils/json_reader';
import { PlainException } from '../../../core/utils/plain_exception';
import { currentMessages } from '../../../l10n/app_localizations';
import type { ArtistInput, SongArtist } from '../../../shared/models/artist';
import type { SongListResponse } from '../../../shared/models/song_list_response';
import {
  type RadioSongInput,
  type RemoteSongInput,
  type SongFilters,
  type SongLyricsUpdate,
  type SongLyricsUpdateResult,
  type SongsApi,
  type SongTagsWrite,
  type SongTagsWriteResult,
  type SongUpdate,
  songsApiProvider,
} from './songs_api';

/** The page size of the flat song list. */
export const SONGS_PAGE_SIZE = 20;

export interface SongsPageQuery {
  readonly excludePlaylistLabels?: string | null;
  readonly keyword?: string | null;
  readonly offset: number;
  readonly type?: string | null;
  readonly sort?: string | null;
  readonly order?: string | null;
  readonly pathPrefix?: string | null;
}

export type SongIdsQuery = Omit<SongsPageQuery, 'offset'>;

/** The filters the flat list offers; a caller's other keys never reach the server. */
function listFilters(query: SongIdsQuery): SongFilters {
  return {
    type: query.type,
    keyword: query.keyword,
    pathPrefix: query.pathPrefix,
    excludePlaylistLabels: query.excludePlaylistLabels,
    sort: query.sort,
    order: query.order,
  };
}

export class SongsRepository {
  constructor(readonly api: SongsApi) {}

  /** One page of the flat list: always 20 songs, no facet or tag filters. */
  getSongs(query: SongsPageQuery): Promise<SongListResponse> {
    return this._guard(() =>
      this.api.getSongs({ limit: SONGS_PAGE_SIZE, offset: query.offset, ...listFilters(query) }),
    );
  }

  getSongIds(query: SongIdsQuery): Promise<number[]> {
    return this._guard(() => this.api.getSongIds(listFilters(query)));
  }

  deleteSong(id: number, deleteFiles = false): Promise<void> {
    return this._guard(() => this.api.deleteSong(id, deleteFiles));
  }

  batchDeleteSongs(ids: readonly number[], deleteFiles = false): Promise<number> {
    return this._guard(() => this.api.batchDeleteSongs(ids, deleteFiles));
  }

  cleanSongs(): Promise<number> {
    return this._guard(() => this.api.cleanSongs());
  }

  createRemoteSong(input: RemoteSongInput): Promise<Song> {
    return this._guard(() => this.api.createRemoteSong(input));
  }

  createRadioSong(input: RadioSongInput): Promise<Song> {
    return this._guard(() => this.api.createRadioSong(input));
  }

  updateSong(id: number, update: SongUpdate): Promise<Song> {
    return this._guard(() => this.api.updateSong(id, update));
  }

  updateSongLyrics(id: number, update: SongLyricsUpdate): Promise<SongLyricsUpdateResult> {
    return this._guard(() => this.api.updateSongLyrics(id, update));
  }

  setSongArtists(id: number, artists: readonly ArtistInput[]): Promise<SongArtist[]> {
    return this._guard(() => this.api.setSongArtists(id, artists));
  }

  getSongArtists(id: number): Promise<SongArtist[]> {
    return this._guard(() => this.api.getSongArtists(id));
  }

  writeSongTags(id: number, tags: SongTagsWrite): Promise<SongTagsWriteResult> {
    return this._guard(() => this.api.writeSongTags(id, tags));
  }

  private async _guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (axios.isAxiosError(error)) throw new PlainException(SongsRepository._handleError(error));
      throw error;
    }
  }

  /**
   * The message for one failure of the HTTP client: the server's own "error" value when its reply
   * is a JSON object that has one, else a sentence for the status, else one for the kind of
   * failure. The value is returned as the server sent it (it may be other than a text).
   */
  private static _handleError(error: unknown): unknown {
    const m = currentMessages();
    const response = (error as { response?: { status?: unknown; data?: unknown } | null }).response;
    if (response !== undefined && response !== null) {
      const body = response.data;
      if (isJsonObject(body) && Object.hasOwn(body, 'error')) return body.error;
      const status = typeof response.status === 'number' ? response.status : 0;
      switch (status) {
        case 400:
          return m.songsBadRequest;
        case 401:
          return m.songsUnauthorized;
        case 403:
          return m.songsForbidden;
        case 404:
          return m.songsNotFound;
        case 500:
          return m.songsServerError;
        default:
          return m.songsRequestFailed(status);
      }
    }
    switch (transportErrorKindOf(error)) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'transformTimeout':
        return m.songsTimeout;
      case 'connectionError':
        return m.songsConnectionFailed;
      default: {
        const message = (error as { message?: unknown }).message;
        return m.songsNetworkError(typeof message === 'string' ? message : '');
      }
    }
  }
}

/** The repository over the current songs API, built again whenever the API is. */
export const songsRepositoryProvider = provider((ref) => new SongsRepository(ref.watch(songsApiProvider)), {
  name: 'songsRepositoryProvider',
});
