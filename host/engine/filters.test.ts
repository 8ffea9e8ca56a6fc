import { describe, expect, it } from 'vitest';
import { splitFilterChain, tempoFilter, toEngineFilterChain } from './filters';

describe('audio filter chains', () => {
  it.each([
    ['', ''],
    ['scaletempo:scale=1.50000000', 'scaletempo:scale=1.50000000'],
    ['superequalizer=1=0.0:2=6.0:3=-6.0', 'superequalizer=1b=1.0:2b=1.995262:3b=0.501187'],
    // Gains beyond the filter's range are held at its limit rather than refused (which silences all).
    ['superequalizer=1=40.0:2=-200.0', 'superequalizer=1b=20.0:2b=0.0'],
    ['superequalizer=1b=1.5:2b=0.8', 'superequalizer=1b=1.5:2b=0.8'],
    [
      'scaletempo:scale=1.00000000,superequalizer=18=-0.1',
      'scaletempo:scale=1.00000000,superequalizer=18b=0.988553',
    ],
    ['lavfi=[aecho=0.8:0.9:1000,300:0.3]', 'lavfi=[aecho=0.8:0.9:1000,300:0.3]'],
  ])('%s -> %s', (written, engine) => {
    expect(toEngineFilterChain(written)).toBe(engine);
  });

  it('splits only at commas outside brackets', () => {
    expect(splitFilterChain('a=1,lavfi=[x=1,y=2],b')).toEqual(['a=1', 'lavfi=[x=1,y=2]', 'b']);
  });

  it('writes rate over pitch with exactly eight decimals', () => {
    expect(tempoFilter(1.5, 1)).toBe('scaletempo:scale=1.50000000');
    expect(tempoFilter(1, 3)).toBe('scaletempo:scale=0.33333333');
  });
});
