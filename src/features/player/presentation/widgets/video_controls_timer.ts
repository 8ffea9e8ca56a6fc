// When the video surface's controls hide: 3.5 s after the last touch, and only while the player
// plays; pausing brings them back at once. The timer checks that the surface is still shown.

export const VIDEO_CONTROLS_HIDE_MS = 3500;

export class VideoControlsTimer {
  private _visible = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _isPlaying: () => boolean,
    private readonly _mounted: () => boolean,
    private readonly _onVisible: (visible: boolean) => void,
  ) {}

  get visible(): boolean {
    return this._visible;
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  /** Starts the 3.5 s timer again; when it ends while the player plays, the controls hide. */
  scheduleHide(): void {
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._mounted()) return;
      if (this._isPlaying()) this._set(false);
    }, VIDEO_CONTROLS_HIDE_MS);
  }

  /** A touch on a control: shows the controls and starts the timer again. */
  poke(): void {
    if (!this._visible) this._set(true);
    this.scheduleHide();
  }

  /** A tap on the picture. */
  toggle(): void {
    this._set(!this._visible);
    if (this._visible) this.scheduleHide();
    else this._cancel();
  }

  playingChanged(playing: boolean): void {
    if (playing) {
      this.scheduleHide();
      return;
    }
    this._cancel();
    if (!this._visible) this._set(true);
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(visible: boolean): void {
    if (this._visible === visible) return;
    this._visible = visible;
    this._onVisible(visible);
  }
}
