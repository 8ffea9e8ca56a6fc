/*
 * Checks the row height rule with plain line heights, so no page or font is measured.
 */
import { describe, expect, it } from 'vitest';
import { queueRowExtentFor } from './queue_row_extent';

describe('queueRowExtentFor', () => {
  // Two regular lines of 26 and 20.8 plus 20 of chrome come to 66.8 and round up to 67, while 20
  // and 16 come to 56, which the minimum lifts to 64.
  it.each([
    // [what, first line, second line, compact, extent]
    ['regular rows at the normal scale keep their least height', 20, 16, false, 64],
    ['compact rows at the normal scale keep theirs', 16, 16, true, 48],
    ['regular rows at a scale of 1.3 grow, rounded up', 26, 20.8, false, 67],
    ['compact rows at a scale of 1.3 grow, rounded up', 20.8, 20.8, true, 56],
    ['a sum of whole pixels is not rounded up further', 24, 20, false, 64],
    ['just over a whole pixel is rounded up', 24.01, 20, false, 65],
  ])('%s', (_what, first, second, compact, expected) => {
    expect(queueRowExtentFor(first, second, compact)).toBe(expected);
  });
});
