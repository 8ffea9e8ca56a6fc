// A live stream has no end: when it stops it is reconnected, and the lock screen and the media
// session may cancel or resume it. Only the start the handler accepted reconnects, and nothing of
// this applies while a renderer plays the stream.

import type { Song } from '../../../../../core/models/song';
import type { PlayerState } from '../../../domain/player_state';
import type { PlaybackStarter } from './playback_starter';
import type { PlayerAudioHandler } from './player_dependencies';

/** What the live-stream handling needs of the player. */
export interface LiveStreamHost {
  state(): PlayerState<Song>;
  set(patch: Parameters<PlayerState<Song>['copyWith']>[0]): void;
  playGeneration(): number;
  /** Starts a new play sequence and answers its generation. */
  nextPlayGeneration(): number;
  disposed(): boolean;
  isCasting(): boolean;
  audioHandler(): Pick<PlayerAudioHandler, 'processingState'>;
  readonly starter: Pick<PlaybackStarter, 'isLivePlayback' | 'startedGeneration'>;
  playCurrent(generation: number, reconnectLive?: boolean): Promise<void>;
}

export class LiveStreamHandler {
  constructor(private readonly _host: LiveStreamHost) {}

  cancel(): void {
    const host = this._host;
    if (host.disposed() || !host.starter.isLivePlayback) return;
    host.starter.isLivePlayback = false;
    host.nextPlayGeneration();
    host.set({ isPlaying: false, isRetrying: false, clearInfoMessage: true });
  }

  async resume(): Promise<boolean> {
    const host = this._host;
    if (host.disposed() || !(host.state().currentSong?.isLive ?? false) || host.isCasting()) return false;
    if (host.starter.isLivePlayback && host.state().isRetrying) return true;
    const processing = host.audioHandler().processingState;
    if (host.starter.isLivePlayback && processing !== 'idle' && processing !== 'completed') return false;
    const generation = host.nextPlayGeneration();
    void host.playCurrent(generation);
    return true;
  }

  reconnect(): void {
    const host = this._host;
    if (
      host.disposed() ||
      !host.starter.isLivePlayback ||
      !(host.state().currentSong?.isLive ?? false) ||
      host.isCasting() ||
      host.starter.startedGeneration !== host.playGeneration()
    )
      return;
    const generation = host.nextPlayGeneration();
    void host.playCurrent(generation, true);
  }
}
