// The audio player's back end over one engine player (one libmpv instance in the host): requests
// become engine operations, and the engine's event streams become playback events and player data.

import type {
  EngineEvent,
  EngineEventKind,
  EngineItem,
  EngineItemEndReason,
  EngineMediaItem,
  EnginePlaylistMode,
} from '../platform/engine';
import { Deferred } from '../utils/deferred';
import { engineOpenSent, startSounding } from '../utils/engine_open_gate';
import { ArgumentError, StateError } from '../utils/errors';
import { StreamController } from '../utils/event_stream';
import { log } from '../utils/log';
import { withTimeout as withTimeLimit } from '../utils/timeout';
import {
  AudioOutputUnavailableException,
  errorText,
  MediaGoneException,
  PlayerInterruptedException,
  TimeoutException,
  UnsupportedError,
} from './audio_errors';
import type {
  AudioPlayerBackend,
  AudioSourceMessage,
  LoadRequest,
  LoopMode,
  PlaybackEventMessage,
  PlayerDataMessage,
  ProcessingState,
  SeekRequest,
  ShuffleMode,
} from './audio_player_backend';
import type { EngineFactory, EngineHandle } from './engine_port';
import { LiveStreamHeaders } from './live_stream_headers';
import { PlaybackErrorWatchdog } from './playback_error_watchdog';
import { VideoController } from './video_controller';

export const AUDIO_LOAD_TIMEOUT_MS = 18_000;
export const VIDEO_LOAD_TIMEOUT_MS = 40_000;
export const VIDEO_TEXTURE_WAIT_MS = 3_000;
/**
 * An item that reaches its end this long before its known duration, without an error, ended early:
 * the stream stopped sending, the song was not played through.
 */
export const EARLY_END_MS = 3_000;
/** After an engine error, an end this long before the duration is early too. */
const EARLY_END_AFTER_ERROR_MS = 1_000;

const ACCEPTED_KINDS = new Set(['progressive', 'hls', 'dash']);
const FAILED_TO_OPEN = /Failed to open (.*)\./;

/** What the back end needs of its surroundings. */
export interface VelmoraMpvPlayerDeps {
  readonly engine: EngineFactory;
  /** Least level of the engine's log entries. */
  readonly logLevel: () => string;
  /**
   * Whether certificate errors may be ignored for a source, read at every load: the user's choice,
   * which only ever covers their own server's host.
   */
  readonly insecureTlsEnabled: (uri: string) => boolean;
  /** The equalizer's filter, handed to every engine player; null when the equalizer is off. */
  readonly equalizerFilter: () => string | null;
}

type Subscription = () => void;

export function isVideoRequest(sources: readonly AudioSourceMessage[]): boolean {
  return sources.some((source) => typeof source.uri === 'string' && source.uri.includes('media=video'));
}

/** The engine item of one source: its URI and its headers, or the headers of its tag. */
export function convertAudioSource(source: AudioSourceMessage): EngineMediaItem {
  if (!ACCEPTED_KINDS.has(source.kind) || !('headers' in source))
    throw new UnsupportedError(`${source.kind} is currently not supported`);
  const uri = source.uri;
  let headers = source.headers;
  if ((headers === null || Object.keys(headers).length === 0) && source.tag instanceof LiveStreamHeaders)
    headers = source.tag.headers;
  return headers && Object.keys(headers).length > 0 ? { uri, headers: { ...headers } } : { uri };
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(work, ms, () => new TimeoutException(`${what} timed out after ${ms} ms`, ms));
}

const LOOP_TO_ENGINE: Record<LoopMode, EnginePlaylistMode> = { off: 'none', one: 'single', all: 'loop' };
const ENGINE_TO_LOOP: Record<EnginePlaylistMode, LoopMode> = { none: 'off', single: 'one', loop: 'all' };

