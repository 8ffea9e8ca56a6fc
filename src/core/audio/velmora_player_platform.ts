// The factory of audio back ends: one VelmoraMpvPlayer per player id, each over its own engine
// player. The system has one player, so `firstPlayer` and `firstVideoController` are how the
// equalizer, the track selection and the video surfaces reach it; they change after every stop.

import { EngineApi } from '../platform/engine';
import type { PlatformTransport } from '../platform/transport';
import { type EventStream, StreamController } from '../utils/event_stream';
import { log } from '../utils/log';
import { errorText, PlatformException } from './audio_errors';
import type { AudioPlayerPlatform } from './audio_player_backend';
import type { EngineFactory, EngineHandle } from './engine_port';
import { VelmoraMpvPlayer } from './velmora_mpv_player';
import type { VideoController } from './video_controller';

/** Where the back ends get the engine from: the Platform object (or a scripted engine in tests). */
export interface EngineSource {
  readonly engine?: EngineFactory;
  readonly transport?: PlatformTransport;
}

export interface VelmoraPlayerPlatformOptions {
  /** Whether certificate errors may be ignored for a source URI; read at every load. */
  readonly insecureTlsEnabled?: (uri: string) => boolean;
}

function engineOf(source: EngineSource): EngineFactory {
  if (source.engine) return source.engine;
  if (source.transport) return new EngineApi(source.transport);
  throw new Error('The platform offers no media engine');
}

export class VelmoraPlayerPlatform implements AudioPlayerPlatform {
  private static _instance: VelmoraPlayerPlatform | null = null;
  /** The engine's log level for new players: "error" until `register`. */
  private static _logLevel = 'error';

  private readonly _players = new Map<string, VelmoraMpvPlayer>();
  private readonly _disposing = new Map<string, Promise<void>>();
  private _engine: EngineFactory | null = null;
  private _insecureTlsEnabled: (uri: string) => boolean = () => false;
  private _equalizerFilter: string | null = null;
  private readonly _playersChanged = new StreamController<void>();

  /** The one instance, created on first use. */
  static get instance(): VelmoraPlayerPlatform {
    VelmoraPlayerPlatform._instance ??= new VelmoraPlayerPlatform();
    return VelmoraPlayerPlatform._instance;
  }

  static get logLevel(): string {
    return VelmoraPlayerPlatform._logLevel;
  }

  /**
   * Installs the instance as the audio player's back end, over the Platform's engine. Start-up
   * calls it once, before anything plays.
   */
  static register(source: EngineSource, options: VelmoraPlayerPlatformOptions = {}): VelmoraPlayerPlatform {
    const platform = VelmoraPlayerPlatform.instance;
    VelmoraPlayerPlatform._logLevel = 'warn';
    platform._engine = engineOf(source);
    if (options.insecureTlsEnabled) platform._insecureTlsEnabled = options.insecureTlsEnabled;
    return platform;
  }

  /** Forgets the instance (tests). */
  static resetForTesting(): void {
    VelmoraPlayerPlatform._instance = null;
    VelmoraPlayerPlatform._logLevel = 'error';
  }

  async init(request: { readonly id: string }): Promise<VelmoraMpvPlayer> {
    const { id } = request;
    if (this._players.has(id)) throw new PlatformException('error', `Player ${id} already exists!`);
    const engine = this._engine;
    if (!engine)
      throw new PlatformException('audio_initialization_failed', 'The audio back end is not registered');
    const player = new VelmoraMpvPlayer(id, {
      engine,
      logLevel: () => VelmoraPlayerPlatform._logLevel,
      insecureTlsEnabled: (uri) => this._insecureTlsEnabled(uri),
      equalizerFilter: () => this._equalizerFilter,
    });
    this._players.set(id, player);
    try {
      await player.ready;
      this._playersChanged.add();
      return player;
    } catch (error) {
      if (this._players.get(id) === player) this._players.delete(id);
      log(`[MpvPlayer] ${id}: initialisation failed: ${errorText(error)}\n${(error as Error)?.stack ?? ''}`);
      try {
        await player.release();
      } catch (releaseError) {
        log(`[MpvPlayer] ${id}: release after a failed initialisation failed: ${errorText(releaseError)}`);
      }
      throw new PlatformException('audio_initialization_failed', errorText(error));
    }
  }

  async disposePlayer(request: { readonly id: string }): Promise<void> {
    const { id } = request;
    const pending = this._disposing.get(id);
    if (pending) {
      await pending;
      return;
    }
    const player = this._players.get(id);
    this._players.delete(id);
    if (!player) return;
    this._playersChanged.add();
    const release = player.release();
    this._disposing.set(id, release);
    try {
      await release;
    } finally {
      if (this._disposing.get(id) === release) this._disposing.delete(id);
    }
  }

  async disposeAllPlayers(): Promise<void> {
    const players = [...this._players.values()];
    this._players.clear();
    if (players.length > 0) this._playersChanged.add();
    for (const player of players) await player.release();
    await Promise.all([...this._disposing.values()]);
  }

  /**
   * An event whenever a back end is made or let go: what reaches the engine player through
   * `firstPlayer` (the track list, the equalizer) must look again.
   */
  get playersChanged(): EventStream<void> {
    return this._playersChanged.stream;
  }

  /** The back end of the one player, or null. */
  get firstBackend(): VelmoraMpvPlayer | null {
    for (const player of this._players.values()) if (!player.isReleased) return player;
    return null;
  }

  /** The engine player of a registered back end, or null when there is none. */
  get firstPlayer(): EngineHandle | null {
    return this.firstBackend?.player ?? null;
  }

  /** That back end's video controller, or null. */
  get firstVideoController(): VideoController | null {
    return this.firstBackend?.videoController ?? null;
  }

  get equalizerFilter(): string | null {
    return this._equalizerFilter;
  }

  /**
   * The equalizer's filter (null: none). It stays last in the "af" chain behind the tempo filter,
   * survives changes of speed and pitch, and is applied to every back end created later.
   */
  async setEqualizerFilter(filter: string | null): Promise<void> {
    this._equalizerFilter = filter === null || filter.trim() === '' ? null : filter;
    for (const player of [...this._players.values()]) {
      if (player.isReleased || !player.player) continue;
      try {
        await player.applyFilterChain();
      } catch (error) {
        log(`[MpvPlayer] ${player.id}: writing the filter chain failed: ${errorText(error)}`);
      }
    }
  }
}
