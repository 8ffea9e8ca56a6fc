// Starting a queue from a list: songs already at hand, a server playlist (from the song last played
// of it), several playlists one after another, the whole library or a search, or a song of a list's
// play history. The first page plays at once; the rest of the list is filled in behind it, tied to
// the new queue's load generation.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { Song } from '../../../../../core/models/song';
import { ChunkedList } from '../../../../../core/utils/chunked_list';
import { log } from '../../../../../core/utils/log';
import type { SongsApi } from '../../../../library/data/songs_api';
import type { PlaylistApi } from '../../../../playlist/data/playlist_api';
import { PlaybackContext } from '../../../domain/playback_context';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import { PlayQueue } from '../../../domain/use_cases/play_queue';
import type { PlaybackResumeState } from '../../../domain/use_cases/playback_resume_state';
import type { PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';
import type { QueueLoader } from '../../../domain/use_cases/queue_loader';
import { sameEntry } from './casting_bridge';
import type { PlayerCore } from './player_core';
import {
  DEFAULT_PLAYLIST_SORT,
  FIRST_PAGE_SIZE,
  type QueueFiller,
  type SongListFilters,
  stackOf,
} from './queue_filler';

export interface PlayPlaylistOptions {
  /** Clamped into the list; 0 when absent. */
  readonly startIndex?: number;
  readonly context?: PlaybackContext;
  /** The same songs as the queue only jump to the entry; the queue and its context stay. */
  readonly keepContext?: boolean;
  /** Gives the playlist context of this id when no context is given. */
  readonly sourcePlaylistId?: number;
}

/** What starting a queue from a list needs of the player. */
export interface ListStarterHost
  extends Pick<PlayerCore, 'state' | 'set' | 'playGeneration' | 'nextPlayGeneration'> {
  loadGeneration(): number;
  setLoadGeneration(generation: number): void;
  readonly queueLoader: Pick<QueueLoader, 'invalidate'>;
  readonly queueFiller: QueueFiller;
  readonly modeResolver: Pick<PlayModeResolver, 'onQueueChanged'>;
  readonly retryPolicy: Pick<PlaybackRetryPolicy, 'recordSuccess'>;
  readonly resumeState: Pick<PlaybackResumeState, 'clear'>;
  random(): number;
  playlistApi(): PlaylistApi;
  songsApi(): SongsApi;
  cancelPrefetch(reason: string): void;
  /** Clears the time shown of the song before; see the player. */
  freshSongTimes(): { currentTime: number; duration: number };
  playAtIndex(index: number): Promise<void>;
  playCurrent(generation: number): Promise<void>;
  requestSave(): void;
  /** The player's own, so that what replaces it is what runs. */
  playPlaylistById(playlistId: number): Promise<number>;
}

export class ListStarter {
  constructor(private readonly _host: ListStarterHost) {}

  /** `playPlaylist`; answers the load generation of the new queue, none when no queue was set. */
  start(
    songs: readonly Song[] | ChunkedList<Song>,
    options: PlayPlaylistOptions,
  ): Promise<number | undefined> {
    const host = this._host;
    const requested = options.startIndex ?? 0;
    log(`[Player] playPlaylist: ${songs.length} songs, startIndex: ${requested}`);
    host.retryPolicy.recordSuccess();
    if (songs.length === 0) {
      log('[Player] playPlaylist: empty songs list, returning');
      return Promise.resolve(undefined);
    }
    const startIndex = Math.min(Math.max(Math.trunc(requested) || 0, 0), songs.length - 1);
    const queue = host.state().playlist;
    const list = songs instanceof ChunkedList ? songs : ChunkedList.from(songs);
    if (
      options.keepContext === true &&
      list.length === queue.length &&
      (list === queue || list.samePrefix(queue, queue.length, sameEntry))
    ) {
      return host.playAtIndex(startIndex).then(() => undefined);
    }
    host.resumeState.clear();
    host.cancelPrefetch('operation changed');
    const { playbackContext: leaving, currentSong: leavingSong } = host.state();
    if (leaving && leavingSong) host.queueFiller.rememberLastPlayed(leaving, leavingSong.id);
    const generation = host.queueLoader.invalidate();
    host.setLoadGeneration(generation);
    const first = list.get(startIndex) as Song;
    log(`[Player] playPlaylist: starting with song: ${first.title}`);
    host.modeResolver.onQueueChanged();
    const context =
      options.keepContext === true
        ? host.state().playbackContext
        : (options.context ??
          (options.sourcePlaylistId !== undefined
            ? PlaybackContext.playlist(options.sourcePlaylistId)
            : undefined));
    const next = new PlayQueue(list, startIndex);
    host.set({
      playlist: next.songs,
      hasPriorityNext: false,
      currentIndex: startIndex,
      currentSong: first,
      ...host.freshSongTimes(),
      playbackContext: context,
      clearPlaybackContext: context === undefined,
    });
    const playGeneration = host.nextPlayGeneration();
    return host.playCurrent(playGeneration).then(() => {
      if (host.playGeneration() === playGeneration) host.requestSave();
      return generation;
    });
  }

  /** A uniform index of a list of `length` entries. */
  private _randomIndex(length: number): number {
    const host = this._host;
    return Math.min(Math.max(Math.floor(host.random() * length), 0), length - 1);
  }

  /**
   * Plays a server playlist in its own order, from the song last played of it when that song is
   * on the first page; answers the playlist's total, 0 when it is empty, -1 when it failed.
   */
  async playPlaylistById(playlistId: number): Promise<number> {
    const host = this._host;
    log(`[Player] playPlaylistById: start, playlistId=${playlistId}`);
    host.retryPolicy.recordSuccess();
    try {
      const api = host.playlistApi();
      const { sort, order } = await host.queueFiller.playlistSortOrder(playlistId);
      const page = await api.getPlaylistSongs(playlistId, FIRST_PAGE_SIZE, { offset: 0, sort, order });
      const songs = page.songs;
      log(`[Player] playPlaylistById: firstPage=${songs.length}, total=${page.total}`);
      if (songs.length === 0) {
        log('[Player] playPlaylistById: playlist is empty');
        return 0;
      }
      const context = PlaybackContext.playlist(playlistId);
      const last = await host.queueFiller.lastPlayedSong(context);
      const found = last === undefined ? -1 : songs.findIndex((song) => song.id === last);
      const startIndex =
        found >= 0 ? found : host.state().playMode === 'random' ? this._randomIndex(songs.length) : 0;
      const generation = await this.start(songs, { startIndex, context });
      if (songs.length < page.total) {
        log(
          `[Player] playPlaylistById: starting background load, generation=${generation}, offset=${songs.length}`,
        );
        if (generation !== undefined)
          void host.queueFiller.loadRemainingSongsById(
            playlistId,
            api,
            songs.length,
            page.total,
            generation,
            order,
            sort,
          );
      } else {
        log('[Player] playPlaylistById: all songs loaded in first page');
        host.queueFiller.touchPlaylist(playlistId);
      }
      return page.total;
    } catch (error) {
      log(`[Player] playPlaylistById error: ${errorText(error)}\n${stackOf(error)}`);
      return -1;
    }
  }

  /**
   * Plays the songs a playlist page already shows (in the page's order and search) and loads the
   * rest of that view behind them.
   */
  async playPlaylistFromLoaded(
    playlistId: number,
    loaded: readonly Song[],
    startIndex: number,
    total: number,
    sort: string,
    order: string,
    keyword = '',
  ): Promise<void> {
    const host = this._host;
    if (loaded.length === 0) return;
    const generation = await this.start(loaded, {
      startIndex,
      context: PlaybackContext.playlist(playlistId),
    });
    if (loaded.length < total) {
      log(
        `[Player] playPlaylistFromLoaded: starting background load, generation=${generation}, offset=${loaded.length}, total=${total}`,
      );
      if (generation !== undefined)
        void host.queueFiller.loadRemainingSongsById(
          playlistId,
          host.playlistApi(),
          loaded.length,
          total,
          generation,
          order,
          sort,
          keyword,
        );
    } else host.queueFiller.touchPlaylist(playlistId);
  }

  /**
   * Plays several playlists one after another as one queue without a context; answers the first
   * playlist's total, 0 when it is empty (the others are not tried), -1 when it failed.
   */
  async playMultiplePlaylistsById(playlistIds: readonly number[]): Promise<number> {
    const host = this._host;
    if (playlistIds.length === 0) return 0;
    if (playlistIds.length === 1) return host.playPlaylistById(playlistIds[0]);
    log(`[Player] playMultiplePlaylistsById: ${playlistIds.length} playlists`);
    host.retryPolicy.recordSuccess();
    try {
      const api = host.playlistApi();
      const orders = await host.queueFiller.playlistSortOrders(playlistIds);
      const first = playlistIds[0];
      const { sort, order } = orders.get(first) ?? DEFAULT_PLAYLIST_SORT;
      const page = await api.getPlaylistSongs(first, FIRST_PAGE_SIZE, { offset: 0, sort, order });
      if (page.songs.length === 0) {
        log('[Player] playMultiplePlaylistsById: first playlist empty');
        return 0;
      }
      const generation = await this.start(page.songs, { startIndex: 0 });
      if (generation !== undefined)
        void host.queueFiller.loadRemainingMultiplePlaylists(
          playlistIds,
          api,
          page.songs.length,
          page.total,
          generation,
          orders,
        );
      return page.total;
    } catch (error) {
      log(`[Player] playMultiplePlaylistsById error: ${errorText(error)}\n${stackOf(error)}`);
      return -1;
    }
  }

  /**
   * Plays the whole library, or the songs matching a search, without a context; answers the number
   * of matching songs, 0 when none, -1 when it failed.
   */
  async playAllSongs(
    keyword?: string | null,
    type?: string | null,
    order: Pick<SongListFilters, 'sort' | 'order' | 'excludePlaylistLabels'> = {},
  ): Promise<number> {
    const host = this._host;
    log(`[Player] playAllSongs: start, keyword=${keyword ?? null}, type=${type ?? null}, startIndex=0`);
    host.retryPolicy.recordSuccess();
    try {
      const api = host.songsApi();
      const filters: SongListFilters = { ...order, keyword, type };
      const page = await api.getSongs({ ...filters, limit: FIRST_PAGE_SIZE, offset: 0 });
      const songs = page.songs;
      log(`[Player] playAllSongs: firstPage=${songs.length}, total=${page.total}`);
      if (songs.length === 0) {
        log('[Player] playAllSongs: no songs found');
        return 0;
      }
      const startIndex = host.state().playMode === 'random' ? this._randomIndex(songs.length) : 0;
      const generation = await this.start(songs, { startIndex });
      if (songs.length < page.total) {
        log(
          `[Player] playAllSongs: starting background load, generation=${generation}, offset=${songs.length}`,
        );
        if (generation !== undefined)
          void host.queueFiller.loadRemainingSongsByFilter(
            api,
            songs.length,
            page.total,
            generation,
            filters,
          );
      } else log('[Player] playAllSongs: all songs loaded in first page');
      return page.total;
    } catch (error) {
      log(`[Player] playAllSongs error: ${errorText(error)}\n${stackOf(error)}`);
      return -1;
    }
  }

  /**
   * Plays a song picked from a list's play history and fills the rest of that list in around it:
   * the songs after it, then those before it.
   */
  async playFromHistory(context: PlaybackContext, song: Song): Promise<void> {
    const host = this._host;
    const playing = this.start([song], { startIndex: 0, context });
    // Set by `start` before its first await.
    void host.queueFiller.fillQueueAroundSong(context, host.loadGeneration(), song.id);
    await playing;
  }

  /**
   * For a library screen that started the queue with the first page it shows: appends the rest of
   * that list (same filters) behind it, without waiting.
   */
  loadRemainingSongsForCurrentPlaylist(offset: number, total: number, filters: SongListFilters = {}): void {
    const host = this._host;
    const generation = host.loadGeneration();
    log(
      `[Player] loadRemainingSongsForCurrentPlaylist: offset=${offset}, total=${total}, generation=${generation}`,
    );
    void host.queueFiller.loadRemainingSongsByFilter(host.songsApi(), offset, total, generation, filters);
  }
}
