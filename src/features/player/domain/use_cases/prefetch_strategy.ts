import type { Song } from '../../../../core/models/song';
import type { ReadonlyIndexed } from '../../../../core/utils/chunked_list';
import type { PlayMode } from '../play_mode';
import type { QueueSong } from './play_queue';

/** What the prefetch rules need of a song. */
export interface PrefetchSong extends QueueSong {
  readonly url?: string | null;
}

/** Whether to fetch a song ahead of time, and which one. */
export class PrefetchDecision<S extends PrefetchSong = Song> {
  static readonly none: PrefetchDecision<never> = new PrefetchDecision<never>(false, undefined, undefined);

  private constructor(
    readonly shouldPrefetch: boolean,
    /** The song to fetch, when `shouldPrefetch`. */
    readonly song: S | undefined,
    /** Its queue index, when `shouldPrefetch`. */
    readonly index: number | undefined,
  ) {}

  static of<S extends PrefetchSong>(song: S, index: number): PrefetchDecision<S> {
    return new PrefetchDecision(true, song, index);
  }
}

const LATE_STAGE_MIN_DURATION_MS = 60_000;
const LATE_STAGE_WINDOW_MS = 30_000;

/**
 * Decides whether the next song should be fetched ahead of time: right after a song starts, and once
 * more within the last 30 s of a song of a minute or longer. Positions and durations in ms.
 */
export class PrefetchStrategy {
  private _lateStageFired = false;

  evaluateAfterPlay<S extends PrefetchSong>(
    hasPriorityNext: boolean,
    mode: PlayMode,
    queue: ReadonlyIndexed<S>,
    nextIndex: number | undefined,
  ): PrefetchDecision<S> {
    if (queue.length <= 1) return PrefetchDecision.none;
    if (!hasPriorityNext && (mode === 'single' || mode === 'singlePlay')) return PrefetchDecision.none;
    if (
      nextIndex === undefined ||
      !Number.isInteger(nextIndex) ||
      nextIndex < 0 ||
      nextIndex >= queue.length
    ) {
      return PrefetchDecision.none;
    }
    const song = queue.at(nextIndex) as S;
    const url = song.url;
    // Only URLs relative to the server are fetched ahead; a file of the library needs no warming.
    if (url == null || url === '' || !url.startsWith('/') || song.type === 'local')
      return PrefetchDecision.none;
    return PrefetchDecision.of(song, nextIndex);
  }

  evaluateLateStagePrefetch<S extends PrefetchSong>(
    positionMs: number,
    durationMs: number,
    hasPriorityNext: boolean,
    mode: PlayMode,
    queue: ReadonlyIndexed<S>,
    nextIndex: number | undefined,
  ): PrefetchDecision<S> {
    if (this._lateStageFired) return PrefetchDecision.none;
    if (
      durationMs > 0 &&
      durationMs >= LATE_STAGE_MIN_DURATION_MS &&
      durationMs - positionMs <= LATE_STAGE_WINDOW_MS
    ) {
      this._lateStageFired = true;
      return this.evaluateAfterPlay(hasPriorityNext, mode, queue, nextIndex);
    }
    return PrefetchDecision.none;
  }

  /** The current song or the choice of the next one changed. */
  onSongChanged(): void {
    this._lateStageFired = false;
  }
}
