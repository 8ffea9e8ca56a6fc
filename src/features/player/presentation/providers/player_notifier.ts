// The player's brain: `PlayerNotifier` owns the play queue and its rules, decides what the
// media-session handler plays and follows what the handler reports. It is the one face the screens
// and the handler see; the work is done by collaborators in ./player/, one job each, which reach the
// player through the small host each one names (see docs/ARCHITECTURE.md for the list).
//
// Every way of starting playback ends in `_playCurrent` (the `PlaybackStarter`), which is tied to a
// play generation: each await is a point where the user, the handler or a timer may start another
// one, and a sequence whose generation is no longer current stops touching the state and the
// handler at its next check. The starter's `startedGeneration` names the sequence whose song the
// handler accepted; only its position events and live reconnects count.

import { errorText } from '../../../../core/audio/audio_errors';
import type { SongCompletion } from '../../../../core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../../../../core/audio/velmora_audio_handler_provider';
import type { Song } from '../../../../core/models/song';
import { apiClientProvider, secureStorageProvider } from '../../../../core/network/api_client';
import { LiveActivityService } from '../../../../core/services/live_activity_service';
import { Notifier } from '../../../../core/state';
import type { AppPreferences } from '../../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { PlaybackStateStorage } from '../../../../core/storage/playback_state_storage';
import type { SecureStorageService } from '../../../../core/storage/secure_storage_service';
import { appExitControllerProvider } from '../../../../core/utils/app_exit_controller';
import type { ChunkedList } from '../../../../core/utils/chunked_list';
import { log } from '../../../../core/utils/log';
import { getGlobalL10n, messagesOf } from '../../../../l10n/app_localizations';
import { songsApiProvider } from '../../../library/data/songs_api';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import { playlistApiProvider } from '../../../playlist/data/playlist_api';
import { playlistNotifierProvider } from '../../../playlist/presentation/providers/playlist_notifier';
import { pushPreferencesToServer } from '../../../settings/data/preference_sync';
import { volumeNormalizeProvider } from '../../../settings/presentation/providers/server_settings_providers';
import { apiMediaBrowseDataSource } from '../../data/api_media_browse_data_source';
import type { PlayMode } from '../../domain/play_mode';
import type { PlaybackContext } from '../../domain/playback_context';
import { PlayerState } from '../../domain/player_state';
import { PlayModeResolver, type RandomSource } from '../../domain/use_cases/play_mode_resolver';
import type { PlayQueue } from '../../domain/use_cases/play_queue';
import { PlaybackResumeState } from '../../domain/use_cases/playback_resume_state';
import { PlaybackRetryPolicy } from '../../domain/use_cases/playback_retry_policy';
import { QueueLoader } from '../../domain/use_cases/queue_loader';
import { SleepTimerLogic } from '../../domain/use_cases/sleep_timer_logic';
import { CastingBridge } from './player/casting_bridge';
import { ListStarter, type PlayPlaylistOptions } from './player/list_starter';
import { LiveStreamHandler } from './player/live_stream_handler';
import { NextSongPrefetcher } from './player/next_song_prefetcher';
import { PlatformSync } from './player/platform_sync';
import { PlayFailureHandler } from './player/play_failure_handler';
import { PlayReports } from './player/play_reports';
import { PlaybackPersistence, type PlaybackQueueStore } from './player/playback_persistence';
import { PlaybackRestorer } from './player/playback_restorer';
import { PlaybackStarter } from './player/playback_starter';
import type { PlayerCore } from './player/player_core';
import {
  type DeviceVolumeControl,
  deviceVolumeProvider,
  type PlayerAudioHandler,
  playbackStateStorageProvider,
  playerChannelsProvider,
  playerPageEndProvider,
  playerRandomProvider,
  prefetchHttpProvider,
} from './player/player_dependencies';
import { PlayerListeners } from './player/player_listeners';
import { castCommands, castPlaybackState, currentLyricLine } from './player/player_peers';
import { QueueEditor } from './player/queue_editor';
import { QueueFiller, type SongListFilters } from './player/queue_filler';
import { SongNavigator } from './player/song_navigator';
import { TransportControls } from './player/transport_controls';

