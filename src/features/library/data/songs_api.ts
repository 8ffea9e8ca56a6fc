// The client of the server's songs resources: every request about songs, folders, facets, library
// totals, song artists, lyrics, tag writing and play events. It keeps no state and maps no
// failures: the HTTP client's failure reaches the caller as it is, and a reply that does not have
// the expected shape fails with a FormatException.

import type { AxiosInstance } from 'axios';
import { Song } from '../../../core/models/song';
import { apiClientProvider } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import {
  putText,
  type Query,
  replyData,
  replyObject,
  withQuery,
} from '../../../core/network/request_helpers';
import { provider } from '../../../core/state';
import { FormatException } from '../../../core/utils/format_exception';
import type { JsonObject, JsonReader } from '../../../core/utils/json_reader';
import { type ArtistInput, SongArtist } from '../../../shared/models/artist';
import { LibraryStats } from '../../../shared/models/library_stats';
import { SongFacetResponse } from '../../../shared/models/song_facet';
import { SongListResponse } from '../../../shared/models/song_list_response';
import type { PlaybackContext } from '../../player/domain/playback_context';
import { FolderListResponse } from './models/folder_list_response';

/** The filters shared by the song list and the id list. */
export interface SongFilters {
  /** A song type: "local", "remote" or "radio". */
  readonly type?: string | null;
  /** Sent as it is, not trimmed. */
  readonly keyword?: string | null;
  /** The folder prefix of the songs wanted. */
  readonly pathPrefix?: string | null;
  /** Playlist labels whose songs are left out; "none" leaves nothing out, absent the server's default. */
  readonly excludePlaylistLabels?: string | null;
  readonly genre?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly language?: string | null;
  readonly style?: string | null;
  readonly year?: number | null;
  /** The decade's first year, such as 1990. */
  readonly decade?: number | null;
  readonly sort?: string | null;
  /** "asc" or "desc". */
  readonly order?: string | null;
}

export interface SongsQuery extends SongFilters {
  readonly limit: number;
  readonly offset?: number;
  /** The user tag whose songs are wanted. */
  readonly tagId?: number | null;
}

export interface FoldersQuery {
  /** Relative to the music folder; empty for the music folder itself. */
  readonly path?: string | null;
  readonly keyword?: string | null;
}

export interface FacetsQuery {
  /** "genre", "artist", "album", "year", "decade", "language" or "style". */
  readonly field: string;
  readonly keyword?: string | null;
  readonly offset?: number;
}

/** A song played from a URL, as the song form adds it. */
export interface RemoteSongInput {
  readonly title: string;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly url: string;
  readonly coverUrl?: string | null;
  /** Seconds. */
  readonly duration?: number | null;
  readonly isVideo?: boolean;
  /** Sent with the source "url" when not empty. */
  readonly lyricUrl?: string | null;
}

export interface RadioSongInput {
  readonly title: string;
  readonly artist?: string | null;
  readonly url: string;
  readonly coverUrl?: string | null;
  readonly isVideo?: boolean;
}

/** The changes of one song; the optional fields are sent only when given ("" counts as given). */
export interface SongUpdate {
  readonly title: string;
  readonly isVideo: boolean;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly url?: string | null;
  readonly coverUrl?: string | null;
  /** Seconds. */
  readonly duration?: number | null;
}

export interface SongLyricsUpdate {
  /** "manual" (with the lyric text), "url" (with a remote lyric URL), or "" to clear. */
  readonly lyricSource: string;
  readonly lyric?: string | null;
  readonly lyricRemoteUrl?: string | null;
}

export interface SongTagsWrite {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Also rename the file after the new title. */
  readonly renameFile: boolean;
}

/** What the server did with the song's file when its lyrics changed; "skipped" when it does not say. */
export interface SongLyricsUpdateResult {
  readonly fileWriteStatus: string;
}

/** What the server did with the song's file when its tags were written; "skipped" when it does not say. */
export interface SongTagsWriteResult {
  readonly fileWrite: string;
}

/** The source every play event names. */
export const PLAY_EVENT_SOURCE = 'velmora-player';

/** The page size of the facet lists. */
export const FACET_PAGE_SIZE = 60;

function putPositive(query: Query, key: string, value: number | null | undefined): void {
  if (typeof value === 'number' && value > 0) query[key] = value;
}

function requiredSongs(r: JsonReader): Song[] {
  if (!r.has('songs')) throw new FormatException('created songs: "songs" is missing', r.json);
  return r.list('songs', Song.fromJson);
}

function firstSong(songs: readonly Song[]): Song {
  const first = songs[0];
  if (first === undefined) throw new FormatException('created songs: "songs" is empty', songs);
  return first;
}

