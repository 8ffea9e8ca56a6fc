// Filling a queue from the server behind the song that already plays: the rest of a playlist or a
// library list after its first page, several playlists one after another, or the whole list of a
// context around a song picked from its history. Every load is tied to the queue's load
// generation and stops at its next page once another queue was set.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { Song } from '../../../../../core/models/song';
import type { AppPreferences } from '../../../../../core/storage/app_preferences';
import { log } from '../../../../../core/utils/log';
import type { SongListResponse } from '../../../../../shared/models/song_list_response';
import type { SongFilters, SongsApi } from '../../../../library/data/songs_api';
import {
  categorySongsFilter,
  type FacetFilter,
  narrowsSongs,
} from '../../../../library/presentation/providers/category_songs_provider';
import type { PlaylistApi } from '../../../../playlist/data/playlist_api';
import type { PlaybackContext } from '../../../domain/playback_context';
import type { FetchPage, QueueLoader } from '../../../domain/use_cases/queue_loader';

/** The songs a list starts with; the rest follows in pages of 100 while the first one plays. */
export const FIRST_PAGE_SIZE = 10;

/** The context kinds whose songs are one value of a library category. */
const CATEGORY_CONTEXT_TYPES: ReadonlySet<string> = new Set([
  'genre',
  'artist',
  'album',
  'year',
  'decade',
  'language',
  'style',
]);

/** The sort field and order of a playlist's songs. */
export interface PlaylistSortOrder {
  readonly sort: string;
  readonly order: string;
}

export const DEFAULT_PLAYLIST_SORT: PlaylistSortOrder = { sort: 'position', order: 'asc' };

/** The filters of a library list whose remaining pages are loaded into the queue. */
export interface SongListFilters {
  readonly keyword?: string | null;
  readonly type?: string | null;
  /** The list's order, so a queue filled behind a shown list keeps that list's order. */
  readonly sort?: string | null;
  readonly order?: string | null;
  readonly excludePlaylistLabels?: string | null;
  readonly genre?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly language?: string | null;
  readonly style?: string | null;
  readonly year?: number | null;
  readonly decade?: number | null;
}

export const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/** What the filling needs of the player. */
export interface QueueFillerHost {
  readonly queueLoader: QueueLoader;
  /** Appends the songs not yet queued; every page comes this way. */
  addToPlaylist(songs: readonly Song[]): void;
  /** Asks for the queue to be saved once it is quiet. */
  requestSave(): void;
  queueLength(): number;
  /** Tells the user the song played is no longer in its list; only when the words are loaded. */
  showSongLeftList(): void;
  preferences(): AppPreferences | undefined;
  loadPreferences(): Promise<AppPreferences>;
  playlistApi(): PlaylistApi;
  songsApi(): SongsApi;
  /** Moves the playlist up in the recently played ones. */
  touchPlaylist(playlistId: number): Promise<void>;
}

export class QueueFiller {
  constructor(private readonly _host: QueueFillerHost) {}

  private get _queueLoader(): QueueLoader {
    return this._host.queueLoader;
  }

  /** The list being left starts at this song next time; not waited for. */
  rememberLastPlayed(context: PlaybackContext, songId: number): void {
    const remember = async () => {
      const preferences = this._host.preferences() ?? (await this._host.loadPreferences());
      await preferences.setLastPlayedSong(context, songId);
    };
    remember().catch((error: unknown) =>
      log(`[Player] Failed to remember the last song: ${errorText(error)}`),
    );
  }

  async lastPlayedSong(context: PlaybackContext): Promise<number | undefined> {
    const preferences = this._host.preferences() ?? (await this._host.loadPreferences());
    return preferences.getLastPlayedSong(context);
  }

  touchPlaylist(playlistId: number): void {
    try {
      void this._host.touchPlaylist(playlistId);
    } catch {
      // Only the order of recently played playlists is at stake.
    }
  }

  /** The playlist's own sort field and order; position order when they cannot be read. */
  async playlistSortOrder(playlistId: number): Promise<PlaylistSortOrder> {
    try {
      const playlist = await this._host.playlistApi().getPlaylist(playlistId);
      return { sort: playlist.sortBy, order: playlist.sortOrder };
    } catch (error) {
      log(`[Player] 获取歌单 ${playlistId} 排序偏好失败，回退默认排序: ${errorText(error)}`);
      return DEFAULT_PLAYLIST_SORT;
    }
  }

  async playlistSortOrders(playlistIds: readonly number[]): Promise<Map<number, PlaylistSortOrder>> {
    const orders = await Promise.all(playlistIds.map((id) => this.playlistSortOrder(id)));
    return new Map(playlistIds.map((id, i) => [id, orders[i]]));
  }

