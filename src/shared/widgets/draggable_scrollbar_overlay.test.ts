/*
 * Checks the scrollbar's arithmetic on plain numbers, with no list drawn. A small builder makes
 * the scroll metrics, and the cases feed them to the exported functions for thumb length, scroll
 * fraction and row index. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _currentIndex,
  _indexFromFraction,
  _scrollFraction,
  _thumbHeight,
  trackLengthOf,
} from './draggable_scrollbar_overlay';

const at = (offset: number, maxScrollExtent = 10_000, viewportDimension = 600) => ({
  offset,
  maxScrollExtent,
  viewportDimension,
});

describe('scrollbar geometry', () => {
  it('measures the thumb against all rows, with 40 as its least and as the fallback', () => {
    // A track of 592 is a 600 strip less 4 at each end. 800 rows give 9.25, raised to 40; 5 rows
    // give 1480, which this function leaves uncapped.
    const cases: [string, number, ReturnType<typeof at> | null, number, number, number][] = [
      ['800 rows of 48 in 600: far under 40', 592, at(0), 48, 800, 40],
      ['30 rows of 48 in 600', 592, at(0), 48, 30, (592 * 600) / 48 / 30],
      ['rows shorter than the viewport: longer than the track', 592, at(0), 48, 5, (592 * 600) / 48 / 5],
      ['no rows', 592, at(0), 48, 0, 40],
      ['not attached', 592, null, 48, 30, 40],
    ];
    for (const [name, track, metrics, extent, count, expected] of cases)
      expect(_thumbHeight(track, metrics, extent, count), name).toBeCloseTo(expected, 6);
    expect(trackLengthOf(48)).toBe(40);
  });

  it('takes the fraction against itemCount × itemExtent, not the scroll extent, after the top offset', () => {
    // A paged list: 50 rows loaded of 300, scrolled to the end of the loaded ones.
    expect(_scrollFraction(at(1600, 1600), 0, 300, 48)).toBeCloseTo(1600 / 14_400, 9);
    expect(_scrollFraction(at(1000), 200, 100, 40)).toBeCloseTo(0.2, 9);
    expect(_scrollFraction(at(100), 200, 100, 40)).toBe(0);
    // 9000 / (100 × 40) is 2.25, held at 1.
    expect(_scrollFraction(at(9_000), 0, 100, 40)).toBe(1);
    expect(_scrollFraction(at(100, 0), 0, 100, 40)).toBe(0);
    expect(_scrollFraction(at(100), 0, 0, 40)).toBe(0);
    expect(_scrollFraction(null, 0, 100, 40)).toBe(0);
  });

  it('finds the row from the offset by floor and from the fraction by rounding, within 0..count', () => {
    // The offset divided by 48 is about 119.98; floor keeps row 119 until its full height has
    // passed.
    expect(_currentIndex(at(119 * 48 + 47), 0, 48, 800)).toBe(119);
    expect(_currentIndex(at(500), 100, 40, 800)).toBe(10);
    expect(_currentIndex(at(50), 100, 40, 800)).toBe(0);
    expect(_currentIndex(at(1e9), 0, 48, 800)).toBe(800);
    expect(_currentIndex(null, 0, 48, 800)).toBe(0);
    // 82 / 552 × 800 is about 118.84, which rounds up to 119 where floor would give 118.
    expect(_indexFromFraction(82 / 552, 800)).toBe(119);
    expect(_indexFromFraction(1, 800)).toBe(800);
    expect(_indexFromFraction(0, 800)).toBe(0);
  });
});
