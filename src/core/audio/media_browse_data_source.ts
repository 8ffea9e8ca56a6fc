// Where the car browse tree's data comes from: songs and playlists of the server, the user's
// favourites and what was played recently.

import type { Playlist } from '../models/playlist';
import type { Song } from '../models/song';

export interface MediaBrowseDataSource {
  searchSongs(query: string): Promise<Song[]>;
  /** Null when the server does not give the song, whatever the reason. */
  getSongById(id: number): Promise<Song | null>;
  getPlaylistSongs(playlistId: number): Promise<Song[]>;
  getAllSongs(): Promise<Song[]>;
  getPlaylists(): Promise<Playlist[]>;
  getFavoriteSongs(): Promise<Song[]>;
  getRecentSongs(): Promise<Song[]>;
}
