// The car browse tree over the server: one request per node, always from the first item, at most
// the node's limit of items (there is no paging in a car).
//
// The favourites are the playlist the favourites notifier found as the user's own (not a fixed
// id), and the recent plays are the play history of the list the queue plays from; without such a
// list there is nothing recent to show.

import type { MediaBrowseDataSource } from '../../../core/audio/media_browse_data_source';
import type { Playlist } from '../../../core/models/playlist';
import type { Song } from '../../../core/models/song';
import type { Ref } from '../../../core/state';
import { type SongsApi, songsApiProvider } from '../../library/data/songs_api';
import { favoriteProvider } from '../../library/presentation/providers/favorite_provider';
import { type PlaylistApi, playlistApiProvider } from '../../playlist/data/playlist_api';
import type { PlaybackContext } from '../domain/playback_context';
import { type PlayHistoryApi, playHistoryApiProvider } from './play_history_api';

export const BROWSE_SEARCH_LIMIT = 20;
export const BROWSE_PLAYLIST_SONGS_LIMIT = 100;
export const BROWSE_ALL_SONGS_LIMIT = 200;
export const BROWSE_PLAYLISTS_LIMIT = 100;
export const BROWSE_RECENT_LIMIT = 50;

export interface ApiMediaBrowseSuppliers {
  /** The id of the user's favourite-songs playlist, null while there is none. */
  readonly favoritesPlaylistId?: () => Promise<number | null>;
  /** The list the queue plays from, null when it plays from none. */
  readonly currentContext?: () => PlaybackContext | null;
  readonly playHistoryApi?: PlayHistoryApi;
}

export class ApiMediaBrowseDataSource implements MediaBrowseDataSource {
  constructor(
    private readonly _songsApi: SongsApi,
    private readonly _playlistApi: PlaylistApi,
    private readonly _suppliers: ApiMediaBrowseSuppliers = {},
  ) {}

  async searchSongs(query: string): Promise<Song[]> {
    const page = await this._songsApi.getSongs({ limit: BROWSE_SEARCH_LIMIT, offset: 0, keyword: query });
    return [...page.songs];
  }

  async getSongById(id: number): Promise<Song | null> {
    try {
      return await this._songsApi.getSong(id);
    } catch {
      return null;
    }
  }

  async getPlaylistSongs(playlistId: number): Promise<Song[]> {
    const page = await this._playlistApi.getPlaylistSongs(playlistId, BROWSE_PLAYLIST_SONGS_LIMIT, {
      offset: 0,
    });
    return [...page.songs];
  }

  async getAllSongs(): Promise<Song[]> {
    const page = await this._songsApi.getSongs({ limit: BROWSE_ALL_SONGS_LIMIT, offset: 0 });
    return [...page.songs];
  }

  async getPlaylists(): Promise<Playlist[]> {
    const page = await this._playlistApi.getPlaylists(BROWSE_PLAYLISTS_LIMIT, { offset: 0 });
    return [...page.playlists];
  }

  async getFavoriteSongs(): Promise<Song[]> {
    const id = (await this._suppliers.favoritesPlaylistId?.()) ?? null;
    return id === null ? [] : this.getPlaylistSongs(id);
  }

  async getRecentSongs(): Promise<Song[]> {
    const context = this._suppliers.currentContext?.() ?? null;
    const history = this._suppliers.playHistoryApi;
    if (context === null || !history) return [];
    const entries = await history.getHistory(context);
    return entries.slice(0, BROWSE_RECENT_LIMIT).map((entry) => entry.song);
  }
}

/**
 * The id of the favourite-songs playlist as the favourites notifier found it (by its built-in
 * label and name), loading the favourites first when they are not loaded yet.
 */
export function favoriteSongsPlaylistId(ref: Pick<Ref, 'read'>): () => Promise<number | null> {
  return async () => {
    await ref.read(favoriteProvider.notifier).initialize();
    return ref.read(favoriteProvider).favoriteSongPlaylistId;
  };
}

/** The browse tree's source over the session's APIs; `currentContext` is the queue's list. */
export function apiMediaBrowseDataSource(
  ref: Pick<Ref, 'read'>,
  currentContext: () => PlaybackContext | null,
): ApiMediaBrowseDataSource {
  return new ApiMediaBrowseDataSource(ref.read(songsApiProvider), ref.read(playlistApiProvider), {
    favoritesPlaylistId: favoriteSongsPlaylistId(ref),
    currentContext,
    playHistoryApi: ref.read(playHistoryApiProvider),
  });
}
