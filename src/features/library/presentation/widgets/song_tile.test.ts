/*
 * Checks the two pure helpers behind the song row on plain values, without rendering anything: how
 * the subtitle is joined, and what stands at the row's left edge.
 */
import { describe, expect, it } from 'vitest';
import { songTileLeading, songTileSubtitle } from './song_tile';

describe('the song row', () => {
  it.each([
    // artist, extra, subtitle
    ['Ada', undefined, 'Ada'],
    ['Ada', '', 'Ada'],
    ['Ada', '12:30', 'Ada · 12:30'],
    [null, '12:30', 'Unknown artist · 12:30'],
    [null, undefined, 'Unknown artist'],
    ['', '12:30', '12:30'],
    ['', '', ''],
  ] as const)('artist %j with extra %j reads %j', (artist, extra, expected) => {
    expect(songTileSubtitle(artist, extra, 'Unknown artist')).toBe(expected);
  });

  // The first case sets every flag, so it proves that the handle wins over check box and index.
  // The last two differ in the gap, which needs both an item and a cover.
  it.each([
    // handle, selection, index, cover → item, cover, gap
    [true, true, true, true, 'dragHandle', true, true],
    [false, true, true, false, 'checkbox', false, false],
    [false, false, true, true, 'index', true, true],
    [false, false, false, true, null, true, false],
  ] as const)('handle %s, selection %s, index %s, cover %s: %s first', (h, s, i, c, item, cover, gap) => {
    expect(songTileLeading({ showDragHandle: h, selectionMode: s, showIndex: i, showCover: c })).toEqual({
      item,
      cover,
      gap,
    });
  });

  it('has no leading area without a left-hand item or a cover', () => {
    expect(
      songTileLeading({ showDragHandle: false, selectionMode: false, showIndex: false, showCover: false }),
    ).toBe(null);
  });
});
