// The audio player the media-session handler owns: sources in, player state, position and
// duration out. Its back end comes from the registered platform; stopping disposes the back end,
// and the next load (or play) initialises a new one under the same id.

import { StreamController } from '../utils/event_stream';
import { log } from '../utils/log';
import {
  AudioOutputUnavailableException,
  errorText,
  MediaGoneException,
  PlayerException,
  PlayerInterruptedException,
  TimeoutException,
} from './audio_errors';
import type {
  AudioPlayerBackend,
  AudioPlayerPlatform,
  AudioSourceMessage,
  LoopMode,
  PlaybackEventMessage,
  PlayerDataMessage,
  ProcessingState,
} from './audio_player_backend';
import {
  type AudioSource,
  ConcatenatingAudioSource,
  LockCachingAudioSource,
  UriAudioSource,
} from './audio_source';
import type { CacheTeeApi } from './cache_tee_api';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface AudioPlayerOptions {
  readonly platform: AudioPlayerPlatform;
  /** The host's caching tee; without it a caching source plays its stream uncached. */
  readonly cacheTee?: CacheTeeApi | null;
  /** The process-wide choice to ignore certificate errors, for the caching tee's downloads. */
  readonly insecureTlsEnabled?: () => boolean;
  readonly id?: string;
  /** How often the position stream ticks while playing. */
  readonly positionIntervalMs?: number;
}

let nextPlayerId = 1;

const idleEvent = (): PlaybackEventMessage => ({
  processingState: 'idle',
  updateTime: Date.now(),
  updatePosition: 0,
  bufferedPosition: 0,
  duration: null,
  currentIndex: 0,
  errorCode: null,
  errorMessage: null,
  stalled: false,
});

export class AudioPlayer {
  readonly id: string;
  private readonly _platform: AudioPlayerPlatform;
  private readonly _cacheTee: CacheTeeApi | null;
  private readonly _insecureTls: () => boolean;
  private readonly _positionIntervalMs: number;
  private _backend: Promise<AudioPlayerBackend> | null = null;
  private _backendSubscriptions: Array<{ cancel(): void }> = [];
  private _event: PlaybackEventMessage = idleEvent();
  private _playing = false;
  private _volume = 1;
  private _speed = 1;
  private _pitch = 1;
  private _loopMode: LoopMode = 'off';
  private _shuffle = false;
  private _source: AudioSource | null = null;
  private _teeHandles: string[] = [];
  private _disposed = false;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;

  private readonly _playbackEvents = new StreamController<PlaybackEventMessage>();
  private readonly _playerStates = new StreamController<PlayerState>();
  private readonly _errors = new StreamController<PlayerException>();
  private readonly _positions: StreamController<number>;

  constructor(options: AudioPlayerOptions) {
    this.id = options.id ?? `player-${nextPlayerId++}`;
    this._platform = options.platform;
    this._cacheTee = options.cacheTee ?? null;
    this._insecureTls = options.insecureTlsEnabled ?? (() => false);
    this._positionIntervalMs = options.positionIntervalMs ?? 200;
    this._positions = new StreamController<number>({
      onListen: () => this._updatePositionTimer(),
      onCancel: () => this._updatePositionTimer(),
    });
  }

  // ---- state ----------------------------------------------------------------------------------

