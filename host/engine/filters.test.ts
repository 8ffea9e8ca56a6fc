/*
 * Runs chain texts through the parser and the composer and compares the exact strings that come
 * out. Accepted chains are checked in both forms, the app's and the engine's. Refused ones are
 * matched by a fragment of the error message, so rewording an error in the filters module can fail
 * these cases.
 */
import { describe, expect, it } from 'vitest';
import { composeFilterChain, parseEqualizerFilter, parseFilterChain, tempoFilter } from './filters';

const compose = (chain: string, tempo: string | null = null) =>
  composeFilterChain(tempo, parseFilterChain(chain).equalizer);

describe('audio filter chains', () => {
  // A gain of 6 dB becomes 10^(6/20) = 1.995262. 40 dB would be 100 and is cut to 20, while -100
  // dB gives 0.00001, which still fits the six decimals written.
  it.each([
    ['', ''],
    ['superequalizer=1=0.0:2=6.0:3=-6.0', 'superequalizer=1b=1.0:2b=1.995262:3b=0.501187'],
    // Gains beyond the filter's range are held at its limit rather than refused (which silences all).
    ['superequalizer=1=40.0:2=-100', 'superequalizer=1b=20.0:2b=0.00001'],
    ['superequalizer=18=-0.1', 'superequalizer=18b=0.988553'],
  ])('the equalizer %s is played as %s', (written, engine) => {
    expect(compose(written)).toEqual({ app: written, engine });
  });

  it('puts the tempo filter first and ignores a tempo value the page wrote', () => {
    // The 3.0 in the text is range-checked and then dropped; 1.5 / 1 takes its place. 2 dB gives
    // 10^0.1 = 1.258925.
    expect(compose('scaletempo:scale=3.00000000,superequalizer=1=2.0', tempoFilter(1.5, 1))).toEqual({
      app: 'scaletempo:scale=1.50000000,superequalizer=1=2.0',
      engine: 'scaletempo:scale=1.50000000,superequalizer=1b=1.258925',
    });
  });

  // Exponents are refused because the number pattern takes plain decimals. 500 dB passes the 100
  // dB bound and is refused, unlike the 40 dB above, which is clamped.
  it.each([
    ['lavfi=[aecho=0.8:0.9:1000:0.3]', 'only the tempo filter and the equalizer'],
    ['lavfi-ametadata=mode=print:file=/tmp/x', 'only the tempo filter and the equalizer'],
    ['ametadata=mode=print:file=/home/user/.bashrc', 'only the tempo filter and the equalizer'],
    ['ladspa=file=/tmp/evil.so:plugin=x', 'only the tempo filter and the equalizer'],
    ['superequalizer=1=1.0,lavfi=[anull]', 'only the tempo filter and the equalizer'],
    ['superequalizer=1b=1.5', 'is not a band gain'],
    ['superequalizer=19=1.0', 'there is no band 19'],
    ['superequalizer=1=1.0:1=2.0', 'given twice'],
    ['superequalizer=1=1e3', 'is not a number'],
    ['superequalizer=1=1.0:file=/tmp/x', 'is not a band gain'],
    ['superequalizer=1=500', 'out of range'],
    ['scaletempo:scale=1000', 'out of range'],
    ['scaletempo:scale=1.0:file=/tmp/x', 'is not a number'],
    ['superequalizer=1=1.0,superequalizer=2=1.0', 'given twice'],
  ])('refuses %s', (chain, why) => {
    expect(() => parseFilterChain(chain)).toThrow(why);
  });

  it('takes the equalizer alone from setEqualizer', () => {
    expect(parseEqualizerFilter(null)).toBeNull();
    expect(parseEqualizerFilter(' ')).toBeNull();
    expect(parseEqualizerFilter('superequalizer=2=1.5')?.gains).toEqual(new Map([[2, 1.5]]));
    expect(() => parseEqualizerFilter('scaletempo:scale=1.0')).toThrow('one "superequalizer" filter');
  });

  it('writes rate over pitch with exactly eight decimals', () => {
    expect(tempoFilter(1.5, 1)).toBe('scaletempo:scale=1.50000000');
    expect(tempoFilter(1, 3)).toBe('scaletempo:scale=0.33333333');
  });
});
