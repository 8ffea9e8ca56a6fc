import { describe, expect, it } from 'vitest';
import { snackBarWidth } from './responsive_snack_bar';

describe('the snack bar width', () => {
  it.each([
    // Under 72 of text: the least width.
    [0, 390, 120],
    [71, 390, 120],
    [72, 390, 120],
    [100, 390, 148],
    // Longer than the screen: the screen less 32 (and the text wraps).
    [2000, 390, 358],
    [310, 390, 358],
    [1000, 1280, 1048],
    [5000, 1280, 1248],
    // Too narrow for both bounds: the screen wins.
    [10, 151, 119],
    [10, 152, 120],
    [10, 20, 0],
  ])('text %d wide on a screen %d wide: %d', (text, screen, width) => {
    expect(snackBarWidth(text, screen)).toBe(width);
  });
});
