/*
 * Checks the two pure helpers of the playback tiles: which texts count as a loudness and how an
 * opacity turns into a percentage.
 */
import { describe, expect, it } from 'vitest';
import { opacityLabel, parseLoudness } from './playback_items';

describe('the loudness editor reads its text', () => {
  it.each([
    ['-16', -16],
    ['-16.0', -16],
    ['-40', -40],
    ['-5', -5],
    [' -20 ', -20],
    ['-12.5', -12.5],
    ['-1e1', -10],
  ])('%j as %d', (text, value) => {
    expect(parseLoudness(text)).toBe(value);
  });

  // '1e1' is well formed but its 10 is out of range; '0x10' already fails the pattern.
  it.each(['-4.9', '-40.1', '-20abc', 'abc', '', '   ', 'NaN', '-Infinity', '1e1', '0x10', '-'])(
    'refuses %j',
    (text) => {
      expect(parseLoudness(text)).toBeUndefined();
    },
  );
});

describe('the opacity label', () => {
  it.each([
    [0, '0%'],
    [0.4, '40%'],
    [0.7000000000000001, '70%'],
    [0.8, '80%'],
  ])('%d reads %s', (value, label) => {
    expect(opacityLabel(value)).toBe(label);
  });
});
