// The casting state of the app and the one way to cast: the device sheet discovers renderers, picks
// one and disconnects; the player hands every song change, play/pause, seek and volume change here
// while casting; and this notifier follows the renderer's end-of-song events with the player's
// play mode, asking the player for the next song without playing it on this device.
//
// Commands that change what plays run one after another through `_commandChain`; a newer cast, a
// disconnect or disposal bumps `_generation`, and every step after an await checks it, so the
// results of an overtaken command never touch the state.

import { velmoraAudioHandlerProvider } from '../../core/audio/velmora_audio_handler_provider';
import type { Song } from '../../core/models/song';
import { hostNetworkInterfaces, LanAddress } from '../../core/network/lan_address';
import { platformProvider } from '../../core/platform/platform_provider';
import type { PlatformTransport } from '../../core/platform/transport';
import { Notifier, notifierProvider, provider } from '../../core/state';
import type { Subscription } from '../../core/utils/event_stream';
import { registerCastOutput } from '../player/presentation/providers/player/player_peers';
import { playerStateProvider } from '../player/presentation/providers/player_provider';
import {
  _castArgsFor,
  _toCastReachableUrl,
  type DlnaDeviceInfo,
  type DlnaService,
  dlnaLog,
  dlnaServiceProvider,
} from './dlna_service';

export { dlnaServiceProvider } from './dlna_service';

export class DlnaState {
  /** Renderers found by discovery, in the control point's order. */
  readonly devices: readonly DlnaDeviceInfo[];
  /** The renderer being cast to. */
  readonly activeDevice: DlnaDeviceInfo | null;
  /** Discovery has been started (not set back after a successful start). */
  readonly isDiscovering: boolean;
  readonly isCasting: boolean;
  /** Renderer position from the last poll, ms (whole seconds). */
  readonly position: number;
  /** The song's own duration at cast start, then the renderer's TrackDuration, ms. */
  readonly duration: number;
  /** The renderer is believed to be playing. */
  readonly isPlaying: boolean;
  /** Text of the last casting error (the error's own text, not localised). */
  readonly error: string | null;

  constructor(fields: Partial<DlnaState> = {}) {
    this.devices = fields.devices ?? [];
    this.activeDevice = fields.activeDevice ?? null;
    this.isDiscovering = fields.isDiscovering ?? false;
    this.isCasting = fields.isCasting ?? false;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.isPlaying = fields.isPlaying ?? false;
    this.error = fields.error ?? null;
  }

  /** `activeDevice` and `error` may be given as functions, so that they can be set to null. */
  copyWith(
    patch: Partial<Omit<DlnaState, 'activeDevice' | 'error' | 'copyWith'>> & {
      readonly activeDevice?: () => DlnaDeviceInfo | null;
      readonly error?: () => string | null;
    },
  ): DlnaState {
    return new DlnaState({
      devices: patch.devices ?? this.devices,
      activeDevice: patch.activeDevice ? patch.activeDevice() : this.activeDevice,
      isDiscovering: patch.isDiscovering ?? this.isDiscovering,
      isCasting: patch.isCasting ?? this.isCasting,
      position: patch.position ?? this.position,
      duration: patch.duration ?? this.duration,
      isPlaying: patch.isPlaying ?? this.isPlaying,
      error: patch.error ? patch.error() : this.error,
    });
  }
}

/** Where a cast URL naming this device's loopback gets the LAN address it is rewritten to. */
export const castLanAddressProvider = provider<() => Promise<string | null>>(
  (ref) => hostLanAddress(ref.watch(platformProvider).transport),
  { name: 'castLanAddressProvider' },
);

/** The LAN address as the host's network channel lists the interfaces. */
export function hostLanAddress(transport: PlatformTransport): () => Promise<string | null> {
  const list = hostNetworkInterfaces(transport);
  return () => LanAddress.resolve(list);
}

const text = (error: unknown) => String(error);
const songDuration = (song: Song) => Math.round(song.duration * 1000);
const value =
  <T>(v: T): (() => T) =>
  () =>
    v;

export class DlnaNotifier extends Notifier<DlnaState> {
  private _commandChain: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  private _switchingSong = false;
  private _devicesSubscription: Subscription | null = null;
  private _positionSubscription: Subscription | null = null;
  private _completionSubscription: Subscription | null = null;
  private _lostSubscription: Subscription | null = null;
  /** Where the song was when its renderer went away; a new cast of that song starts there. */
  private _lostAt: { readonly songId: number; readonly songType: string; readonly position: number } | null =
    null;

  build(): DlnaState {
    this.ref.onDispose(() => {
      this._generation += 1;
      this._devicesSubscription?.cancel();
      this._positionSubscription?.cancel();
      this._completionSubscription?.cancel();
      this._lostSubscription?.cancel();
    });
    return new DlnaState();
  }

