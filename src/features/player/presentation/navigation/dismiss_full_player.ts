// Leaving the full player, and its automatic exit when there is nothing to play. Both full players
// share them; the timer re-reads the player state when it fires instead of trusting the state it was
// scheduled with.

import type { Song } from '../../../../core/models/song';

/** What leaving the full player needs of the view that shows it. */
export interface FullPlayerView {
  /** False once the view has gone. */
  readonly mounted: boolean;
  /** False while a dialog, sheet or other page lies above the player's route. */
  isTopmost(): boolean;
  /** Whether the router has a page below to go back to. */
  canPop(): boolean;
  pop(): void;
  go(path: string): void;
}

/** Clears the full-player flag, then closes the player's route unless something lies above it. */
export function dismissFullPlayer(view: FullPlayerView, player: { closeFullPlayer(): void }): void {
  player.closeFullPlayer();
  if (!view.mounted) return;
  if (!view.isTopmost()) return;
  if (view.canPop()) view.pop();
  else view.go('/');
}

export const FULL_PLAYER_AUTO_EXIT_MS = 2000;

/**
 * The 2 s exit of a full player opened without a current song. One instance per full player: it owns
 * the one timer, which a song arriving cancels and the screen's disposal cancels.
 */
export class FullPlayerAutoExit {
  private _autoExitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _currentSong: () => Song | undefined,
    private readonly _mounted: () => boolean,
    private readonly _dismiss: () => void,
  ) {}

  get pending(): boolean {
    return this._autoExitTimer !== null;
  }

  /** With no current song, (re)starts the 2 s timer; with one, leaves any timer as it is. */
  scheduleFullPlayerAutoExit(): void {
    if (this._currentSong() !== undefined) return;
    this.cancelFullPlayerAutoExit();
    this._autoExitTimer = setTimeout(() => {
      this._autoExitTimer = null;
      if (!this._mounted()) return;
      if (this._currentSong() === undefined) this._dismiss();
    }, FULL_PLAYER_AUTO_EXIT_MS);
  }

  cancelFullPlayerAutoExit(): void {
    if (this._autoExitTimer !== null) clearTimeout(this._autoExitTimer);
    this._autoExitTimer = null;
  }

  dispose(): void {
    this.cancelFullPlayerAutoExit();
  }
}