export class PlayerNotifier extends Notifier<PlayerState<Song>> {
  private _audioHandler!: PlayerAudioHandler;
  private _secureStorage!: SecureStorageService;
  private _liveActivity: LiveActivityService | undefined;
  private _random: RandomSource = Math.random;
  private readonly _modeResolver = new PlayModeResolver(() => this._random());
  private readonly _retryPolicy = new PlaybackRetryPolicy();
  private readonly _sleepTimer = new SleepTimerLogic();
  protected readonly _queueLoader = new QueueLoader();
  /** The load generation of the queue now set; background loads of older queues stop. */
  private _loadGeneration = 0;
  private readonly _resumeState = new PlaybackResumeState();
  private _storage: PlaybackQueueStore = PlaybackStateStorage.instance;
  private _playGeneration = 0;
  private _disposed = false;
  private _deviceVolume!: DeviceVolumeControl;
  /** Kept once loaded, so the save written at disposal still reaches them. */
  private _preferences: AppPreferences | undefined;
  /** What nearly every collaborator reads of the player; each takes the part its host names. */
  private readonly _core: PlayerCore = {
    state: () => this.state,
    set: (patch) => this._set(patch),
    playGeneration: () => this._playGeneration,
    nextPlayGeneration: () => ++this._playGeneration,
    disposed: () => this._disposed,
    isCasting: () => this._isCasting(),
    audioHandler: () => this._audioHandler,
    loadPreferences: () => this.ref.read(appPreferencesProvider.future),
    modeResolver: this._modeResolver,
    retryPolicy: this._retryPolicy,
    resumeState: this._resumeState,
    sleepTimer: this._sleepTimer,
  };
  private readonly _persistence = new PlaybackPersistence({
    state: () => this.state,
    storage: () => this._storage,
    preferences: () => this._preferences,
    loadPreferences: () => this.ref.read(appPreferencesProvider.future),
    disposed: () => this._disposed,
    startedIsCurrent: () =>
      this._starter.startedGeneration > 0 && this._starter.startedGeneration === this._playGeneration,
  });
  private readonly _platformSync = new PlatformSync({
    state: () => this.state,
    audioHandler: () => this._audioHandler,
    liveActivity: () => this._liveActivity,
    disposed: () => this._disposed,
    currentLyricLine: () => currentLyricLine(this.ref),
    favorites: () => this.ref.read(favoriteProvider),
    favoriteNotifier: () => this.ref.read(favoriteProvider.notifier),
  });
  private readonly _queueFiller = new QueueFiller({
    queueLoader: this._queueLoader,
    addToPlaylist: (songs) => this.addToPlaylist(songs),
    requestSave: () => this._savePlaybackState(),
    queueLength: () => this.state.playlist.length,
    showSongLeftList: () => {
      const l10n = getGlobalL10n();
      if (l10n) this._set({ infoMessage: messagesOf(l10n).playerSongLeftList });
    },
    preferences: () => this._preferences,
    loadPreferences: () => this.ref.read(appPreferencesProvider.future),
    playlistApi: () => this.ref.read(playlistApiProvider),
    songsApi: () => this.ref.read(songsApiProvider),
    touchPlaylist: (playlistId) => this.ref.read(playlistNotifierProvider.notifier).touchPlaylist(playlistId),
  });
  private readonly _prefetcher = new NextSongPrefetcher({
    state: () => this.state,
    modeResolver: this._modeResolver,
    loadPreferences: () => this.ref.read(appPreferencesProvider.future),
    volumeNormalizeEnabled: () => this._getVolumeNormalizeEnabled(),
    http: () => this.ref.read(prefetchHttpProvider),
  });
  private readonly _failures = new PlayFailureHandler({
    state: () => this.state,
    set: (patch) => this._set(patch),
    playGeneration: () => this._playGeneration,
    retryPolicy: this._retryPolicy,
    modeResolver: this._modeResolver,
    playAtIndex: (index) => this._playAtIndex(index),
    endLivePlayback: () => {
      this._starter.isLivePlayback = false;
      this._audioHandler.setLiveReconnecting(false);
    },
    stopHandler: () => this._stopHandler(),
  });
  private readonly _casting = new CastingBridge({
    state: () => this.state,
    set: (patch) => this._set(patch),
    modeResolver: this._modeResolver,
    sleepTimer: this._sleepTimer,
    resumeState: this._resumeState,
    audioHandler: () => this._audioHandler,
    lastStartedSong: () => this._starter.lastStartedSong,
    requestSave: () => this._savePlaybackState(),
    refreshNextSelection: () => this._refreshNextSelection(),
  });
  private readonly _reports = new PlayReports({
    songsApi: () => this.ref.read(songsApiProvider),
    apiClient: () => this.ref.read(apiClientProvider),
  });
  private readonly _starter = new PlaybackStarter({
    ...this._core,
    castSong: (song) => this._dlna.castSong(song),
    secureStorage: () => this._secureStorage,
    volumeNormalizeEnabled: () => this._getVolumeNormalizeEnabled(),
    playEvent: (songId, type, context) => this._reports.playEvent(songId, type, context),
    syncSong: (song) => this._platformSync.syncSong(song),
    startPositionSaveTimer: () => this._startPositionSaveTimer(),
    songChanged: () => this._prefetcher.onSongChanged(),
    prefetchNext: () => this._prefetchNextSong(),
    holdForAudioOutput: () => this._failures.holdForAudioOutput(),
    onPlayFailed: (generation) => this._failures.onPlayFailed(generation),
  });
  private readonly _live = new LiveStreamHandler({
    ...this._core,
    starter: this._starter,
    playCurrent: (generation, reconnectLive) => this._playCurrent(generation, reconnectLive),
  });
  private readonly _navigator = new SongNavigator({
    ...this._core,
    castPosition: () => castPlaybackState(this.ref).position,
    secureStorage: () => this._secureStorage,
    pushPreferences: () => pushPreferencesToServer(this.ref.read(apiClientProvider)),
    playEvent: (songId, type) => this._reports.playEvent(songId, type),
    reconnectLive: () => this._live.reconnect(),
    onPlayFailed: (generation) => this._failures.onPlayFailed(generation),
    stopHandler: () => this._stopHandler(),
    playCurrent: (generation) => this._playCurrent(generation),
    playAtIndex: (index) => this._playAtIndex(index),
    playNext: () => this.playNext(),
    seek: (positionMs) => this.seek(positionMs),
    cancelPrefetch: (reason) => this._cancelPrefetch(reason),
    songChanged: () => this._prefetcher.onSongChanged(),
    prefetchNext: () => this._prefetchNextSong(),
  });
  private readonly _lists = new ListStarter({
    ...this._core,
    loadGeneration: () => this._loadGeneration,
    setLoadGeneration: (generation) => {
      this._loadGeneration = generation;
    },
    queueLoader: this._queueLoader,
    queueFiller: this._queueFiller,
    random: () => this._random(),
    playlistApi: () => this.ref.read(playlistApiProvider),
    songsApi: () => this.ref.read(songsApiProvider),
    cancelPrefetch: (reason) => this._cancelPrefetch(reason),
    freshSongTimes: () => this._freshSongTimes(),
    playAtIndex: (index) => this._playAtIndex(index),
    playCurrent: (generation) => this._playCurrent(generation),
    requestSave: () => this._savePlaybackState(),
    playPlaylistById: (playlistId) => this.playPlaylistById(playlistId),
  });
  private readonly _transport = new TransportControls({
    ...this._core,
    cast: () => this._dlna,
    deviceVolume: () => this._deviceVolume,
    starter: this._starter,
    playCurrent: (generation) => this._playCurrent(generation),
    savePositionNow: (positionMs) => this._persistence.savePositionNow(positionMs),
  });
  private readonly _editor = new QueueEditor({
    ...this._core,
    refreshNextSelection: () => this._refreshNextSelection(),
    requestSave: () => this._savePlaybackState(),
    playAtIndex: (index) => this._playAtIndex(index),
    stopHandler: () => this._stopHandler(),
    syncSong: (song) => this._platformSync.syncSong(song),
    cancelPrefetch: (reason) => this._cancelPrefetch(reason),
    invalidateLoads: () => {
      this._loadGeneration = this._queueLoader.invalidate();
    },
    stopPositionSaveTimer: () => this._stopPositionSaveTimer(),
  });
  private readonly _listeners = new PlayerListeners({
    ...this._core,
    startedGeneration: () => this._starter.startedGeneration,
    isLivePlayback: () => this._starter.isLivePlayback,
    deviceVolume: () => this._deviceVolume,
    channels: () => this.ref.watch(playerChannelsProvider),
    pageEnd: () => this.ref.watch(playerPageEndProvider),
    exitController: () => this.ref.read(appExitControllerProvider),
    listenFavorites: (onChange) => this.ref.listen(favoriteProvider, onChange),
    onPosition: (positionMs) => this._prefetcher.onPosition(positionMs),
    onDeviceVolume: (volume) => this._transport.onDeviceVolume(volume),
    syncPlayingFlag: (playing) => this._platformSync.syncPlayingFlag(playing),
    toggleFavoriteFromNotification: () => this._platformSync.toggleFavoriteFromNotification(),
    updateNotificationFavorite: () => this._platformSync.updateNotificationFavorite(),
    syncHomeWidgetFavorite: () => this._platformSync.syncHomeWidgetFavorite(),
    savePositionNow: (positionMs) => this._persistence.savePositionNow(positionMs),
    saveAtPageEnd: () => this._persistence.saveAtPageEnd(),
    flushPendingSave: () => this.flushPendingSave(),
  });
  private readonly _restorer = new PlaybackRestorer({
    ...this._core,
    storage: () => this._storage,
    keepPreferences: (preferences) => {
      this._preferences = preferences;
    },
    deviceVolume: () => this._deviceVolume,
    volumeNormalizeEnabled: () => this._getVolumeNormalizeEnabled(),
    playCurrent: (generation) => this._playCurrent(generation),
  });
  /** Settles when the preferences, volume and saved queue are in place (tests and the first screen). */
  restored: Promise<void> = Promise.resolve();

