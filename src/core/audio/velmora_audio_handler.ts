// The one media-session handler: the object the platform's media session talks to and the owner
// of the single audio player. `playSong` chooses where a song plays from (the device cache, the
// loopback relay, the normalised-audio cache, the stream) and publishes the now-playing item.
//
// Every `playSong`, `pause` and `stop` opens a new load generation; a `playSong` checks after each
// wait that its generation is still the current one and otherwise returns without touching the
// player or the published item.

import { NORMALIZED_CACHE_FOLDER } from '../../../contract/channels/local_caches';
import type { Song } from '../models/song';
import { insecureTlsEnabled } from '../network/insecure_tls_flag';
import type { FilesApi } from '../platform/files';
import type { ProxyApi } from '../platform/proxy';
import { emptySongCache, type SongCacheLookup, songCachePlayableUri } from '../storage/song_cache_lookup';
import { AudioFormatHelper } from '../utils/audio_format_helper';
import type { EventStream } from '../utils/event_stream';
import { log } from '../utils/log';
import { UrlHelper } from '../utils/url_helper';
import { errorText, PlatformException, TimeoutException } from './audio_errors';
import { AudioPlayer, type PlayerState } from './audio_player';
import type { AudioPlayerPlatform, ProcessingState } from './audio_player_backend';
import { type AudioSession, LocalAudioSession, musicAudioSession } from './audio_session';
import { AudioSource, LockCachingAudioSource } from './audio_source';
import type { CacheTeeApi } from './cache_tee_api';
import type { MediaBrowseDataSource } from './media_browse_data_source';
import {
  ALL_SONGS,
  BROWSE_ROOT,
  type BrowseItem,
  FAVORITES,
  idAfter,
  PLAYLIST_PREFIX,
  PLAYLISTS,
  playlistBrowseItem,
  RECENT_PLAYS,
  RECENT_PLAYS_ALIAS,
  ROOT_FOLDERS,
  SONG_PREFIX,
  songBrowseItem,
} from './media_browse_tree';
import {
  type MediaAction,
  type MediaControl,
  type MediaItem,
  MediaSessionRecord,
  type PublishedPlaybackState,
} from './media_session_record';
import { PlaybackSource } from './playback_source';

/** A live stream that has not loaded after this long is given up. */
export const LIVE_LOAD_TIMEOUT_MS = 18_000;
export const LIVE_LOAD_TIMEOUT_MESSAGE = '直播流加载超时';
export const NO_SOURCE_MESSAGE = '无法播放：歌曲没有有效的播放源';
export const UNKNOWN_ARTIST = '未知艺术家';
const NOW_PLAYING_COVER_WIDTH = 256;
/** Fast-forward and rewind move this far. */
export const SEEK_STEP_MS = 10_000;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2.0;
export const TOGGLE_FAVORITE_ACTION = 'toggleFavorite';
export const STOP_PLAYBACK_ACTION = 'stopPlayback';

const previousControl: MediaControl = {
  icon: 'drawable/ic_action_skip_to_previous',
  label: 'Previous',
  action: 'skipToPrevious',
};
const pauseControl: MediaControl = { icon: 'drawable/ic_action_pause', label: 'Pause', action: 'pause' };
const playControl: MediaControl = { icon: 'drawable/ic_action_play_arrow', label: 'Play', action: 'play' };
const nextControl: MediaControl = {
  icon: 'drawable/ic_action_skip_to_next',
  label: 'Next',
  action: 'skipToNext',
};
const stopControl: MediaControl = { icon: 'drawable/ic_action_stop', label: 'Stop', action: 'stop' };

/** What the session does without a control of its own. */
export const SYSTEM_ACTIONS: readonly MediaAction[] = [
  'seek',
  'seekForward',
  'seekBackward',
  'stop',
  'play',
  'pause',
  'playPause',
  'skipToNext',
  'skipToPrevious',
];
export const COMPACT_ACTION_INDICES: readonly number[] = [0, 1, 2];

