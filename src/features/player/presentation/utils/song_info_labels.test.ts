/*
 * Checks the text that the song information rows show for rates, song types and playback sources.
 * The label functions are pure, so they are called directly with the real English and Spanish
 * messages, and a changed translation of these labels fails here too.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackSource } from '../../../../core/audio/playback_source';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { bitRateLabel, playbackSourceLabel, sampleRateLabel, songTypeLabel } from './song_info_labels';

describe('song information values', () => {
  // The cases sit on both sides of the switch at 1000: 999 is kept as it is, 1000 is divided to 1,
  // and 1411200 gives 1411.2, rounded to 1411.
  it.each([
    [320, '320 kbps'],
    [320_000, '320 kbps'],
    [1_411_200, '1411 kbps'],
    [999, '999 kbps'],
    [1000, '1 kbps'],
    [1, '1 kbps'],
    [0, '—'],
    [-5, '—'],
  ])('a bit rate of %i reads %s', (rate, text) => {
    expect(bitRateLabel(rate)).toBe(text);
  });

  it.each([
    [44_100, '44.1 kHz'],
    [48_000, '48.0 kHz'],
    [96_000, '96.0 kHz'],
    [22_050, '22.1 kHz'],
    [0, '—'],
  ])('a sample rate of %i reads %s', (rate, text) => {
    expect(sampleRateLabel(rate)).toBe(text);
  });

  it('names the type and the source, the unknown source by the device cache', () => {
    // An unrecognised type such as "other" falls through to the local label.
    expect(['radio', 'remote', 'local', 'other'].map((t) => songTypeLabel(t, en))).toEqual([
      'Radio',
      'Remote',
      'Local',
      'Local',
    ]);
    expect(songTypeLabel('remote', es)).toBe('Remota');
    expect(playbackSourceLabel(PlaybackSource.localCache, false, en)).toBe('Local cache');
    expect(playbackSourceLabel(PlaybackSource.remoteStream, true, en)).toBe('Streaming');
    expect(playbackSourceLabel(PlaybackSource.unknown, true, en)).toBe('Local cache');
    expect(playbackSourceLabel(PlaybackSource.unknown, false, en)).toBe('Not playing');
  });
});
