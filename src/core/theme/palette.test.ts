/*
 * Checks the colour extraction from single conversions up to whole palettes. The HSL conversion
 * and the filter are tested on their own first, since `quantize` relies on both. The later tests
 * build small synthetic images whose pixel counts are known, so populations and winning targets
 * can be worked out by hand. Images with up to 16 distinct reduced colours become swatches
 * directly; the busy field is there to reach the median cut.
 */
import { describe, expect, it } from 'vitest';
import { argbFromRgb, generatePalette, hslOf, isAllowedColor, quantize } from './palette';
import { bandedImage, fieldImage, solidImage } from './testing/images';

/**
 * Drops the alpha byte and maps both null and undefined to null, so a missing swatch fails as a
 * readable mismatch instead of throwing.
 */
const hex = (color: number | null | undefined) =>
  color === null || color === undefined ? null : `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

describe('hslOf and the colour filter', () => {
  it.each([
    [
      [255, 0, 0],
      [0, 1, 0.5],
    ],
    [
      [0, 255, 0],
      [120, 1, 0.5],
    ],
    [
      [0, 0, 255],
      [240, 1, 0.5],
    ],
    [
      [255, 0, 255],
      [300, 1, 0.5],
    ],
    [
      [128, 128, 128],
      [0, 0, 128 / 255],
    ],
    [
      [200, 150, 100],
      [30, 100 / 210, 150 / 255],
    ],
  ])('rgb %j', (rgb, expected) => {
    // Magenta covers the negative hue: red is the maximum, (0 - 1) / 1 gives -60 degrees, which
    // wraps to 300.
    const hsl = hslOf(argbFromRgb(rgb[0], rgb[1], rgb[2]));
    expected.forEach((value, i) => {
      expect(hsl[i]).toBeCloseTo(value, 5);
    });
  });

  it('leaves out near-black, near-white and skin tones', () => {
    expect(isAllowedColor([0, 0, 0.04])).toBe(false);
    expect(isAllowedColor([0, 0, 0.96])).toBe(false);
    // Hue 30 lies in the skin range of 10 to 37, where saturation decides: 0.6 is under the 0.82
    // limit and is dropped, 0.9 passes.
    expect(isAllowedColor([30, 0.6, 0.6])).toBe(false);
    expect(isAllowedColor([30, 0.9, 0.6])).toBe(true);
    expect(isAllowedColor([0, 0, 0.5])).toBe(true);
    expect(isAllowedColor([200, 0.5, 0.3])).toBe(true);
  });
});

describe('generatePalette', () => {
  it('gives a solid colour as the dominant and the one fitting target', () => {
    const palette = generatePalette(solidImage(100, 100, [255, 0, 0]));
    // Five bits a channel: 255 comes back as 248.
    expect(hex(palette.dominant?.color)).toBe('#f80000');
    expect(palette.dominant?.population).toBe(10_000);
    // Lightness is 248 / 2 / 255, about 0.486: inside the normal range of 0.3 to 0.7, but above
    // the dark limit of 0.45.
    expect(hex(palette.targets.vibrant?.color)).toBe('#f80000');
    expect(palette.targets.muted).toBeNull();
    expect(palette.targets.darkMuted).toBeNull();
  });

  it('gives a grey cover a grey dominant colour and no vibrant swatch', () => {
    const palette = generatePalette(solidImage(100, 150, [128, 128, 128]));
    expect(hex(palette.dominant?.color)).toBe('#808080');
    expect(palette.targets.vibrant).toBeNull();
    expect(palette.targets.lightVibrant).toBeNull();
    expect(palette.targets.darkVibrant).toBeNull();
    expect(hex(palette.targets.muted?.color)).toBe('#808080');
  });

  it.each([
    [0.7, '#0000c8'],
    [0.3, '#283038'],
  ])(
    'two colours with %f blue: the larger one is dominant; each serves its own target',
    (share, dominant) => {
      const palette = generatePalette(
        bandedImage(100, 100, [
          [[0, 0, 200], share],
          [[40, 50, 60], 1 - share],
        ]),
      );
      expect(palette.swatches).toHaveLength(2);
      expect(hex(palette.dominant?.color)).toBe(dominant);
      // Blue has lightness 0.39, which fits both the normal and the dark range, so the order of
      // the targets decides.
      expect(hex(palette.targets.vibrant?.color)).toBe('#0000c8');
      // The blue went to the vibrant target first, so the dark vibrant one finds nothing left.
      expect(palette.targets.darkVibrant).toBeNull();
      expect(hex(palette.targets.darkMuted?.color)).toBe('#283038');
      expect(palette.targets.muted).toBeNull();
    },
  );

  it('has no swatch for a cover of only black, white and skin tones', () => {
    // Reduced to 5 bits, the third band is (200, 144, 96): hue about 28 and saturation 0.49, still
    // within the skin range.
    const palette = generatePalette(
      bandedImage(60, 60, [
        [[0, 0, 0], 0.4],
        [[255, 255, 255], 0.4],
        [[200, 150, 100], 0.2],
      ]),
    );
    expect(palette.swatches).toEqual([]);
    expect(palette.dominant).toBeNull();
    expect(Object.values(palette.targets).every((t) => t === null)).toBe(true);
  });

  it('ignores transparent pixels', () => {
    const palette = generatePalette(
      bandedImage(50, 50, [
        [[0, 0, 0, 0], 0.8],
        [[30, 160, 60], 0.2],
      ]),
    );
    expect(palette.swatches.map((s) => hex(s.color))).toEqual(['#18a038']);
    expect(palette.dominant?.population).toBe(500);
  });

  it('reduces a field of thousands of colours to at most 16 swatches covering its pixels', () => {
    const image = fieldImage(100, 100);
    const swatches = quantize(image);
    expect(swatches.length).toBeGreaterThan(8);
    expect(swatches.length).toBeLessThanOrEqual(16);
    const total = swatches.reduce((sum, s) => sum + s.population, 0);
    // Filtered colours, and boxes whose average is itself filtered, take their pixels with them,
    // so the total may fall short of 10,000.
    expect(total).toBeLessThanOrEqual(10_000);
    expect(total).toBeGreaterThan(5_000);
    // Targets mark swatches as used by colour, so two swatches of equal colour would block each
    // other.
    expect(new Set(swatches.map((s) => s.color)).size).toBe(swatches.length);
  });

  it('finds the dominant colour of a cover that is mostly one colour over a busy field', () => {
    const field = fieldImage(100, 100);
    const rgba = new Uint8ClampedArray(field.rgba);
    // The left 60 columns are one teal.
    for (let y = 0; y < 100; y++)
      for (let x = 0; x < 60; x++) rgba.set([0, 128, 128, 255], (y * 100 + x) * 4);
    const palette = generatePalette({ width: 100, height: 100, rgba });
    expect(hex(palette.dominant?.color)).toBe('#008080');
    // A lower bound, because the teal's box may also hold neighbouring colours as long as its
    // average still rounds to the teal.
    expect(palette.dominant!.population).toBeGreaterThanOrEqual(6000);
  });
});
