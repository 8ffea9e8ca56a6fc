// Edits of the queue by the user or a background load: add, insert, play next, remove, move and
// clear. The current song stays current where it stays in the queue, and the play-mode state and
// the choice of the next song follow the songs to their new places.

import type { Song } from '../../../../../core/models/song';
import { ChunkedList } from '../../../../../core/utils/chunked_list';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import { PlayQueue } from '../../../domain/use_cases/play_queue';
import type { PlaybackResumeState } from '../../../domain/use_cases/playback_resume_state';
import type { PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';
import type { PlayerCore } from './player_core';

/** What editing the queue needs of the player. */
export interface QueueEditorHost extends Pick<PlayerCore, 'state' | 'set' | 'nextPlayGeneration'> {
  readonly modeResolver: Pick<PlayModeResolver, 'remapQueue' | 'prioritizeNext' | 'onQueueChanged'>;
  readonly retryPolicy: Pick<PlaybackRetryPolicy, 'recordSuccess'>;
  readonly resumeState: Pick<PlaybackResumeState, 'clear'>;
  /** The next song may have changed: its selection and prefetch are made again. */
  refreshNextSelection(): void;
  requestSave(): void;
  playAtIndex(index: number): Promise<void>;
  stopHandler(): void;
  syncSong(song: Song | undefined): void;
  cancelPrefetch(reason: string): void;
  /** Ends every background load of the queue. */
  invalidateLoads(): void;
  stopPositionSaveTimer(): void;
}

export class QueueEditor {
  constructor(private readonly _host: QueueEditorHost) {}

  /** The queue of the state as a `PlayQueue`; its songs are the state's own list. */
  queue(): PlayQueue<Song> {
    const host = this._host;
    return new PlayQueue(host.state().playlist, host.state().currentIndex);
  }

  /** Keeps the play-mode state on the same songs after an edit; `previous` is the queue before it. */
  private _remapQueue(previous: PlayQueue<Song>): void {
    const host = this._host;
    host.modeResolver.remapQueue(previous.indexMappingTo(this.queue()));
  }

  /** What follows an edit of the queue; `previous` is the queue before it. */
  onQueueEdited(previous: PlayQueue<Song>): void {
    const host = this._host;
    this._remapQueue(previous);
    host.refreshNextSelection();
  }

  /** Appends the songs not yet queued (by id and type); every background page comes this way. */
  addToPlaylist(songs: readonly Song[]): void {
    const host = this._host;
    if (songs.length === 0) return;
    const previous = this.queue();
    host.set({ playlist: previous.add(songs).songs });
    this.onQueueEdited(previous);
    host.requestSave();
  }

  /** Inserts the song at `index` (clamped into the queue); the current song stays current. */
  insertToPlaylist(index: number, song: Song): void {
    const host = this._host;
    const previous = this.queue();
    const next = previous.insert(index, song);
    host.set({ playlist: next.songs, currentIndex: next.currentIndex });
    this.onQueueEdited(previous);
    host.requestSave();
  }

  /**
   * Places the song right after the current one and lets it play next, ahead of songs marked
   * before it; with nothing current it plays at once.
   */
  async playSongNext(song: Song): Promise<void> {
    const host = this._host;
    const previous = this.queue();
    const next = previous.playNext(song);
    host.set({ playlist: next.songs, currentIndex: next.currentIndex });
    this._remapQueue(previous);
    if (next.currentSong === undefined) {
      await host.playAtIndex(next.indexOf(song));
      return;
    }
    host.modeResolver.prioritizeNext(next.currentIndex + 1);
    host.refreshNextSelection();
    host.requestSave();
  }

  /** Removes one entry; removing the current one plays the entry that takes its place. */
  async removeFromPlaylist(index: number): Promise<void> {
    const host = this._host;
    const previous = this.queue();
    if (!Number.isInteger(index) || index < 0 || index >= previous.length) return;
    const wasCurrent = index === previous.currentIndex;
    const removal = previous.removeAt(index);
    if (removal.becameEmpty) {
      // A retry of the removed song must not start it again.
      host.nextPlayGeneration();
      host.stopHandler();
    }
    host.set({
      playlist: removal.queue.songs,
      currentIndex: removal.queue.currentIndex,
      currentSong: removal.currentSong,
      clearCurrentSong: removal.currentSong === undefined,
      ...(removal.becameEmpty ? { isRetrying: false, clearInfoMessage: true } : {}),
    });
    this.onQueueEdited(previous);
    if (!host.state().currentSong) host.syncSong(undefined);
    host.requestSave();
    if (wasCurrent && removal.currentSong) await host.playAtIndex(removal.queue.currentIndex);
  }

  /** Moves the entry at `from` so that it ends at `to`; indices outside the queue change nothing. */
  moveInPlaylist(from: number, to: number): void {
    const host = this._host;
    if (from === to) return;
    const previous = this.queue();
    const next = previous.move(from, to);
    host.set({ playlist: next.songs, currentIndex: next.currentIndex });
    this.onQueueEdited(previous);
    host.requestSave();
  }

  /** Empties the queue, stops playback and ends every background load; the saved queue goes too. */
  clearPlaylist(): void {
    const host = this._host;
    host.nextPlayGeneration();
    host.cancelPrefetch('operation changed');
    host.invalidateLoads();
    host.retryPolicy.recordSuccess();
    host.resumeState.clear();
    host.stopHandler();
    host.modeResolver.onQueueChanged();
    host.stopPositionSaveTimer();
    host.set({
      playlist: ChunkedList.empty(),
      hasPriorityNext: false,
      currentIndex: -1,
      clearCurrentSong: true,
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      clearPlaybackContext: true,
      // The attempt that was retrying has ended with the queue.
      isRetrying: false,
      clearInfoMessage: true,
    });
    host.syncSong(undefined);
    host.requestSave();
  }
}
