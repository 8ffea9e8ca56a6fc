// Starting the current song on this device: each start is tied to a play generation, and every
// await is a point where the user, the handler or a timer may start another one; a start whose
// generation is no longer current stops touching the state and the handler at its next check. A
// song that does not start is tried again after a growing wait (a live stream without end) until
// the retries are used up, and is then handed to the failure handling.

import {
  AudioOutputUnavailableException,
  errorText,
  isRetryablePlayFailure,
} from '../../../../../core/audio/audio_errors';
import type { Song } from '../../../../../core/models/song';
import { SecureStorageService } from '../../../../../core/storage/secure_storage_service';
import { holdUntilEngineOpen } from '../../../../../core/utils/engine_open_gate';
import { log } from '../../../../../core/utils/log';
import { currentMessages } from '../../../../../l10n/app_localizations';
import type { PlaybackContext } from '../../../domain/playback_context';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import type { PlaybackResumeState } from '../../../domain/use_cases/playback_resume_state';
import { PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';
import type { PlayEventType } from './play_reports';
import type { PlayerCore } from './player_core';
import type { PlayerAudioHandler } from './player_dependencies';

/** What starting a song needs of the player. */
export interface PlaybackStarterHost
  extends Pick<
    PlayerCore,
    'state' | 'set' | 'playGeneration' | 'disposed' | 'isCasting' | 'loadPreferences'
  > {
  castSong(song: Song): Promise<void>;
  audioHandler(): PlayerAudioHandler;
  secureStorage(): Pick<SecureStorageService, 'getAccessToken'>;
  volumeNormalizeEnabled(): Promise<boolean>;
  readonly modeResolver: Pick<
    PlayModeResolver,
    'markPlayed' | 'markFailed' | 'hasPriorityNext' | 'preSelectNext'
  >;
  readonly retryPolicy: Pick<PlaybackRetryPolicy, 'delay' | 'recordSuccess'>;
  readonly resumeState: Pick<PlaybackResumeState, 'peekFor' | 'takeFor'>;
  playEvent(songId: number, type: PlayEventType, context?: PlaybackContext): void;
  /** The widget, lock screen and media session show another song. */
  syncSong(song: Song): void;
  startPositionSaveTimer(): void;
  /** The song changed: the prefetch of the next one starts over. */
  songChanged(): void;
  prefetchNext(): Promise<void>;
  /** No audio output could be opened. */
  holdForAudioOutput(): void;
  /** The song could not be played, retries and all. */
  onPlayFailed(generation: number): void;
}

export class PlaybackStarter {
  /** The start whose song the handler accepted; only its position events and live reconnects count. */
  startedGeneration = 0;
  /** The current song is a live stream this device plays (or reconnects to). */
  isLivePlayback = false;
  /** The song this device last started. */
  lastStartedSong: Song | undefined;

  constructor(private readonly _host: PlaybackStarterHost) {}

  private _isSuperseded(generation: number, stage: string): boolean {
    const host = this._host;
    if (host.disposed()) return true;
    if (generation === host.playGeneration()) return false;
    log(`[Player] _playCurrent superseded at ${stage}: gen=${generation} current=${host.playGeneration()}`);
    return true;
  }

  /** What can wait (logs, widget, media session, reports) goes once the song sounds, after its open. */
  async playCurrent(generation: number, reconnectLive = false): Promise<void> {
    const release = holdUntilEngineOpen();
    try {
      await this._startCurrent(generation, reconnectLive);
    } finally {
      release();
    }
  }

  private async _startCurrent(generation: number, reconnectLive: boolean): Promise<void> {
    const host = this._host;
    if (this._isSuperseded(generation, 'start')) return;
    const song = host.state().currentSong;
    if (!song) {
      log('[Player] _playCurrent: no current song');
      return;
    }
    // The renderer plays it: no local attempts and no retries.
    if (host.isCasting()) {
      await host.castSong(song);
      return;
    }
    const handler = host.audioHandler();
    this.isLivePlayback = song.isLive;
    handler.setLiveReconnecting(reconnectLive);

    const previous = this.lastStartedSong;
    this.lastStartedSong = song;
    if (previous && previous.id !== song.id && handler.processingState !== 'completed')
      host.playEvent(previous.id, 'skip');
    if (!previous || previous.id !== song.id) host.syncSong(song);
    log(`[Player] _playCurrent: ${song.title} (id: ${song.id}, type: ${song.type})`);
    log(`[Player] _playCurrent: filePath: ${song.filePath}, url: ${song.url}`);

    const live = song.isLive;
    const streamable = PlaybackRetryPolicy.isStreamable(song);
    const limit = PlaybackRetryPolicy.retryLimit(streamable);
    let attempt = reconnectLive ? 1 : 0;
    while (live || attempt <= limit) {
      if (host.disposed()) return;
      if (generation !== host.playGeneration()) {
        this._isSuperseded(generation, 'retry-loop-top');
        return;
      }
      try {
        if (attempt >= 1) {
          log(`[Player] Retry ${attempt}/${limit} for: ${song.title}`);
          host.set(live ? { isRetrying: true, isPlaying: true } : { isRetrying: true });
          if (live) handler.setLiveReconnecting(true);
          if (streamable && !live && attempt === 1)
            host.set({ infoMessage: currentMessages().playerCaching });
          await this._wait(host.retryPolicy.delay(attempt - 1, streamable));
          if (this._isSuperseded(generation, 'retry-delay')) return;
        }
        host.set({ clearErrorMessage: true });
        // The token is the one in memory (log-in, refresh and server switch keep it there); the
        // store is read only when memory has none.
        if (SecureStorageService.cachedAccessToken === undefined) {
          await host.secureStorage().getAccessToken();
          if (this._isSuperseded(generation, 'after-token')) return;
        }
        handler.clearIncompleteNormCache();
        const [preferences, normalize] = await Promise.all([
          host.loadPreferences(),
          host.volumeNormalizeEnabled(),
        ]);
        if (this._isSuperseded(generation, 'after-playback-settings')) return;
        const quality = preferences.getAudioQuality();
        log('[Player] _playCurrent: calling audioHandler.playSong');
        // A saved position the song resumes at is where the engine opens it (a live stream has
        // none to resume); it is forgotten once the song has started there.
        const startAt = song.isLive ? undefined : host.resumeState.peekFor(song.id, song.type);
        await handler.playSong(song, normalize, quality, startAt);
        if (this._isSuperseded(generation, 'after-playSong')) return;
        this.startedGeneration = generation;
        await handler.setVolume(1.0);
        if (this._isSuperseded(generation, 'after-volume')) return;
        log('[Player] _playCurrent: playback started successfully');
        const index = host.state().currentIndex;
        host.modeResolver.markPlayed(index);
        host.retryPolicy.recordSuccess();
        handler.setLiveReconnecting(false);
        host.set({
          hasPriorityNext: host.modeResolver.hasPriorityNext,
          isRetrying: false,
          clearInfoMessage: true,
          playbackSource: handler.playbackSource,
        });
        host.playEvent(song.id, 'play', host.state().playbackContext);
        const resumeAt = host.resumeState.takeFor(song.id, song.type);
        if (resumeAt !== undefined && resumeAt !== startAt) {
          await handler.seek(resumeAt);
          if (this._isSuperseded(generation, 'after-seek')) return;
        }
        host.startPositionSaveTimer();
        host.songChanged();
        host.modeResolver.preSelectNext(index, host.state().playlist.length);
        void host.prefetchNext();
        return;
      } catch (error) {
        log(`[Player] _playCurrent: play failed (retry ${attempt}/${limit}): ${errorText(error)}`);
        if (host.disposed()) return;
        if (generation !== host.playGeneration()) {
          this._isSuperseded(generation, 'after-catch');
          return;
        }
        if (error instanceof AudioOutputUnavailableException) {
          host.holdForAudioOutput();
          return;
        }
        // The song is gone for good (or its certificate is refused): give it up now.
        if (!isRetryablePlayFailure(error)) break;
        attempt += 1;
      }
    }
    if (this._isSuperseded(generation, 'all-retries-exhausted')) return;
    host.modeResolver.markFailed(host.state().currentIndex);
    log(`[Player] _playCurrent: all retries exhausted for: ${song.title}`);
    host.set({
      hasPriorityNext: host.modeResolver.hasPriorityNext,
      isRetrying: false,
      clearInfoMessage: true,
    });
    host.onPlayFailed(generation);
  }

  /** The retry wait; a timer the tests' fake clock drives. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