export class VelmoraMpvPlayer implements AudioPlayerBackend {
  private _loadTimeoutMs = AUDIO_LOAD_TIMEOUT_MS;
  private _player: EngineHandle | null = null;
  private _videoController: VideoController | null = null;
  private _streamSubscriptions: Subscription[] = [];
  private readonly _readyFuture: Promise<void>;
  private _androidAudioConfigured = false;
  /** The "tls-verify" the engine player was last given; null until one was written. */
  private _tlsVerify: string | null = null;
  private readonly _playbackEvents = new StreamController<PlaybackEventMessage>();
  private readonly _playerData = new StreamController<PlayerDataMessage>();
  private _processingState: ProcessingState = 'idle';
  private _bufferedPosition = 0;
  private _position = 0;
  private _duration: number | null = null;
  private _playing = false;
  private _loaded = false;
  private _errorCode: number | null = null;
  private _errorMessage: string | null = null;
  private _loadCompleter: Deferred<number | null> | null = null;
  private _currentIndex = 0;
  /** The number of the latest load; the engine's item events carry the number of their load. */
  private _loadNumber = 0;
  private _released = false;
  private _releaseFuture: Promise<void> | null = null;
  private _playbackErrorWatchdog: PlaybackErrorWatchdog | null = null;
  /** The completed state came from a stalled or cut stream, not from the end of the item. */
  private _completedByStall = false;
  /** An engine error arrived while the current item played. */
  private _errorDuringItem = false;
  /** The items of the open list, to tell which item an engine error is about. */
  private _items: readonly EngineMediaItem[] = [];

  constructor(
    readonly id: string,
    private readonly deps: VelmoraMpvPlayerDeps,
  ) {
    this._readyFuture = this._create();
    // A failure is reported by `init`, which waits for this.
    this._readyFuture.catch(() => {});
  }

  get ready(): Promise<void> {
    return this._readyFuture;
  }

  /** The engine player, once initialised. */
  get player(): EngineHandle | null {
    return this._player;
  }

  get videoController(): VideoController | null {
    return this._videoController;
  }

  get loadTimeoutMs(): number {
    return this._loadTimeoutMs;
  }

  get playbackEventStream() {
    return this._playbackEvents.stream;
  }

  get playerDataStream() {
    return this._playerData.stream;
  }

  get isReleased(): boolean {
    return this._released;
  }

  private async _create(): Promise<void> {
    const logLevel = this.deps.logLevel();
    const equalizer = this.deps.equalizerFilter();
    let player: EngineHandle;
    try {
      player = await this.deps.engine.create(this.id, { logLevel, equalizer });
    } catch (error) {
      // An equalizer the engine refuses must not cost the player: it plays without it.
      if (equalizer === null || (error as { code?: unknown })?.code !== 'unsupported_filter') throw error;
      log(`[MpvPlayer] ${this.id}: the equalizer was refused, playing without it: ${errorText(error)}`);
      player = await this.deps.engine.create(this.id, { logLevel, equalizer: null });
    }
    if (this._released) {
      await player.dispose();
      return;
    }
    this._player = player;
    this._subscribe(player);
  }

  private _subscribe(player: EngineHandle): void {
    const on = <K extends EngineEventKind>(
      kind: K,
      handle: (value: Extract<EngineEvent, { kind: K }> extends { value: infer V } ? V : never) => void,
    ) =>
      this._streamSubscriptions.push(
        player.on(kind, (event) => {
          if (this._released) return;
          handle((event as unknown as { value: never }).value);
        }),
      );
    on('duration', (value) => this._onDuration(value));
    on('position', (value) => {
      // Sound is coming: what a start held back goes now, behind the open. (While a load waits,
      // the positions are still those of the item before it.)
      if (value > 0 && this._processingState !== 'loading') startSounding();
      this._position = Math.max(0, value);
      this._updatePlaybackEvent();
    });
    on('buffering', (value) => this._onBuffering(value));
    on('bufferedPosition', (value) => {
      this._bufferedPosition = value;
      this._updatePlaybackEvent();
    });
    on('volume', (value) => this._addPlayerData({ volume: value / 100 }));
    on('completed', (value) => this._onCompleted(value));
    on('error', (value) => this._onError(value));
    on('itemLoaded', (item) => this._onItemLoaded(item));
    on('itemFailed', (item) => this._onItemFailed(item));
    on('itemEnded', (item) => this._onItemEnded(item));
    on('playlist', (value) => this._onPlaylist(value));
    on('playlistMode', (value) => this._addPlayerData({ loopMode: ENGINE_TO_LOOP[value] }));
    on('pitch', (value) => this._addPlayerData({ pitch: value }));
    on('rate', (value) => this._addPlayerData({ speed: value }));
    on('log', (entry) => log(`MPV: [${entry.level}] ${entry.prefix}: ${entry.text}`));
  }

