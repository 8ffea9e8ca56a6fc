// The full players' cover-tinted backdrop: two gradient colours from the cover's palette (else the
// theme pack's player gradient, else the scheme), and an accent and a secondary text colour that
// stay readable against everything the backdrop may show behind them.

import { withOpacity } from '../../../../core/theme/app_dimensions';
import { type Brightness, type ColorScheme, lerpColor } from '../../../../core/theme/app_theme';
import type { CoverPalette } from '../../../../core/theme/cover_colors';
import { type Argb, blueOf, greenOf, redOf } from '../../../../core/theme/palette';

/** What the colours are made from: an application theme, whose extension may be absent. */
export interface BackdropTheme {
  readonly brightness: Brightness;
  readonly colorScheme: Pick<ColorScheme, 'surface' | 'onSurface' | 'primary' | 'tertiary'>;
  readonly extension?: {
    readonly playerGradient: readonly Argb[] | null;
    readonly highContrast: boolean;
  } | null;
}

export type BackdropPalette = Pick<CoverPalette, 'vibrant' | 'dominant' | 'muted'>;

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

/** `foreground` painted over `background` (the integer compositing of the screen toolkit). */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const fa = (foreground >>> 24) & 0xff;
  if (fa === 0) return background;
  const inv = 0xff - fa;
  const ba = (background >>> 24) & 0xff;
  // An opaque background stays opaque; else the background counts with what shows of it.
  const back = ba === 0xff ? inv : Math.trunc((ba * inv) / 0xff);
  const out = ba === 0xff ? 0xff : fa + back;
  const mix = (f: number, b: number) => Math.trunc((f * fa + b * back) / out);
  return (
    ((out << 24) |
      (mix(redOf(foreground), redOf(background)) << 16) |
      (mix(greenOf(foreground), greenOf(background)) << 8) |
      mix(blueOf(foreground), blueOf(background))) >>>
    0
  );
}

/** The WCAG 2 relative luminance of the colour (its opacity ignored). */
export function relativeLuminance(color: Argb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color));
}

/** (L1 + 0.05) ÷ (L2 + 0.05), the lighter over the darker. */
export function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const STEPS = 20;

/**
 * The first colour on the way from `start` to `target` (in twentieths) that reaches `minimum`
 * against every background; else the first on the way from `target` to black or white (whichever
 * lies away from the target's luminance); else that black or white.
 */
export function readable(start: Argb, target: Argb, backgrounds: readonly Argb[], minimum: number): Argb {
  const passes = (c: Argb) => backgrounds.every((bg) => contrastRatio(c, bg) >= minimum);
  for (let i = 0; i <= STEPS; i++) {
    const candidate = lerpColor(start, target, i / STEPS);
    if (passes(candidate)) return candidate;
  }
  const fallback = relativeLuminance(target) > 0.5 ? WHITE : BLACK;
  for (let j = 1; j <= STEPS; j++) {
    const candidate = lerpColor(target, fallback, j / STEPS);
    if (passes(candidate)) return candidate;
  }
  return fallback;
}

export class PlayerBackdropColors {
  constructor(
    /** Top-left first, bottom-right second. */
    readonly gradientColors: readonly [Argb, Argb],
    /** Icons and the active lyric line. */
    readonly accent: Argb,
    /** Status texts and the other lyric lines. */
    readonly secondaryText: Argb,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PlayerBackdropColors &&
      other.gradientColors[0] === this.gradientColors[0] &&
      other.gradientColors[1] === this.gradientColors[1] &&
      other.accent === this.accent &&
      other.secondaryText === this.secondaryText
    );
  }

  static fromTheme(theme: BackdropTheme, palette?: BackdropPalette | null): PlayerBackdropColors {
    const scheme = theme.colorScheme;
    const gradient = theme.extension?.playerGradient ?? null;
    const highContrast = theme.extension?.highContrast ?? false;
    const dark = theme.brightness === 'dark';
    const first = gradient && gradient.length > 0 ? gradient[0] : null;
    const last = gradient && gradient.length > 0 ? gradient[gradient.length - 1] : null;
    const accentSource = palette?.vibrant ?? palette?.dominant ?? first ?? scheme.primary;
    const secondSource = palette?.muted ?? palette?.vibrant ?? palette?.dominant ?? last ?? scheme.tertiary;
    const a = dark ? 0.24 : 0.28;
    const surface = scheme.surface;
    let top: Argb;
    let bottom: Argb;
    if (highContrast) {
      top = surface;
      bottom = surface;
    } else {
      const t = palette ? a : dark ? 0.18 : 0.12;
      const u = palette ? 0.18 : dark ? 0.08 : 0.04;
      top = alphaBlend(withOpacity(accentSource, t), surface);
      bottom = alphaBlend(withOpacity(secondSource, u), surface);
    }
    const backgrounds = [
      top,
      bottom,
      alphaBlend(withOpacity(BLACK, a), surface),
      alphaBlend(withOpacity(WHITE, a), surface),
    ];
    const accent = readable(scheme.primary, scheme.onSurface, backgrounds, 7);
    const secondaryText = readable(
      lerpColor(top, scheme.onSurface, 0.68),
      scheme.onSurface,
      backgrounds,
      highContrast ? 7 : 4.5,
    );
    return new PlayerBackdropColors([top, bottom], accent, secondaryText);
  }
}