/** The notification's controls: previous, play or pause, the favourite when enabled, next, stop. */
export function buildMediaControls(
  favoriteEnabled: boolean,
  favorited: boolean,
  playing: boolean,
): MediaControl[] {
  const controls = [previousControl, playing ? pauseControl : playControl];
  if (favoriteEnabled)
    controls.push(
      favorited
        ? {
            icon: 'drawable/ic_widget_favorite_filled',
            label: 'Unfavorite',
            action: 'setRating',
            customAction: TOGGLE_FAVORITE_ACTION,
          }
        : {
            icon: 'drawable/ic_widget_favorite',
            label: 'Favorite',
            action: 'setRating',
            customAction: TOGGLE_FAVORITE_ACTION,
          },
    );
  controls.push(nextControl, stopControl);
  return controls;
}

/**
 * The normalised file of a song at a quality, relative to the temporary folder. Type and quality
 * are in the name, so neither another kind of song with the same id nor another bit rate reuses it.
 */
export function normCacheFileName(song: Pick<Song, 'type' | 'id'>, quality: string): string {
  const safeQuality = /^[A-Za-z0-9]+$/.test(quality) ? quality : 'original';
  const safeType = /^[A-Za-z0-9]+$/.test(song.type) ? song.type : 'song';
  return `${NORMALIZED_CACHE_FOLDER}/${safeType}_${song.id}_${safeQuality}.audio`;
}

/** What completion tells the notifier. */
export interface SongCompletion {
  /** True when the stream stalled after an error instead of playing to its end. */
  readonly stalled: boolean;
}

export interface VelmoraAudioHandlerOptions {
  /** The audio player's back end factory (the registered `VelmoraPlayerPlatform`). */
  readonly playerPlatform: AudioPlayerPlatform;
  readonly cacheTee?: CacheTeeApi | null;
  readonly files: Pick<FilesApi, 'roots' | 'exists' | 'mkdir' | 'delete'>;
  readonly proxy: Pick<ProxyApi, 'wrapHls'>;
  /** The device song cache; until it exists nothing is found. */
  readonly songCache?: SongCacheLookup;
  /** The platform's audio session; a local one without interruptions when absent. */
  readonly audioSession?: () => Promise<AudioSession>;
  readonly mediaSession?: MediaSessionRecord;
  /** The process-wide choice to ignore certificate errors of the user's server. */
  readonly insecureTlsEnabled?: () => boolean;
  readonly playerId?: string;
}

export class VelmoraAudioHandler {
  readonly typeName = 'VelmoraAudioHandler';
  readonly mediaSession: MediaSessionRecord;

  private _stopped = false;
  private _liveReconnecting = false;
  private _loadGeneration = 0;
  private _currentTitle: string | null = null;
  private _currentArtist: string | null = null;
  private _favorited = false;
  /** Only ever goes from true to false: the notification could not show the favourite control. */
  private _favoriteControlEnabled = true;
  /** Set by the notifier; until then every browse node is empty. */
  browseDataSource: MediaBrowseDataSource | null = null;
  playbackSource: PlaybackSource = PlaybackSource.unknown;
  /** The normalised file (relative to the temporary folder) the current caching source fills. */
  private _normCacheFile: string | null = null;
  /** Deletions of partial normalised files still under way; a normalised play waits for them. */
  private _normCleanup: Promise<void> = Promise.resolve();
  private _temporaryRoot: Promise<string> | null = null;
  private readonly _player: AudioPlayer;
  private readonly _files: VelmoraAudioHandlerOptions['files'];
  private readonly _proxy: VelmoraAudioHandlerOptions['proxy'];
  private readonly _songCache: SongCacheLookup;
  private readonly _insecureTls: () => boolean;
  private readonly _initFuture: Promise<void>;
  private _playingAtInterruption = false;

