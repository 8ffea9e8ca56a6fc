// The audio filter chain ("af") of one player. The host composes it from two parts only, the tempo
// filter (from rate and pitch) and the equalizer, and writes it whole; nothing else reaches libmpv.
//
// A chain from the page is parsed, never passed on: libmpv's filter graphs can write files
// ("ametadata" with a file option) or load native code ("ladspa"), so any filter but the two the app
// builds, or a value outside its range, is refused.
//
// The app writes its equalizer as "superequalizer=1=<dB>:2=<dB>:…:18=<dB>". libmpv's superequalizer
// (ffmpeg's) has no options named "1".."18": its bands are "1b".."18b" and take linear gains from
// 0 to 20 (1 = unchanged), and a refused option silences the whole chain. So the bands are written
// to libmpv in the accepted form with the same effect: "<n>b" = 10^(dB/20), held at the filter's limits.

import { HostError } from '../channels/types';

const SUPEREQUALIZER = 'superequalizer';
const EQUALIZER_BANDS = 18;
const MAX_LINEAR_GAIN = 20;
/** Gains beyond this are not an equalizer setting but a mistake. */
const MAX_DECIBELS = 100;
/** The range of the tempo filter's scale. */
const MIN_TEMPO_SCALE = 0.01;
const MAX_TEMPO_SCALE = 100;

const NUMBER = /^-?\d+(?:\.\d+)?$/;

/** The equalizer as the app wrote it: the gain in dB of each band given, by band number. */
export interface EqualizerBands {
  readonly gains: ReadonlyMap<number, number>;
  /** The filter as the app wrote it. */
  readonly text: string;
}

function refuse(item: string, why: string): HostError {
  return new HostError('unsupported_filter', `the audio filter "${item}" is refused: ${why}`);
}

function parseNumber(text: string, item: string): number {
  if (!NUMBER.test(text.trim())) throw refuse(item, `"${text}" is not a number`);
  return Number(text);
}

function parseEqualizer(item: string, options: string): EqualizerBands {
  const gains = new Map<number, number>();
  for (const option of options.split(':')) {
    const match = /^(\d{1,2})=(.*)$/.exec(option.trim());
    if (!match) throw refuse(item, `"${option}" is not a band gain (<band>=<dB>)`);
    const band = Number(match[1]);
    if (band < 1 || band > EQUALIZER_BANDS) throw refuse(item, `there is no band ${band}`);
    if (gains.has(band)) throw refuse(item, `band ${band} is given twice`);
    const gain = parseNumber(match[2], item);
    if (Math.abs(gain) > MAX_DECIBELS) throw refuse(item, `a gain of ${gain} dB is out of range`);
    gains.set(band, gain);
  }
  return { gains, text: item };
}

/** The tempo filter's scale in a chain item, or null when the item is not the tempo filter. */
function parseTempo(item: string): number | null {
  const match = /^scaletempo[:=]scale=(.*)$/.exec(item);
  if (!match) return null;
  const scale = parseNumber(match[1], item);
  if (scale < MIN_TEMPO_SCALE || scale > MAX_TEMPO_SCALE) throw refuse(item, 'the scale is out of range');
  return scale;
}

/**
 * What a chain written by the page holds: its equalizer (null: none) and whether it names the tempo
 * filter. The tempo filter's value is the host's (rate and pitch), so a scale in the text is only
 * checked.
 */
export function parseFilterChain(chain: string): { equalizer: EqualizerBands | null } {
  let equalizer: EqualizerBands | null = null;
  let tempo = false;
  for (const raw of chain.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    if (parseTempo(item) !== null) {
      if (tempo) throw refuse(item, 'the tempo filter is given twice');
      tempo = true;
      continue;
    }
    const prefix = `${SUPEREQUALIZER}=`;
    if (item.startsWith(prefix)) {
      if (equalizer) throw refuse(item, 'the equalizer is given twice');
      equalizer = parseEqualizer(item, item.slice(prefix.length));
      continue;
    }
    throw refuse(item, 'only the tempo filter and the equalizer can be set');
  }
  return { equalizer };
}

/** The equalizer of a text the page handed over (null or "" for none). */
export function parseEqualizerFilter(filter: string | null): EqualizerBands | null {
  if (filter === null || filter.trim() === '') return null;
  const { equalizer } = parseFilterChain(filter);
  if (!equalizer || filter.split(',').filter((item) => item.trim() !== '').length !== 1)
    throw refuse(filter, 'the equalizer must be one "superequalizer" filter');
  return equalizer;
}

function linearGain(decibels: number): string {
  const gain = Math.min(MAX_LINEAR_GAIN, Math.max(0, 10 ** (decibels / 20)));
  return gain.toFixed(6).replace(/0+$/, '').replace(/\.$/, '.0');
}

/** The tempo filter that realises a rate r at a pitch p (the engine's speed is p). */
export function tempoFilter(rate: number, pitch: number): string {
  return `scaletempo:scale=${(rate / pitch).toFixed(8)}`;
}

/** One chain in the app's form and in the form libmpv builds. */
export interface ComposedChain {
  readonly app: string;
  readonly engine: string;
}

/** The chain of a tempo filter (null: none) followed by the equalizer (null: none). */
export function composeFilterChain(tempo: string | null, equalizer: EqualizerBands | null): ComposedChain {
  const app: string[] = [];
  const engine: string[] = [];
  if (tempo !== null) {
    app.push(tempo);
    engine.push(tempo);
  }
  if (equalizer) {
    const bands = [...equalizer.gains.entries()].sort(([a], [b]) => a - b);
    app.push(equalizer.text);
    engine.push(`${SUPEREQUALIZER}=${bands.map(([band, gain]) => `${band}b=${linearGain(gain)}`).join(':')}`);
  }
  return { app: app.join(','), engine: engine.join(',') };
}
