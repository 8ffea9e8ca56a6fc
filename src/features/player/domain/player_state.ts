import { PlaybackSource } from '../../../core/audio/playback_source';
import type { Song } from '../../../core/models/song';
import { ChunkedList } from '../../../core/utils/chunked_list';
import { PlayMode } from './play_mode';
import type { PlaybackContext } from './playback_context';
import type { QueueSong } from './use_cases/play_queue';
import type { SleepTimerStatus } from './use_cases/sleep_timer_logic';

export { PlayMode, playModes } from './play_mode';

/** What the player state needs of a song; the shared `Song` record is one. */
export interface PlayerSong extends QueueSong {
  readonly title: string;
}

interface PlayerStateFields<S extends PlayerSong> {
  currentSong: S | undefined;
  playlist: ChunkedList<S>;
  currentIndex: number;
  hasPriorityNext: boolean;
  isPlaying: boolean;
  volume: number;
  currentTime: number;
  duration: number;
  playMode: PlayMode;
  speed: number;
  isBuffering: boolean;
  showFullPlayer: boolean;
  showPlaylistDrawer: boolean;
  sleepTimer: SleepTimerStatus | undefined;
  previousVolume: number | undefined;
  errorMessage: string | undefined;
  infoMessage: string | undefined;
  isRetrying: boolean;
  playbackContext: PlaybackContext | undefined;
  playbackSource: PlaybackSource;
}

/**
 * The arguments of `copyWith`: a field given takes the value, a field absent (or `undefined`) keeps its
 * value. The six optional fields are emptied only by their clear flag, which wins over a value given.
 */
export type PlayerStatePatch<S extends PlayerSong> = Partial<PlayerStateFields<S>> & {
  clearCurrentSong?: boolean;
  clearErrorMessage?: boolean;
  clearInfoMessage?: boolean;
  clearPlaybackContext?: boolean;
  clearPreviousVolume?: boolean;
  clearSleepTimer?: boolean;
};

/**
 * The player at one moment, as one immutable value.
 *
 * Every duration and position of the player (`currentTime`, `duration`, sleep-timer remaining time,
 * resume and prefetch positions, retry waits) is a whole number of milliseconds.
 */
export class PlayerState<S extends PlayerSong = Song> implements Readonly<PlayerStateFields<S>> {
  /** The queue entry being played or ready to play. */
  readonly currentSong: S | undefined;
  /**
   * The play queue in play order; an entry is identified by its id and type. A chunked list, so that
   * the state after an edit shares the untouched part of the queue with the state before.
   */
  readonly playlist: ChunkedList<S>;
  /** Index of `currentSong` in `playlist`; -1 means no current entry. */
  readonly currentIndex: number;
  /** The play-mode rules hold at least one song marked to play next. */
  readonly hasPriorityNext: boolean;
  readonly isPlaying: boolean;
  /** Volume shown to the user, 0 to 100 percent of the device's (or the renderer's) volume. */
  readonly volume: number;
  /** Playback position of the current song, in ms. */
  readonly currentTime: number;
  /** Length of the current song as the player reports it, in ms. */
  readonly duration: number;
  readonly playMode: PlayMode;
  /** Playback speed factor, 0.5 to 2.0. */
  readonly speed: number;
  readonly isBuffering: boolean;
  readonly showFullPlayer: boolean;
  readonly showPlaylistDrawer: boolean;
  readonly sleepTimer: SleepTimerStatus | undefined;
  readonly previousVolume: number | undefined;
  /** The last playback error, already in the user's language. */
  readonly errorMessage: string | undefined;
  /** A transient notice for the user. */
  readonly infoMessage: string | undefined;
  /** A play attempt of the current song failed and a retry is pending or running. */
  readonly isRetrying: boolean;
  /** What the queue was started from. */
  readonly playbackContext: PlaybackContext | undefined;
  /** Whether the current song plays from the device song cache or from the network. */
  readonly playbackSource: PlaybackSource;

  constructor(fields: Partial<PlayerStateFields<S>> = {}) {
    this.currentSong = fields.currentSong;
    this.playlist = fields.playlist ?? ChunkedList.empty();
    this.currentIndex = fields.currentIndex ?? -1;
    this.hasPriorityNext = fields.hasPriorityNext ?? false;
    this.isPlaying = fields.isPlaying ?? false;
    this.volume = fields.volume ?? 50;
    this.currentTime = fields.currentTime ?? 0;
    this.duration = fields.duration ?? 0;
    this.playMode = fields.playMode ?? PlayMode.order;
    this.speed = fields.speed ?? 1;
    this.isBuffering = fields.isBuffering ?? false;
    this.showFullPlayer = fields.showFullPlayer ?? false;
    this.showPlaylistDrawer = fields.showPlaylistDrawer ?? false;
    this.sleepTimer = fields.sleepTimer;
    this.previousVolume = fields.previousVolume;
    this.errorMessage = fields.errorMessage;
    this.infoMessage = fields.infoMessage;
    this.isRetrying = fields.isRetrying ?? false;
    this.playbackContext = fields.playbackContext;
    this.playbackSource = fields.playbackSource ?? PlaybackSource.unknown;
  }

