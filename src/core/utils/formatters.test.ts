/*
 * Checks the duration and size texts through tables of inputs, chosen mostly at the points where
 * rounding or a unit changes.
 */
import { describe, expect, it } from 'vitest';
import { Formatters } from './formatters';

describe('Formatters.formatDuration', () => {
  // Rounding comes before the split into fields, so 59.5 becomes 60 and carries to 01:00, never
  // 00:60.
  it.each([
    [0, '00:00'],
    [0.49, '00:00'],
    [0.5, '00:01'],
    [187, '03:07'],
    [59.5, '01:00'],
    [3599.4, '59:59'],
    [3599.5, '01:00:00'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [360_000, '100:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(Formatters.formatDuration(seconds)).toBe(text);
  });
});

describe('Formatters.formatFileSize', () => {
  // The unit is picked from the unrounded bytes: 1048575 is still KB, though it rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // 1.25 KiB is a tie: it rounds up.
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104857, '5.1 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [3.75 * 1073741824, '3.8 GB'],
    [2 ** 50, '1048576.0 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(Formatters.formatFileSize(bytes)).toBe(text);
  });
});

describe('Formatters.splitCoarseDuration', () => {
  // Seconds are cut, not rounded: 7199.99 stays 1 h 59 min.
  it.each([
    [3600 + 120 + 5.9, 1, 2],
    [59.9, 0, 0],
    [7199.99, 1, 59],
    [-1, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    [Number.NaN, 0, 0],
  ])('%d s → %d h %d min', (seconds, hours, minutes) => {
    expect(Formatters.splitCoarseDuration(seconds)).toEqual({ hours, minutes });
  });
});
