// Decides whether an engine error during playback has really stopped the stream: when the position
// has not moved by at least `minProgress` by the time of the check while playback is wanted, the
// stream is taken as stalled.

export interface PlaybackErrorWatchdogOptions {
  /** The reported playback position, in milliseconds. */
  readonly currentPosition: () => number;
  /** Whether playback is wanted. */
  readonly isPlaying: () => boolean;
  readonly onStall: () => void;
  readonly checkDelayMs?: number;
  readonly minProgressMs?: number;
}

export class PlaybackErrorWatchdog {
  readonly checkDelayMs: number;
  readonly minProgressMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _armPosition = 0;

  constructor(private readonly options: PlaybackErrorWatchdogOptions) {
    this.checkDelayMs = options.checkDelayMs ?? 3000;
    this.minProgressMs = options.minProgressMs ?? 500;
  }

  get isArmed(): boolean {
    return this._timer !== null;
  }

  /** Starts a check unless one is pending: later errors do not push the check further away. */
  arm(): void {
    if (this._timer !== null) return;
    this._armPosition = this.options.currentPosition();
    this._timer = setTimeout(() => this._evaluate(), this.checkDelayMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _evaluate(): void {
    this._timer = null;
    if (!this.options.isPlaying()) return;
    if (this.options.currentPosition() - this._armPosition < this.minProgressMs) this.options.onStall();
  }
}
