/*
 * Exercises the number parser and both automatic orders of playlists. The sort cases build
 * playlists from bare names, sort them, and turn the returned ids back into names, so an
 * expectation reads as the order on screen. A null result means the order would not change, and it
 * passes through the name lookup untouched.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../../core/models/playlist';
import { extractLeadingNumber, playlistSort } from './playlist_sort';

/**
 * Ids count from 1 in the order given, so an unsorted list has the ids 1, 2, 3 and a result shows
 * how far each name moved.
 */
const list = (...names: string[]) => names.map((name, i) => Playlist.fromJson({ id: i + 1, name }));
const namesOf = (playlists: Playlist[], ids: number[] | null) =>
  ids?.map((id) => playlists.find((p) => p.id === id)?.name) ?? null;

describe('extractLeadingNumber', () => {
  // The first run wins, so "Disc 2 - 10 songs" gives 2, not 10. The two 19-digit rows fix the
  // limit as inclusive: the largest signed 64-bit value is kept and the next one gives null.
  it.each([
    ['Disc 2 - 10 songs', 2n],
    ['007 Mix', 7n],
    ['Mix', null],
    ['', null],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    [`x${'1'.repeat(25)}`, null],
  ])('%s gives %s', (name, number) => {
    expect(extractLeadingNumber(name)).toBe(number);
  });
});

describe('PlaylistSort', () => {
  it('sorts by number, numbered names first, ties and the rest by name', () => {
    // "2 Jazz" stands before "2 blues" on purpose: comparing raw code units would keep it there,
    // since "J" is 74 and "b" is 98. Lower-casing puts "blues" first.
    const playlists = list('10 Rock', '2 Jazz', 'Ambient', '2 blues');
    const before = playlists.map((p) => p.id);
    expect(namesOf(playlists, playlistSort.sortPlaylistsByNumberPrefix(playlists))).toEqual([
      '2 blues',
      '2 Jazz',
      '10 Rock',
      'Ambient',
    ]);
    // The sort has to work on a copy, leaving the caller's array in its old order.
    expect(playlists.map((p) => p.id)).toEqual(before);
  });

  it('treats a 25-digit run as no number, never as a rounded float', () => {
    // Were the long run taken as a number, "Big" would come second, ahead of every unnumbered
    // name. As null it falls back to the name comparison, after "Alpha".
    const playlists = list(`Big ${'9'.repeat(25)}`, 'Alpha', '3 Small');
    expect(namesOf(playlists, playlistSort.sortPlaylistsByNumberPrefix(playlists))).toEqual([
      '3 Small',
      'Alpha',
      `Big ${'9'.repeat(25)}`,
    ]);
  });

  it('returns nothing for an unchanged order or an empty list', () => {
    expect(playlistSort.sortPlaylistsByNumberPrefix(list('1 a', '2 b', 'c'))).toBeNull();
    // This order counts as unchanged because case is ignored; by raw code units "B" (66) would go
    // before "a" (97).
    expect(playlistSort.sortPlaylistsByName(list('a', 'B', 'c'), true)).toBeNull();
    expect(playlistSort.sortPlaylistsByNumberPrefix([])).toBeNull();
    expect(playlistSort.sortPlaylistsByName([], false)).toBeNull();
  });

  it('sorts by lower-cased name both ways, a prefix first', () => {
    const playlists = list('beta', 'Alpha', 'alpha2');
    expect(namesOf(playlists, playlistSort.sortPlaylistsByName(playlists, true))).toEqual([
      'Alpha',
      'alpha2',
      'beta',
    ]);
    // Descending negates the comparison, so the prefix rule turns round too and "alpha2" comes
    // before "Alpha".
    expect(namesOf(playlists, playlistSort.sortPlaylistsByName(playlists, false))).toEqual([
      'beta',
      'alpha2',
      'Alpha',
    ]);
  });

  it('compares by code units, not by locale', () => {
    // "é" (U+00E9) sorts after "z" by code units; a locale comparison would put it near "e".
    const playlists = list('éclair', 'zebra', 'eagle');
    expect(namesOf(playlists, playlistSort.sortPlaylistsByName(playlists, true))).toEqual([
      'eagle',
      'zebra',
      'éclair',
    ]);
  });
});
