// The client of the server's playlist resources: lists, one playlist, editing, covers, the songs
// of a playlist and their order. It keeps no state and maps no failures: the HTTP client's
// failure reaches the caller as it is, and a reply of the wrong shape fails with a
// FormatException. Screens reach it through the repository; the player and the favourites call
// it directly.

import type { AxiosInstance } from 'axios';
import { Playlist } from '../../../core/models/playlist';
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
import { ArgumentError } from '../../../core/utils/errors';
import { FormatException } from '../../../core/utils/format_exception';
import type { JsonObject } from '../../../core/utils/json_reader';
import { SongListResponse } from '../../../shared/models/song_list_response';
import { PlaylistListResponse } from './models/playlist_list_response';

export interface PlaylistListOptions {
  readonly offset?: number;
  /** "normal" or "radio"; sent when given, even empty. */
  readonly type?: string | null;
  /** "remote" or "local"; sent when given, even empty. */
  readonly songSource?: string | null;
  /** Only "none" is sent by the app: hidden playlists too. Absent: the server's own exclusion. */
  readonly excludeLabels?: string | null;
  /** Sent only when not empty. */
  readonly keyword?: string | null;
}

export interface PlaylistSongsOptions {
  readonly offset?: number;
  /** "position" or a library sort key; sent only when not empty. */
  readonly sort?: string | null;
  /** "asc" or "desc"; sent only when not empty. */
  readonly order?: string | null;
  readonly keyword?: string | null;
}

export interface PlaylistSongOrder {
  readonly sort?: string | null;
  readonly order?: string | null;
}

export interface PlaylistUpdate {
  readonly description?: string | null;
  /** A server path of the cover; "" removes the cover. */
  readonly coverPath?: string | null;
  /** One of the playlist's songs whose cover becomes the playlist's; sent alone when given. */
  readonly coverSongId?: number | null;
  /** A cover URL; "" removes the cover. */
  readonly coverUrl?: string | null;
}

export interface PlaylistCoverUpload {
  /** The picked image (a Blob or File from the page's file picker, or raw bytes). */
  readonly bytes?: Blob | ArrayBuffer | Uint8Array | null;
  /** The name the part is sent under; a File's own name when absent. */
  readonly fileName?: string | null;
}

/** What adding songs did: the songs added, and those skipped (already there or unknown). */
export interface AddSongsResult {
  readonly added: number;
  readonly skipped: number;
}

/** The one-time reorderings the server offers for a playlist's stored order. */
export type PlaylistSortAction = 'name_asc' | 'name_desc' | 'number_prefix' | 'shuffle';

