/*
 * Checks that row counts step through powers of two from 64 up, at lengths around the steps and
 * over a simulated paged fill.
 */
import { describe, expect, it } from 'vitest';
import { virtualRowCount } from './queue_list';

describe('virtualRowCount', () => {
  it.each([
    // [queue length, rows the virtualizer is told of]
    [1, 64],
    [64, 64],
    [65, 128],
    [110, 128],
    [128, 128],
    [129, 256],
    [100_000, 131_072],
  ])('a queue of %i songs is laid out as %i rows', (length, rows) => {
    expect(virtualRowCount(length)).toBe(rows);
  });

  it('a queue filled in pages of 100 up to 100 000 songs changes the count 11 times, not 1 000', () => {
    const counts = new Set<number>();
    for (let length = 10; length <= 100_000; length += 100) counts.add(virtualRowCount(length));
    // The powers 2^6 to 2^17 make 12 distinct values; the first is the starting count, which
    // leaves 11 changes.
    expect(counts.size).toBe(12);
  });
});
