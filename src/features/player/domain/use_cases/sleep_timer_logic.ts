/** Which kind of sleep timer runs. */
export const SleepTimerMode = {
  /** Stop after a time. */
  duration: 'duration',
  /** Stop after a number of finished songs. */
  afterSongs: 'afterSongs',
} as const;

export type SleepTimerMode = (typeof SleepTimerMode)[keyof typeof SleepTimerMode];

/** The running sleep timer as the player state shows it. */
export class SleepTimerStatus {
  readonly mode: SleepTimerMode;
  /** Time left in ms, in `duration` mode. */
  readonly remaining: number | undefined;
  /** Songs still to finish, the current one included, in `afterSongs` mode. */
  readonly remainingSongs: number | undefined;

  constructor(mode: SleepTimerMode, fields: { remaining?: number; remainingSongs?: number } = {}) {
    this.mode = mode;
    this.remaining = fields.remaining;
    this.remainingSongs = fields.remainingSongs;
  }

  copyWith(patch: { remaining?: number; remainingSongs?: number }): SleepTimerStatus {
    return new SleepTimerStatus(this.mode, {
      remaining: patch.remaining ?? this.remaining,
      remainingSongs: patch.remainingSongs ?? this.remainingSongs,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SleepTimerStatus &&
      other.mode === this.mode &&
      other.remaining === this.remaining &&
      other.remainingSongs === this.remainingSongs
    );
  }
}

const TICK_MS = 1000;
/** The longest delay one timer can take (a signed 32-bit count of ms); longer delays fire at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * The sleep timer, by time or after a number of songs. By time, a one-shot timer ends it and a 1 s tick
 * counts the shown remaining time down; the tick is only a display. All durations in ms.
 */
export class SleepTimerLogic {
  private _status: SleepTimerStatus | undefined = undefined;
  private _expiryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _tickTimer: ReturnType<typeof setInterval> | undefined = undefined;

  get status(): SleepTimerStatus | undefined {
    return this._status;
  }

  startByDuration(durationMs: number, onExpired: () => void, onTick: (remainingMs: number) => void): void {
    this.cancel();
    this._status = new SleepTimerStatus(SleepTimerMode.duration, { remaining: durationMs });
    // A long timer is a chain of shorter ones, each aimed at the same deadline.
    // The first stretch is the duration itself: reading the clock again could take a millisecond
    // off it.
    const deadline = Date.now() + durationMs;
    const arm = (left: number): void => {
      if (left > MAX_TIMER_DELAY_MS) {
        this._expiryTimer = setTimeout(() => arm(deadline - Date.now()), MAX_TIMER_DELAY_MS);
        return;
      }
      this._expiryTimer = setTimeout(
        () => {
          this._expiryTimer = undefined;
          try {
            onExpired();
          } finally {
            this.cancel();
          }
        },
        Math.max(0, left),
      );
    };
    arm(durationMs);
    this._tickTimer = setInterval(() => {
      const status = this._status;
      const wholeSeconds = status?.remaining === undefined ? 0 : Math.trunc(status.remaining / TICK_MS);
      if (status?.mode !== SleepTimerMode.duration || wholeSeconds < 1) {
        this._stopTick();
        return;
      }
      const remaining = (wholeSeconds - 1) * TICK_MS;
      this._status = status.copyWith({ remaining });
      onTick(remaining);
    }, TICK_MS);
  }

  /** A count of 0 or less changes nothing. */
  startAfterSongs(count: number): void {
    if (count <= 0) return;
    this.cancel();
    this._status = new SleepTimerStatus(SleepTimerMode.afterSongs, { remainingSongs: count });
  }

  /** A song finished; true when playback must pause now. */
  onSongCompleted(): boolean {
    const status = this._status;
    if (status === undefined || status.mode === SleepTimerMode.duration) return false;
    const n = status.remainingSongs ?? 1;
    if (n <= 1) {
      this.cancel();
      return true;
    }
    this._status = status.copyWith({ remainingSongs: n - 1 });
    return false;
  }

  cancel(): void {
    if (this._expiryTimer !== undefined) clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    this._stopTick();
    this._status = undefined;
  }

  dispose(): void {
    this.cancel();
  }

  private _stopTick(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
  }
}