  private _engine(): EngineHandle {
    if (this._released) throw new StateError(`Player ${this.id} has been released`);
    if (!this._player) throw new StateError(`Player ${this.id} is not initialised`);
    return this._player;
  }

  private _watchdog(): PlaybackErrorWatchdog {
    this._playbackErrorWatchdog ??= new PlaybackErrorWatchdog({
      currentPosition: () => this._position,
      isPlaying: () => this._playing,
      onStall: () => {
        log(`[MpvPlayer] ${this.id}: no progress after a playback error, ending the item`);
        this._loaded = false;
        this._processingState = 'completed';
        this._completedByStall = true;
        this._updatePlaybackEvent();
      },
    });
    return this._playbackErrorWatchdog;
  }

  private _cancelWatchdog(): void {
    this._playbackErrorWatchdog?.cancel();
  }

  // ---- requests -------------------------------------------------------------------------------

  async load(request: LoadRequest): Promise<number | null> {
    const player = this._engine();
    this._cancelWatchdog();
    this._loaded = false;
    // A load still waiting is overtaken by this one: its caller learns so instead of waiting.
    const previous = this._loadCompleter;
    if (previous && !previous.isCompleted) previous.reject(new PlayerInterruptedException());
    const completer = new Deferred<number | null>();
    completer.promise.catch(() => {});
    this._loadCompleter = completer;
    if (request.play) this._playing = true;
    this._currentIndex = request.initialIndex ?? 0;
    this._bufferedPosition = 0;
    this._position = 0;
    this._duration = null;
    this._processingState = 'loading';
    this._completedByStall = false;
    this._errorDuringItem = false;
    this._errorCode = null;
    this._errorMessage = null;
    this._updatePlaybackEvent();

    const video = isVideoRequest(request.sources);
    this._loadTimeoutMs = video ? VIDEO_LOAD_TIMEOUT_MS : AUDIO_LOAD_TIMEOUT_MS;
    if (video) await this._ensureVideoControllerForVideo(player);
    this._configureAudioOnce(player);
    await this._awaitVideoTextureReady();
    // One "tls-verify" serves the whole list: it is off only when every item may skip the check.
    const skipVerify = request.sources.every((source) => this.deps.insecureTlsEnabled(source.uri ?? ''));
    this._writeTlsVerify(skipVerify ? 'no' : 'yes');
    if (this._loadCompleter !== completer) return completer.promise;

    let items: EngineMediaItem[];
    try {
      items = request.sources.map(convertAudioSource);
      if (items.length === 0) throw new ArgumentError('The source holds no item');
    } catch (error) {
      if (this._loadCompleter === completer) this._loadCompleter = null;
      this._setLoadError(error);
      throw error;
    }
    this._items = items;
    const index = Math.min(Math.max(0, this._currentIndex), items.length - 1);
    this._currentIndex = index;

    // Open, bounded by the load limit. The start position goes with the open: the engine starts
    // there and keeps any seek asked before the item is loaded.
    const start = request.initialPositionMs ?? undefined;
    const load = ++this._loadNumber;
    try {
      const openedPlaying = this._playing;
      const opening = player.open(items, index, openedPlaying, { start, load });
      engineOpenSent();
      await withTimeout(opening, this._loadTimeoutMs, 'Opening the media');
      // A pause asked while the open was on its way reached no engine item yet.
      if (openedPlaying && !this._playing && this._loadCompleter === completer) await player.pause();
    } catch (error) {
      if (this._released) return null;
      if (this._loadCompleter !== completer) throw error;
      this._loadCompleter = null;
      this._loaded = false;
      this._setLoadError(error);
      if (error instanceof TimeoutException) await this._stopQuietly(player);
      throw error;
    }
    if (this._released || this._loadCompleter !== completer) return completer.promise;

    // The item may already have loaded (or failed) while the open's answer was on its way.
    if (!completer.isCompleted) {
      this._loaded = true;
      if (start !== undefined) this._position = start;
      this._updatePlaybackEvent();
    }

    // Ready, bounded by the load limit again.
    try {
      const duration = await withTimeout(completer.promise, this._loadTimeoutMs, 'Loading the media');
      if (this._loadCompleter === completer) this._loadCompleter = null;
      return duration;
    } catch (error) {
      if (this._released) return null;
      if (error instanceof PlayerInterruptedException || this._loadCompleter !== completer) throw error;
      this._loadCompleter = null;
      this._loaded = false;
      if (error instanceof TimeoutException) {
        this._setLoadError(error);
        await this._stopQuietly(player);
      }
      throw error;
    }
  }