  build(): PlayerState<Song> {
    this._audioHandler = this.ref.watch(velmoraAudioHandlerProvider) as PlayerAudioHandler;
    this._secureStorage = this.ref.watch(secureStorageProvider);
    this._deviceVolume = this.ref.watch(deviceVolumeProvider);
    this._storage = this.ref.watch(playbackStateStorageProvider);
    this._random = this.ref.read(playerRandomProvider);
    const handler = this._audioHandler;
    handler.onSkipToNext = () => this.playNext();
    handler.onSkipToPrevious = () => this.playPrev();
    handler.onSongCompleted = (completion) => this._onSongCompleted(completion);
    handler.onReconnectLive = () => this._live.reconnect();
    handler.onCancelLive = () => this._live.cancel();
    handler.onResumeLive = () => this._live.resume();
    handler.onToggleFavorite = () => this._platformSync.toggleFavoriteFromNotification();
    handler.onSongActivated = (songId) => this._reports.songActivated(songId);
    try {
      handler.browseDataSource = apiMediaBrowseDataSource(this.ref, () => this.state.playbackContext ?? null);
    } catch (error) {
      log(`[Player] car browse source unavailable: ${errorText(error)}`);
    }
    handler.onPlayFromMediaId = (song) => this.playSong(song);
    this._listeners.start();
    this._liveActivity = LiveActivityService.instance;
    this.ref.onDispose(() => this._dispose());
    this.restored = this._restorer.restore();
    return new PlayerState<Song>();
  }

