/*
 * Checks how the backdrop derives its gradient and its foreground colours from a theme and an
 * optional cover palette, and the colour helpers beneath that. The gradient tests recompute the
 * expected mix over the surface by hand, while the foreground tests measure contrast against each
 * background the text may lie on. Those measurements use `contrastRatio` and `alphaBlend`
 * themselves, so the last two tests pin these helpers to known values; if they fail, the other
 * contrast results mean little.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, tonalSpotScheme } from '../../../../core/theme/app_theme';
import { BuiltInPalette } from '../../../../core/theme/built_in_palette';
import { CoverPalette } from '../../../../core/theme/cover_colors';
import { type Argb, blueOf, greenOf, redOf } from '../../../../core/theme/palette';
import {
  alphaBlend,
  type BackdropTheme,
  contrastRatio,
  PlayerBackdropColors,
  readable,
} from './player_backdrop_colors';

const SEED = BuiltInPalette.blue.color;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** Within one step per channel of `a` moved `t` of the way to `b`. */
function expectMix(actual: Argb, a: Argb, b: Argb, t: number) {
  // Each channel is checked on its own; the margin of 1.5 leaves room for rounding. Half of the
  // way from 0 to 255 is 127.5, so both 127 and 128 pass.
  for (const ch of [redOf, greenOf, blueOf])
    expect(Math.abs(ch(actual) - (ch(a) + (ch(b) - ch(a)) * t))).toBeLessThan(1.5);
  expect(actual >>> 24).toBe(0xff);
}

/**
 * Leaves out the extension, so neither a pack gradient nor high contrast comes into play.
 */
const bare = (brightness: 'light' | 'dark'): BackdropTheme => ({
  brightness,
  colorScheme: tonalSpotScheme(SEED, brightness, 0),
});

