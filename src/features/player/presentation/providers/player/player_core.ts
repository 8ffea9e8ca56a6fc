// The part of the player that nearly every collaborator reads: the state, the play generation that
// tells a current start from an overtaken one, where the sound goes, and the play-mode, retry,
// resume and sleep-timer state the player owns.

import type { Song } from '../../../../../core/models/song';
import type { AppPreferences } from '../../../../../core/storage/app_preferences';
import type { PlayerState } from '../../../domain/player_state';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import type { PlaybackResumeState } from '../../../domain/use_cases/playback_resume_state';
import type { PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';
import type { SleepTimerLogic } from '../../../domain/use_cases/sleep_timer_logic';
import type { PlayerAudioHandler } from './player_dependencies';

export interface PlayerCore {
  state(): PlayerState<Song>;
  set(patch: Parameters<PlayerState<Song>['copyWith']>[0]): void;
  playGeneration(): number;
  /** Starts a new play sequence and answers its generation. */
  nextPlayGeneration(): number;
  disposed(): boolean;
  /** A DLNA renderer is the output. */
  isCasting(): boolean;
  audioHandler(): PlayerAudioHandler;
  loadPreferences(): Promise<AppPreferences>;
  readonly modeResolver: PlayModeResolver;
  readonly retryPolicy: PlaybackRetryPolicy;
  readonly resumeState: PlaybackResumeState;
  readonly sleepTimer: SleepTimerLogic;
}
