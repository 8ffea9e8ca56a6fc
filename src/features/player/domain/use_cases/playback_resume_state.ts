/** The position to seek to when the song restored at start-up is first played. Positions in ms. */
export class PlaybackResumeState {
  private _songId: number | undefined = undefined;
  private _songType: string | undefined = undefined;
  private _position = 0;

  /** Remembers a position for one song; a position under 1 ms forgets instead. */
  restore(positionMs: number, songId: number, songType: string): void {
    if (Math.trunc(positionMs) > 0) {
      this._songId = songId;
      this._songType = songType;
      this._position = Math.trunc(positionMs);
    } else {
      this.clear();
    }
  }

  /** The remembered position when it is for this song, kept for `takeFor`. */
  peekFor(songId: number, songType: string): number | undefined {
    const matches = this._songId === songId && this._songType === songType && this._position > 0;
    return matches ? this._position : undefined;
  }

  /** The remembered position when it is for this song; forgotten either way. */
  takeFor(songId: number, songType: string): number | undefined {
    const matches = this._songId === songId && this._songType === songType && this._position > 0;
    const position = this._position;
    this.clear();
    return matches ? position : undefined;
  }

  clear(): void {
    this._songId = undefined;
    this._songType = undefined;
    this._position = 0;
  }
}