  onSkipToNext: (() => Promise<void>) | undefined;
  onSkipToPrevious: (() => Promise<void>) | undefined;
  onSongCompleted: ((completion: SongCompletion) => void) | undefined;
  onReconnectLive: (() => void) | undefined;
  onCancelLive: (() => void) | undefined;
  onResumeLive: (() => Promise<boolean | null>) | undefined;
  onToggleFavorite: (() => void) | undefined;
  onExit: (() => Promise<void> | void) | undefined;
  onPlayFromMediaId: ((song: Song) => Promise<void>) | undefined;
  onSongActivated: ((songId: number) => unknown) | undefined;

  constructor(options: VelmoraAudioHandlerOptions) {
    this._files = options.files;
    this._proxy = options.proxy;
    this._songCache = options.songCache ?? emptySongCache;
    this._insecureTls = options.insecureTlsEnabled ?? insecureTlsEnabled;
    this.mediaSession = options.mediaSession ?? new MediaSessionRecord();
    this._player = new AudioPlayer({
      platform: options.playerPlatform,
      cacheTee: options.cacheTee ?? null,
      insecureTlsEnabled: this._insecureTls,
      id: options.playerId,
    });

    this._player.playbackEventStream.listen(() => this._publishState());
    this._player.playingStream.listen((playing) => {
      log(`[AudioService] playing: ${playing}`);
      this._publishState();
    });
    this._player.errorStream.listen(() => {
      if (!this._stopped) this.onReconnectLive?.();
    });
    this._player.processingStateStream.listen(
      (state) => {
        log(`[AudioService] processingState: ${state}`);
        if (state !== 'completed' || this._stopped || !this.onSongCompleted) return;
        try {
          this.onSongCompleted({ stalled: this._player.playbackEvent.stalled });
        } catch (error) {
          log(`[AudioService] onSongCompleted error: ${errorText(error)}`);
        }
      },
      { onError: (error) => log(`[AudioService] processingStateStream error: ${errorText(error)}`) },
    );
    this.mediaSession.nativeErrorStream.listen((error) => this._onNativeError(error));
    this._initFuture = this._initAudioSession(options.audioSession ?? (async () => new LocalAudioSession()));
  }

  // ---- set-up ---------------------------------------------------------------------------------

  private async _initAudioSession(obtain: () => Promise<AudioSession>): Promise<void> {
    try {
      const session = await obtain();
      await session.configure(musicAudioSession);
      log('[AudioService] AudioSession configured');
      session.interruptionEventStream.listen((event) => {
        log(`[AudioService] interruption ${event.begin ? 'begin' : 'end'}: ${event.type}`);
        if (event.begin) {
          this._playingAtInterruption = this._player.playing;
          if (event.type !== 'duck') this._logFailure('interruption pause', this._player.pause());
        } else if (this._playingAtInterruption && !this._stopped) {
          this._logFailure('interruption resume', this._player.play());
        }
      });
    } catch (error) {
      log(`[AudioService] AudioSession init failed: ${errorText(error)}`);
    }
  }

  /**
   * Makes the engine player ahead of the first song (after log-in, once the saved queue is back),
   * so that the first play does not wait for it. Never fails: the first load makes one if need be.
   */
  async preparePlayer(): Promise<void> {
    try {
      await this._player.prepare();
    } catch (error) {
      log(`[AudioService] the engine player could not be made ahead: ${errorText(error)}`);
    }
  }

  /** Completes when the audio session is set up; never fails. */
  ensureInitialized(): Promise<void> {
    return this._initFuture;
  }

  // ---- reading the player ---------------------------------------------------------------------

  get processingState(): ProcessingState {
    return this._player.processingState;
  }

  get playing(): boolean {
    return this._player.playing;
  }

  get playerStateStream(): EventStream<PlayerState> {
    return this._player.playerStateStream;
  }

  get durationStream(): EventStream<number | null> {
    return this._player.durationStream;
  }

  get positionStream(): EventStream<number> {
    return this._player.positionStream;
  }

  /** The normalised file the current caching source fills (relative to the temporary folder), or null. */
  get normCacheFile(): string | null {
    return this._normCacheFile;
  }

  // ---- playing a song -------------------------------------------------------------------------