  private _set(patch: Parameters<PlayerState<Song>['copyWith']>[0]): void {
    this.state = this.state.copyWith(patch);
  }

  // ---- the end ----------------------------------------------------------------------------------

  private _dispose(): void {
    this._disposed = true;
    const handler = this._audioHandler;
    handler.onReconnectLive = undefined;
    handler.onCancelLive = undefined;
    handler.onResumeLive = undefined;
    this._listeners.stop();
    this._sleepTimer.cancel();
    this._cancelPrefetch('disposed');
    // Background loads of the queue stop at their next check.
    this._loadGeneration = this._queueLoader.invalidate();
    // A change made just before the end is still written, not dropped with its timer.
    if (this._persistence.hasPendingSave) void this.flushPendingSave();
    this._stopPositionSaveTimer();
    this._platformSync.endLiveActivity();
  }

  // ---- playing the current song -----------------------------------------------------------------

  /** A DLNA renderer is the output: songs, play/pause, seek and volume go to it. */
  private _isCasting(): boolean {
    return castPlaybackState(this.ref).isCasting;
  }

  private get _dlna() {
    return castCommands(this.ref);
  }

  /**
   * A song just made current shows no time of the one before it while it loads or fails; the
   * engine's next duration report is taken even when it equals the last song's.
   */
  private _freshSongTimes(): { currentTime: number; duration: number } {
    this._listeners.forgetEngineDuration();
    return { currentTime: 0, duration: 0 };
  }

