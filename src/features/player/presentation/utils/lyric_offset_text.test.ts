import { describe, expect, it } from 'vitest';
import { offsetLines, offsetText } from './lyric_offset_text';
import { LyricParser } from './lyric_parser';

const shifted = (lrc: string, delta: number) => {
  const lines = offsetLines(lrc);
  return offsetText(
    lines,
    lines.map((line) => line.time + delta),
  );
};

describe('offsetLines', () => {
  it.each([
    ['[00:10.00]<00:10.00>Hel<00:10.50>lo', [[10_000, 'Hello']]],
    ['[00:10.00]<0,500>Hel<500,300>lo', [[10_000, 'Hello']]],
    [
      '[[00:10.00]]Hel[[00:10.50]]lo\n<00:02.00>Early',
      [
        [2_000, 'Early'],
        [10_000, 'Hello'],
      ],
    ],
    [
      '[ti:x]\n[00:01.00]<0,100>a\n[00:03.00]plain',
      [
        [1_000, 'a'],
        [3_000, 'plain'],
      ],
    ],
    [
      '[00:01.00][00:02.00]twice',
      [
        [1_000, 'twice'],
        [2_000, 'twice'],
      ],
    ],
  ])('%j', (lrc, expected) => {
    expect(offsetLines(lrc).map((line) => [line.time, line.text])).toEqual(expected);
  });
});

describe('offsetText', () => {
  it.each([
    // Absolute word tags move with their line.
    [
      '[00:10.00]<00:10.00>Hel<00:10.50>lo<00:11.20>\n',
      900,
      '[00:10.900]<00:10.900>Hel<00:11.400>lo<00:12.100>\n',
    ],
    ['[[00:10.00]]Hel[[00:10.50]]lo', -500, '[[00:09.500]]Hel[[00:10.000]]lo\n'],
    // Offsets from the line time stay as they are: the words move with the line tag.
    ['[00:10.00]<0,500>Hel<500,300>lo', 900, '[00:10.900]<0,500>Hel<500,300>lo\n'],
    // A line stops at zero, and its words move only as far as the line does.
    ['[00:00.20]<00:00.20>a<00:01.00>b', -500, '[00:00.000]<00:00.000>a<00:00.800>b\n'],
    // Plain LRC is written as the LRC writer writes it.
    ['[00:01.5]a\n[00:04]b', 100, '[00:01.600]a\n[00:04.100]b\n'],
  ])('%j shifted by %i', (lrc, delta, expected) => {
    expect(shifted(lrc, delta)).toBe(expected);
  });

  it('keeps a word-timed text in step: read back, words and lines moved by the same amount', () => {
    const lrc = '[00:10.00]<00:10.00>Hel<00:10.50>lo\n[00:13.00]<00:13.00>Next';
    const before = LyricParser.parseWordByWord(lrc);
    const after = LyricParser.parseWordByWord(shifted(lrc, 900));
    expect(after.map((l) => [l.time, l.text])).toEqual(before.map((l) => [l.time + 900, l.text]));
    expect(after.flatMap((l) => l.words?.map((w) => w.start))).toEqual(
      before.flatMap((l) => l.words?.map((w) => w.start + 900)),
    );
  });

  it('saves lines in their new time order', () => {
    const lines = offsetLines('[00:01.00]<00:01.00>a\n[00:02.00]<00:02.00>b');
    expect(offsetText(lines, [3_000, 2_000])).toBe('[00:02.000]<00:02.000>b\n[00:03.000]<00:03.000>a\n');
  });
});
