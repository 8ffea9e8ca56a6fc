// The saved queue and position: what the player writes so that the next start picks up where this
// one ended. Saves wait for a quiet time, run one after another, and are written at once when the
// application may be going away.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { Song } from '../../../../../core/models/song';
import type { AppPreferences } from '../../../../../core/storage/app_preferences';
import type { PlaybackStateStorage } from '../../../../../core/storage/playback_state_storage';
import type { ReadonlyIndexed } from '../../../../../core/utils/chunked_list';
import { log } from '../../../../../core/utils/log';
import type { PlaybackContext } from '../../../domain/playback_context';
import type { PlayerState } from '../../../domain/player_state';

/** What the notifier uses of the saved play queue. */
export type PlaybackQueueStore = Pick<PlaybackStateStorage, 'loadQueue' | 'saveQueue' | 'clear'> &
  Partial<Pick<PlaybackStateStorage, 'saveQueueAtOnce' | 'prepareQueue'>>;

/** The quiet time after the last change of queue or song before it is saved. */
export const PLAYBACK_SAVE_DELAY_MS = 2000;
/** How often the position is saved while playing. */
export const POSITION_SAVE_INTERVAL_MS = 10_000;

/** What the saving needs of the player. */
export interface PlaybackPersistenceHost {
  state(): PlayerState<Song>;
  storage(): PlaybackQueueStore;
  /** The preferences once loaded; undefined before the restore read them. */
  preferences(): AppPreferences | undefined;
  /** The preferences, waiting for them when they are not loaded yet. */
  loadPreferences(): Promise<AppPreferences>;
  disposed(): boolean;
  /** A song was started in this run and no newer play sequence has begun since. */
  startedIsCurrent(): boolean;
}

export class PlaybackPersistence {
  private _saveDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private _positionSaveTimer: ReturnType<typeof setInterval> | undefined;
  /** The save under way, so that a flush at exit waits for it rather than racing it. */
  private _saving: Promise<void> = Promise.resolve();
  /** Saves started and not yet finished. */
  private _savesUnfinished = 0;

  constructor(private readonly _host: PlaybackPersistenceHost) {}

  /** A save is waiting for its quiet time. */
  get hasPendingSave(): boolean {
    return this._saveDebounceTimer !== undefined;
  }

  /** Requests a save of queue, index, position and context, 2 s after the last request. */
  requestSave(): void {
    // The quiet time is used to make the queue's stored lines, so that the save mostly writes.
    const storage = this._host.storage();
    storage.prepareQueue?.(this._host.state().playlist);
    clearTimeout(this._saveDebounceTimer);
    this._saveDebounceTimer = setTimeout(() => {
      this._saveDebounceTimer = undefined;
      this._runSave();
    }, PLAYBACK_SAVE_DELAY_MS);
  }

  /**
   * Writes a save that is still waiting for its quiet time at once (the application is ending);
   * settles when every save started so far has finished.
   */
  flushPendingSave(): Promise<void> {
    if (this._saveDebounceTimer !== undefined) {
      clearTimeout(this._saveDebounceTimer);
      this._saveDebounceTimer = undefined;
      this._runSave();
    }
    return this._saving;
  }

  /** Saves run one after another, so an older one never lands over a newer one. */
  private _runSave(): void {
    // The values of this moment, whenever the previous save finishes.
    const { playlist, currentIndex, currentTime, playbackContext, currentSong } = this._host.state();
    this._savesUnfinished++;
    this._saving = this._saving
      .then(() => this._writePlaybackState(playlist, currentIndex, currentTime, playbackContext, currentSong))
      .finally(() => {
        this._savesUnfinished--;
      });
  }

