// The values of the song information dialog's rows.

import { PlaybackSource } from '../../../../core/audio/playback_source';
import type { AppMessages } from '../../../../l10n/app_localizations';

/** The em dash shown for a rate the song does not know. */
export const UNKNOWN_RATE = '—';

/**
 * The bit rate: values of 1000 and more count bits per second and are shown in whole kbit/s;
 * smaller ones already count kbit/s (servers report either).
 */
export function bitRateLabel(bitRate: number): string {
  if (!(bitRate >= 1)) return UNKNOWN_RATE;
  const kbps = bitRate >= 1000 ? Math.round(bitRate / 1000) : bitRate;
  return `${kbps} kbps`;
}

/** The sample rate in kHz with one decimal: 44100 → "44.1 kHz". */
export function sampleRateLabel(sampleRate: number): string {
  if (!(sampleRate >= 1)) return UNKNOWN_RATE;
  return `${(sampleRate / 1000).toFixed(1)} kHz`;
}

export function songTypeLabel(type: string, m: AppMessages): string {
  if (type === 'radio') return m.songInfoTypeRadio;
  if (type === 'remote') return m.songInfoTypeRemote;
  return m.songInfoTypeLocal;
}

/** Where the song plays from; with no known source, the device cache when it holds the song. */
export function playbackSourceLabel(source: PlaybackSource, cached: boolean, m: AppMessages): string {
  if (source === PlaybackSource.localCache) return m.songInfoSourceLocalCache;
  if (source === PlaybackSource.remoteStream) return m.songInfoSourceStreaming;
  return cached ? m.songInfoSourceLocalCache : m.songInfoSourceNotPlaying;
}
