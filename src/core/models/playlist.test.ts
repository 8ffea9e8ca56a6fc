/*
 * Checks how a playlist record is read from server JSON, which values are derived from it and how
 * it is written back. The cases feed objects to Playlist.fromJson and compare the fields, the
 * FormatException thrown or the toJson output. FULL is the shared sample with all thirteen keys
 * set, and it also supplies the expected key order. Cases whose defaults depend on the time of
 * reading freeze the clock first, and the hook after each test gives the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date_time';
import { FormatException } from '../utils/format_exception';
import { Playlist } from './playlist';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The key order counts, as the toJson case compares against it. The dates cover three forms: UTC
 * with microseconds, no zone, and an offset.
 */
const FULL = {
  id: 12,
  type: 'radio',
  name: 'Night FM',
  description: 'Stations',
  cover_url: '/api/v1/playlists/12/cover',
  labels: ['built_in', 'hidden'],
  sort_by: 'title',
  sort_order: 'desc',
  song_count: 250,
  remote_count: 3,
  pinned_at: '2024-03-01T10:00:00.123456Z',
  created_at: '2024-01-02T03:04:05',
  updated_at: '2024-02-03T04:05:06.789+02:00',
};

describe('Playlist.fromJson', () => {
  it('an object with only an id takes every default, the dates being the time of reading', () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
    const p = Playlist.fromJson({ id: 5 });
    expect(p).toMatchObject({
      id: 5,
      type: 'normal',
      name: '',
      description: null,
      coverUrl: null,
      labels: [],
      sortBy: 'position',
      sortOrder: 'asc',
      songCount: 0,
      remoteCount: 0,
      pinnedAt: null,
    });
    // DateTime counts months from 1 and Date from 0, so 6 here and 5 above both mean June.
    const now = DateTime.local(2025, 6, 1, 12);
    expect(p.createdAt.equals(now)).toBe(true);
    expect(p.updatedAt.equals(now)).toBe(true);
    expect(p.updatedAt.isUtc).toBe(false);
  });

  it('nulls read as missing keys', () => {
    const p = Playlist.fromJson(Object.fromEntries(Object.keys(FULL).map((k) => [k, null])));
    expect(p).toMatchObject({ id: 0, type: 'normal', name: '', labels: [], pinnedAt: null });
  });

  // Ids and counts: numbers lose their fraction; integer texts (decimal or hex) are read.
  it.each([
    [42, 42],
    [42.9, 42],
    [-7.9, -7],
    [-0.5, 0],
    ['42', 42],
    ['  -42 ', -42],
    ['+8', 8],
    ['0x1F', 31],
    ['0XfF', 255],
    ['-0x10', -16],
    ['4.2', 0],
    ['12abc', 0],
    ['0x', 0],
    ['', 0],
    ['abc', 0],
    [true, 0],
    [[1], 0],
    [{ n: 1 }, 0],
    ['9223372036854775808', 0],
    ['-9223372036854775809', 0],
    [1e20, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
  ])('id %j gives %j', (id, expected) => {
    // One integer reader serves all three fields. The text 9223372036854775808 is 2^63, one past
    // the signed 64-bit range, so it gives 0 instead of an error.
    const p = Playlist.fromJson({ id, song_count: id, remote_count: id });
    expect([p.id, p.songCount, p.remoteCount]).toEqual([expected, expected, expected]);
    // Dropping the fraction of -0.5 gives -0, which the reader has to turn into plain 0.
    expect(Object.is(p.id, -0)).toBe(false);
  });

  // Values past 2^53 - 1 but within 64 bits throw, while those beyond 64 bits give 0 as above.
  // JSON.parse rounds 2^53 + 1 to 2^53, which is still outside the safe range, so that row is
  // refused too.
  it.each([
    ['the text 2^53 + 1', '9007199254740993'],
    ['a hex text beyond 2^53', '0x20000000000001'],
    ['the number 2^53 + 1 as JSON reads it', JSON.parse('9007199254740993') as number],
    ['a count of 2^60', 2 ** 60],
  ])('refuses %s: it cannot be held exactly', (_, value) => {
    expect(() => Playlist.fromJson({ id: value })).toThrow(FormatException);
    // The id is valid here, so the error has to come from the count and name its key.
    expect(() => Playlist.fromJson({ id: 1, song_count: value })).toThrow(/song_count/);
  });

  // A text counts only if it decodes to a JSON list: the bare word hidden does not parse, and the
  // same word in JSON quotes decodes to a text, so both give no labels. Items that are not texts
  // are dropped and the rest keep their order.
  it.each([
    [
      ['hidden', 'built_in'],
      ['hidden', 'built_in'],
    ],
    ['["hidden","built_in"]', ['hidden', 'built_in']],
    ['hidden', []],
    ['{"hidden":true}', []],
    ['"hidden"', []],
    [['hidden', 3, null], ['hidden']],
    ['["hidden",3,null,{"a":1}]', ['hidden']],
    [7, []],
    [{ 0: 'hidden' }, []],
  ])('labels %j give %j', (labels, expected) => {
    expect(Playlist.fromJson({ id: 1, labels }).labels).toEqual(expected);
  });

  it.each([['type'], ['name'], ['description'], ['cover_url'], ['sort_by'], ['sort_order']])(
    'a number under "%s" makes the record unreadable',
    (key) => {
      expect(() => Playlist.fromJson({ id: 1, [key]: 3 })).toThrow(FormatException);
      expect(() => Playlist.fromJson({ id: 1, [key]: ['x'] })).toThrow(new RegExp(key));
    },
  );

  it.each([[[]], ['playlist'], [null], [3]])('%j is no playlist object', (json) => {
    expect(() => Playlist.fromJson(json)).toThrow(FormatException);
  });

  it('an empty, unparsable or non-text pinning time is not pinned; bad created/updated times are now', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1) });
    // The empty text and the non-texts are turned away before parsing; 'yesterday' reaches the
    // parser and gives null there.
    for (const pinned_at of ['', 'yesterday', 12, true, ['2024-01-01']]) {
      expect(Playlist.fromJson({ id: 1, pinned_at }).pinnedAt).toBeNull();
    }
    const p = Playlist.fromJson({ id: 1, created_at: 'soon', updated_at: 99 });
    expect(p.createdAt.equals(DateTime.local(2025))).toBe(true);
    expect(p.updatedAt.equals(DateTime.local(2025))).toBe(true);
  });

  it('reads zoned times as UTC and others as local, microseconds kept', () => {
    const p = Playlist.fromJson(FULL);
    expect(p.pinnedAt?.isUtc).toBe(true);
    expect(p.pinnedAt?.microsecond).toBe(456);
    expect(p.createdAt.equals(DateTime.local(2024, 1, 2, 3, 4, 5))).toBe(true);
    // 04:05:06.789 at +02:00 is 02:05:06.789 in UTC.
    expect(p.updatedAt.equals(DateTime.utc(2024, 2, 3, 2, 5, 6, 789))).toBe(true);
  });
});