  private _isCurrentLoad(generation: number): boolean {
    return !this._stopped && this._loadGeneration === generation;
  }

  /**
   * Plays `song`: resolves once playback was started or when a newer `playSong`, a `pause` or a
   * `stop` overtook the call; fails when this attempt failed. With `startAtMs` a song on demand
   * opens there, so its first moment never sounds before the jump.
   */
  async playSong(song: Song, normalize: boolean, quality: string, startAtMs?: number): Promise<void> {
    const generation = ++this._loadGeneration;
    this._stopped = false;
    await this._initFuture;
    if (!this._isCurrentLoad(generation)) return;
    log(`[Player] VelmoraAudioHandler.playSong: ${song.title} (type: ${song.type})`);
    try {
      await this._playSong(song, normalize, quality, generation, startAtMs);
    } catch (error) {
      if (!this._isCurrentLoad(generation)) return;
      log(`[Player] VelmoraAudioHandler.playSong error: ${errorText(error)}`);
      throw error;
    }
  }

  private async _playSong(
    song: Song,
    normalize: boolean,
    quality: string,
    generation: number,
    startAtMs: number | undefined,
  ): Promise<void> {
    const current = () => this._isCurrentLoad(generation);
    if (song.url === null || song.url === '') {
      log('[Player] VelmoraAudioHandler: no valid source for song');
      throw new Error(NO_SOURCE_MESSAGE);
    }
    const url = this._mediaUrl(song, normalize, quality);
    log(`[Player] VelmoraAudioHandler: song url: ${url}`);

    const cachedPath = await this._cachedPath(song);
    if (!current()) return;
    this.playbackSource = cachedPath !== null ? PlaybackSource.localCache : PlaybackSource.remoteStream;

    let source: AudioSource;
    if (cachedPath !== null) {
      log(`[Player] VelmoraAudioHandler: play from local cache: ${cachedPath}`);
      source = AudioSource.uri(songCachePlayableUri(cachedPath));
      this._normCacheFile = null;
    } else if ((song.isLive || song.isVideo) && this._insecureTls() && url.toLowerCase().includes('.m3u8')) {
      let relayed = await this._proxy.wrapHls(url);
      if (!current()) return;
      if (song.isVideo) relayed = UrlHelper.appendMediaVideoParam(relayed);
      source = AudioSource.uri(relayed);
      this._normCacheFile = null;
    } else if (song.isLive || song.isVideo) {
      source = AudioSource.uri(url, { headers: this._insecureTls() ? { Accept: '*/*' } : null });
      this._normCacheFile = null;
    } else if (normalize) {
      const chosen = await this._normalizedSource(song, url, quality, current);
      if (chosen === null) return;
      source = chosen;
    } else {
      source = new LockCachingAudioSource(url);
      this._normCacheFile = null;
    }

    if (!current()) return;
    this._publishItem(this._nowPlayingItem(song));
    if (this.playbackSource !== PlaybackSource.localCache && this.onSongActivated) {
      try {
        const notice = this.onSongActivated(song.id);
        if (notice instanceof Promise)
          notice.catch((error: unknown) =>
            log(`[Player] notifySongActivated error (ignored): ${errorText(error)}`),
          );
      } catch (error) {
        log(`[Player] notifySongActivated error (ignored): ${errorText(error)}`);
      }
    }

    log('[Player] VelmoraAudioHandler: setting audio source');
    if (song.isLive) await this._loadLive(song, source);
    else await this._player.setAudioSource(source, { play: true, initialPositionMs: startAtMs ?? null });

    if (!current()) return;
    log('[Player] VelmoraAudioHandler: starting playback');
    this._player
      .play()
      .catch((error: unknown) => log(`[Player] VelmoraAudioHandler: play() failed: ${errorText(error)}`));
    log('[Player] VelmoraAudioHandler: playback triggered (non-blocking)');
  }

