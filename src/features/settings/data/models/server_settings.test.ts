/*
 * Checks the defaults, strict types and written keys of the server settings records, and the
 * figures derived from a metadata refresh report. Each record is read from plain JSON with
 * `fromJson` and compared through `toJson` or its getters. Missing values take defaults, but a
 * value of the wrong type is refused and not converted.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import {
  AutoScanSetting,
  MetadataRefreshProgress,
  MusicPathSetting,
  VolumeNormalizeSetting,
} from './server_settings';

describe('AutoScanSetting', () => {
  it('takes defaults for missing and null keys and writes both keys', () => {
    expect(AutoScanSetting.fromJson({ enabled: null }).toJson()).toEqual({
      enabled: false,
      interval_seconds: 3600,
    });
    // 7200.0 and 7200 are the same JavaScript number, so a whole value written with a decimal
    // point passes as an integer; 3600.5 below does not.
    expect(AutoScanSetting.fromJson({ interval_seconds: 7200.0 }).intervalSeconds).toBe(7200);
    expect(AutoScanSetting.defaults.copyWith({ enabled: true }).toJson()).toEqual({
      enabled: true,
      interval_seconds: 3600,
    });
  });

  it.each([
    ['a fractional interval', { interval_seconds: 3600.5 }],
    ['an interval as text', { interval_seconds: '3600' }],
    ['a number as switch', { enabled: 1 }],
  ])('refuses %s', (_what, json) => {
    expect(() => AutoScanSetting.fromJson(json)).toThrow(FormatException);
  });
});

describe('VolumeNormalizeSetting', () => {
  it('reads an integer loudness as a real number and writes it back', () => {
    const setting = VolumeNormalizeSetting.fromJson({ enabled: true, loudness: -14 });
    expect(setting.loudness).toBe(-14.0);
    expect(setting.toJson()).toEqual({ enabled: true, loudness: -14 });
    // The fallback values stand both in `fromJson` and in `defaults`. This comparison fails if
    // only one of the two is changed.
    expect(VolumeNormalizeSetting.fromJson({}).toJson()).toEqual(VolumeNormalizeSetting.defaults.toJson());
    expect(setting.copyWith({ loudness: -30.5 }).toJson()).toEqual({ enabled: true, loudness: -30.5 });
  });

  it('refuses a loudness given as text', () => {
    expect(() => VolumeNormalizeSetting.fromJson({ loudness: '-14' })).toThrow(FormatException);
  });
});

describe('MusicPathSetting', () => {
  it('reads its defaults and writes all four keys', () => {
    expect(MusicPathSetting.fromJson({}).toJson()).toEqual({
      path: 'music',
      exclude_dirs: [],
      exclude_paths: [],
      auto_create_exclude_dirs: [],
    });
  });

  it.each(['exclude_dirs', 'exclude_paths', 'auto_create_exclude_dirs'])(
    'refuses a %s element that is no text',
    (key) => {
      // The valid first element shows that the check reaches past the start of the list. Null is
      // refused as an element, although a null in place of a whole setting takes the default.
      expect(() => MusicPathSetting.fromJson({ [key]: ['ok', null] })).toThrow(FormatException);
    },
  );
});

describe('MetadataRefreshProgress', () => {
  // The columns after the counts are progress, `isRunning` and `isDone`. For "running", (2 + 1) /
  // 4 gives 0.75; for "done", (2 + 1) / 2 gives 1.5, since progress is not clamped. A total of -1
  // is below 1 and gives 0.0, which also avoids a division by zero for "idle". The flags follow
  // the status alone: "queued" has handled 4 of 4 songs and is still neither running nor done.
  it.each([
    ['idle', 0, 0, 0, 0.0, false, false],
    ['running', 4, 2, 1, 0.75, true, false],
    ['cancelling', 4, 0, 0, 0.0, true, false],
    ['done', 2, 2, 1, 1.5, false, true],
    ['cancelled', 3, 1, 0, 1 / 3, false, true],
    ['failed', -1, 5, 0, 0.0, false, true],
    ['queued', 4, 4, 0, 1.0, false, false],
  ])(
    '%s with total %i, processed %i, failed %i',
    (status, total, processed, failed, progress, running, done) => {
      const p = MetadataRefreshProgress.fromJson({ status, total, processed, failed });
      expect([p.progress, p.isRunning, p.isDone]).toEqual([progress, running, done]);
    },
  );

  it('reads {} as idle and refuses a fractional count', () => {
    // `fromJson` builds a new record, so this compares the members and not the object identity.
    expect(MetadataRefreshProgress.fromJson({})).toEqual(MetadataRefreshProgress.idle);
    expect(() => MetadataRefreshProgress.fromJson({ total: 2.5 })).toThrow(FormatException);
  });
});