  protected async _playAtIndex(index: number): Promise<void> {
    const queue = this.state.playlist;
    if (index < 0 || index >= queue.length) return;
    this._resumeState.clear();
    this._cancelPrefetch('operation changed');
    const generation = ++this._playGeneration;
    this._set({
      currentIndex: index,
      currentSong: queue.get(index),
      ...this._freshSongTimes(),
      hasPriorityNext: this._modeResolver.hasPriorityNext,
    });
    this._platformSync.updateNotificationFavorite();
    await this._playCurrent(generation);
    if (this._playGeneration === generation) this._savePlaybackState();
  }

  /** What can wait (logs, widget, media session, reports) goes once the song sounds, after its open. */
  protected async _playCurrent(generation: number, reconnectLive = false): Promise<void> {
    await this._starter.playCurrent(generation, reconnectLive);
  }

  private _stopHandler(): void {
    this._audioHandler.stop().catch(() => {});
  }

  private _onSongCompleted(completion?: SongCompletion): void {
    this._navigator.onSongCompleted(completion);
  }

  async playNext(): Promise<void> {
    await this._navigator.playNext();
  }

  async playPrev(): Promise<void> {
    await this._navigator.playPrev();
  }

  /** Moves the queue on without playing here; the renderer plays the song returned. */
  advanceForCasting(): Song | undefined {
    return this._casting.advance();
  }

  recordCastingPlayback(song: Song): void {
    this._casting.recordPlayback(song);
  }

  /**
   * The renderer finished a song: an after-songs sleep timer counts it as it counts a song that
   * ends here. True when that was the timer's last song (the renderer stays stopped, nothing
   * advances).
   */
  recordCastingCompletion(): boolean {
    return this._casting.recordCompletion();
  }

  /**
   * The renderer went away at `positionMs` of the current song: the user is told which one, and
   * this device holds the song at that position, to play on here or to cast again from there.
   */
  recordCastingLost(rendererName: string, positionMs: number): void {
    this._casting.recordLost(rendererName, positionMs);
  }

  recordCastingFailure(song: Song): void {
    this._casting.recordFailure(song);
  }

  // ---- starting playback from a song --------------------------------------------------------------

  async playSong(song: Song): Promise<void> {
    log(`[Player] playSong: ${song.title} (id: ${song.id}, type: ${song.type})`);
    this._retryPolicy.recordSuccess();
    this._resumeState.clear();
    const queue = this._queue();
    const found = queue.indexOf(song);
    if (found >= 0) {
      log(`[Player] Song already in playlist at index ${found}`);
      await this._playAtIndex(found);
      return;
    }
    const index = queue.length;
    log(`[Player] Adding song to playlist at index ${index}`);
    this._set({
      playlist: queue.insert(index, song).songs,
      currentIndex: index,
      currentSong: song,
      ...this._freshSongTimes(),
      clearPlaybackContext: true,
    });
    const generation = ++this._playGeneration;
    this._onQueueEdited(queue);
    await this._playCurrent(generation);
    if (this._playGeneration === generation) this._savePlaybackState();
  }