  /** Fills the context's whole list in around the song that plays: the songs after it, then before. */
  async fillQueueAroundSong(context: PlaybackContext, generation: number, songId: number): Promise<void> {
    try {
      const playlistId = context.playlistId;
      const { sort, order }: Partial<PlaylistSortOrder> =
        playlistId !== undefined ? await this.playlistSortOrder(playlistId) : {};
      const ids = await this._fetchContextSongIds(context, order, sort);
      if (this._queueLoader.isSuperseded(generation) || ids.length === 0) return;
      const fetchPage = this._contextFetcher(context, order, sort);
      const anchor = ids.indexOf(songId);
      const ok = await this._queueLoader.loadAroundSong(
        fetchPage,
        generation,
        (songs) => this._host.addToPlaylist(songs),
        anchor,
        ids.length,
      );
      const current = !this._queueLoader.isSuperseded(generation);
      if (anchor === -1 && current) this._host.showSongLeftList();
      if (ok && current) this._host.requestSave();
    } catch (error) {
      log(`[Player] _fillQueueAroundSong failed: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  /** The filter of a category context; none for other kinds and for a value that selects nothing. */
  private static _categoryFilter(context: PlaybackContext): FacetFilter | undefined {
    if (!CATEGORY_CONTEXT_TYPES.has(context.type)) return undefined;
    const filter = categorySongsFilter({ field: context.type, value: context.key });
    // A filter that narrows nothing would stand for the whole library.
    return narrowsSongs(filter) ? filter : undefined;
  }

  /** The ids of every song of the context's list, in the list's order. */
  private async _fetchContextSongIds(
    context: PlaybackContext,
    order: string | undefined,
    sort: string | undefined,
  ): Promise<number[]> {
    const playlistId = context.playlistId;
    if (playlistId !== undefined)
      return this._host.playlistApi().getPlaylistSongIds(playlistId, { sort, order });
    const filter = QueueFiller._categoryFilter(context);
    if (filter) return this._host.songsApi().getSongIds(filter);
    log(`[Player] 未知播放上下文类型，跳过队列补齐: ${context.type}`);
    return [];
  }

  /** The page source of the context's list, in the order of its ids. */
  private _contextFetcher(
    context: PlaybackContext,
    order: string | undefined,
    sort: string | undefined,
  ): FetchPage<Song> {
    const playlistId = context.playlistId;
    if (playlistId !== undefined) {
      const api = this._host.playlistApi();
      return (offset, limit) => api.getPlaylistSongs(playlistId, limit, { offset, sort, order });
    }
    const api = this._host.songsApi();
    const filter: SongFilters = QueueFiller._categoryFilter(context) ?? {};
    return (offset, limit) => api.getSongs({ ...filter, limit, offset });
  }

  async loadRemainingSongsById(
    playlistId: number,
    api: PlaylistApi,
    offset: number,
    total: number,
    generation: number,
    order: string,
    sort: string,
    keyword = '',
  ): Promise<void> {
    const ok = await this._queueLoader.loadRemaining(
      offset,
      (at, limit) =>
        api.getPlaylistSongs(playlistId, limit, { offset: at, sort, order, keyword: keyword || null }),
      generation,
      (songs) => this._host.addToPlaylist(songs),
      total,
    );
    if (ok && !this._queueLoader.isSuperseded(generation)) {
      this.touchPlaylist(playlistId);
      this._host.requestSave();
    }
  }

  async loadRemainingSongsByFilter(
    api: SongsApi,
    offset: number,
    total: number,
    generation: number,
    filters: SongListFilters,
  ): Promise<void> {
    const ok = await this._queueLoader.loadRemaining(
      offset,
      (at, limit): Promise<SongListResponse> => api.getSongs({ ...filters, limit, offset: at }),
      generation,
      (songs) => this._host.addToPlaylist(songs),
      total,
    );
    if (ok && !this._queueLoader.isSuperseded(generation)) this._host.requestSave();
  }

  async loadRemainingMultiplePlaylists(
    playlistIds: readonly number[],
    api: PlaylistApi,
    offset: number,
    total: number,
    generation: number,
    orders: ReadonlyMap<number, PlaylistSortOrder>,
  ): Promise<void> {
    const pages = (id: number): FetchPage<Song> => {
      const { sort, order } = orders.get(id) ?? DEFAULT_PLAYLIST_SORT;
      return (at, limit) => api.getPlaylistSongs(id, limit, { offset: at, sort, order });
    };
    const result = await this._queueLoader.loadMultiplePlaylists({
      first: pages(playlistIds[0]),
      offset,
      total,
      rest: playlistIds.slice(1).map((id) => ({ id, fetchPage: pages(id) })),
      generation,
      onPage: (songs) => this._host.addToPlaylist(songs),
      log,
    });
    if (result.outcome === 'superseded') return;
    if (result.outcome === 'done')
      log(`[Player] _loadRemainingMultiplePlaylists: done, total=${this._host.queueLength()}`);
    else
      log(
        `[Player] _loadRemainingMultiplePlaylists: failed: ${errorText(result.error)}\n${stackOf(result.error)}`,
      );
    if (!this._queueLoader.isSuperseded(generation)) this._host.requestSave();
  }
}