describe('PlayerBackdropColors.fromTheme', () => {
  it.each([
    ['light', 0.12, 0.04],
    ['dark', 0.18, 0.08],
  ] as const)(
    'without palette or extension (%s): primary at %d over the surface down to tertiary at %d',
    (b, t, u) => {
      const theme = bare(b);
      const c = PlayerBackdropColors.fromTheme(theme);
      const s = theme.colorScheme;
      expectMix(c.gradientColors[0], s.surface, s.primary, t);
      expectMix(c.gradientColors[1], s.surface, s.tertiary, u);
      // Readable against the gradient and the surface darkened and lightened.
      const a = b === 'dark' ? 0.24 : 0.28;
      // Multiplying by 0x1000000 puts the alpha in the top byte without the sign trouble of a
      // 32-bit shift: 0.24 × 255 rounds to 61, giving 0x3d000000 for black and 0x3dffffff for
      // white.
      const backgrounds = [
        ...c.gradientColors,
        alphaBlend(Math.round(a * 255) * 0x1000000 + 0x000000, s.surface),
        alphaBlend((Math.round(a * 255) * 0x1000000 + 0xffffff) >>> 0, s.surface),
      ];
      for (const bg of backgrounds) {
        expect(contrastRatio(c.accent, bg)).toBeGreaterThanOrEqual(7);
        expect(contrastRatio(c.secondaryText, bg)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('takes the palette first (vibrant, else dominant; muted, else vibrant), then the pack gradient', () => {
    const theme = AppTheme.darkTheme(null, SEED, false, false);
    const s = theme.colorScheme;
    const full = PlayerBackdropColors.fromTheme(
      theme,
      new CoverPalette(0xff808080, 0xffff0000, null, 0xff00ff00),
    );
    expectMix(full.gradientColors[0], s.surface, 0xffff0000, 0.24);
    expectMix(full.gradientColors[1], s.surface, 0xff00ff00, 0.18);
    // With just the dominant colour present, both ends fall back to it and differ in opacity
    // alone.
    const dominantOnly = PlayerBackdropColors.fromTheme(
      theme,
      new CoverPalette(0xff0000ff, null, null, null),
    );
    expectMix(dominantOnly.gradientColors[0], s.surface, 0xff0000ff, 0.24);
    expectMix(dominantOnly.gradientColors[1], s.surface, 0xff0000ff, 0.18);

    const packed: BackdropTheme = {
      ...theme,
      extension: { playerGradient: [0xffaa0000, 0xff00aa00, 0xff0000aa], highContrast: false },
    };
    // No palette is passed, so the pack's first and last colours form the ends and the middle one
    // is unused. The opacities are those of the plain dark scheme, 0.18 and 0.08.
    const fromPack = PlayerBackdropColors.fromTheme(packed);
    expectMix(fromPack.gradientColors[0], s.surface, 0xffaa0000, 0.18);
    expectMix(fromPack.gradientColors[1], s.surface, 0xff0000aa, 0.08);
    // The light scheme's opacity with a palette.
    const light = AppTheme.lightTheme(null, SEED, false, false);
    const lit = PlayerBackdropColors.fromTheme(light, new CoverPalette(0xff808080, 0xffff0000, null, null));
    expectMix(lit.gradientColors[0], light.colorScheme.surface, 0xffff0000, 0.28);
    expectMix(lit.gradientColors[1], light.colorScheme.surface, 0xffff0000, 0.18);
  });

  it.each(['light', 'dark'] as const)('in high contrast (%s) is flat surface with foregrounds at 7', (b) => {
    const theme =
      b === 'light'
        ? AppTheme.lightTheme(null, SEED, false, true)
        : AppTheme.darkTheme(null, SEED, false, true);
    const s = theme.colorScheme;
    // A colourful palette is passed on purpose, to show that high contrast ignores it for the
    // gradient.
    const c = PlayerBackdropColors.fromTheme(
      theme,
      new CoverPalette(0xff808080, 0xffff8800, null, 0xff336699),
    );
    expect(c.gradientColors).toEqual([s.surface, s.surface]);
    const a = b === 'dark' ? 0.24 : 0.28;
    const alpha = Math.round(a * 255) * 0x1000000;
    const backgrounds = [
      s.surface,
      alphaBlend(alpha, s.surface),
      alphaBlend((alpha + 0xffffff) >>> 0, s.surface),
    ];
    for (const bg of backgrounds) {
      expect(contrastRatio(c.accent, bg)).toBeGreaterThanOrEqual(7);
      // Secondary text has to reach 7 here, against 4.5 in the ordinary themes.
      expect(contrastRatio(c.secondaryText, bg)).toBeGreaterThanOrEqual(7);
    }
  });
});

describe('readable', () => {
  it('keeps a start colour that already passes', () => {
    expect(readable(0xff101010, WHITE, [WHITE, 0xfff0f0f0], 7)).toBe(0xff101010);
  });

  it('walks towards the target and stops at the first colour that passes', () => {
    // The start has a contrast of about 4.48 on white, so it must darken. The second check adds
    // six to each channel and bounds the result at 7.3, which fails if the walk runs far past the
    // first passing colour.
    const c = readable(0xff777777, BLACK, [WHITE], 7);
    expect(contrastRatio(c, WHITE)).toBeGreaterThanOrEqual(7);
    // One step less dark would not have passed.
    expect(contrastRatio(c + 0x060606, WHITE)).toBeLessThan(7.3);
  });

  // A colour's contrasts with black and with white multiply to 21, so the lower of the two is at
  // most √21, about 4.58. The dark grey target shows that the fallback is pure black, not the
  // target itself.
  it.each([
    [WHITE, WHITE],
    [0xff202020, BLACK],
  ])('with nothing passing falls back to black or white by the target (%s)', (target, expected) => {
    // No colour reaches 7 against both black and white.
    expect(readable(0xff808080, target, [BLACK, WHITE], 7)).toBe(expected);
  });

  it('measures contrast as WCAG 2 does', () => {
    // The extremes follow from the formula: (1 + 0.05) / (0 + 0.05) = 21, and equal colours give
    // 1.
    expect(contrastRatio(BLACK, WHITE)).toBeCloseTo(21, 5);
    expect(contrastRatio(WHITE, WHITE)).toBe(1);
    expect(contrastRatio(0xff777777, WHITE)).toBeCloseTo(4.48, 2);
  });

  it('composites as the screen toolkit does', () => {
    // Alpha 0x80 is 128 of 255, so white keeps 127 / 255 of its green and blue: 127, or 0x7f.
    expect(alphaBlend(0x80ff0000, WHITE)).toBe(0xffff7f7f);
    expect(alphaBlend(0x00ff0000, 0xff123456)).toBe(0xff123456);
    // Over a half-transparent backdrop the alphas combine: 128 + 128 × 127 / 255 is about 191.7,
    // and the expected 0xbf is 191, so the fraction is dropped.
    expect(alphaBlend(0x80ffffff, 0x80000000) >>> 24).toBe(0xbf);
  });
});
