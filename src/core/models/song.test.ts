/*
 * Checks a stricter reader than the playlist one, and the two ways a song is written as JSON. The
 * cases feed Song.fromJson small objects or FULL, a sample with every key set, and look at
 * defaults, refused values and dates. Songs are then written back: toJson is compared with the
 * sample or with WIRE_KEYS, and toJsonText, which builds its text by hand, with JSON.stringify of
 * toJson. The clock runs freely here, so defaulted dates are checked against a time window.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../utils/format_exception';
import { Song } from './song';

/**
 * The exact key order toJson must give. A new song field needs its key here at the same place, or
 * the defaults case fails.
 */
const WIRE_KEYS = [
  'id',
  'type',
  'title',
  'artist',
  'album',
  'year',
  'genre',
  'language',
  'style',
  'duration',
  'file_path',
  'url',
  'cover_url',
  'lyric_url',
  'lyric_remote_url',
  'file_size',
  'format',
  'bit_rate',
  'sample_rate',
  'source_url',
  'source_cover_url',
  'is_live',
  'is_video',
  'added_at',
  'updated_at',
];

/**
 * The values already have the form toJson writes, such as UTC dates with three or six fraction
 * digits, so a round trip can be compared with this object unchanged.
 */
const FULL = {
  id: 42,
  type: 'remote',
  title: '晴天',
  artist: '周杰伦',
  album: '叶惠美',
  year: 2003,
  genre: 'Pop',
  language: 'zh',
  style: 'Ballad',
  duration: 269.5,
  file_path: '/music/qingtian.flac',
  url: 'https://example.test/a.flac',
  cover_url: '/api/v1/songs/42/cover',
  lyric_url: '/api/v1/songs/42/lyric',
  lyric_remote_url: 'https://example.test/a.lrc',
  file_size: 31_457_280,
  format: 'flac',
  bit_rate: 916_000,
  sample_rate: 44_100,
  source_url: 'https://example.test/page',
  source_cover_url: 'https://example.test/cover.jpg',
  is_live: false,
  is_video: true,
  added_at: '2024-05-01T08:00:00.000Z',
  updated_at: '2024-05-02T09:30:00.250123Z',
};