  /**
   * The page is being unloaded with a save still to come or under way. Its usual steps wait for
   * pauses and replies that a closing page never gets, so the queue and its keys are sent now, in
   * this turn: the keys go out beside the file instead of after its success.
   */
  saveAtPageEnd(): void {
    const host = this._host;
    if (this._saveDebounceTimer === undefined && this._savesUnfinished === 0) {
      // The queue on file is this one; only the position has moved since.
      if (this._positionIsOwn()) host.preferences()?.sendChangesAtOnce();
      this.savePositionNow(host.state().currentTime);
      return;
    }
    clearTimeout(this._saveDebounceTimer);
    this._saveDebounceTimer = undefined;
    const preferences = host.preferences();
    // Not restored yet: nothing of this run is in the state to save.
    if (!preferences) return;
    preferences.sendChangesAtOnce();
    const { playlist, currentIndex, currentTime, playbackContext, currentSong } = host.state();
    const failed = (error: unknown) => log(`[Player] Failed to save playback state: ${errorText(error)}`);
    const storage = host.storage();
    if (playlist.length === 0) {
      storage.clear().catch(failed);
      preferences.clearPlaybackState().catch(failed);
      return;
    }
    (storage.saveQueueAtOnce ?? storage.saveQueue).call(storage, playlist, currentIndex).catch(failed);
    const index = Math.min(Math.max(currentIndex, 0), playlist.length - 1);
    Promise.all([
      preferences.setCurrentIndex(index),
      preferences.setPositionMs(Math.trunc(currentTime)),
      preferences.setSourceContext(playbackContext),
      playbackContext && currentSong
        ? preferences.setLastPlayedSong(playbackContext, currentSong.id)
        : Promise.resolve(true),
    ]).catch(failed);
  }

  private async _writePlaybackState(
    playlist: ReadonlyIndexed<Song>,
    currentIndex: number,
    currentTime: number,
    context: PlaybackContext | undefined,
    song: Song | undefined,
  ): Promise<void> {
    const host = this._host;
    try {
      const preferences = host.preferences() ?? (await host.loadPreferences());
      const storage = host.storage();
      if (playlist.length === 0) {
        await storage.clear();
        await preferences.clearPlaybackState();
        return;
      }
      const saved = await storage.saveQueue(playlist, currentIndex);
      // The keys describe the queue on file: without a new file they keep describing the old one.
      if (!saved.ok) return;
      await preferences.setCurrentIndex(saved.currentIndex);
      await preferences.setPositionMs(Math.trunc(currentTime));
      await preferences.setSourceContext(context);
      if (context && song) await preferences.setLastPlayedSong(context, song.id);
    } catch (error) {
      log(`[Player] Failed to save playback state: ${errorText(error)}`);
    }
  }

  startPositionSaveTimer(): void {
    this.stopPositionSaveTimer();
    this._positionSaveTimer = setInterval(() => void this._savePosition(), POSITION_SAVE_INTERVAL_MS);
  }

  stopPositionSaveTimer(): void {
    clearInterval(this._positionSaveTimer);
    this._positionSaveTimer = undefined;
  }

  /**
   * The position of a song started in this run, as it is now: the saved queue points at that song
   * (no save is waiting), so only the key changes. A song restored and not yet played keeps the
   * position it was restored with; a save still to come writes the position with its queue.
   */
  savePositionNow(positionMs: number): void {
    if (!this._positionIsOwn()) return;
    if (this._saveDebounceTimer !== undefined || this._savesUnfinished > 0) return;
    this._host
      .preferences()
      ?.setPositionMs(Math.trunc(positionMs))
      .catch((error: unknown) => log(`[Player] Failed to save position: ${errorText(error)}`));
  }

  /** The current song was started in this run and is not a live stream (which has no position). */
  private _positionIsOwn(): boolean {
    const host = this._host;
    const state = host.state();
    const song = state.currentSong;
    return (
      !host.disposed() &&
      host.preferences() !== undefined &&
      state.currentIndex >= 0 &&
      song !== undefined &&
      !song.isLive &&
      host.startedIsCurrent()
    );
  }

  private async _savePosition(): Promise<void> {
    const state = this._host.state();
    if (!state.isPlaying || state.currentIndex < 0) return;
    try {
      const preferences = await this._host.loadPreferences();
      await preferences.setPositionMs(Math.trunc(this._host.state().currentTime));
    } catch (error) {
      log(`[Player] Failed to save position: ${errorText(error)}`);
    }
  }
}