  get playbackEvent(): PlaybackEventMessage {
    return this._event;
  }

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._event.processingState;
  }

  get playerState(): PlayerState {
    return { playing: this._playing, processingState: this._event.processingState };
  }

  get duration(): number | null {
    return this._event.duration;
  }

  get bufferedPosition(): number {
    return this._event.bufferedPosition;
  }

  get currentIndex(): number {
    return this._event.currentIndex;
  }

  get volume(): number {
    return this._volume;
  }

  get speed(): number {
    return this._speed;
  }

  get pitch(): number {
    return this._pitch;
  }

  get loopMode(): LoopMode {
    return this._loopMode;
  }

  get shuffleModeEnabled(): boolean {
    return this._shuffle;
  }

  /** Whether a back end is there (between a load and the next stop). */
  get hasBackend(): boolean {
    return this._backend !== null;
  }

  /** The position now: the last reported one, moved on by the time since while it plays. */
  get position(): number {
    const event = this._event;
    let position = event.updatePosition;
    if (this._playing && event.processingState === 'ready')
      position += Math.max(0, Date.now() - event.updateTime) * this._speed;
    const duration = event.duration;
    return duration !== null && position > duration ? duration : position;
  }

  get playbackEventStream() {
    return this._playbackEvents.stream;
  }

  get playerStateStream() {
    return this._playerStates.stream.distinct(
      (a, b) => a.playing === b.playing && a.processingState === b.processingState,
    );
  }

  get processingStateStream() {
    return this._playerStates.stream.map((state) => state.processingState).distinct();
  }

  get playingStream() {
    return this._playerStates.stream.map((state) => state.playing).distinct();
  }

  get errorStream() {
    return this._errors.stream;
  }

  get durationStream() {
    return this._playbackEvents.stream.map((event) => event.duration).distinct();
  }

  /** The position at each playback event and, while playing, every tick. */
  get positionStream() {
    return this._positions.stream.distinct();
  }

  // ---- operations -----------------------------------------------------------------------------

  /**
   * Loads a source; resolves with the duration of the current item (null when not known). With
   * `play`, the item is opened playing: the sound does not wait for a play after the load.
   */
  async setAudioSource(
    source: AudioSource,
    options: {
      readonly initialPositionMs?: number | null;
      readonly initialIndex?: number | null;
      readonly play?: boolean;
    } = {},
  ): Promise<number | null> {
    this._checkNotDisposed();
    this._source = source;
    const previousTees = this._teeHandles;
    this._teeHandles = [];
    this._closeTees(previousTees);
    // The back end (when there is none yet) and the caching source's address are made at once.
    const [backend, sources] = await Promise.all([this._ensureBackend(), this._messages(source)]);
    const playing = options.play === true && !this._playing;
    if (playing) this._setPlaying(true);
    try {
      return await backend.load({
        sources,
        initialPositionMs: options.initialPositionMs ?? null,
        initialIndex: options.initialIndex ?? null,
        ...(options.play ? { play: true } : {}),
      });
    } catch (error) {
      // A load that fails plays nothing: the play asked with it is taken back (a load overtaken
      // by a newer one leaves it to that one).
      if (playing && !(error instanceof PlayerInterruptedException)) {
        this._setPlaying(false);
        await backend.pause().catch(() => {});
      }
      if (error instanceof TimeoutException || error instanceof PlayerInterruptedException) throw error;
      if (error instanceof AudioOutputUnavailableException || error instanceof MediaGoneException)
        throw error;
      if (error instanceof Error && error.name === 'UnsupportedError') throw error;
      throw new PlayerException(1, errorText(error), options.initialIndex ?? null);
    }
  }

  /**
   * Makes the back end ahead of the first load, so that the load does not wait for it; a back end
   * already there is kept. A failure is left to the load, which makes another.
   */
  async prepare(): Promise<void> {
    this._checkNotDisposed();
    await this._ensureBackend();
  }

  /** Starts playback; without a back end (after a stop) the source is loaded again first. */
  async play(): Promise<void> {
    this._checkNotDisposed();
    if (this._playing) return;
    this._setPlaying(true);
    if (!this._backend && this._source) {
      const position = this.position;
      await this.setAudioSource(this._source, {
        initialPositionMs: position,
        initialIndex: this.currentIndex,
      });
    }
    const backend = await this._backend;
    await backend?.play();
  }

  async pause(): Promise<void> {
    this._checkNotDisposed();
    if (!this._playing) return;
    this._setPlaying(false);
    const backend = await this._backend;
    await backend?.pause();
  }

  /** Stops playback and disposes the back end; the source is kept for a later play. */
  async stop(): Promise<void> {
    this._setPlaying(false);
    const position = this.position;
    await this._disposeBackend();
    this._closeTees(this._teeHandles);
    this._teeHandles = [];
    this._emitEvent({ ...idleEvent(), updatePosition: position, currentIndex: this._event.currentIndex });
  }

  async seek(positionMs: number | null, options: { readonly index?: number | null } = {}): Promise<void> {
    this._checkNotDisposed();
    const target = Math.max(0, positionMs ?? 0);
    const backend = await this._backend;
    if (!backend) {
      this._emitEvent({ ...this._event, updatePosition: target, updateTime: Date.now() });
      return;
    }
    await backend.seek({ positionMs: target, index: options.index ?? null });
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    await (await this._backend)?.setVolume(this._volume);
  }

  async setSpeed(speed: number): Promise<void> {
    const backend = await this._backend;
    if (backend) await backend.setSpeed(speed);
    this._speed = speed;
  }

  async setPitch(pitch: number): Promise<void> {
    const backend = await this._backend;
    if (backend) await backend.setPitch(pitch);
    this._pitch = pitch;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    await (await this._backend)?.setLoopMode(mode);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._shuffle = enabled;
    await (await this._backend)?.setShuffleMode(enabled ? 'all' : 'none');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._setPlaying(false);
    await this._disposeBackend();
    this._closeTees(this._teeHandles);
    this._teeHandles = [];
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    this._playbackEvents.close();
    this._playerStates.close();
    this._errors.close();
    this._positions.close();
  }

  // ---- back end -------------------------------------------------------------------------------

  private _ensureBackend(): Promise<AudioPlayerBackend> {
    if (this._backend) return this._backend;
    const created = (async () => {
      const backend = await this._platform.init({ id: this.id });
      this._backendSubscriptions = [
        backend.playbackEventStream.listen((event) => {
          if (this._backend === created) this._onBackendEvent(event);
        }),
        backend.playerDataStream.listen((data) => {
          if (this._backend === created) this._onPlayerData(data);
        }),
      ];
      // A new back end starts from the player's own settings.
      if (this._volume !== 1) await backend.setVolume(this._volume);
      if (this._speed !== 1) await backend.setSpeed(this._speed);
      if (this._pitch !== 1) await backend.setPitch(this._pitch);
      if (this._loopMode !== 'off') await backend.setLoopMode(this._loopMode);
      if (this._shuffle) await backend.setShuffleMode('all');
      if (this._playing) await backend.play();
      return backend;
    })();
    this._backend = created;
    created.catch(() => {
      if (this._backend === created) this._backend = null;
    });
    return created;
  }

  private async _disposeBackend(): Promise<void> {
    const backend = this._backend;
    if (!backend) return;
    this._backend = null;
    for (const subscription of this._backendSubscriptions) subscription.cancel();
    this._backendSubscriptions = [];
    const ready = await backend.then(
      () => true,
      () => false,
    );
    if (!ready) return;
    try {
      await this._platform.disposePlayer({ id: this.id });
    } catch (error) {
      log(`[AudioPlayer] disposing the back end failed: ${errorText(error)}`);
    }
  }

  private _onBackendEvent(event: PlaybackEventMessage): void {
    const previous = this._event;
    this._emitEvent(event);
    if (
      event.errorCode !== null &&
      (previous.errorCode !== event.errorCode || previous.errorMessage !== event.errorMessage)
    )
      this._errors.add(new PlayerException(event.errorCode, event.errorMessage ?? '', event.currentIndex));
  }

  private _onPlayerData(data: PlayerDataMessage): void {
    if ('volume' in data) this._volume = data.volume;
    else if ('speed' in data) this._speed = data.speed;
    else if ('pitch' in data) this._pitch = data.pitch;
    else if ('loopMode' in data) this._loopMode = data.loopMode;
    else if ('shuffleMode' in data) this._shuffle = data.shuffleMode === 'all';
  }

  private _emitEvent(event: PlaybackEventMessage): void {
    if (this._disposed) return;
    this._event = event;
    this._playbackEvents.add(event);
    this._playerStates.add(this.playerState);
    this._positions.add(this.position);
    this._updatePositionTimer();
  }

  private _setPlaying(playing: boolean): void {
    if (this._playing === playing) return;
    // Freeze the extrapolated position at the moment playback changes.
    this._event = { ...this._event, updatePosition: this.position, updateTime: Date.now() };
    this._playing = playing;
    if (!this._disposed) this._playerStates.add(this.playerState);
    this._updatePositionTimer();
  }

  private _updatePositionTimer(): void {
    const wanted =
      !this._disposed && this._positions.hasListener && this._playing && this.processingState === 'ready';
    if (wanted && this._positionTimer === null)
      this._positionTimer = setInterval(() => this._positions.add(this.position), this._positionIntervalMs);
    else if (!wanted && this._positionTimer !== null) {
      clearInterval(this._positionTimer);
      this._positionTimer = null;
    }
  }

  // ---- sources --------------------------------------------------------------------------------

  private async _messages(source: AudioSource): Promise<AudioSourceMessage[]> {
    if (source instanceof ConcatenatingAudioSource) {
      const parts: AudioSourceMessage[] = [];
      for (const child of source.children) parts.push(...(await this._messages(child)));
      return parts;
    }
    if (source instanceof UriAudioSource)
      return [{ kind: source.kind, uri: source.uri, headers: source.headers, tag: source.tag }];
    if (source instanceof LockCachingAudioSource) {
      if (!this._cacheTee) {
        log('[AudioPlayer] no caching tee: the stream plays uncached');
        return [{ kind: 'progressive', uri: source.uri, headers: source.headers, tag: source.tag }];
      }
      const session = await this._cacheTee
        .open({
          url: source.uri,
          headers: source.headers,
          cacheFile: source.cacheFile,
          insecureTls: this._insecureTls(),
        })
        .catch((error: unknown) => {
          // The server said the file is gone: no engine open, and no point in another try.
          if ((error as { code?: unknown })?.code === 'media_gone')
            throw new MediaGoneException(errorText(error));
          throw error;
        });
      if (session.handle !== null) this._teeHandles.push(session.handle);
      return [{ kind: 'progressive', uri: session.uri, headers: null, tag: source.tag }];
    }
    return [{ kind: source.kind }];
  }

  private _closeTees(handles: readonly string[]): void {
    const tee = this._cacheTee;
    if (!tee) return;
    for (const handle of handles)
      tee
        .close(handle)
        .catch((error: unknown) => log(`[AudioPlayer] closing a cache download failed: ${errorText(error)}`));
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new Error('The audio player has been disposed');
  }
}
