// Where the queue goes from the current song: at its end (by the play mode, the sleep timer and a
// song marked to play next), on next and previous, and when the play mode changes.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { SongCompletion } from '../../../../../core/audio/velmora_audio_handler';
import { SecureStorageService } from '../../../../../core/storage/secure_storage_service';
import { log } from '../../../../../core/utils/log';
import type { PlayMode } from '../../../domain/play_mode';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import type { PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';
import { type SleepTimerLogic, SleepTimerMode } from '../../../domain/use_cases/sleep_timer_logic';
import { CompletionAction, SongCompletionRouter } from '../../../domain/use_cases/song_completion_router';
import type { PlayEventType } from './play_reports';
import type { PlayerCore } from './player_core';
import type { PlayerAudioHandler } from './player_dependencies';

/** What moving through the queue needs of the player. */
export interface SongNavigatorHost
  extends Pick<
    PlayerCore,
    'state' | 'set' | 'playGeneration' | 'nextPlayGeneration' | 'isCasting' | 'loadPreferences'
  > {
  /** The renderer's position while casting, ms. */
  castPosition(): number;
  audioHandler(): Pick<PlayerAudioHandler, 'pause'>;
  secureStorage(): Pick<SecureStorageService, 'getAccessToken'>;
  /** Sends the changed preferences to the server. */
  pushPreferences(): void;
  /**
   * Holds the play-mode choices that this class reads and updates: `nextIndex` and `prevIndex`
   * pick the target, and `hasPriorityNext` is copied from it into the player state.
   */
  readonly modeResolver: PlayModeResolver;
  readonly retryPolicy: Pick<PlaybackRetryPolicy, 'recordSuccess'>;
  readonly sleepTimer: Pick<SleepTimerLogic, 'onSongCompleted' | 'status'>;
  playEvent(songId: number, type: PlayEventType): void;
  reconnectLive(): void;
  onPlayFailed(generation: number): void;
  stopHandler(): void;
  playCurrent(generation: number): Promise<void>;
  playAtIndex(index: number): Promise<void>;
  /** The player's own next and seek, so that what replaces them is what runs. */
  playNext(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  cancelPrefetch(reason: string): void;
  /** The song changed: the prefetch of the next one starts over. */
  songChanged(): void;
  prefetchNext(): Promise<void>;
}

/**
 * Keeps no state of its own. Each decision is made from the host's state and the mode resolver,
 * then carried out through the host, so a method that awaits has to read the state again
 * afterwards.
 */
export class SongNavigator {
  constructor(private readonly _host: SongNavigatorHost) {}

  /**
   * The checks run in a fixed order and the first that applies ends the call: casting, live
   * stream, early stop, sleep timer, empty queue, then the play mode. Called without an argument,
   * it treats the song as heard to its end.
   */
  onSongCompleted(completion: SongCompletion = { stalled: false }): void {
    const host = this._host;
    if (host.isCasting()) return;
    const song = host.state().currentSong;
    // A live stream has no end of its own, so its completion leads to a reconnect: no finish event
    // is sent and the sleep timer does not count it.
    if (song?.isLive) {
      host.reconnectLive();
      return;
    }
    if (song && completion.stalled) {
      // The stream stopped before the song's end and could not be taken up again: it was not
      // heard to its end, so it is a failed play, not a finished one.
      log(`[Player] Song ended early: ${song.title}`);
      // The mark comes first because `hasPriorityNext` is read back from the resolver on the next
      // line; the other way round, the state would keep the flag from before the failure.
      host.modeResolver.markFailed(host.state().currentIndex);
      host.set({ hasPriorityNext: host.modeResolver.hasPriorityNext });
      // Passes the generation of the play that failed, not a new one.
      host.onPlayFailed(host.playGeneration());
      return;
    }
    host.retryPolicy.recordSuccess();
    log(`[Player] Song completed, playMode: ${host.state().playMode}`);
    if (song) host.playEvent(song.id, 'finish');

    // Called once for each song that finished. When it returns true the play mode is not
    // consulted, so neither a replay nor a next song starts.
    if (host.sleepTimer.onSongCompleted()) {
      log('[Player] Sleep timer: pause after songs reached 0');
      host
        .audioHandler()
        .pause()
        .catch(() => {});
      host.set({ clearSleepTimer: true });
      return;
    }
    // Read after `onSongCompleted`, so the state shows the count with this song already taken into
    // account. A timer by duration is not published here.
    const timer = host.sleepTimer.status;
    if (timer?.mode === SleepTimerMode.afterSongs) {
      log(`[Player] Sleep timer: ${timer.remainingSongs} songs remaining`);
      host.set({ sleepTimer: timer });
    }

    const length = host.state().playlist.length;
    if (length === 0) {
      log('[Player] Playlist empty, stopping');
      host.stopHandler();
      return;
    }
    const action = SongCompletionRouter.decide(
      host.state().playMode,
      host.state().currentIndex,
      length,
      host.modeResolver.hasPriorityNext,
    );
    switch (action) {
      case CompletionAction.pause:
        log('[Player] SinglePlay mode: pausing after song completed');
        host
          .audioHandler()
          .pause()
          .catch(() => {});
        break;
      case CompletionAction.replayCurrent: {
        log('[Player] Single loop: reloading current song');
        // The replay is a new play, so it takes a generation of its own. It is not awaited, as
        // this method is synchronous; a rejection is caught and stops the handler.
        const generation = host.nextPlayGeneration();
        host.playCurrent(generation).catch((error: unknown) => {
          log(`[Player] single loop replay failed: ${errorText(error)}`);
          host.stopHandler();
        });
        break;
      }
      case CompletionAction.playNext:
        log('[Player] Playing next song');
        host.playNext().catch((error: unknown) => {
          log(`[Player] playNext failed after song completed: ${errorText(error)}`);
          host.stopHandler();
        });
        break;
      case CompletionAction.stopEndOfList:
        log('[Player] Order mode: reached end of playlist, stopping');
        host.set({ isPlaying: false });
        host.stopHandler();
        break;
    }
  }

  async playNext(): Promise<void> {
    const host = this._host;
    const { currentIndex, playlist } = host.state();
    log(`[Player] playNext: currentIndex: ${currentIndex}, playlistLength: ${playlist.length}`);
    if (playlist.length === 0) {
      log('[Player] playNext: playlist is empty');
      return;
    }
    const next = host.modeResolver.nextIndex(currentIndex, playlist.length);
    // Compared with `undefined` because 0 is a valid index.
    if (next === undefined) {
      log('[Player] playNext: no next index (end of playlist or stopped)');
      return;
    }
    log(`[Player] playNext: nextIndex: ${next} (mode: ${host.modeResolver.mode})`);
    await host.playAtIndex(next);
  }

  /**
   * Outside random mode the position decides, in whole seconds: 3999 ms truncates to 3 and asks
   * for the previous song, while 4000 ms gives 4 and restarts the current one. Random mode asks
   * the resolver at any position.
   */
  async playPrev(): Promise<void> {
    const host = this._host;
    host.retryPolicy.recordSuccess();
    const { currentIndex, playlist, currentTime } = host.state();
    log(`[Player] playPrev: currentIndex: ${currentIndex}, currentTime: ${Math.trunc(currentTime / 1000)}s`);
    if (playlist.length === 0) {
      log('[Player] playPrev: playlist is empty');
      return;
    }
    // While casting, the renderer's position counts instead of the state's `currentTime`.
    const position = host.isCasting() ? host.castPosition() : currentTime;
    const mode = host.state().playMode;
    if (mode === 'random' || Math.trunc(position / 1000) < 4) {
      const prev = host.modeResolver.prevIndex(currentIndex, position, playlist.length);
      if (prev === undefined) {
        log('[Player] playPrev: no prev index, seeking to start');
        await host.seek(0);
      } else if (prev === currentIndex) {
        log('[Player] playPrev: same index, seeking to start');
        await host.seek(0);
      } else {
        log(`[Player] playPrev: prevIndex: ${prev} (mode: ${mode})`);
        await host.playAtIndex(prev);
      }
      return;
    }
    log('[Player] playPrev: seeking to start of current song');
    await host.seek(0);
  }

  /**
   * The new mode takes effect before it is saved, so a failed save is only logged and the mode
   * still holds in the player.
   */
  async setPlayMode(mode: PlayMode): Promise<void> {
    const host = this._host;
    host.modeResolver.onModeChanged(mode);
    // Marked after `onModeChanged`, so the mark is made under the new mode.
    if (host.state().currentSong) host.modeResolver.markPlayed(host.state().currentIndex);
    host.set({ playMode: mode });
    try {
      const preferences = await host.loadPreferences();
      await preferences.setPlayMode(mode);
      host.pushPreferences();
      log(`[Player] Saved playMode: ${mode}`);
    } catch (error) {
      log(`[Player] Failed to save playMode: ${errorText(error)}`);
    }
    // Read again here, since the queue or the playback may have changed while the preferences were
    // being saved.
    const { playlist, currentIndex, isPlaying } = host.state();
    if (playlist.length > 0 && currentIndex >= 0 && isPlaying) {
      // The order matters: the old prefetch is cancelled, the next song is chosen under the new
      // mode, and only then does the new prefetch start.
      host.cancelPrefetch('play mode changed');
      host.songChanged();
      host.modeResolver.preSelectNext(currentIndex, playlist.length);
      // The returned token is not used here; the read is awaited so that it has finished before
      // the prefetch begins.
      if (SecureStorageService.cachedAccessToken === undefined) await host.secureStorage().getAccessToken();
      void host.prefetchNext();
    }
  }
}
