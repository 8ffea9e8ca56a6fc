// The start of a run: the preferences and the play mode are read, the device volume is taken over,
// the saved queue comes back where it was left and, when the user asked for it, plays on. Whatever
// the user starts while this is still reading wins over the saved queue.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { AppPreferences } from '../../../../../core/storage/app_preferences';
import { ChunkedList } from '../../../../../core/utils/chunked_list';
import { log } from '../../../../../core/utils/log';
import { PlayMode } from '../../../domain/play_mode';
import { PlaybackContext } from '../../../domain/playback_context';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import type { PlaybackResumeState } from '../../../domain/use_cases/playback_resume_state';
import type { PlaybackQueueStore } from './playback_persistence';
import type { PlayerCore } from './player_core';
import { clampVolume, type DeviceVolumeControl, type PlayerAudioHandler } from './player_dependencies';

/** What the restore needs of the player. */
export interface PlaybackRestorerHost
  extends Pick<
    PlayerCore,
    'state' | 'set' | 'playGeneration' | 'nextPlayGeneration' | 'disposed' | 'loadPreferences'
  > {
  storage(): PlaybackQueueStore;
  /** Keeps the preferences once loaded. */
  keepPreferences(preferences: AppPreferences): void;
  readonly modeResolver: Pick<PlayModeResolver, 'onModeChanged' | 'markPlayed'>;
  readonly resumeState: Pick<PlaybackResumeState, 'restore'>;
  deviceVolume(): Pick<DeviceVolumeControl, 'setVolumeSystemUi' | 'getMediaVolume'>;
  audioHandler(): Pick<PlayerAudioHandler, 'setVolume' | 'preparePlayer'>;
  volumeNormalizeEnabled(): Promise<boolean>;
  playCurrent(generation: number): Promise<void>;
}

export class PlaybackRestorer {
  constructor(private readonly _host: PlaybackRestorerHost) {}

  async restore(): Promise<void> {
    const host = this._host;
    // What the user starts while the preferences and the saved queue are still being read wins:
    // a play or a queue of this run (the queue starts empty) marks the restore as too late.
    const launchGeneration = host.playGeneration();
    const overtaken = () => host.playGeneration() !== launchGeneration || host.state().playlist.length > 0;
    let preferences: AppPreferences;
    try {
      preferences = await host.loadPreferences();
      host.keepPreferences(preferences);
      const modeText = preferences.getPlayMode();
      const mode = PlayMode.fromString(modeText);
      log(`[Player] Loaded preferences: playMode=${modeText}`);
      host.modeResolver.onModeChanged(mode);
      host.set({ playMode: mode });
    } catch (error) {
      await this._preferencesFailed(error);
      return;
    }
    // A device volume that cannot be read leaves the volume as it is; the queue still comes back.
    try {
      await host.deviceVolume().setVolumeSystemUi(false);
      const volume = await host.deviceVolume().getMediaVolume();
      host.set({ volume: clampVolume(volume * 100) });
    } catch (error) {
      log(`[Player] Failed to read the device volume: ${errorText(error)}`);
    }
    try {
      await host.audioHandler().setVolume(1.0);
      const userFirst = overtaken() || !(await this._restorePlaybackState(preferences, overtaken));
      // Signed in, the queue back: the engine player and the normalisation setting a play needs
      // are made and read now, not at the first click.
      if (!host.disposed()) {
        void host.audioHandler().preparePlayer();
        void host.volumeNormalizeEnabled();
      }
      if (host.disposed() || userFirst || host.playGeneration() !== launchGeneration) return;
      if (preferences.getAutoPlayOnLaunch() && host.state().currentSong) {
        log('[Player] Auto-play on launch enabled, resuming playback');
        const generation = host.nextPlayGeneration();
        await host.playCurrent(generation);
      }
    } catch (error) {
      await this._preferencesFailed(error);
    }
  }

  private async _preferencesFailed(error: unknown): Promise<void> {
    log(`[Player] Failed to load preferences: ${errorText(error)}`);
    try {
      await this._host.audioHandler().setVolume(this._host.state().volume / 100);
    } catch (volumeError) {
      log(`[Player] Failed to set the player volume: ${errorText(volumeError)}`);
    }
  }

  /** False when the user started a queue while the saved one was being read: it is left alone. */
  private async _restorePlaybackState(
    preferences: AppPreferences,
    overtaken: () => boolean,
  ): Promise<boolean> {
    const host = this._host;
    try {
      const snapshot = await host.storage().loadQueue();
      if (overtaken()) {
        log('[Player] Saved queue not restored: a queue was started meanwhile');
        return false;
      }
      const songs = snapshot.songs;
      if (songs.length === 0 || host.disposed()) return true;
      const saved = snapshot.currentIndex ?? preferences.getCurrentIndex();
      const index = Math.min(Math.max(saved, 0), songs.length - 1);
      const positionMs = preferences.getPositionMs();
      const song = songs[index];
      host.resumeState.restore(positionMs, song.id, song.type);
      const stored = preferences.getSourceContext();
      const context = stored ? new PlaybackContext(stored.type, stored.key) : undefined;
      host.modeResolver.markPlayed(index);
      host.set({
        playlist: ChunkedList.from(songs),
        currentIndex: index,
        currentSong: song,
        playbackContext: context,
        clearPlaybackContext: context === undefined,
        // Nothing is loaded yet, but the song's length is known: the players show it rather than
        // 00:00 until the engine reports its own.
        duration: Math.max(0, Math.round(song.duration * 1000)),
      });
      log(
        `[Player] Restored playback state: ${songs.length} songs, index=${index}, position=${positionMs}ms`,
      );
    } catch (error) {
      log(`[Player] Failed to restore playback state: ${errorText(error)}`);
    }
    return true;
  }
}
