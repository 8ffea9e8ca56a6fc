// What happens once a song could not be played: the user is told, and the queue moves on to the
// next song or stops, by the play mode and by how many songs failed in a row.

import type { Song } from '../../../../../core/models/song';
import { log } from '../../../../../core/utils/log';
import { currentMessages } from '../../../../../l10n/app_localizations';
import type { PlayerState } from '../../../domain/player_state';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import { FailureAction, type PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';

const quoted = (title: string) => `"${title}"`;

/** What the failure handling needs of the player. */
export interface PlayFailureHost {
  state(): PlayerState<Song>;
  set(patch: Parameters<PlayerState<Song>['copyWith']>[0]): void;
  playGeneration(): number;
  readonly retryPolicy: Pick<PlaybackRetryPolicy, 'onAllRetriesExhausted' | 'consecutiveFailures'>;
  readonly modeResolver: Pick<PlayModeResolver, 'nextIndex'>;
  playAtIndex(index: number): Promise<void>;
  /** Ends a live stream's playing and reconnecting. */
  endLivePlayback(): void;
  /** Stops the handler; a failure to stop is of no interest. */
  stopHandler(): void;
}

export class PlayFailureHandler {
  constructor(private readonly _host: PlayFailureHost) {}

  /**
   * No audio output could be opened: nothing is heard, so nothing is taken as played. The queue
   * stays where it is and playback rests until the user plays again (an output may be there then).
   */
  holdForAudioOutput(): void {
    log('[Player] no audio output device: playback paused');
    this._host.endLivePlayback();
    this._host.set({
      isPlaying: false,
      isRetrying: false,
      clearInfoMessage: true,
      errorMessage: currentMessages().playerNoAudioOutput,
    });
    this._host.stopHandler();
  }

  /** The song of `generation` failed for good: skip to the next one, or stop. */
  onPlayFailed(generation: number): void {
    const host = this._host;
    if (generation !== host.playGeneration()) {
      log(`[Player] _handlePlayFailure superseded: gen=${generation} current=${host.playGeneration()}`);
      return;
    }
    const messages = currentMessages();
    const state = host.state();
    const title = quoted(state.currentSong?.title || messages.playerUnknownSong);
    const mode = state.playMode;
    const action = host.retryPolicy.onAllRetriesExhausted(mode);
    const count = host.retryPolicy.consecutiveFailures;
    log(`[Player] Song failed after retries: ${title}, consecutiveFailures: ${count}, action: ${action}`);
    if (action === FailureAction.skipToNext) {
      host.set({ errorMessage: messages.playerFailedTryingNext(title) });
      void this._skipToNext();
      return;
    }
    let message: string;
    if (mode === 'single' || mode === 'singlePlay') {
      log('[Player] Single mode, not skipping to next');
      message = messages.playerFailedToPlay(title);
    } else {
      log('[Player] Too many consecutive failures, stopping');
      message = messages.playerFailuresInARow(count);
    }
    host.set({ isPlaying: false, errorMessage: message });
    host.stopHandler();
  }

  private async _skipToNext(): Promise<void> {
    const host = this._host;
    const messages = currentMessages();
    const state = host.state();
    const length = state.playlist.length;
    if (length <= 1) {
      host.set({ errorMessage: messages.playerNoOtherSongs, isPlaying: false });
      host.stopHandler();
      return;
    }
    const next = host.modeResolver.nextIndex(state.currentIndex, length);
    if (next === undefined) {
      host.set({ errorMessage: messages.playerEndOfPlaylist, isPlaying: false });
      host.stopHandler();
      return;
    }
    log(`[Player] Skipping to next on failure: index ${next}`);
    await host.playAtIndex(next);
  }
}