  copyWith(patch: PlayerStatePatch<S> = {}): PlayerState<S> {
    const keep = <T>(value: T | undefined, current: T, clear = false): T | undefined =>
      clear ? undefined : (value ?? current);
    return new PlayerState<S>({
      currentSong: keep(patch.currentSong, this.currentSong, patch.clearCurrentSong),
      playlist: patch.playlist ?? this.playlist,
      currentIndex: patch.currentIndex ?? this.currentIndex,
      hasPriorityNext: patch.hasPriorityNext ?? this.hasPriorityNext,
      isPlaying: patch.isPlaying ?? this.isPlaying,
      volume: patch.volume ?? this.volume,
      currentTime: patch.currentTime ?? this.currentTime,
      duration: patch.duration ?? this.duration,
      playMode: patch.playMode ?? this.playMode,
      speed: patch.speed ?? this.speed,
      isBuffering: patch.isBuffering ?? this.isBuffering,
      showFullPlayer: patch.showFullPlayer ?? this.showFullPlayer,
      showPlaylistDrawer: patch.showPlaylistDrawer ?? this.showPlaylistDrawer,
      sleepTimer: keep(patch.sleepTimer, this.sleepTimer, patch.clearSleepTimer),
      previousVolume: keep(patch.previousVolume, this.previousVolume, patch.clearPreviousVolume),
      errorMessage: keep(patch.errorMessage, this.errorMessage, patch.clearErrorMessage),
      infoMessage: keep(patch.infoMessage, this.infoMessage, patch.clearInfoMessage),
      isRetrying: patch.isRetrying ?? this.isRetrying,
      playbackContext: keep(patch.playbackContext, this.playbackContext, patch.clearPlaybackContext),
      playbackSource: patch.playbackSource ?? this.playbackSource,
    });
  }

  /**
   * Whether `other` shows the same as this state wherever the queue's songs themselves are not
   * drawn: every field but `playlist` is the same value, and so are `hasNext` and `hasPrev`. A page
   * appended by a background load changes nothing else.
   */
  sameApartFromQueue(other: PlayerState<S>): boolean {
    return this.currentTime === other.currentTime && this.sameApartFromQueueAndPosition(other);
  }

  /**
   * As `sameApartFromQueue`, and the position may differ too: what a view shows that leaves the
   * position (reported many times a second) to the few widgets that draw it.
   */
  sameApartFromQueueAndPosition(other: PlayerState<S>): boolean {
    if (this === other) return true;
    return (
      this.currentSong === other.currentSong &&
      this.currentIndex === other.currentIndex &&
      this.hasPriorityNext === other.hasPriorityNext &&
      this.isPlaying === other.isPlaying &&
      this.volume === other.volume &&
      this.duration === other.duration &&
      this.playMode === other.playMode &&
      this.speed === other.speed &&
      this.isBuffering === other.isBuffering &&
      this.showFullPlayer === other.showFullPlayer &&
      this.showPlaylistDrawer === other.showPlaylistDrawer &&
      this.sleepTimer === other.sleepTimer &&
      this.previousVolume === other.previousVolume &&
      this.errorMessage === other.errorMessage &&
      this.infoMessage === other.infoMessage &&
      this.isRetrying === other.isRetrying &&
      this.playbackContext === other.playbackContext &&
      this.playbackSource === other.playbackSource &&
      this.hasNext === other.hasNext &&
      this.hasPrev === other.hasPrev
    );
  }

  get hasNext(): boolean {
    if (this.playlist.length === 0) return false;
    if (this.hasPriorityNext || this.playMode === 'loop' || this.playMode === 'random') return true;
    return this.currentIndex < this.playlist.length - 1;
  }

  get hasPrev(): boolean {
    if (this.playlist.length === 0) return false;
    if (this.playMode === 'loop' || this.playMode === 'random') return true;
    return this.currentIndex >= 1;
  }

  /** Position over length, 0 to 1; 0 while the length is under 1 ms. */
  get progress(): number {
    const duration = Math.trunc(this.duration);
    if (duration < 1) return 0;
    return Math.min(Math.max(Math.trunc(this.currentTime) / duration, 0), 1);
  }

  /** The playlist id when the queue was started from a playlist. */
  get sourcePlaylistId(): number | undefined {
    return this.playbackContext?.playlistId;
  }

  toString(): string {
    const error = this.errorMessage !== undefined ? `, error: ${this.errorMessage}` : '';
    return (
      `PlayerState(song: ${this.currentSong?.title ?? 'null'}, index: ${this.currentIndex}, ` +
      `playing: ${this.isPlaying}, mode: PlayMode.${this.playMode}${error})`
    );
  }
}