export class SongsApi {
  constructor(readonly client: AxiosInstance) {}

  // ---- lists and ids ----

  async getSongs(query: SongsQuery): Promise<SongListResponse> {
    const params: Query = { limit: query.limit, offset: query.offset ?? 0 };
    putText(params, 'type', query.type);
    putText(params, 'keyword', query.keyword);
    putText(params, 'path_prefix', query.pathPrefix);
    putText(params, 'exclude_playlist_labels', query.excludePlaylistLabels);
    this._applyTagFilters(params, query);
    putPositive(params, 'tag_id', query.tagId);
    putText(params, 'sort', query.sort);
    putText(params, 'order', query.order);
    const reply = await this.client.get<unknown>(`${API_PREFIX}/songs`, withQuery(params));
    return SongListResponse.fromJson(replyData(reply.data, 'SongListResponse'));
  }

  /** The ids of every song the filters select, in the list's order. */
  async getSongIds(filters: SongFilters = {}): Promise<number[]> {
    const params: Query = {};
    putText(params, 'type', filters.type);
    putText(params, 'keyword', filters.keyword);
    putText(params, 'path_prefix', filters.pathPrefix);
    putText(params, 'exclude_playlist_labels', filters.excludePlaylistLabels);
    this._applyTagFilters(params, filters);
    putText(params, 'sort', filters.sort);
    putText(params, 'order', filters.order);
    const reply = await this.client.get<unknown>(`${API_PREFIX}/songs/ids`, withQuery(params));
    return replyObject(reply.data, 'song ids', true).list('ids', (id) => {
      if (typeof id !== 'number' || !Number.isFinite(id))
        throw new FormatException(`song ids: expected numbers, got ${JSON.stringify(id)}`, id);
      const whole = Math.trunc(id);
      return whole === 0 ? 0 : whole;
    });
  }

  async getSong(id: number): Promise<Song> {
    const reply = await this.client.get<unknown>(songPath(id));
    return Song.fromJson(replyData(reply.data, 'Song'));
  }

  // ---- deleting and cleaning ----

  /** The reply is not read. */
  async deleteSong(id: number, deleteFiles = false): Promise<void> {
    await this.client.delete(songPath(id), deleteFiles ? withQuery({ delete_files: 'true' }) : {});
  }

  /** The number of songs the server deleted. */
  async batchDeleteSongs(ids: readonly number[], deleteFiles = false): Promise<number> {
    const reply = await this.client.post<unknown>(`${API_PREFIX}/songs/batch-delete`, {
      ids: [...ids],
      delete_files: deleteFiles,
    });
    return replyObject(reply.data, 'batch delete', true).int('deleted', 0);
  }

  /** Asks the server to remove the song records that are no longer valid; the number removed. */
  async cleanSongs(): Promise<number> {
    const reply = await this.client.post<unknown>(`${API_PREFIX}/songs/clean`);
    return replyObject(reply.data, 'clean', true).int('cleaned', 0);
  }

  // ---- folders, facets and totals ----

  async getFolders(query: FoldersQuery = {}): Promise<FolderListResponse> {
    const params: Query = {};
    putText(params, 'path', query.path);
    putText(params, 'keyword', query.keyword);
    const reply = await this.client.get<unknown>(`${API_PREFIX}/songs/folders`, withQuery(params));
    return FolderListResponse.fromJson(replyData(reply.data, 'FolderListResponse'));
  }

  async getFacets(query: FacetsQuery): Promise<SongFacetResponse> {
    const params: Query = { field: query.field };
    putText(params, 'keyword', query.keyword);
    params.limit = FACET_PAGE_SIZE;
    params.offset = query.offset ?? 0;
    const reply = await this.client.get<unknown>(`${API_PREFIX}/songs/facets`, withQuery(params));
    return SongFacetResponse.fromJson(replyData(reply.data, 'SongFacetResponse'));
  }

  async getLibraryStats(): Promise<LibraryStats> {
    const reply = await this.client.get<unknown>(`${API_PREFIX}/songs/stats`);
    return LibraryStats.fromJson(replyData(reply.data, 'LibraryStats', true));
  }

  // ---- creating and editing ----

  async createRemoteSongs(songs: readonly JsonObject[]): Promise<Song[]> {
    const reply = await this.client.post<unknown>(`${API_PREFIX}/songs/remote`, [...songs]);
    return requiredSongs(replyObject(reply.data, 'created songs'));
  }

