/*
 * Checks the value object behind the equalizer: band labels, reading and writing JSON, copying
 * with changes, and preset lookup. Reading and writing must leave the band list unchanged in
 * length and values, because fitting it to ten gains is left to tenBands.
 */
import { describe, expect, it } from 'vitest';
import { EqualizerSetting, isEqualizerPreset } from './equalizer_setting';

describe('EqualizerSetting', () => {
  it('labels the bands', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(EqualizerSetting.frequencyLabel)).toEqual([
      '31',
      '62',
      '125',
      '250',
      '500',
      '1k',
      '2k',
      '4k',
      '8k',
      '16k',
    ]);
    expect(() => EqualizerSetting.frequencyLabel(10)).toThrow(RangeError);
  });

  it('reads missing members as the defaults, keeps the list as it came and writes the keys in order', () => {
    expect(EqualizerSetting.fromJson({}).toJson()).toEqual({
      enabled: false,
      preset: 'flat',
      bands: new Array(10).fill(0),
    });
    // A null preset counts as missing, while 20 and -30 lie outside the ±12 dB slider range and
    // still come through unchanged.
    const read = EqualizerSetting.fromJson({ enabled: true, preset: null, bands: [20, -30, 1.5] });
    expect(read.toJson()).toEqual({ enabled: true, preset: 'flat', bands: [20, -30, 1.5] });
    expect(Object.keys(read.toJson())).toEqual(['enabled', 'preset', 'bands']);
  });

  it('copies with the given fields only', () => {
    const setting = new EqualizerSetting(true, 'rock', [1, 2, 3]);
    expect(setting.copyWith({ preset: 'custom' }).toJson()).toEqual({
      enabled: true,
      preset: 'custom',
      bands: [1, 2, 3],
    });
    expect(setting.copyWith({}).equals(setting)).toBe(true);
    expect(setting.copyWith({ enabled: false }).equals(setting)).toBe(false);
  });

  it('knows the preset table and nothing else', () => {
    expect(
      ['flat', 'rock', 'pop', 'jazz', 'classical', 'bass_boost', 'treble_boost', 'vocal'].every(
        isEqualizerPreset,
      ),
    ).toBe(true);
    // The lookup is case-sensitive and counts own keys only, so names inherited from
    // Object.prototype are no presets.
    expect(['custom', 'Rock', 'toString', '__proto__'].some(isEqualizerPreset)).toBe(false);
  });
});
