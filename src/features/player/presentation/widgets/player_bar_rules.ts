// The width rules of the bottom players, as plain functions of the measures they depend on.

import { MiniPlayerControls } from '../../domain/mini_player_controls';

/** The screen width from which the mini player puts the play-mode button before its skip buttons. */
export const MINI_PLAYER_MODE_BUTTON_MIN_WIDTH = 340;
/** The toolbar zone width under which the desktop bar's toolbar is drawn scaled down as a whole. */
export const DESKTOP_TOOLBAR_MIN_WIDTH = 300;

export type MiniPlayerButton = 'playMode' | 'previous' | 'play' | 'next';

/** The mini player's buttons, left to right, for the controls setting and the screen width. */
export function miniPlayerButtons(controls: MiniPlayerControls, screenWidth: number): MiniPlayerButton[] {
  switch (controls) {
    case MiniPlayerControls.playOnly:
      return ['play'];
    case MiniPlayerControls.prevNextMode:
      return screenWidth >= MINI_PLAYER_MODE_BUTTON_MIN_WIDTH
        ? ['playMode', 'previous', 'play', 'next']
        : ['previous', 'play', 'next'];
    default:
      return ['previous', 'play', 'next'];
  }
}

/**
 * The scale the desktop toolbar is drawn at: 1 from a zone of 300, else the factor that fits its
 * natural width into the zone, never above 1.
 */
export function desktopToolbarScale(zoneWidth: number, naturalWidth: number): number {
  if (zoneWidth >= DESKTOP_TOOLBAR_MIN_WIDTH || naturalWidth <= 0) return 1;
  return Math.min(1, zoneWidth / naturalWidth);
}

/** A time of the bars: the whole seconds of `ms`, the fraction dropped. */
export function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** The share of the song played, 0 to 1; 0 while the length is unknown. */
export function playedFraction(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0) || !Number.isFinite(positionMs)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** The sizes of one tier of the capsule player. */
export interface CapsuleTier {
  readonly height: number;
  readonly horizontalMargin: number;
  readonly bottomMargin: number;
  readonly horizontalPadding: number;
  readonly coverSize: number;
  readonly buttonSize: number;
  readonly progressHitHeight: number;
  /** The least content-row width at which the time text shows. */
  readonly timeMinWidth: number;
}

export const compactCapsuleTier: CapsuleTier = {
  height: 59,
  horizontalMargin: 8,
  bottomMargin: 8,
  horizontalPadding: 12,
  coverSize: 36,
  buttonSize: 36,
  progressHitHeight: 11,
  timeMinWidth: Number.POSITIVE_INFINITY,
};

export const regularCapsuleTier: CapsuleTier = {
  height: 64,
  horizontalMargin: 16,
  bottomMargin: 12,
  horizontalPadding: 16,
  coverSize: 44,
  buttonSize: 44,
  progressHitHeight: 16,
  timeMinWidth: 620,
};

/** The window width from which the capsule's volume slot is 200 wide (else 48, a popup button). */
export const CAPSULE_WIDE_VOLUME_MIN_WINDOW = 1100;

export function capsuleShowsTime(tier: CapsuleTier, contentRowWidth: number): boolean {
  return contentRowWidth >= tier.timeMinWidth;
}

export function capsuleVolumeSlotWidth(windowWidth: number): number {
  return windowWidth >= CAPSULE_WIDE_VOLUME_MIN_WINDOW ? 200 : 48;
}

/** Whether (x, y), from the pill's top left, lies inside its outline, ends of radius height / 2. */
export function insidePill(width: number, height: number, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x > width || y > height) return false;
  const r = Math.min(height / 2, width / 2);
  const cy = height / 2;
  const cx = Math.min(Math.max(x, r), width - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

export type CapsulePress = 'seek' | 'content' | 'outside';

/**
 * Where a press on the capsule goes: outside the rounded outline it passes to what lies behind;
 * within the progress band along the top it seeks, over whatever content lies below; elsewhere it
 * goes to the content (a button, or the pill's tap that opens the full player).
 */
export function capsulePressTarget(tier: CapsuleTier, pillWidth: number, x: number, y: number): CapsulePress {
  if (!insidePill(pillWidth, tier.height, x, y)) return 'outside';
  return y <= tier.progressHitHeight ? 'seek' : 'content';
}