describe('Playlist derived values and equality', () => {
  // The time stamp is in whole milliseconds, rounded down: half a millisecond before 1970 gives
  // -1, not 0.
  it.each([
    ['/covers/7.jpg', '1970-01-01T00:00:01Z', '/covers/7.jpg?_t=1000'],
    ['/covers/7.jpg?w=400', '1970-01-01T00:00:01.999Z', '/covers/7.jpg?w=400?_t=1999'],
    ['https://img.example/c.png', '2024-01-01T00:00:00Z', 'https://img.example/c.png?_t=1704067200000'],
    ['/c.jpg', '1969-12-31T23:59:59.9995Z', '/c.jpg?_t=-1'],
    ['', '1970-01-01T00:00:01Z', null],
    [null, '1970-01-01T00:00:01Z', null],
  ])('cover %j updated %s gives %j', (cover_url, updated_at, expected) => {
    expect(Playlist.fromJson({ id: 1, cover_url, updated_at }).coverImageUrl).toBe(expected);
  });

  it('flags follow the labels', () => {
    const flags = (labels: unknown) => {
      const p = Playlist.fromJson({ id: 1, labels });
      return [p.isHidden, p.isBuiltIn];
    };
    expect(flags(['hidden'])).toEqual([true, false]);
    expect(flags('["built_in"]')).toEqual([false, true]);
    expect(flags(['auto_created', 'Hidden'])).toEqual([false, false]);
  });

  it('two records with the same id are equal whatever else differs', () => {
    const a = Playlist.fromJson({ id: 3, name: 'A' });
    expect(a.equals(Playlist.fromJson({ id: 3, name: 'B', labels: ['hidden'] }))).toBe(true);
    expect(a.equals(Playlist.fromJson({ id: 4, name: 'A' }))).toBe(false);
    expect(a.equals({ id: 3 })).toBe(false);
  });
});

describe('Playlist.toJson', () => {
  it('writes the thirteen keys in order, nulls for what is absent, dates with milliseconds', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 2, 3, 4, 5, 6) });
    const json = Playlist.fromJson({ id: 9, labels: '["hidden"]' }).toJson();
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(json)).toEqual(Object.keys(FULL));
    expect(json).toEqual({
      id: 9,
      type: 'normal',
      name: '',
      description: null,
      cover_url: null,
      labels: ['hidden'],
      sort_by: 'position',
      sort_order: 'asc',
      song_count: 0,
      remote_count: 0,
      pinned_at: null,
      created_at: '2025-01-02T03:04:05.006',
      updated_at: '2025-01-02T03:04:05.006',
    });
  });

  it('round-trips every field, UTC times with "Z" and microseconds', () => {
    const p = Playlist.fromJson(FULL);
    const json = p.toJson();
    expect(json.pinned_at).toBe('2024-03-01T10:00:00.123456Z');
    expect(json.created_at).toBe('2024-01-02T03:04:05.000');
    // The +02:00 offset is not kept; the time comes back as the same moment in UTC.
    expect(json.updated_at).toBe('2024-02-03T02:05:06.789Z');
    const back = Playlist.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    // Spreading gives plain objects, so this compares every field, where equals would stop at the
    // id.
    expect({ ...back, labels: [...back.labels] }).toEqual({ ...p, labels: [...p.labels] });
  });
});
