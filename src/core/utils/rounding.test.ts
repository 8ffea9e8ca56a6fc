/*
 * Pins the results for halves, values just below a half, small negatives and non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [59.5, 60],
    [3599.4, 3599],
    [0.49999999999999994, 0],
    [-0.2, 0],
    [7, 7],
  ])('%d → %d', (value, expected) => {
    // Object.is tells 0 from -0: for -0.2 the rounded size is 0, and multiplying it by the sign
    // would give -0.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });

  it('leaves non-finite values as they are', () => {
    expect(roundHalfAwayFromZero(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
  });
});