  async play(): Promise<void> {
    this._playing = true;
    if (this._loaded) await this._engine().play();
  }

  async pause(): Promise<void> {
    this._playing = false;
    if (this._loaded) await this._engine().pause();
  }

  async seek(request: SeekRequest): Promise<void> {
    const player = this._engine();
    this._cancelWatchdog();
    if (request.index !== null && request.index !== undefined) {
      await player.jump(request.index);
      if (!this._playing) await player.pause();
    }
    this._position = request.positionMs;
    if (this._processingState === 'completed' && this._completedByStall) this._completedByStall = false;
    // Before the item is loaded the engine keeps the seek and applies it once it is.
    await player.seek(request.positionMs);
    this._updatePlaybackEvent();
  }

  /** The engine composes "af" itself: the tempo filter first, the equalizer behind it. */
  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0)) throw new ArgumentError('Must be greater than 0.0');
    await this._engine().setRate(speed);
  }

  async setPitch(pitch: number): Promise<void> {
    if (!(pitch > 0)) throw new ArgumentError('Must be greater than 0.0');
    await this._engine().setPitch(pitch);
  }

  async setVolume(volume: number): Promise<void> {
    await this._engine().setVolume(volume * 100);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    await this._engine().setPlaylistMode(LOOP_TO_ENGINE[mode]);
  }

  async setShuffleMode(mode: ShuffleMode): Promise<void> {
    await this._engine().setShuffle(mode === 'all');
    this._addPlayerData({ shuffleMode: mode === 'all' ? 'all' : 'none' });
  }

  async setAndroidAudioAttributes(_attributes: unknown): Promise<void> {}

  /** Hands the equalizer's current filter to the engine, which keeps it behind the tempo filter. */
  async applyFilterChain(): Promise<void> {
    await this._engine().setEqualizer(this.deps.equalizerFilter());
  }

  /** Releases the engine player; runs once, later calls wait for the first. */
  release(): Promise<void> {
    this._releaseFuture ??= this._release();
    return this._releaseFuture;
  }

  private async _release(): Promise<void> {
    log(`[MpvPlayer] ${this.id}: release`);
    this._released = true;
    this._loaded = false;
    this._cancelWatchdog();
    const completer = this._loadCompleter;
    this._loadCompleter = null;
    completer?.resolve(null);
    log(`[MpvPlayer] ${this.id}: cancelling ${this._streamSubscriptions.length} engine subscriptions`);
    for (const cancel of this._streamSubscriptions) cancel();
    this._streamSubscriptions = [];
    log(`[MpvPlayer] ${this.id}: disposing the engine player`);
    try {
      this._videoController?.dispose();
      await this._readyFuture.catch(() => {});
      await this._player?.dispose();
    } finally {
      this._playbackEvents.close();
      this._playerData.close();
    }
  }

  // ---- load steps ------------------------------------------------------------------------------

  private async _ensureVideoControllerForVideo(player: EngineHandle): Promise<void> {
    if (this._videoController) return;
    try {
      this._videoController = await VideoController.create(player);
    } catch (error) {
      log(`[MpvPlayer] ${this.id}: video output could not be prepared: ${errorText(error)}`);
    }
  }

  /**
   * Once per player: no disk cache. (The audio output is the host's choice on the desktop, so the
   * mobile outputs are not asked for.) Not waited for: the call leaves on the engine's channel
   * ahead of the open, which the engine takes in the order sent.
   */
  private _configureAudioOnce(player: EngineHandle): void {
    if (this._androidAudioConfigured) return;
    this._androidAudioConfigured = true;
    player.setProperty('cache-on-disk', 'no').catch((error: unknown) => {
      log(`[MpvPlayer] ${this.id}: setting cache-on-disk failed (ignored): ${errorText(error)}`);
    });
  }

  /**
   * Written only when it changes (the user's certificate choice, or a list it does not cover), and
   * not waited for: it leaves ahead of the open, which the engine takes in the order sent. A value
   * the engine refused is written again at the next load.
   */
  private _writeTlsVerify(value: string): void {
    if (this._tlsVerify === value) return;
    this._tlsVerify = value;
    this._engine()
      .setProperty('tls-verify', value)
      .catch((error: unknown) => {
        if (this._tlsVerify === value) this._tlsVerify = null;
        log(`[MpvPlayer] ${this.id}: setting tls-verify=${value} failed (ignored): ${errorText(error)}`);
      });
  }

  private async _awaitVideoTextureReady(): Promise<void> {
    const controller = this._videoController;
    if (!controller || controller.textureId !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        subscription.cancel();
        log('[MpvPlayer] video texture was not ready within 3 s; opening the media anyway');
        resolve();
      }, VIDEO_TEXTURE_WAIT_MS);
      const subscription = controller.textureIdStream.listen(
        () => {
          clearTimeout(timer);
          subscription.cancel();
          resolve();
        },
        {
          onDone: () => {
            clearTimeout(timer);
            resolve();
          },
        },
      );
    });
  }

  private async _stopQuietly(player: EngineHandle): Promise<void> {
    try {
      await player.stop();
    } catch (error) {
      log(`[MpvPlayer] ${this.id}: stop after a failed load failed (ignored): ${errorText(error)}`);
    }
  }

  private _setLoadError(error: unknown): void {
    this._processingState = 'idle';
    this._completedByStall = false;
    this._errorCode = 1;
    this._errorMessage = errorText(error);
    this._updatePlaybackEvent();
  }

  private _completeLoadError(error: Error): void {
    this._setLoadError(error);
    const completer = this._loadCompleter;
    if (completer && !completer.isCompleted) completer.reject(error);
  }

  /** The pending load, when the item event is about it. */
  private _pendingLoadOf(item: EngineItem): Deferred<number | null> | null {
    const completer = this._loadCompleter;
    if (!completer || completer.isCompleted || item.load !== this._loadNumber) return null;
    return completer;
  }

  // ---- engine streams --------------------------------------------------------------------------

  private _onDuration(value: number): void {
    this._duration = value > 0 ? value : null;
    this._updatePlaybackEvent();
  }

  /** The engine says when an item has loaded; buffering while loading tells nothing. */
  private _onBuffering(buffering: boolean): void {
    if (this._processingState === 'loading') {
      // Loading goes on until the engine reports the item loaded or failed.
    } else if (!this._loaded) {
      // The buffering of an item that failed to load (or was given up) changes nothing.
      return;
    } else if (this._processingState !== 'completed') {
      this._processingState = buffering ? 'buffering' : 'ready';
      if (this._duration === null) {
        const known = this._player?.state.duration ?? 0;
        this._duration = known > 0 ? known : null;
      }
    }
    this._errorCode = null;
    this._errorMessage = null;
    this._updatePlaybackEvent();
  }

  private _onItemLoaded(
    item: EngineItem & { readonly duration: number | null; readonly live?: boolean },
  ): void {
    const completer = this._pendingLoadOf(item);
    if (!completer) return;
    // A live stream has no length: what the engine has received so far is not one.
    if (item.live) this._duration = null;
    else if (item.duration !== null && item.duration > 0) this._duration = item.duration;
    this._loaded = true;
    this._processingState = 'ready';
    this._errorCode = null;
    this._errorMessage = null;
    completer.resolve(this._duration);
    this._updatePlaybackEvent();
  }

  private _onItemFailed(
    item: EngineItem & {
      readonly stage: 'open' | 'playback';
      readonly message: string;
      readonly cause?: 'noAudioOutput' | 'gone';
    },
  ): void {
    log(`[MpvPlayer] ${this.id}: engine error: ${item.message}`);
    if (this._pendingLoadOf(item)) {
      this._loaded = false;
      this._completeLoadError(
        item.cause === 'noAudioOutput'
          ? new AudioOutputUnavailableException(item.message)
          : item.cause === 'gone'
            ? new MediaGoneException(item.message)
            : new Error(item.message),
      );
      return;
    }
    // An item of an older list, or a later item of this one that the engine skips.
    if (item.stage === 'open' || item.load !== this._loadNumber) return;
    this._onPlaybackError();
  }

  private _onItemEnded(
    item: EngineItem & { readonly reason: EngineItemEndReason; readonly position: number },
  ): void {
    if (item.load !== this._loadNumber || item.reason !== 'eof') return;
    // An end while the load still waits answers the load first: the item did play.
    if (this._pendingLoadOf(item)) this._onItemLoaded({ ...item, duration: null });
    this._cancelWatchdog();
    const duration = this._duration ?? (this._player?.state.duration || null);
    // A stream that stops sending ends early: reported, but not as a song played through.
    const endedEarly =
      (duration !== null && item.position < duration - EARLY_END_MS) ||
      (this._errorDuringItem && (duration === null || item.position < duration - EARLY_END_AFTER_ERROR_MS));
    this._position = 0;
    this._bufferedPosition = 0;
    const engine = this._player?.state;
    if (engine) {
      const last = engine.playlist.items.length - 1;
      if (engine.playlist.index === last && engine.playlistMode === 'none') {
        this._processingState = 'completed';
        this._completedByStall = endedEarly;
        if (endedEarly)
          log(`[MpvPlayer] ${this.id}: the stream ended early, at ${item.position} ms of ${duration} ms`);
      }
    }
    this._errorCode = null;
    this._errorMessage = null;
    this._updatePlaybackEvent();
  }

  /** The engine withdrew the end of the item (played on after it): it plays again. */
  private _onCompleted(completed: boolean): void {
    if (completed || this._processingState !== 'completed') return;
    this._cancelWatchdog();
    this._processingState = 'buffering';
    this._completedByStall = false;
    this._errorCode = null;
    this._errorMessage = null;
    this._updatePlaybackEvent();
  }

  private _onPlaylist(playlist: { readonly items: readonly unknown[]; readonly index: number }): void {
    const { items, index } = playlist;
    if (items.length > 0 && index >= 0 && index < items.length && index !== this._currentIndex) {
      this._cancelWatchdog();
      this._errorDuringItem = false;
      this._position = 0;
      this._bufferedPosition = 0;
      this._currentIndex = index;
    }
    this._duration = null;
    this._updatePlaybackEvent();
  }

  private _onError(message: string): void {
    log(`[MpvPlayer] ${this.id}: engine error: ${message}`);
    const match = FAILED_TO_OPEN.exec(message);
    const current = this._items[this._currentIndex]?.uri;
    if (match && current !== undefined && match[1] !== current) return;
    // Errors while loading: the engine reports the item failed if the load does.
    this._onPlaybackError();
  }

  /** An error while the item plays: the watchdog decides whether the stream has stopped. */
  private _onPlaybackError(): void {
    if (!this._loaded || (this._loadCompleter !== null && !this._loadCompleter.isCompleted)) return;
    this._errorDuringItem = true;
    this._watchdog().arm();
  }

  // ---- outgoing --------------------------------------------------------------------------------

  private _updatePlaybackEvent(): void {
    if (this._released || this._playbackEvents.isClosed) return;
    this._playbackEvents.add({
      processingState: this._processingState,
      updateTime: Date.now(),
      updatePosition: this._position,
      bufferedPosition: this._bufferedPosition,
      duration: this._duration,
      currentIndex: this._currentIndex,
      errorCode: this._errorCode,
      errorMessage: this._errorMessage,
      stalled: this._processingState === 'completed' && this._completedByStall,
    });
  }

  private _addPlayerData(data: PlayerDataMessage): void {
    if (this._released || this._playerData.isClosed) return;
    this._playerData.add(data);
  }
}
