// The car browse tree: its fixed folders, the item ids and the items a media browser shows. Folder
// titles are the same Chinese texts in every language.

import type { MediaItemInfo } from '../../../contract/channels/media_session';
import type { Playlist } from '../models/playlist';
import type { Song } from '../models/song';
import { UrlHelper } from '../utils/url_helper';

export type BrowseItem = MediaItemInfo;

export const BROWSE_ROOT = 'root';
export const RECENT_PLAYS = 'recent_plays';
/** A second name of the recent plays. */
export const RECENT_PLAYS_ALIAS = 'recent';
export const FAVORITES = 'favorites';
export const PLAYLISTS = 'playlists';
export const ALL_SONGS = 'all_songs';
export const PLAYLIST_PREFIX = 'playlist_';
export const SONG_PREFIX = 'song_';
const BROWSE_COVER_WIDTH = 256;

function folder(id: string, title: string): BrowseItem {
  return { id, title, album: '', artist: '', durationMs: null, artUri: null, playable: false };
}

/** The root's children, in this order. */
export const ROOT_FOLDERS: readonly BrowseItem[] = [
  folder(RECENT_PLAYS, '最近播放'),
  folder(FAVORITES, '我的收藏'),
  folder(PLAYLISTS, '歌单'),
  folder(ALL_SONGS, '所有歌曲'),
];

function artOf(coverUrl: string | null): string | null {
  return coverUrl === null || coverUrl === ''
    ? null
    : UrlHelper.buildCoverUrl(coverUrl, { width: BROWSE_COVER_WIDTH });
}

export function songBrowseItem(song: Song): BrowseItem {
  return {
    id: `${SONG_PREFIX}${song.id}`,
    title: song.title,
    album: song.album ?? '',
    artist: song.artist ?? '',
    durationMs: Math.trunc(song.duration * 1000),
    artUri: artOf(song.coverUrl),
    playable: true,
  };
}

export function playlistBrowseItem(playlist: Playlist): BrowseItem {
  return {
    id: `${PLAYLIST_PREFIX}${playlist.id}`,
    title: playlist.name,
    album: '',
    artist: `${playlist.songCount} 首歌曲`,
    durationMs: null,
    artUri: artOf(playlist.coverUrl),
    playable: false,
  };
}

/** The decimal integer after `prefix` (one occurrence, at the very start), or null. */
export function idAfter(prefix: string, mediaId: string, required: boolean): number | null {
  const rest = mediaId.startsWith(prefix) ? mediaId.slice(prefix.length) : required ? null : mediaId;
  if (rest === null || !/^[+-]?\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : null;
}