  /** The URL of the song's media: a video's HLS rendition or video stream, else the song stream. */
  private _mediaUrl(song: Song, normalize: boolean, quality: string): string {
    const url = song.url ?? '';
    if (song.isVideo) {
      if (
        song.type === 'local' &&
        !song.isLive &&
        AudioFormatHelper.needsNativeVideoHls(song.format, song.filePath)
      )
        return UrlHelper.buildVideoHlsUrl(song.id);
      return UrlHelper.buildVideoUrl(url, { hlsDirect: false });
    }
    return UrlHelper.buildSongUrl(url, song.format, { quality, hlsDirect: false, normalize });
  }

  /** The cached file of the song, or null. Live streams are never cached, so they are not looked up. */
  private async _cachedPath(song: Song): Promise<string | null> {
    if (song.isLive) return null;
    try {
      await this._songCache.load();
    } catch (error) {
      log(`[Player] cache index unavailable: ${errorText(error)}`);
      return null;
    }
    return this._songCache.resolvePlayablePath(song.type, song.id);
  }

  /** The finished normalised file, or a caching source that fills it; null when overtaken. */
  private async _normalizedSource(
    song: Song,
    url: string,
    quality: string,
    current: () => boolean,
  ): Promise<AudioSource | null> {
    const root = await this._temporaryFolder();
    if (!current()) return null;
    await this._normCleanup;
    await this._files.mkdir('temporary', NORMALIZED_CACHE_FOLDER);
    const file = normCacheFileName(song, quality);
    if (await this._files.exists('temporary', file)) {
      if (!current()) return null;
      this._normCacheFile = null;
      return AudioSource.file(`${root}/${file}`);
    }
    await this._deletePartials(file);
    if (!current()) return null;
    this._normCacheFile = file;
    return new LockCachingAudioSource(url, { cacheFile: { root: 'temporary', path: file } });
  }

  private _temporaryFolder(): Promise<string> {
    if (!this._temporaryRoot) {
      const pending = this._files.roots().then((roots) => roots.temporary.replace(/\/+$/, ''));
      this._temporaryRoot = pending;
      pending.catch(() => {
        if (this._temporaryRoot === pending) this._temporaryRoot = null;
      });
    }
    return this._temporaryRoot;
  }

  /** Deletes "<file>.part" then "<file>.mime"; each failure is logged and the next is still tried. */
  private async _deletePartials(file: string): Promise<void> {
    for (const suffix of ['.part', '.mime']) {
      const partial = `${file}${suffix}`;
      try {
        if (!(await this._files.exists('temporary', partial))) continue;
        await this._files.delete('temporary', partial);
        log(`[Player] deleted partial norm file: ${partial}`);
      } catch (error) {
        log(`[Player] norm cleanup failed (ignored): ${errorText(error)}`);
      }
    }
  }

  /**
   * Before every play attempt: a normalised download that did not finish leaves partial files,
   * deleted here; a finished one is kept. Returns at once; a normalised play waits for the deletion.
   */
  clearIncompleteNormCache(): void {
    const file = this._normCacheFile;
    if (file === null) return;
    this._normCacheFile = null;
    const previous = this._normCleanup;
    this._normCleanup = (async () => {
      await previous;
      try {
        if (await this._files.exists('temporary', file)) {
          log(`[Player] norm cache complete, keeping: ${file}`);
          return;
        }
        log(`[Player] norm cache incomplete, cleaning up: ${file}`);
        await this._deletePartials(file);
      } catch (error) {
        log(`[Player] norm cleanup failed (ignored): ${errorText(error)}`);
      }
    })();
  }