  // ---- starting playback from lists ---------------------------------------------------------------

  /**
   * Makes `songs` the queue and plays the entry at the start index. Everything up to the new queue
   * and its load generation happens before the first await, so a fill started beside this call
   * fills the new queue.
   */
  async playPlaylist(
    songs: readonly Song[] | ChunkedList<Song>,
    options: PlayPlaylistOptions = {},
  ): Promise<void> {
    await this._lists.start(songs, options);
  }

  /**
   * Plays a server playlist in its own order, from the song last played of it when that song is
   * on the first page; answers the playlist's total, 0 when it is empty, -1 when it failed.
   */
  playPlaylistById(playlistId: number): Promise<number> {
    return this._lists.playPlaylistById(playlistId);
  }

  /**
   * Plays the songs a playlist page already shows (in the page's order and search) and loads the
   * rest of that view behind them.
   */
  playPlaylistFromLoaded(
    playlistId: number,
    loaded: readonly Song[],
    startIndex: number,
    total: number,
    sort: string,
    order: string,
    keyword = '',
  ): Promise<void> {
    return this._lists.playPlaylistFromLoaded(playlistId, loaded, startIndex, total, sort, order, keyword);
  }

  /**
   * Plays several playlists one after another as one queue without a context; answers the first
   * playlist's total, 0 when it is empty (the others are not tried), -1 when it failed.
   */
  playMultiplePlaylistsById(playlistIds: readonly number[]): Promise<number> {
    return this._lists.playMultiplePlaylistsById(playlistIds);
  }

  /**
   * Plays the whole library, or the songs matching a search, without a context; answers the number
   * of matching songs, 0 when none, -1 when it failed.
   */
  playAllSongs(
    keyword?: string | null,
    type?: string | null,
    order: Pick<SongListFilters, 'sort' | 'order' | 'excludePlaylistLabels'> = {},
  ): Promise<number> {
    return this._lists.playAllSongs(keyword, type, order);
  }

  /**
   * Plays a song picked from a list's play history and fills the rest of that list in around it:
   * the songs after it, then those before it.
   */
  playFromHistory(context: PlaybackContext, song: Song): Promise<void> {
    return this._lists.playFromHistory(context, song);
  }

  /**
   * For a library screen that started the queue with the first page it shows: appends the rest of
   * that list (same filters) behind it, without waiting.
   */
  loadRemainingSongsForCurrentPlaylist(offset: number, total: number, filters: SongListFilters = {}): void {
    this._lists.loadRemainingSongsForCurrentPlaylist(offset, total, filters);
  }

  // ---- transport --------------------------------------------------------------------------------

  togglePlay(): Promise<void> {
    return this._transport.togglePlay();
  }

  seek(positionMs: number): Promise<void> {
    return this._transport.seek(positionMs);
  }

  setSpeed(speed: number): Promise<void> {
    return this._transport.setSpeed(speed);
  }

  /** The volume in percent; it is the device's media volume, the player's own stays at full. */
  setVolume(volume: number): Promise<void> {
    return this._transport.setVolume(volume);
  }

  async setPlayMode(mode: PlayMode): Promise<void> {
    await this._navigator.setPlayMode(mode);
  }

  // ---- sleep timer --------------------------------------------------------------------------------

  /** Pauses playback once `durationMs` has passed; the time counts on while paused. */
  setSleepTimerByDuration(durationMs: number): void {
    this._transport.setSleepTimerByDuration(durationMs);
  }

  /** Pauses playback when `count` more songs have finished, the current one included. */
  setSleepTimerAfterSongs(count: number): void {
    this._transport.setSleepTimerAfterSongs(count);
  }

  cancelSleepTimer(): void {
    this._transport.cancelSleepTimer();
  }

  // ---- prefetch and normalisation -----------------------------------------------------------------