  // Read when used, so that a screen that only shows the state never builds the service.
  private get _service(): DlnaService {
    return this.ref.read(dlnaServiceProvider);
  }

  private get _audioHandler() {
    return this.ref.read(velmoraAudioHandlerProvider);
  }

  private get _player() {
    return this.ref.read(playerStateProvider.notifier);
  }

  private _set(patch: Parameters<DlnaState['copyWith']>[0]): void {
    this.state = this.state.copyWith(patch);
  }

  /** Runs `task` once every earlier command has finished, whether it succeeded or failed. */
  private _serialize<T>(task: () => Promise<T>): Promise<T> {
    const result = this._commandChain.then(task);
    this._commandChain = result.catch(() => {});
    return result;
  }

  async startDiscovery(): Promise<void> {
    if (this.state.isDiscovering) return;
    this._set({ isDiscovering: true, error: value(null) });
    try {
      const service = this._service;
      await service.startDiscovery();
      this._devicesSubscription?.cancel();
      this._devicesSubscription = service.devicesStream.listen((devices) => {
        this._set({ devices });
      });
    } catch (error) {
      this._set({ isDiscovering: false, error: value(text(error)) });
    }
  }

  /** Casts the player's current song to `device`; a failure ends in `error`. */
  async castToDevice(device: DlnaDeviceInfo): Promise<void> {
    const song = this.ref.read(playerStateProvider).currentSong;
    if (!song || song.url === null || song.url === undefined) return;
    const g = ++this._generation;
    this._set({ error: value(null) });
    const lost = this._lostAt;
    const resumeAt = lost && lost.songId === song.id && lost.songType === song.type ? lost.position : 0;
    try {
      const service = this._service;
      const { type, url } = _castArgsFor(song);
      const reachable = await _toCastReachableUrl(url, this.ref.read(castLanAddressProvider));
      await this._serialize(async () => {
        if (this._generation === g) await service.castTo(device.id, reachable, type, song.title);
        // Only the cast that went through leaves this device silent.
        if (this._generation === g) await this._audioHandler.pause();
        if (this._generation === g && resumeAt > 0) await this._resumeRenderer(service, resumeAt);
      });
      if (this._generation !== g) return;
      this._lostAt = null;
      this._positionSubscription?.cancel();
      this._positionSubscription = service.positionStream.listen((report) => {
        const patch: { position?: number; duration?: number } = {};
        if (report.relTime !== null) patch.position = report.relTime * 1000;
        if (report.trackDuration !== null) patch.duration = report.trackDuration * 1000;
        this._set(patch);
      });
      this._completionSubscription?.cancel();
      this._completionSubscription = service.completionStream.listen(() => this._onDeviceCompleted());
      this._lostSubscription?.cancel();
      this._lostSubscription = service.lostStream.listen((id) => this._onDeviceLost(id));
      this._set({
        activeDevice: value(device),
        isCasting: true,
        isPlaying: true,
        position: resumeAt,
        duration: songDuration(song),
      });
      this._player.recordCastingPlayback(song);
    } catch (error) {
      if (this._generation !== g) return;
      dlnaLog(`castToDevice failed device=${device.id} song=${song.id}: ${text(error)}`);
      this._set({ error: value(text(error)) });
    }
  }

  /** Casts another song to the active renderer; the local player is not touched. */
  async castSong(song: Song): Promise<void> {
    const device = this.state.activeDevice;
    if (!this.state.isCasting || !device || song.url === null || song.url === undefined) return;
    const g = ++this._generation;
    this._switchingSong = true;
    try {
      const service = this._service;
      const { type, url } = _castArgsFor(song);
      const reachable = await _toCastReachableUrl(url, this.ref.read(castLanAddressProvider));
      await this._serialize(async () => {
        if (this._generation === g && this.state.isCasting)
          await service.castTo(device.id, reachable, type, song.title);
      });
      if (this._generation === g && this.state.isCasting) {
        this._set({ isPlaying: true, position: 0, duration: songDuration(song), error: value(null) });
        this._player.recordCastingPlayback(song);
      }
    } catch (error) {
      if (this._generation === g) {
        dlnaLog(`castSong failed device=${device.id} song=${song.id}: ${text(error)}`);
        this._player.recordCastingFailure(song);
        this._set({ error: value(text(error)) });
      }
    } finally {
      if (this._generation === g) this._switchingSong = false;
    }
  }

  /** The song cast again after its renderer was lost goes on where it was. */
  private async _resumeRenderer(service: DlnaService, position: number): Promise<void> {
    try {
      await service.seek(position);
    } catch (error) {
      // The song plays from its start rather than not at all.
      dlnaLog(`resume seek failed position=${position}: ${text(error)}`);
    }
  }