  async createRemoteSong(input: RemoteSongInput): Promise<Song> {
    const body: JsonObject = {
      title: input.title,
      artist: input.artist ?? null,
      album: input.album ?? null,
      url: input.url,
      cover_url: input.coverUrl ?? null,
      duration: input.duration ?? null,
      is_video: input.isVideo ?? false,
    };
    if (input.lyricUrl) {
      body.lyric = input.lyricUrl;
      body.lyric_source = 'url';
    }
    return firstSong(await this.createRemoteSongs([body]));
  }

  async createRadioSongs(radios: readonly JsonObject[]): Promise<Song[]> {
    const reply = await this.client.post<unknown>(`${API_PREFIX}/songs/radio`, [...radios]);
    return requiredSongs(replyObject(reply.data, 'created songs'));
  }

  async createRadioSong(input: RadioSongInput): Promise<Song> {
    return firstSong(
      await this.createRadioSongs([
        {
          title: input.title,
          artist: input.artist ?? null,
          url: input.url,
          cover_url: input.coverUrl ?? null,
          is_video: input.isVideo ?? false,
        },
      ]),
    );
  }

  async updateSong(id: number, update: SongUpdate): Promise<Song> {
    const body: JsonObject = { title: update.title, is_video: update.isVideo };
    const optional: [string, unknown][] = [
      ['artist', update.artist],
      ['album', update.album],
      ['url', update.url],
      ['cover_url', update.coverUrl],
      ['duration', update.duration],
    ];
    for (const [key, value] of optional) if (value !== undefined && value !== null) body[key] = value;
    const reply = await this.client.put<unknown>(songPath(id), body);
    return Song.fromJson(replyData(reply.data, 'Song'));
  }

  async updateSongLyrics(id: number, update: SongLyricsUpdate): Promise<SongLyricsUpdateResult> {
    const body: JsonObject = { lyric_source: update.lyricSource };
    if (update.lyric !== undefined && update.lyric !== null) body.lyric = update.lyric;
    if (update.lyricRemoteUrl !== undefined && update.lyricRemoteUrl !== null)
      body.lyric_remote_url = update.lyricRemoteUrl;
    const reply = await this.client.put<unknown>(`${songPath(id)}/lyrics`, body);
    const r = replyObject(reply.data, 'lyrics update', true);
    return { fileWriteStatus: r.string('file_write_status', 'skipped') };
  }

  async getSongArtists(id: number): Promise<SongArtist[]> {
    const reply = await this.client.get<unknown>(`${songPath(id)}/artists`);
    return replyObject(reply.data, 'song artists', true).list('artists', SongArtist.fromJson);
  }

  /** Replaces the song's credits, in the given order; the server's new credits. */
  async setSongArtists(id: number, artists: readonly ArtistInput[]): Promise<SongArtist[]> {
    const reply = await this.client.put<unknown>(`${songPath(id)}/artists`, {
      artists: artists.map((a) => a.toJson()),
    });
    return replyObject(reply.data, 'song artists', true).list('artists', SongArtist.fromJson);
  }

  /** Asks the server to write title, artist and album into the song's audio file. */
  async writeSongTags(id: number, tags: SongTagsWrite): Promise<SongTagsWriteResult> {
    const reply = await this.client.put<unknown>(`${songPath(id)}/tags`, {
      title: tags.title,
      artist: tags.artist,
      album: tags.album,
      rename_file: tags.renameFile,
    });
    return { fileWrite: replyObject(reply.data, 'tag write', true).string('file_write', 'skipped') };
  }

  // ---- play events ----

  /** Tells the server a song was played, skipped or finished; the reply is not read. */
  async songPlayed(id: number, type: string, context?: PlaybackContext | null): Promise<void> {
    const params: Query = { source: PLAY_EVENT_SOURCE, type };
    if (context) {
      params.context_type = context.type;
      params.context_key = context.key;
    }
    await this.client.post(`${songPath(id)}/played`, undefined, withQuery(params));
  }

  /** The facet filters of the list and id queries: the texts first, then year and decade. */
  private _applyTagFilters(params: Query, filters: SongFilters): void {
    putText(params, 'genre', filters.genre);
    putText(params, 'artist', filters.artist);
    putText(params, 'album', filters.album);
    putText(params, 'language', filters.language);
    putText(params, 'style', filters.style);
    putPositive(params, 'year', filters.year);
    putPositive(params, 'decade', filters.decade);
  }
}

function songPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not a song id: ${id}`);
  return `${API_PREFIX}/songs/${id}`;
}

/** The songs API over the shared HTTP client, built again whenever the client is. */
export const songsApiProvider = provider((ref) => new SongsApi(ref.watch(apiClientProvider)), {
  name: 'songsApiProvider',
});
