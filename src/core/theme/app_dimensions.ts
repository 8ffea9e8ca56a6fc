// The shared corner radii, glow shadows and the capsule pill of the screens.

import { roundHalfAwayFromZero } from '../utils/rounding';
import { type Argb, blueOf, greenOf, redOf } from './palette';

/** Circular corner radii. */
export const AppRadius = {
  smAll: 8,
  mdAll: 12,
  lgAll: 16,
  xlAll: 24,
  xxlAll: 28,
} as const;

/** One shadow: its colour (with its own opacity), offset, blur and spread, in pixels. */
export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** The colour with its alpha replaced by `opacity` (0 to 1) of full. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.max(0, Math.min(255, roundHalfAwayFromZero(opacity * 255)));
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

/** The colour with its alpha replaced by `alpha` (0 to 255). */
export function withAlpha(color: Argb, alpha: number): Argb {
  return (((alpha & 0xff) << 24) | (color & 0x00ffffff)) >>> 0;
}

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

/** "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise. */
export function cssColor(color: Argb): string {
  const alpha = alphaOf(color);
  if (alpha === 255) return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  const a = roundHalfAwayFromZero((alpha / 255) * 1000) / 1000;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${a})`;
}

/** The shadows as a CSS "box-shadow" value, the first on top. */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`)
    .join(', ');
}

const BLACK: Argb = 0xff000000;

export const AppEffects = {
  /** A ring of `c` and a coloured glow below it over a dark drop shadow. */
  primaryGlow(c: Argb): BoxShadow[] {
    return [
      { color: withOpacity(c, 0.3), offsetX: 0, offsetY: 0, blur: 0, spread: 1 },
      { color: withOpacity(c, 0.45), offsetX: 0, offsetY: 18, blur: 40, spread: -10 },
      { color: withOpacity(BLACK, 0.45), offsetX: 0, offsetY: 6, blur: 18, spread: -4 },
    ];
  },
  /** A faint ring of `c` over a wide, soft drop shadow. */
  softGlow(c: Argb): BoxShadow[] {
    return [
      { color: withOpacity(c, 0.08), offsetX: 0, offsetY: 0, blur: 0, spread: 1 },
      { color: withOpacity(BLACK, 0.55), offsetX: 0, offsetY: 30, blur: 60, spread: -20 },
    ];
  },
} as const;

export const AppCapsulePlayer = {
  /** The capsule mini player's pill: half its height on every corner. */
  pillRadius(height: number): number {
    return height / 2;
  },
} as const;