describe('Song.fromJson', () => {
  it('fills defaults for an object with only id and title', () => {
    const before = Date.now();
    const song = Song.fromJson({ id: 1, title: 'x' });
    const after = Date.now();
    expect(song).toMatchObject({
      id: 1,
      type: 'local',
      title: 'x',
      artist: null,
      year: 0,
      duration: 0,
      fileSize: 0,
      bitRate: 0,
      sampleRate: 0,
      isLive: false,
      isVideo: false,
    });
    // The reading happened between the two clock samples; the bounds are inclusive because all
    // three can fall in one millisecond.
    for (const d of [song.addedAt, song.updatedAt]) {
      expect(d.isUtc).toBe(false);
      expect(d.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(d.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
    }
    const json = song.toJson();
    expect(Object.keys(json)).toEqual(WIRE_KEYS);
    for (const key of [
      'artist',
      'album',
      'genre',
      'language',
      'style',
      'file_path',
      'url',
      'format',
    ] as const) {
      expect(json[key]).toBeNull();
    }
    // A missing date is the local now, written without a zone.
    expect(json.added_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it('treats null like an absent key', () => {
    const song = Song.fromJson({ id: 3, title: 't', type: null, year: null, is_live: null, duration: null });
    expect([song.type, song.year, song.isLive, song.duration]).toEqual(['local', 0, false, 0]);
  });

  it('reads every key and writes the same JSON back', () => {
    const song = Song.fromJson(FULL);
    expect(song.filePath).toBe('/music/qingtian.flac');
    expect(song.updatedAt.microsecond).toBe(123);
    expect(song.toJson()).toEqual(FULL);
    // toEqual ignores key order; comparing the texts checks the order as well.
    expect(JSON.stringify(song.toJson())).toBe(JSON.stringify(FULL));
  });

  it('survives the saved-queue round trip through JSON text', () => {
    // The date has no fraction, and toJson writes it with .000 added, so the two outputs are
    // compared with each other and not with the input.
    const song = Song.fromJson({ id: 9, title: 'a', added_at: '2024-01-01T10:00:00' });
    const again = Song.fromJson(JSON.parse(JSON.stringify(song.toJson())));
    expect(again.toJson()).toEqual(song.toJson());
  });

  it('reads a UTC date as UTC and writes it back with Z', () => {
    const song = Song.fromJson({ id: 1, title: 't', added_at: '2024-05-01T08:00:00Z' });
    expect(song.addedAt.isUtc).toBe(true);
    expect(song.addedAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 8));
    expect(song.toJson().added_at).toBe('2024-05-01T08:00:00.000Z');
  });

  it('accepts any number as duration and a whole number as an integer', () => {
    expect(Song.fromJson({ id: 1, title: 't', duration: 215 }).duration).toBe(215);
    // JSON.parse cannot tell 2020.0 from 2020: both are the whole number 2020.
    expect(Song.fromJson(JSON.parse('{"id": 1, "title": "t", "year": 2020.0}')).year).toBe(2020);
  });

  it('keeps a type it does not know and ignores camelCase keys', () => {
    const song = Song.fromJson({ id: 1, title: 't', type: 'podcast', filePath: '/x', coverUrl: '/c' });
    expect(song.type).toBe('podcast');
    expect(song.filePath).toBeNull();
    expect(song.coverUrl).toBeNull();
  });

  // id and title have no default, so null fails for them as a missing key does. Texts such as
  // '215' are not converted to numbers, and 2 ** 60 is a whole number but above 2^53 - 1, the
  // largest accepted.
  it.each([
    ['not an object', null],
    ['a list', [{ id: 1, title: 't' }]],
    ['a text', '{"id":1}'],
    ['no id', { title: 't' }],
    ['null id', { id: null, title: 't' }],
    ['id as text', { id: '1', title: 't' }],
    ['fractional id', { id: 1.5, title: 't' }],
    ['id beyond exact integers', { id: 2 ** 60, title: 't' }],
    ['no title', { id: 1 }],
    ['null title', { id: 1, title: null }],
    ['numeric title', { id: 1, title: 5 }],
    ['fractional year', { id: 1, title: 't', year: 2020.5 }],
    ['year as text', { id: 1, title: 't', year: '2020' }],
    ['fractional file size', { id: 1, title: 't', file_size: 10.25 }],
    ['bit rate as text', { id: 1, title: 't', bit_rate: '320' }],
    ['duration as text', { id: 1, title: 't', duration: '215' }],
    ['is_live as 1', { id: 1, title: 't', is_live: 1 }],
    ['is_video as "true"', { id: 1, title: 't', is_video: 'true' }],
    ['type as number', { id: 1, title: 't', type: 2 }],
    ['artist as list', { id: 1, title: 't', artist: ['a'] }],
    ['added_at as number', { id: 1, title: 't', added_at: 1_700_000_000 }],
    ['unparsable updated_at', { id: 1, title: 't', updated_at: 'yesterday' }],
  ])('fails for %s', (_label, json) => {
    expect(() => Song.fromJson(json)).toThrow(FormatException);
  });
});

describe('Song.toJsonText', () => {
  it.each([
    ['every key set', {}],
    ['quotes, backslashes and controls', { title: 'a "b" \\ c\n\t\u0001\u001f', artist: '\u007f\u2028' }],
    ['characters beyond the basic plane', { title: '🎤 晴天', album: 'x\ud83c\udfb5y' }],
    ['lone surrogates', { title: '\ud800', artist: 'a\udc00b' }],
    ['nulls and defaults', { artist: null, album: null, url: null, year: null, duration: null }],
    ['large and fractional numbers', { file_size: 2 ** 53 - 1, duration: 1e-7, sample_rate: -0 }],
    ['a huge duration', { duration: 1e21 }],
  ])('writes what JSON.stringify of toJson writes: %s', (_label, patch) => {
    const song = Song.fromJson({ ...FULL, ...patch });
    expect(song.toJsonText()).toBe(JSON.stringify(song.toJson()));
  });

  it('writes a number JSON cannot hold as null, as JSON.stringify does', () => {
    // fromJson refuses a duration or year that is not finite, so the constructor, which checks
    // nothing, is used to set them. Spreading a song copies its fields, which is all the
    // constructor needs.
    const song = new Song({ ...Song.fromJson(FULL), duration: Number.NaN, year: Number.POSITIVE_INFINITY });
    expect(song.toJsonText()).toBe(JSON.stringify(song.toJson()));
    expect(JSON.parse(song.toJsonText())).toMatchObject({ duration: null, year: null });
  });
});

describe('Song dates', () => {
  it('holds one value for the two dates when the server sends the same text twice', () => {
    const song = Song.fromJson({ id: 1, title: 't', added_at: FULL.added_at, updated_at: FULL.added_at });
    // toBe asks for the same object, not an equal one: fromJson compares the two raw texts and
    // reuses the first parsed date when they match.
    expect(song.updatedAt).toBe(song.addedAt);
    const other = Song.fromJson(FULL);
    expect(other.updatedAt.equals(other.addedAt)).toBe(false);
    expect(other.updatedAt.microsecond).toBe(123);
  });
});

describe('Song equality', () => {
  it('counts the id only', () => {
    const a = Song.fromJson({ id: 7, title: 'one' });
    const b = Song.fromJson({ id: 7, title: 'two', type: 'radio' });
    const c = Song.fromJson({ id: 8, title: 'one' });
    expect(a.equals(b)).toBe(true);
    // Equal songs must share a hash code; both answers come from the id, so a different title and
    // type change neither.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.equals({ id: 7 })).toBe(false);
  });
});
