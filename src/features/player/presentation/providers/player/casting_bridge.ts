// The queue's side of casting: while a DLNA renderer plays, the renderer reports what it played,
// finished, failed or lost, and asks for the next song; the queue, the play-mode state and the
// sleep timer follow here as they follow a song played on this device.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { VelmoraAudioHandler } from '../../../../../core/audio/velmora_audio_handler';
import type { Song } from '../../../../../core/models/song';
import { log } from '../../../../../core/utils/log';
import { currentMessages } from '../../../../../l10n/app_localizations';
import type { PlayerState } from '../../../domain/player_state';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import type { PlaybackResumeState } from '../../../domain/use_cases/playback_resume_state';
import { type SleepTimerLogic, SleepTimerMode } from '../../../domain/use_cases/sleep_timer_logic';

/** The same entry of a queue: the same id and the same kind. */
export const sameEntry = (a: Song | undefined, b: Song | undefined) =>
  a !== undefined && b !== undefined && a.id === b.id && a.type === b.type;

/** What the casting bridge needs of the player. */
export interface CastingBridgeHost {
  state(): PlayerState<Song>;
  set(patch: Parameters<PlayerState<Song>['copyWith']>[0]): void;
  readonly modeResolver: Pick<
    PlayModeResolver,
    'nextIndex' | 'hasPriorityNext' | 'preSelectNext' | 'markPlayed' | 'markFailed'
  >;
  readonly sleepTimer: Pick<SleepTimerLogic, 'onSongCompleted' | 'status'>;
  readonly resumeState: Pick<PlaybackResumeState, 'restore'>;
  audioHandler(): Pick<VelmoraAudioHandler, 'processingState' | 'seek'>;
  /** The song this device last started playing. */
  lastStartedSong(): Song | undefined;
  requestSave(): void;
  /** The next song may have changed: its selection and prefetch are made again. */
  refreshNextSelection(): void;
}

export class CastingBridge {
  constructor(private readonly _host: CastingBridgeHost) {}

  /** Moves the queue on without playing here; the renderer plays the song returned. */
  advance(): Song | undefined {
    const host = this._host;
    const resolver = host.modeResolver;
    const { playlist, currentIndex } = host.state();
    if (playlist.length === 0) return undefined;
    const next = resolver.nextIndex(currentIndex, playlist.length);
    if (next === undefined || next < 0 || next >= playlist.length) return undefined;
    const song = playlist.get(next);
    host.set({
      currentIndex: next,
      currentSong: song,
      currentTime: 0,
      duration: 0,
      hasPriorityNext: resolver.hasPriorityNext,
    });
    resolver.preSelectNext(next, playlist.length);
    host.requestSave();
    return song;
  }

  recordPlayback(song: Song): void {
    const state = this._host.state();
    if (!sameEntry(song, state.currentSong)) return;
    this._host.modeResolver.markPlayed(state.currentIndex);
    this._host.refreshNextSelection();
  }

  /**
   * The renderer finished a song: an after-songs sleep timer counts it as it counts a song that
   * ends here. True when that was the timer's last song (the renderer stays stopped, nothing
   * advances).
   */
  recordCompletion(): boolean {
    const host = this._host;
    if (host.sleepTimer.onSongCompleted()) {
      log('[Player] Sleep timer: pause after songs reached 0');
      host.set({ clearSleepTimer: true });
      return true;
    }
    const timer = host.sleepTimer.status;
    if (timer?.mode === SleepTimerMode.afterSongs) {
      log(`[Player] Sleep timer: ${timer.remainingSongs} songs remaining`);
      host.set({ sleepTimer: timer });
    }
    return false;
  }

  /**
   * The renderer went away at `positionMs` of the current song: the user is told which one, and
   * this device holds the song at that position, to play on here or to cast again from there.
   */
  recordLost(rendererName: string, positionMs: number): void {
    const host = this._host;
    const song = host.state().currentSong;
    host.set({ currentTime: positionMs, errorMessage: currentMessages().dlnaRendererLost(rendererName) });
    if (!song) return;
    const handler = host.audioHandler();
    if (sameEntry(host.lastStartedSong(), song) && handler.processingState !== 'idle')
      handler.seek(positionMs).catch((error: unknown) => {
        log(`[Player] seek after the renderer was lost failed: ${errorText(error)}`);
      });
    else host.resumeState.restore(positionMs, song.id, song.type);
  }

  recordFailure(song: Song): void {
    const host = this._host;
    const state = host.state();
    if (!sameEntry(song, state.currentSong)) return;
    host.modeResolver.markFailed(state.currentIndex);
    host.set({ hasPriorityNext: host.modeResolver.hasPriorityNext });
  }
}