  private async _getVolumeNormalizeEnabled(): Promise<boolean> {
    try {
      const current = this.ref.read(volumeNormalizeProvider);
      if (current.hasValue && current.value) return current.value.enabled;
      return (await this.ref.read(volumeNormalizeProvider.future)).enabled;
    } catch (error) {
      log(`[Player] Failed to load volume normalize setting, using false: ${errorText(error)}`);
      return false;
    }
  }

  private _cancelPrefetch(reason: string): void {
    this._prefetcher.cancel(reason);
  }

  protected _prefetchNextSong(): Promise<void> {
    return this._prefetcher.prefetchNext();
  }

  private _refreshNextSelection(): void {
    this._modeResolver.preSelectNext(this.state.currentIndex, this.state.playlist.length);
    // Every page of a background load comes this way: while the next song stays the one already
    // asked for, its request goes on, and the state is not renewed for an unchanged flag.
    const unchanged = this._prefetcher.askedForNext();
    if (!unchanged) {
      this._cancelPrefetch('next song changed');
      this._prefetcher.onSongChanged();
    }
    const hasPriorityNext = this._modeResolver.hasPriorityNext;
    if (hasPriorityNext !== this.state.hasPriorityNext) this._set({ hasPriorityNext });
    // A song still being started prefetches its next one once it plays.
    if (!unchanged && this.state.isPlaying && this._starter.startedGeneration === this._playGeneration)
      void this._prefetchNextSong();
  }

  // ---- saving, widget and lock screen -------------------------------------------------------------

  /** Requests a save of queue, index, position and context, 2 s after the last request. */
  protected _savePlaybackState(): void {
    this._persistence.requestSave();
  }

  /**
   * Writes a save that is still waiting for its quiet time at once (the application is ending);
   * settles when every save started so far has finished.
   */
  flushPendingSave(): Promise<void> {
    return this._persistence.flushPendingSave();
  }

  protected _startPositionSaveTimer(): void {
    this._persistence.startPositionSaveTimer();
  }

  protected _stopPositionSaveTimer(): void {
    this._persistence.stopPositionSaveTimer();
  }

  // ---- queue edits ---------------------------------------------------------------------------------

  /** The queue of the state as a `PlayQueue`; its songs are the state's own list. */
  private _queue(): PlayQueue<Song> {
    return this._editor.queue();
  }

  /** What follows an edit of the queue; `previous` is the queue before it. */
  protected _onQueueEdited(previous: PlayQueue<Song>): void {
    this._editor.onQueueEdited(previous);
  }

  /** Appends the songs not yet queued (by id and type); every background page comes this way. */
  addToPlaylist(songs: readonly Song[]): void {
    this._editor.addToPlaylist(songs);
  }

  /** Inserts the song at `index` (clamped into the queue); the current song stays current. */
  insertToPlaylist(index: number, song: Song): void {
    this._editor.insertToPlaylist(index, song);
  }

  /**
   * Places the song right after the current one and lets it play next, ahead of songs marked
   * before it; with nothing current it plays at once.
   */
  playSongNext(song: Song): Promise<void> {
    return this._editor.playSongNext(song);
  }

  /** Removes one entry; removing the current one plays the entry that takes its place. */
  removeFromPlaylist(index: number): Promise<void> {
    return this._editor.removeFromPlaylist(index);
  }

  /** Moves the entry at `from` so that it ends at `to`; indices outside the queue change nothing. */
  moveInPlaylist(from: number, to: number): void {
    this._editor.moveInPlaylist(from, to);
  }

  /** Empties the queue, stops playback and ends every background load; the saved queue goes too. */
  clearPlaylist(): void {
    this._editor.clearPlaylist();
  }

  /** A reorderable list's move: `newIndex` counts the entry's old place as still taken. */
  reorderPlaylist(oldIndex: number, newIndex: number): void {
    this.moveInPlaylist(oldIndex, oldIndex < newIndex ? newIndex - 1 : newIndex);
  }

  togglePlaylistDrawer(): void {
    this._set({ showPlaylistDrawer: !this.state.showPlaylistDrawer });
  }

  closePlaylistDrawer(): void {
    this._set({ showPlaylistDrawer: false });
  }

  closeFullPlayer(): void {
    this._set({ showFullPlayer: false });
  }
}
