import { describe, expect, it } from 'vitest';
import { songTitleInitial } from './song_title_initial';

describe('songTitleInitial', () => {
  it.each([
    [' hello', 'H'],
    ['world', 'W'],
    ['你好', 'N'],
    // Traditional characters read as their simplified forms.
    ['銀河', 'Y'],
    ['龍', 'L'],
    // A known word takes its word reading: 重 alone is zhòng, in 重庆 chóng.
    ['重庆森林', 'C'],
    ['7 Rings', '#'],
    ['éclair', '#'],
    ['', '#'],
    ['   ', '#'],
    ['😀 smile', '#'],
  ])('%j gives %s', (title, initial) => {
    expect(songTitleInitial(title)).toBe(initial);
  });

  it('gives the same answer again from its cache', () => {
    expect(songTitleInitial('南方')).toBe('N');
    expect(songTitleInitial('南方')).toBe('N');
  });
});
