// The playlist operations of the playlist screens: the page sizes of the lists, the batch-delete
// count, and every failure of the HTTP client turned into a `PlaylistException` whose message is
// already in the user's language. Results and every other failure (a reply of the wrong shape,
// a cover upload without an image) pass through unchanged.

import axios from 'axios';
import type { Playlist } from '../../../core/models/playlist';
import { transportErrorKindOf } from '../../../core/network/api_exceptions';
import { provider } from '../../../core/state';
import { isJsonObject, JsonReader } from '../../../core/utils/json_reader';
import { currentMessages } from '../../../l10n/app_localizations';
import type { SongListResponse } from '../../../shared/models/song_list_response';
import type { PlaylistListResponse } from './models/playlist_list_response';
import {
  type AddSongsResult,
  type PlaylistApi,
  type PlaylistCoverUpload,
  type PlaylistListOptions,
  type PlaylistSongsOptions,
  type PlaylistSortAction,
  type PlaylistUpdate,
  playlistApiProvider,
} from './playlist_api';

/** Playlists per page of a playlist list. */
export const PLAYLISTS_PAGE_SIZE = 30;
/** Songs per page of a playlist's songs. */
export const PLAYLIST_SONGS_PAGE_SIZE = 100;

/** A failed playlist request; the message is ready to show, and is also the text form. */
export class PlaylistException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server's own reason under `key`: a text as sent, a number or boolean as its text. */
function reasonOf(body: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(body, key)) return null;
  const value = body[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export class PlaylistRepository {
  constructor(readonly api: PlaylistApi) {}

  /** One page of a playlist list: always 30 playlists. */
  getPlaylists(options: PlaylistListOptions = {}): Promise<PlaylistListResponse> {
    return this._guard(() => this.api.getPlaylists(PLAYLISTS_PAGE_SIZE, options));
  }

  getPlaylist(id: number): Promise<Playlist> {
    return this._guard(() => this.api.getPlaylist(id));
  }

  createPlaylist(
    name: string,
    type: string,
    options: { description?: string | null } = {},
  ): Promise<Playlist> {
    return this._guard(() => this.api.createPlaylist(name, type, options));
  }

  updatePlaylist(id: number, name: string, update: PlaylistUpdate = {}): Promise<Playlist> {
    return this._guard(() => this.api.updatePlaylist(id, name, update));
  }

  deletePlaylist(id: number, deleteSongs = false): Promise<void> {
    return this._guard(() => this.api.deletePlaylist(id, deleteSongs));
  }

  uploadPlaylistCover(id: number, upload: PlaylistCoverUpload): Promise<Playlist> {
    return this._guard(() => this.api.uploadPlaylistCover(id, upload));
  }

  /** One page of a playlist's songs: always 100 songs. */
  getPlaylistSongs(id: number, options: PlaylistSongsOptions = {}): Promise<SongListResponse> {
    return this._guard(() => this.api.getPlaylistSongs(id, PLAYLIST_SONGS_PAGE_SIZE, options));
  }

  addSongsToPlaylist(id: number, songIds: readonly number[]): Promise<AddSongsResult> {
    return this._guard(() => this.api.addSongsToPlaylist(id, songIds));
  }

  removeSongFromPlaylist(id: number, songId: number): Promise<void> {
    return this._guard(() => this.api.removeSongFromPlaylist(id, songId));
  }

  reorderPlaylistSongs(id: number, songIds: readonly number[]): Promise<void> {
    return this._guard(() => this.api.reorderPlaylistSongs(id, songIds));
  }

  sortPlaylistSongs(id: number, action: PlaylistSortAction): Promise<void> {
    return this._guard(() => this.api.sortPlaylistSongs(id, action));
  }

  updatePlaylistSort(id: number, sortBy: string, sortOrder: string): Promise<void> {
    return this._guard(() => this.api.updatePlaylistSort(id, sortBy, sortOrder));
  }

  touchPlaylist(id: number): Promise<void> {
    return this._guard(() => this.api.touchPlaylist(id));
  }

  reorderPlaylists(playlistIds: readonly number[]): Promise<void> {
    return this._guard(() => this.api.reorderPlaylists(playlistIds));
  }

  /** The number of playlists the server deleted; 0 when it does not say. */
  async batchDeletePlaylists(playlistIds: readonly number[], deleteSongs: boolean): Promise<number> {
    const reply = await this._guard(() => this.api.batchDeletePlaylists(playlistIds, deleteSongs));
    return JsonReader.of(reply, 'batch delete').int('deleted', 0);
  }

  setPlaylistPinned(id: number, pinned: boolean): Promise<Playlist> {
    return this._guard(() => this.api.setPlaylistPinned(id, pinned));
  }

  setPlaylistVisibility(id: number, hidden: boolean): Promise<Playlist> {
    return this._guard(() => this.api.setPlaylistVisibility(id, hidden));
  }

  private async _guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (axios.isAxiosError(error)) throw PlaylistRepository._handleError(error);
      throw error;
    }
  }

  /**
   * The exception for one failure of the HTTP client, its text chosen by the current language:
   * with a reply, the server's "error", else its "message", else "Request failed"; without one,
   * a sentence for the kind of failure. A reason that is null or structured (an object, a list)
   * says nothing a user can read, so the next rule applies instead. The status is not kept.
   */
  private static _handleError(error: unknown): PlaylistException {
    const m = currentMessages();
    const response = (error as { response?: { data?: unknown } | null }).response;
    if (response !== undefined && response !== null) {
      const body = response.data;
      const reason = isJsonObject(body) ? (reasonOf(body, 'error') ?? reasonOf(body, 'message')) : null;
      return new PlaylistException(reason ?? m.playlistRequestFailed);
    }
    switch (transportErrorKindOf(error)) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'transformTimeout':
        return new PlaylistException(m.playlistTimeout);
      case 'cancel':
        return new PlaylistException(m.playlistRequestCancelled);
      case 'connectionError':
        return new PlaylistException(m.playlistConnectionFailed);
      default: {
        const message = (error as { message?: unknown }).message;
        return new PlaylistException(m.playlistNetworkError(typeof message === 'string' ? message : ''));
      }
    }
  }
}

/** The repository over the current playlist API, built again whenever the API is. */
export const playlistRepositoryProvider = provider(
  (ref) => new PlaylistRepository(ref.watch(playlistApiProvider)),
  { name: 'playlistRepositoryProvider' },
);
