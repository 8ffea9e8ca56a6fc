import type { PlayMode } from '../play_mode';

/** The answer for a song that failed all its attempts to start. */
export const FailureAction = {
  skipToNext: 'skipToNext',
  stop: 'stop',
} as const;

export type FailureAction = (typeof FailureAction)[keyof typeof FailureAction];

/** Retries after the first attempt of a streamed song (a live stream is retried without limit). */
export const STREAMABLE_RETRY_LIMIT = 7;
/** Retries after the first attempt of any other song. */
export const OTHER_RETRY_LIMIT = 2;
/** The third song in a row that fails to start stops playback. */
export const MAX_CONSECUTIVE_FAILURES = 3;

const NOT_STREAMABLE_DELAY_MS = 1000;
const STREAMABLE_BASE_DELAY_MS = 2000;
const STREAMABLE_MAX_DELAY_MS = 10_000;

/** What the retry rules need to know of a song. */
export interface RetrySong {
  readonly type: string;
  readonly url?: string | null;
  readonly isLive: boolean;
}

/** How long to wait before retrying a song, and what to do when a song does not start at all. */
export class PlaybackRetryPolicy {
  private _consecutiveFailures = 0;

  /** Songs in a row that failed to start. */
  get consecutiveFailures(): number {
    return this._consecutiveFailures;
  }

  /** A live stream, or a song not of type "local" that has a URL, is streamed. */
  static isStreamable(song: RetrySong): boolean {
    return song.isLive || (song.type !== 'local' && song.url != null && song.url !== '');
  }

  /** How many retries follow the first attempt; live streams are retried without limit. */
  static retryLimit(streamable: boolean): number {
    return streamable ? STREAMABLE_RETRY_LIMIT : OTHER_RETRY_LIMIT;
  }

  /** Whether attempt number `attempt` (0 is the first attempt, 1 and up are retries) may run. */
  static mayAttempt(attempt: number, streamable: boolean, live: boolean): boolean {
    return live || attempt <= PlaybackRetryPolicy.retryLimit(streamable);
  }

  /**
   * The wait in milliseconds before retry number `attempt + 1`: 1 s for a song that is not streamed;
   * 2, 4, 8 and then 10 s for a streamed one.
   */
  delay(attempt: number, streamable: boolean): number {
    if (!streamable) return NOT_STREAMABLE_DELAY_MS;
    const n = Math.min(Math.max(Math.trunc(attempt), 0), 3);
    return Math.min(STREAMABLE_BASE_DELAY_MS * 2 ** n, STREAMABLE_MAX_DELAY_MS);
  }

  /** Called once when a song has used up its attempts. */
  onAllRetriesExhausted(mode: PlayMode): FailureAction {
    if (mode === 'single' || mode === 'singlePlay') return FailureAction.stop;
    this._consecutiveFailures += 1;
    return this._consecutiveFailures < MAX_CONSECUTIVE_FAILURES
      ? FailureAction.skipToNext
      : FailureAction.stop;
  }

  /** A song started or completed, or the user started something: the count starts again. */
  recordSuccess(): void {
    this._consecutiveFailures = 0;
  }
}
