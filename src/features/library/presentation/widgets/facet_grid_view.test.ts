/*
 * Checks the pure helpers behind the facet cards, the category pages and batch deletion by plain
 * calls, with no rendering and no server.
 */
import { describe, expect, it } from 'vitest';
import { isListableCategory } from '../pages/category_songs_page';
import { categoryRouteOf, startIndexOf } from './facet_grid_view';
import { _deletedAmong } from './song_collection_page';

describe('the route a facet card opens', () => {
  it.each([
    ['genre', 'R&B / Soul', '', '/library/categories/genre?value=R%26B+%2F+Soul'],
    [
      'genre',
      'Jazz',
      '/api/v1/songs/3/cover?x=1&y=2',
      '/library/categories/genre?value=Jazz&cover=%2Fapi%2Fv1%2Fsongs%2F3%2Fcover%3Fx%3D1%26y%3D2',
    ],
    ['artist', '', '', '/library/categories/artist?value='],
    ['album', '100% #1?', '', '/library/categories/album?value=100%25+%231%3F'],
  ])('%s %j with cover %j', (field, value, coverUrl, route) => {
    // A space becomes "+" and a real "&", "#" or "%" is escaped, so none of them can cut the value
    // short.
    expect(categoryRouteOf(field, { value, coverUrl })).toBe(route);
    // What the page reads back is the value as the server gave it.
    expect(new URL(route, 'http://x').searchParams.get('value')).toBe(value);
  });
});

describe('where a played value starts', () => {
  const songs = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => ({ id }));
  it.each([
    [7, 6],
    [1, 0],
    [99, 0],
    [undefined, 0],
  ])('last played %s starts at %i', (last, index) => {
    // Id 7 sits at index 6, while 99 is not in the list and falls back to the first song.
    expect(startIndexOf(songs, last)).toBe(index);
  });
});

describe('categories that can be listed', () => {
  it.each([
    ['genre', 'Jazz', true],
    ['genre', '', false],
    ['year', '1999', true],
    ['year', '0', false],
    ['decade', '199x', false],
    ['decade', '1990', true],
    ['mood', 'calm', false],
    ['constructor', 'x', false],
  ])('%s %j: %s', (field, value, listable) => {
    // Every plain object inherits "constructor", so this row catches a field lookup that accepts
    // inherited names.
    expect(isListableCategory({ field, value })).toBe(listable);
  });
});

describe('what a batch delete removed', () => {
  it('only the selected ids the server no longer lists', () => {
    // Id 6 is still listed and 9 was never selected, which leaves 5 and 7.
    expect([..._deletedAmong([5, 6, 7], [1, 6, 9])]).toEqual([5, 7]);
    expect([..._deletedAmong([5, 6], [5, 6])]).toEqual([]);
  });
});