  /**
   * The renderer answered nothing for a while: the cast ends as a disconnect does, the player
   * says which renderer was lost and holds the song at the renderer's last position, and the
   * device sheet offers the renderers again, so a new cast of the song starts there.
   */
  private _onDeviceLost(id: string): void {
    const device = this.state.activeDevice;
    if (!this.state.isCasting || !device || device.id !== id) return;
    this._generation += 1;
    this._switchingSong = false;
    this._cancelCastSubscriptions();
    const position = this.state.position;
    const song = this.ref.read(playerStateProvider).currentSong;
    this._lostAt = song ? { songId: song.id, songType: song.type, position } : null;
    dlnaLog(`renderer lost device=${id} name=${device.name} position=${position}`);
    this._set({
      activeDevice: value(null),
      isCasting: false,
      isPlaying: false,
      position: 0,
      duration: 0,
      error: value(`Renderer not answering: ${device.name} (${id})`),
    });
    this._player.recordCastingLost(device.name, position);
  }

  private _cancelCastSubscriptions(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._completionSubscription?.cancel();
    this._completionSubscription = null;
    this._lostSubscription?.cancel();
    this._lostSubscription = null;
  }

  /** The renderer stopped after playing: go on by the player's play mode. */
  private _onDeviceCompleted(): void {
    if (!this.state.isCasting || this._switchingSong) return;
    const player = this._player;
    // A sleep timer counting songs counts the renderer's songs too; at its last one the renderer
    // stays stopped where it is.
    if (player.recordCastingCompletion()) {
      this._set({ isPlaying: false });
      return;
    }
    const playerState = this.ref.read(playerStateProvider);
    if (playerState.hasPriorityNext) {
      const next = player.advanceForCasting();
      if (next) void this.castSong(next);
      return;
    }
    switch (playerState.playMode) {
      case 'order':
      case 'loop':
      case 'random': {
        const next = player.advanceForCasting();
        if (next) void this.castSong(next);
        else this._set({ isPlaying: false });
        break;
      }
      case 'single': {
        const current = playerState.currentSong;
        if (current?.url) void this.castSong(current);
        break;
      }
      case 'singlePlay':
        this._set({ isPlaying: false });
        break;
    }
  }

  /** Pause or Play on the renderer; a failure ends in `error` and keeps `isPlaying`. */
  togglePlay(): Promise<void> {
    if (!this.state.isCasting) return Promise.resolve();
    return this._serialize(async () => {
      if (!this.state.isCasting) return;
      const wasPlaying = this.state.isPlaying;
      try {
        if (wasPlaying) await this._service.pause();
        else await this._service.play();
        if (this.state.isCasting) this._set({ isPlaying: !wasPlaying });
      } catch (error) {
        this._set({ error: value(text(error)) });
      }
    });
  }

  /** Pauses the renderer if it plays (the sleep timer's end); a failure ends in `error`. */
  pause(): Promise<void> {
    if (!this.state.isCasting) return Promise.resolve();
    return this._serialize(async () => {
      if (!this.state.isCasting || !this.state.isPlaying) return;
      try {
        await this._service.pause();
        if (this.state.isCasting) this._set({ isPlaying: false });
      } catch (error) {
        this._set({ error: value(text(error)) });
      }
    });
  }

  /** Renderer Seek to `position` (ms); failures reach the caller. */
  async seekTo(position: number): Promise<void> {
    if (!this.state.isCasting) return;
    await this._service.seek(position);
  }

  /** Renderer SetVolume (0..100); failures reach the caller. */
  async setVolume(volume: number): Promise<void> {
    if (!this.state.isCasting) return;
    await this._service.setVolume(volume);
  }

  /** Ends casting; the devices, discovery and the last error stay, the local player stays paused. */
  disconnect(): void {
    this._generation += 1;
    this._switchingSong = false;
    this._lostAt = null;
    this._cancelCastSubscriptions();
    this._service.disconnect();
    this._set({ activeDevice: value(null), isCasting: false, isPlaying: false, position: 0, duration: 0 });
  }

  clearError(): DlnaState {
    this._set({ error: value(null) });
    return this.state;
  }
}

export const dlnaStateProvider = notifierProvider(() => new DlnaNotifier(), { name: 'dlnaStateProvider' });
registerCastOutput({ state: dlnaStateProvider, notifier: dlnaStateProvider.notifier });

/** Only whether a cast is active: its watchers rebuild when that changes, not on every poll. */
export const isCastingProvider = provider((ref) => ref.watch(dlnaStateProvider).isCasting, {
  name: 'isCastingProvider',
});
