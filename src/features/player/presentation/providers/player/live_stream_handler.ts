/*
 * Stops, restarts and reconnects live playback by moving the player's play generation on. Every
 * path that acts takes a new generation, and the two that start playback hand it to playCurrent
 * without awaiting the result.
 */
import type { PlaybackStarter } from './playback_starter';
import type { PlayerCore } from './player_core';
import type { PlayerAudioHandler } from './player_dependencies';

/** What the live-stream handling needs of the player. */
export interface LiveStreamHost
  extends Pick<
    PlayerCore,
    'state' | 'set' | 'playGeneration' | 'nextPlayGeneration' | 'disposed' | 'isCasting'
  > {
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

  /**
   * Gives true when a start was launched or a retry is already under way, and false when nothing
   * was done.
   */
  async resume(): Promise<boolean> {
    const host = this._host;
    if (host.disposed() || !(host.state().currentSong?.isLive ?? false) || host.isCasting()) return false;
    if (host.starter.isLivePlayback && host.state().isRetrying) return true;
    const processing = host.audioHandler().processingState;
    // A live stream whose handler is neither idle nor completed is left alone, so no second start
    // is made over it.
    if (host.starter.isLivePlayback && processing !== 'idle' && processing !== 'completed') return false;
    const generation = host.nextPlayGeneration();
    void host.playCurrent(generation);
    return true;
  }

  reconnect(): void {
    const host = this._host;
    // Only the newest start may reconnect: if it began as generation 4 and the counter now reads
    // 5, the call does nothing.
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