/** Puts `value` under `key` when it is given at all, the empty text included. */
function putGiven(query: Query, key: string, value: string | null | undefined): void {
  if (typeof value === 'string') query[key] = value;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function checkedId(id: number, what: string): number {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not a ${what} id: ${id}`);
  return id;
}

function playlistPath(id: number): string {
  return `${API_PREFIX}/playlists/${checkedId(id, 'playlist')}`;
}

function idList(ids: readonly number[], what: string): number[] {
  return ids.map((id) => checkedId(id, what));
}

/** A JSON number taken as an integer, the fraction dropped; one beyond exact reach is refused. */
function truncatedId(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatException(`${what}: expected numbers, got ${JSON.stringify(value)}`, value);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole))
    throw new FormatException(`${what}: ${value} is beyond the integers this client can hold exactly`, value);
  return whole === 0 ? 0 : whole;
}

function playlistOf(data: unknown): Playlist {
  return Playlist.fromJson(replyData(data, 'Playlist'));
}

function asBlob(bytes: Blob | ArrayBuffer | Uint8Array): Blob {
  if (bytes instanceof Blob) return bytes;
  return new Blob([bytes instanceof Uint8Array ? bytes.slice() : bytes]);
}

export class PlaylistApi {
  constructor(readonly client: AxiosInstance) {}

  // ---- playlists ----

  async getPlaylists(limit: number, options: PlaylistListOptions = {}): Promise<PlaylistListResponse> {
    const params: Query = { limit, offset: options.offset ?? 0 };
    putGiven(params, 'type', options.type);
    putGiven(params, 'song_source', options.songSource);
    putGiven(params, 'exclude_labels', options.excludeLabels);
    putText(params, 'keyword', options.keyword);
    const reply = await this.client.get<unknown>(`${API_PREFIX}/playlists`, withQuery(params));
    return PlaylistListResponse.fromJson(replyData(reply.data, 'PlaylistListResponse'));
  }

  async getPlaylist(id: number): Promise<Playlist> {
    const reply = await this.client.get<unknown>(playlistPath(id));
    return playlistOf(reply.data);
  }

  async createPlaylist(
    name: string,
    type: string,
    options: { description?: string | null } = {},
  ): Promise<Playlist> {
    const body: JsonObject = { type, name };
    if (given(options.description)) body.description = options.description;
    const reply = await this.client.post<unknown>(`${API_PREFIX}/playlists`, body);
    return playlistOf(reply.data);
  }

  /**
   * The name always; the description when given; then a cover song alone when given, else the
   * cover path and the cover URL, each when given ("" removes the cover).
   */
  async updatePlaylist(id: number, name: string, update: PlaylistUpdate = {}): Promise<Playlist> {
    const path = playlistPath(id);
    const body: JsonObject = { name };
    if (given(update.description)) body.description = update.description;
    if (given(update.coverSongId)) {
      body.cover_song_id = checkedId(update.coverSongId, 'song');
    } else {
      if (given(update.coverPath)) body.cover_path = update.coverPath;
      if (given(update.coverUrl)) body.cover_url = update.coverUrl;
    }
    const reply = await this.client.put<unknown>(path, body);
    return playlistOf(reply.data);
  }

  /** With `deleteSongs` the playlist's songs leave the library too. */
  async deletePlaylist(id: number, deleteSongs = false): Promise<void> {
    await this.client.delete(playlistPath(id), deleteSongs ? withQuery({ delete_songs: 'true' }) : {});
  }

  /** Sends the image as the multipart part "file"; without bytes nothing is sent. */
  async uploadPlaylistCover(id: number, upload: PlaylistCoverUpload): Promise<Playlist> {
    const path = playlistPath(id);
    const { bytes, fileName } = upload;
    if (!given(bytes)) throw new ArgumentError('Either bytes or filePath must be provided');
    const form = new FormData();
    if (given(fileName)) form.append('file', asBlob(bytes), fileName);
    else form.append('file', asBlob(bytes));
    const reply = await this.client.post<unknown>(`${path}/cover`, form);
    return playlistOf(reply.data);
  }

  async getPlaylistSongs(
    id: number,
    limit: number,
    options: PlaylistSongsOptions = {},
  ): Promise<SongListResponse> {
    const path = `${playlistPath(id)}/songs`;
    const params: Query = { limit, offset: options.offset ?? 0 };
    putText(params, 'sort', options.sort);
    putText(params, 'order', options.order);
    putText(params, 'keyword', options.keyword);
    const reply = await this.client.get<unknown>(path, withQuery(params));
    return SongListResponse.fromJson(replyData(reply.data, 'SongListResponse'));
  }

  /** Every song id of the playlist in the given order; an empty reply gives none. */
  async getPlaylistSongIds(id: number, order: PlaylistSongOrder = {}): Promise<number[]> {
    const path = `${playlistPath(id)}/song-ids`;
    const params: Query = {};
    putText(params, 'sort', order.sort);
    putText(params, 'order', order.order);
    const reply = await this.client.get<unknown>(path, withQuery(params));
    return replyObject(reply.data, 'playlist song ids', true).list('ids', (value) =>
      truncatedId(value, 'playlist song ids'),
    );
  }

  async addSongsToPlaylist(id: number, songIds: readonly number[]): Promise<AddSongsResult> {
    const path = `${playlistPath(id)}/songs`;
    const reply = await this.client.post<unknown>(path, { song_ids: idList(songIds, 'song') });
    const r = replyObject(reply.data, 'add songs', true);
    return { added: r.truncatedInt('added', 0), skipped: r.truncatedInt('skipped', 0) };
  }

  async removeSongFromPlaylist(id: number, songId: number): Promise<void> {
    await this.client.delete(`${playlistPath(id)}/songs/${checkedId(songId, 'song')}`);
  }

  /** Stores `songIds`, the playlist's complete new order. */
  async reorderPlaylistSongs(id: number, songIds: readonly number[]): Promise<void> {
    const path = `${playlistPath(id)}/songs/reorder`;
    await this.client.put(path, { song_ids: idList(songIds, 'song') });
  }

  /** Rewrites the stored order once by `action`. */
  async sortPlaylistSongs(id: number, action: PlaylistSortAction): Promise<void> {
    await this.client.post(`${playlistPath(id)}/songs/sort`, { action });
  }

  /** Remembers the view order the songs list asks for; the stored order does not change. */
  async updatePlaylistSort(id: number, sortBy: string, sortOrder: string): Promise<void> {
    await this.client.put(`${playlistPath(id)}/sort`, { sort_by: sortBy, sort_order: sortOrder });
  }

  /** Tells the server the playlist has just been played. */
  async touchPlaylist(id: number): Promise<void> {
    await this.client.post(`${playlistPath(id)}/touch`);
  }

  /** The new order of the listed playlists (the loaded or filtered ones, not necessarily all). */
  async reorderPlaylists(playlistIds: readonly number[]): Promise<void> {
    await this.client.put(`${API_PREFIX}/playlists/reorder`, {
      playlist_ids: idList(playlistIds, 'playlist'),
    });
  }

  /** The reply object as it came ({} for an empty reply). */
  async batchDeletePlaylists(playlistIds: readonly number[], deleteSongs: boolean): Promise<JsonObject> {
    const reply = await this.client.post<unknown>(`${API_PREFIX}/playlists/batch-delete`, {
      ids: idList(playlistIds, 'playlist'),
      delete_songs: deleteSongs,
    });
    return replyObject(reply.data, 'batch delete', true).json;
  }

  async setPlaylistPinned(id: number, pinned: boolean): Promise<Playlist> {
    const reply = await this.client.put<unknown>(`${playlistPath(id)}/pin`, { pinned });
    return playlistOf(reply.data);
  }

  async setPlaylistVisibility(id: number, hidden: boolean): Promise<Playlist> {
    const reply = await this.client.put<unknown>(`${playlistPath(id)}/visibility`, { hidden });
    return playlistOf(reply.data);
  }
}

/** The playlist API over the shared HTTP client, built again whenever the client is. */
export const playlistApiProvider = provider((ref) => new PlaylistApi(ref.watch(apiClientProvider)), {
  name: 'playlistApiProvider',
});
