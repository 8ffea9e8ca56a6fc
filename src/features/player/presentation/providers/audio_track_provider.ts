// The audio tracks of what the engine plays (a video, a file with several tracks), which of them
// plays, and the switch to another one. Nothing of the choice is kept: the next media starts with
// the engine's own.

import type { EngineHandle } from '../../../../core/audio/engine_port';
import { VelmoraPlayerPlatform } from '../../../../core/audio/velmora_player_platform';
import type { EngineAudioTrack } from '../../../../core/platform/engine';
import { Notifier, notifierProvider } from '../../../../core/state';

/** A track as the engine reports it: id, title and language where known, and its default flag. */
export type AudioTrack = EngineAudioTrack;

/** The engine's pseudo-tracks: let the engine choose, and no audio. */
const AUTO_TRACK = 'auto';
const NO_TRACK = 'no';

export class AudioTrackState {
  static readonly empty = new AudioTrackState([], null);

  constructor(
    /** The media's audio tracks in engine order, without "auto" and "no". */
    readonly tracks: readonly AudioTrack[],
    /** The engine's current track (it may be "auto"); null without a player. */
    readonly current: AudioTrack | null,
  ) {}

  /** Whether `track` is the one that plays; under "auto", the default track, else the first. */
  isCurrent(track: AudioTrack): boolean {
    const current = this.current;
    if (!current) return false;
    if (current.id === track.id) return true;
    if (current.id !== AUTO_TRACK) return false;
    const effective = this.tracks.find((t) => t.isDefault) ?? this.tracks[0] ?? track;
    return effective.id === track.id;
  }
}

export class AudioTrackNotifier extends Notifier<AudioTrackState> {
  private _player: EngineHandle | null = null;
  private _tracksSubscription: (() => void) | null = null;
  private _trackSubscription: (() => void) | null = null;

  build(): AudioTrackState {
    const platform = VelmoraPlayerPlatform.instance;
    // The back end is new after every stop: each new engine player is bound afresh.
    const players = platform.playersChanged.listen(() => this.ref.invalidateSelf());
    this.ref.onDispose(() => {
      players.cancel();
      this._cancelSubscriptions();
      this._player = null;
    });
    return this._bind(platform);
  }

  /** Asks the bound player to play `track`; without a player nothing happens. A failure reaches the caller. */
  async selectTrack(track: AudioTrack): Promise<void> {
    const player = this._player;
    if (!player) return;
    await player.setProperty('aid', track.id);
  }

  private _bind(platform: VelmoraPlayerPlatform): AudioTrackState {
    const player = platform.firstPlayer;
    if (!player) return AudioTrackState.empty;
    if (player !== this._player || !this._tracksSubscription || !this._trackSubscription) {
      this._cancelSubscriptions();
      this._player = player;
      this._tracksSubscription = player.on('audioTracks', () => {
        this.state = this._snapshot(player);
      });
      this._trackSubscription = player.on('audioTrack', () => {
        this.state = this._snapshot(player);
      });
    }
    return this._snapshot(player);
  }

  private _snapshot(player: EngineHandle): AudioTrackState {
    const tracks = player.state.audioTracks.filter((t) => t.id !== AUTO_TRACK && t.id !== NO_TRACK);
    return new AudioTrackState(tracks, player.state.audioTrack);
  }

  private _cancelSubscriptions(): void {
    this._tracksSubscription?.();
    this._trackSubscription?.();
    this._tracksSubscription = null;
    this._trackSubscription = null;
  }
}

export const audioTrackProvider = notifierProvider(() => new AudioTrackNotifier(), {
  name: 'audioTrackProvider',
});
