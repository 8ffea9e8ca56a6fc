/*
 * Checks the defaults, the written form and the refusals of the account's preference record. Each
 * test starts from fromJson, since the defaults are filled in there.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import { UserPreferences } from './user_preferences';

describe('UserPreferences', () => {
  it('gives absent and null keys their defaults and counts {} as all defaults', () => {
    expect(UserPreferences.fromJson({}).isAllDefaults).toBe(true);
    expect(UserPreferences.fromJson({ theme_mode: null, volume: 50 }).isAllDefaults).toBe(true);
    // A fraction is a valid volume, unlike the cache limit, so 50.5 is read and merely differs
    // from the default 50.
    expect(UserPreferences.fromJson({ volume: 50.5 }).isAllDefaults).toBe(false);
    expect(UserPreferences.fromJson({ play_mode: 'random' }).isAllDefaults).toBe(false);
  });

  it('writes all six keys in order', () => {
    const record = UserPreferences.fromJson({ theme_mode: 'dark', local_cache_max_size: 2048, volume: 12 });
    // The entries are compared as a list because toEqual on two objects would ignore the key
    // order.
    expect(Object.entries(record.toJson())).toEqual([
      ['theme_mode', 'dark'],
      ['play_mode', 'order'],
      ['playlist_view_mode', 'grid'],
      ['audio_quality', 'original'],
      ['local_cache_max_size', 2048],
      ['volume', 12],
    ]);
  });

  it('refuses a cache limit that is not an integer', () => {
    expect(() => UserPreferences.fromJson({ local_cache_max_size: 1.5 })).toThrow(FormatException);
    expect(() => UserPreferences.fromJson({ local_cache_max_size: '1024' })).toThrow(FormatException);
  });
});
