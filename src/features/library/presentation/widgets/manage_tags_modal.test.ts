import { describe, expect, it } from 'vitest';
import { ManageTagsModal } from './manage_tags_modal';

describe('ManageTagsModal._parseColor', () => {
  it.each([
    ['#112233', '#112233'],
    ['112233', '#112233'],
    // Eight digits: only the lowest 24 bits are the colour.
    ['#AABBCCDD', '#bbccdd'],
    ['ff', '#0000ff'],
    // Only the first "#" goes.
    ['##112233', '#9e9e9e'],
    ['', '#9e9e9e'],
    ['#', '#9e9e9e'],
    ['zz', '#9e9e9e'],
    ['#12 34', '#9e9e9e'],
    ['-1', '#ffffff'],
    ['#ffffffffffffffffff', '#9e9e9e'],
  ])('%j is drawn %s', (text, css) => {
    expect(ManageTagsModal._parseColor(text)).toBe(css);
  });
});
