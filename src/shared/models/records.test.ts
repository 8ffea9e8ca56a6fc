/*
 * Pins how the shared records read server JSON: which keys may be missing, what replaces them, and
 * which values make the read throw a FormatException. The cases go through the static `fromJson`
 * methods, mostly as tables of input and expected outcome. One test goes the other way and checks
 * the text written for an artist input.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import { Artist, ArtistInput, SongArtist } from './artist';
import { LibraryStats } from './library_stats';
import { SongFacet, SongFacetResponse } from './song_facet';
import { SongListResponse } from './song_list_response';

/**
 * Holds just the two keys a song cannot do without; the other fields take their defaults.
 */
const song = (id: number) => ({ id, title: `s${id}` });

describe('SongListResponse.fromJson', () => {
  // The total falls back to the page's length only when absent or null; a given 50 is kept
  // although the page holds two songs.
  it.each([
    ['songs null', { songs: null }, [], 0],
    ['songs absent', {}, [], 0],
    ['two songs without total', { songs: [song(1), song(2)] }, [1, 2], 2],
    ['total larger than the page', { songs: [song(1), song(2)], total: 50 }, [1, 2], 50],
    ['total null', { songs: [song(3)], total: null }, [3], 1],
  ])('%s', (_label, json, ids, total) => {
    const page = SongListResponse.fromJson(json);
    expect(page.songs.map((s) => s.id)).toEqual(ids);
    expect(page.total).toBe(total);
  });

  // One bad element fails the whole page rather than being skipped: `{ id: 2 }` has no title. The
  // total must be whole, so 1.5 is refused here, unlike the library counts, which are truncated.
  it.each([
    ['songs not a list', { songs: { id: 1, title: 't' } }],
    ['an element that is not an object', { songs: [song(1), 2] }],
    ['one bad song', { songs: [song(1), { id: 2 }] }],
    ['a fractional total', { songs: [], total: 1.5 }],
    ['a page that is a list', [song(1)]],
  ])('fails for %s', (_label, json) => {
    expect(() => SongListResponse.fromJson(json)).toThrow(FormatException);
  });
});

describe('facets', () => {
  it('defaults a facet with only a value', () => {
    expect(SongFacet.fromJson({ value: 'Rock' })).toEqual(new SongFacet('Rock', 0, ''));
  });

  it('reads a facet page and counts facets when total is absent', () => {
    // The empty object is still a facet, with an empty value and count 0, so the missing total
    // becomes 2.
    const page = SongFacetResponse.fromJson({ facets: [{ value: 'a', count: 3, cover_url: '/c' }, {}] });
    expect(page.facets).toEqual([new SongFacet('a', 3, '/c'), new SongFacet('', 0, '')]);
    expect(page.total).toBe(2);
    expect(SongFacetResponse.fromJson({}).facets).toEqual([]);
    expect(SongFacetResponse.fromJson({ facets: [], total: 9 }).total).toBe(9);
  });

  // Defaults stand in for missing keys, not for wrong types: a numeric value or the count "3"
  // fails the whole response.
  it.each([
    { facets: ['Rock'] },
    { facets: 'Rock' },
    { facets: [{ value: 5 }] },
    { facets: [{ count: '3' }] },
  ])('fails for %j', (json) => {
    expect(() => SongFacetResponse.fromJson(json)).toThrow(FormatException);
  });
});

describe('artists', () => {
  it('reads an artist and ignores further keys', () => {
    expect(Artist.fromJson({ id: 5, name: 'A', created_at: '2024-01-01T00:00:00Z' })).toEqual(
      new Artist(5, 'A'),
    );
    expect(Artist.fromJson({ id: 5 }).name).toBe('');
  });

  it('gives a credit without role the role "artist" and drops position', () => {
    const credit = SongArtist.fromJson({ artist: { id: 1, name: 'B' }, position: 2 });
    expect(credit).toEqual(new SongArtist(new Artist(1, 'B'), 'artist'));
    expect(SongArtist.fromJson({ artist: { id: 1 }, role: 'composer' }).role).toBe('composer');
  });

  // Each read is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built.
  it.each([
    ['artist without id', () => Artist.fromJson({ name: 'x' })],
    ['artist with text id', () => Artist.fromJson({ id: '1' })],
    ['credit without artist', () => SongArtist.fromJson({ role: 'artist' })],
    ['credit with artist as text', () => SongArtist.fromJson({ artist: 'B' })],
  ])('fails for %s', (_label, read) => {
    expect(read).toThrow(FormatException);
  });

  it('writes an artist input with its keys in order', () => {
    // Comparing text rather than objects makes the key order count: `JSON.stringify` writes these
    // keys in the order `toJson` lists them.
    expect(JSON.stringify(new ArtistInput('C', 'feat', 1).toJson())).toBe(
      '{"name":"C","role":"feat","position":1}',
    );
  });
});

describe('LibraryStats.fromJson', () => {
  it('truncates counts, keeps the duration a double and defaults to 0', () => {
    // Truncation goes toward zero, so -3.7 gives -3 and not -4. The null remote count and the
    // absent radio, artist and album counts all become 0.
    const stats = LibraryStats.fromJson({
      total_songs: 12.9,
      local_songs: -3.7,
      remote_songs: null,
      total_duration: 3600,
      total_file_size: 1e10,
      genre_count: 4,
    });
    expect(stats).toMatchObject({
      totalSongs: 12,
      localSongs: -3,
      remoteSongs: 0,
      radioSongs: 0,
      totalDuration: 3600,
      totalFileSize: 1e10,
      artistCount: 0,
      albumCount: 0,
      genreCount: 4,
    });
    expect(LibraryStats.fromJson({ total_duration: 12.75 }).totalDuration).toBe(12.75);
  });

  it.each([{ total_songs: '12' }, { total_duration: true }, []])('fails for %j', (json) => {
    expect(() => LibraryStats.fromJson(json)).toThrow(FormatException);
  });
});
