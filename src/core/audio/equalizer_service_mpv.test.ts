/*
 * Traces ten-band settings through engineBandGains and equalizerFilterText and compares the
 * resulting filter string. The cases cover interpolation between bands, rounding, the two ends of
 * the frequency range, lists of the wrong length and gains past the slider range. No player is
 * involved, so a failure here points at the arithmetic or the formatting.
 */
import { describe, expect, it } from 'vitest';
import { engineBandGains, equalizerFilterText } from './equalizer_service_mpv';
import { EqualizerSetting, equalizerPresets } from './equalizer_setting';

const items = (text: string) => text.replace(/^superequalizer=/, '').split(':');

describe('the equalizer filter text', () => {
  it.each([
    ['rock', [3.9, 2.9, 1.9, 0.9, -0.1, -0.6, -0.9, 0.1, 1.1, 2.1, 3.1, 3.6, 4.1, 4.6, 4.9, 4.4, 4.0, 4.0]],
    ['flat', new Array(18).fill(0)],
  ])('spreads "%s" over the 18 bands on ln f', (preset, gains) => {
    const text = equalizerFilterText(equalizerPresets[preset]);
    expect(text).toBe(`superequalizer=${gains.map((g, i) => `${i + 1}=${g.toFixed(1)}`).join(':')}`);
  });

  it('writes every gain with one decimal, rounded half away from zero, and never "-0.0"', () => {
    // 0.25 dB on the 62 Hz and 125 Hz bands reaches the 65 Hz band as 0.25.
    expect(items(equalizerFilterText([0, 0.25, 0.25, 0, 0, 0, 0, 0, 0, 0]))[0]).toBe('1=0.3');
    // Plain rounding towards positive infinity would turn -2.5 tenths into -2 and give -0.2, so
    // the negative case needs its own check.
    expect(items(equalizerFilterText([0, -0.25, -0.25, 0, 0, 0, 0, 0, 0, 0]))[0]).toBe('1=-0.3');
    expect(items(equalizerFilterText([0, -0.04, -0.04, 0, 0, 0, 0, 0, 0, 0]))[0]).toBe('1=0.0');
  });

  it('never lets the 31 Hz band reach the filter; both top bands take the 16 kHz gain', () => {
    const flat = equalizerFilterText(EqualizerSetting.defaults.bands);
    // The lowest filter band sits at 65 Hz, already above the setting's 62 Hz band, so
    // interpolation never touches index 0.
    expect(equalizerFilterText([9, 0, 0, 0, 0, 0, 0, 0, 0, 0])).toBe(flat);
    expect(engineBandGains([0, 0, 0, 0, 0, 0, 0, 0, 0, -7]).slice(16)).toEqual([-7, -7]);
  });

  it('counts a list of another length as ten bands: missing ones flat, extra ones left out', () => {
    const rock = equalizerPresets.rock;
    expect(equalizerFilterText([...rock, 12, 12])).toBe(equalizerFilterText(rock));
    expect(equalizerFilterText([5, 4])).toBe(equalizerFilterText([5, 4, 0, 0, 0, 0, 0, 0, 0, 0]));
    expect(equalizerFilterText([])).toBe(equalizerFilterText(EqualizerSetting.defaults.bands));
  });

  it('takes a gain from the server as it comes', () => {
    expect(items(equalizerFilterText([20, 20, 20, 20, 20, 20, 20, 20, 20, 20]))).toContain('18=20.0');
  });
});