  /** The load of a live stream, bounded by the handler's own limit; the player is stopped on failure. */
  private async _loadLive(song: Song, source: AudioSource): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          log(`[Player] live stream load timed out after ${LIVE_LOAD_TIMEOUT_MS / 1000}s: ${song.title}`);
          reject(new TimeoutException(LIVE_LOAD_TIMEOUT_MESSAGE, LIVE_LOAD_TIMEOUT_MS));
        }, LIVE_LOAD_TIMEOUT_MS);
      });
      const load = this._player.setAudioSource(source);
      // A load that fails after the limit has passed has nobody left to hear it.
      load.catch(() => {});
      try {
        await Promise.race([load, limit]);
      } catch (error) {
        if (error instanceof TimeoutException && error.message === LIVE_LOAD_TIMEOUT_MESSAGE)
          await this._player.stop();
        throw error;
      }
    } catch (error) {
      try {
        await this._player.stop();
      } catch (stopError) {
        log(`[Player] stop after live load failure ignored: ${errorText(stopError)}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- the now-playing item -------------------------------------------------------------------

  private _nowPlayingItem(song: Song): MediaItem {
    const cover = song.coverUrl ?? '';
    return {
      id: `${song.type}_${song.id}`,
      title: song.title,
      album: song.album ?? '',
      artist: song.artist ?? UNKNOWN_ARTIST,
      durationMs: Math.trunc(song.duration * 1000),
      artUri: cover === '' ? null : UrlHelper.buildCoverUrl(cover, { width: NOW_PLAYING_COVER_WIDTH }),
      playable: true,
    };
  }

  private _publishItem(item: MediaItem): void {
    this._currentTitle = item.title;
    this._currentArtist = item.artist;
    this.mediaSession.publishItem(item);
    log(`[Player] MediaItem id: ${item.id}`);
    log(`[Player] MediaItem title: ${item.title}`);
    log(`[Player] MediaItem album: ${item.album}`);
    log(`[Player] MediaItem artist: ${item.artist}`);
    log(`[Player] MediaItem duration: ${item.durationMs} ms`);
    log(`[Player] MediaItem artUri: ${item.artUri ?? 'none'}`);
  }

  /** Title and artist of the last published item (a lyric line in the title restores them). */
  get currentTitle(): string | null {
    return this._currentTitle;
  }

  get currentArtist(): string | null {
    return this._currentArtist;
  }

  // ---- transport --------------------------------------------------------------------------------

  private _buildState(
    override: { playing?: boolean; processingState?: ProcessingState } = {},
  ): PublishedPlaybackState {
    const player = this._player;
    const playing = override.playing ?? (this._stopped ? false : player.playing || this._liveReconnecting);
    return {
      playing,
      processingState:
        override.processingState ??
        (this._stopped ? 'idle' : this._liveReconnecting ? 'buffering' : player.processingState),
      controls: buildMediaControls(this._favoriteControlEnabled, this._favorited, playing),
      systemActions: SYSTEM_ACTIONS,
      compactActionIndices: COMPACT_ACTION_INDICES,
      updatePositionMs: player.position,
      bufferedPositionMs: player.bufferedPosition,
      speed: player.speed,
      queueIndex: 0,
    };
  }

  private _publishState(override: { playing?: boolean; processingState?: ProcessingState } = {}): void {
    this.mediaSession.publishState(this._buildState(override));
  }

  async play(): Promise<void> {
    if (this.onResumeLive && (await this.onResumeLive()) === true) return;
    this._stopped = false;
    log(`[AudioService] play() (playing: ${this._player.playing}, state: ${this._player.processingState})`);
    this._player.play().catch((error: unknown) => log(`[AudioService] play() 失败: ${errorText(error)}`));
    this._publishState();
  }

  async pause(): Promise<void> {
    this._liveReconnecting = false;
    this._loadGeneration++;
    this.onCancelLive?.();
    log(`[AudioService] pause() (playing: ${this._player.playing}, state: ${this._player.processingState})`);
    try {
      await this._player.pause();
    } catch (error) {
      log(`[AudioService] pause() 失败: ${errorText(error)}`);
    }
    this._publishState();
  }

  async stop(): Promise<void> {
    log('[AudioService] stop()');
    this._stopped = true;
    this._liveReconnecting = false;
    this._loadGeneration++;
    this.onCancelLive?.();
    this._publishState();
    let failure: unknown = null;
    try {
      await this._player.stop();
    } catch (error) {
      failure = error;
    }
    this._publishState({ playing: false });
    this._publishState({ playing: false, processingState: 'idle' });
    if (failure !== null) throw failure;
  }

  setLiveReconnecting(value: boolean): void {
    this._liveReconnecting = value;
    this._publishState();
  }

  get favorited(): boolean {
    return this._favorited;
  }

  get favoriteControlEnabled(): boolean {
    return this._favoriteControlEnabled;
  }

  setFavorited(value: boolean): void {
    this._favorited = value;
    this._publishState();
  }

  /** A failure the platform reports after the fact; a native one removes the favourite control. */
  private _onNativeError(error: unknown): void {
    log(`[AudioService] ⚠️ media session error (notification may not be set up): ${errorText(error)}`);
    if (!(error instanceof PlatformException) || !this._favoriteControlEnabled) return;
    this._favoriteControlEnabled = false;
    log(
      '[AudioService] ⚠️ native notification failed to build; the favourite button is removed ' +
        '(the favourite icons may be missing on the native side)',
    );
    this._publishState();
  }

  async seek(positionMs: number): Promise<void> {
    log(`[AudioService] seek: ${Math.trunc(positionMs / 1000)}s`);
    return this._player.seek(positionMs);
  }

  async setSpeed(speed: number): Promise<void> {
    await this._player.setSpeed(Math.min(Math.max(speed, MIN_SPEED), MAX_SPEED));
    // The published speed is the player's; a paused or finished player sends no event that would carry it.
    this._publishState();
  }

  async setVolume(volume: number): Promise<void> {
    return this._player.setVolume(Math.min(Math.max(volume, 0), 1));
  }

  async skipToNext(): Promise<void> {
    log(`[AudioService] skipToNext (callback set: ${this.onSkipToNext !== undefined})`);
    this._fireAndLog('onSkipToNext', this.onSkipToNext?.());
  }

  async skipToPrevious(): Promise<void> {
    log(`[AudioService] skipToPrevious (callback set: ${this.onSkipToPrevious !== undefined})`);
    this._fireAndLog('onSkipToPrevious', this.onSkipToPrevious?.());
  }

  async customAction(name: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {
    log(`[AudioService] customAction: ${name}`);
    if (name === STOP_PLAYBACK_ACTION) await this.stop();
    else if (name === TOGGLE_FAVORITE_ACTION) this.onToggleFavorite?.();
  }

  /** The favourite control sends a rating; its value is not looked at. */
  async setRating(_rating: unknown, _extras?: Readonly<Record<string, unknown>>): Promise<void> {
    log('[AudioService] setRating 被调用 (favorite toggle)');
    this.onToggleFavorite?.();
  }

  async onTaskRemoved(): Promise<void> {
    if (this.onExit) await this.onExit();
    else await this.stop();
  }

  // ---- what the media session's base handler does --------------------------------------------------

  /** A headset or media-key press: pauses what the session shows playing, plays otherwise. */
  async click(): Promise<void> {
    if (this.mediaSession.playbackState?.playing ?? false) await this.pause();
    else await this.play();
  }

  async fastForward(): Promise<void> {
    await this._seekBy(SEEK_STEP_MS);
  }

  async rewind(): Promise<void> {
    await this._seekBy(-SEEK_STEP_MS);
  }

  /** Dismissing the notification stops playback. */
  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  /** From the published position, kept between 0 and the item's duration (none counts as 0). */
  private async _seekBy(offsetMs: number): Promise<void> {
    const position = this.mediaSession.playbackState?.updatePositionMs ?? 0;
    const duration = this.mediaSession.mediaItem?.durationMs ?? 0;
    await this.seek(Math.min(Math.max(position + offsetMs, 0), duration));
  }

  // ---- the now-playing item after it was published ----------------------------------------------

  updateDuration(durationMs: number): void {
    const item = this.mediaSession.mediaItem;
    if (item) this.mediaSession.publishItem({ ...item, durationMs: Math.trunc(durationMs) });
  }

  /** Shows the lyric line in the notification, as its title or as its artist line. */
  updateNowPlayingLyric(lyricLine: string, lyricInTitle: boolean): void {
    const item = this.mediaSession.mediaItem;
    const title = this._currentTitle;
    if (!item || title === null) return;
    if (lyricLine === '') {
      this.restoreNowPlaying();
      return;
    }
    const artist = this._currentArtist ?? '';
    if (lyricInTitle)
      this.mediaSession.publishItem({
        ...item,
        title: lyricLine,
        artist: artist !== '' ? `${title} - ${artist}` : title,
      });
    else this.mediaSession.publishItem({ ...item, title, artist: lyricLine });
  }

  restoreNowPlaying(): void {
    const item = this.mediaSession.mediaItem;
    if (!item || this._currentTitle === null) return;
    this.mediaSession.publishItem({ ...item, title: this._currentTitle, artist: this._currentArtist ?? '' });
  }

  // ---- the car browse tree --------------------------------------------------------------------------

  async getChildren(
    parentMediaId: string,
    _options?: Readonly<Record<string, unknown>>,
  ): Promise<BrowseItem[]> {
    const source = this.browseDataSource;
    if (!source) return [];
    try {
      switch (parentMediaId) {
        case BROWSE_ROOT:
          return [...ROOT_FOLDERS];
        case RECENT_PLAYS_ALIAS:
        case RECENT_PLAYS:
          return (await source.getRecentSongs()).map(songBrowseItem);
        case FAVORITES:
          return (await source.getFavoriteSongs()).map(songBrowseItem);
        case PLAYLISTS:
          return (await source.getPlaylists()).map(playlistBrowseItem);
        case ALL_SONGS:
          return (await source.getAllSongs()).map(songBrowseItem);
      }
      const playlistId = idAfter(PLAYLIST_PREFIX, parentMediaId, true);
      if (playlistId === null) return [];
      return (await source.getPlaylistSongs(playlistId)).map(songBrowseItem);
    } catch (error) {
      log(`[AudioService] getChildren(${parentMediaId}) error: ${errorText(error)}`);
      return [];
    }
  }

  async getMediaItem(mediaId: string): Promise<BrowseItem | null> {
    const source = this.browseDataSource;
    if (!source) return null;
    try {
      const id = idAfter(SONG_PREFIX, mediaId, false);
      if (id === null) return null;
      const song = await source.getSongById(id);
      return song ? songBrowseItem(song) : null;
    } catch (error) {
      log(`[AudioService] getMediaItem(${mediaId}) error: ${errorText(error)}`);
      return null;
    }
  }

  async search(query: string, _extras?: Readonly<Record<string, unknown>>): Promise<BrowseItem[]> {
    const source = this.browseDataSource;
    if (!source) return [];
    try {
      return (await source.searchSongs(query)).map(songBrowseItem);
    } catch (error) {
      log(`[AudioService] search(${query}) error: ${errorText(error)}`);
      return [];
    }
  }

  /** Hands the chosen song to the notifier; only song ids are playable. */
  async playFromMediaId(mediaId: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {
    const source = this.browseDataSource;
    const play = this.onPlayFromMediaId;
    if (!source || !play) return;
    try {
      const id = idAfter(SONG_PREFIX, mediaId, false);
      if (id === null) return;
      const song = await source.getSongById(id);
      if (song === null) return;
      await play(song);
    } catch (error) {
      log(`[AudioService] playFromMediaId(${mediaId}) error: ${errorText(error)}`);
    }
  }

  private _fireAndLog(what: string, work: Promise<void> | undefined): void {
    work?.catch((error: unknown) => log(`[AudioService] ${what} failed: ${errorText(error)}`));
  }

  /** Releases the player (tests and the end of the process). */
  async dispose(): Promise<void> {
    await this._player.dispose();
  }

  private _logFailure(what: string, work: Promise<void>): void {
    work.catch((error: unknown) => log(`[AudioService] ${what} failed: ${errorText(error)}`));
  }
}
