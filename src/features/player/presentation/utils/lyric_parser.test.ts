/*
 * Checks the lyric codec case by case: source text goes in, and the resulting lines are compared
 * as plain tuples that `timed`, `wordsOf` and `read` make from them. Reading plain and word-timed
 * text comes first, then merging by time, the line lookup and the writer, whose output is fed back
 * into `parse`. Merging is also compared with `walk`, a slow linear search for the same answer, on
 * lists drawn from a fixed seed, so a failing round comes back on the next run. The cases share
 * the parser's static patterns, which hold a search position between calls, so a reader that
 * failed to reset it could upset a later case.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import { LyricLine, LyricWord } from './lyric_line';
import { LyricParser } from './lyric_parser';

/**
 * Leaves words out, so a test that compares through this alone says nothing about them.
 */
const timed = (lines: readonly LyricLine[]) => lines.map((line) => [line.time, line.text]);
/**
 * Gives undefined, not an empty list, for a line without words.
 */
const wordsOf = (line: LyricLine) => line.words?.map((word) => [word.start, word.end, word.text]);

describe('LyricParser.parse', () => {
  // Seconds are not held below 60, so [00:75] is 75 * 1000 = 75,000 ms, but they need exactly two
  // digits, so [00:1.00] is no tag and its line is dropped. A tag in mid-line is cut out and the
  // blanks on both sides stay, which is why "Hello  there" has two.
  it.each([
    ['[00:12.5]Hello', [[12_500, 'Hello']]],
    ['[00:12.05]Hello', [[12_050, 'Hello']]],
    ['[00:12.50]x', [[12_500, 'x']]],
    ['[00:12.123]x', [[12_123, 'x']]],
    ['[1:02]x', [[62_000, 'x']]],
    ['[00:75]late', [[75_000, 'late']]],
    ['[99:59.999]end', [[5_999_999, 'end']]],
    [
      '[01:02.03][01:10.00] Chorus',
      [
        [62_030, 'Chorus'],
        [70_000, 'Chorus'],
      ],
    ],
    ['Hello [00:05.00] there', [[5_000, 'Hello  there']]],
    ['[00:20.00]', [[20_000, '']]],
    ['  [00:01.00]  padded\r', [[1_000, 'padded']]],
    ['[ti:Title]', []],
    ['[ar:Someone]\n[offset:500]\n[00:01.00]a', [[1_000, 'a']]],
    ['[00:1.00]one second digit', []],
    ['no tag at all', []],
    ['', []],
  ])('%j', (source, expected) => {
    const lines = LyricParser.parse(source);
    expect(timed(lines)).toEqual(expected);
    // `parse` never fills in words, whatever the text holds, so callers can tell plain lines from
    // word-timed ones.
    for (const line of lines) expect(line.words).toBeUndefined();
  });

  // The last row carries two tags and so gives two b3 lines, one at 500 ms that moves to the front
  // and one at 2,000 ms that must stay behind b1 and b2. A sort that is not stable could mix those
  // three.
  it('sorts lines by time and keeps the source order of equal times', () => {
    const lines = LyricParser.parse(
      '[00:03.00]c\n[00:01.00]a\n[00:02.00]b1\n\n[00:02.00]b2\n[00:02.00][00:00.50]b3',
    );
    expect(timed(lines)).toEqual([
      [500, 'b3'],
      [1_000, 'a'],
      [2_000, 'b1'],
      [2_000, 'b2'],
      [2_000, 'b3'],
      [3_000, 'c'],
    ]);
  });
});

// What the reader gave before it took the LRC variants below, case by case: every one of these
// must come out exactly as it did (time, text and words).
type Read = [number, string, [number, number, string][] | null][];
/**
 * Missing words become null, so each table row has to state that a line has none; an empty list
 * would come out as [] and fail the comparison.
 */
const read = (lines: readonly LyricLine[]): Read =>
  lines.map((l) => [
    l.time,
    l.text,
    l.words?.map((w) => [w.start, w.end, w.text] as [number, number, string]) ?? null,
  ]);

describe('LyricParser: texts read before the LRC variants read the same', () => {
  // `parse` takes word marks as ordinary text, so <0,500> stays in the line. In [[00:01.00]]x the
  // inner brackets form a line tag, and cutting it out leaves the outer pair as "[]x". A separator
  // with no digits after it, a comma, a blank inside the brackets or four minute digits all keep a
  // tag from matching.
  it.each<[string, Read]>([
    ['[00:12.5]Hello', [[12_500, 'Hello', null]]],
    ['[00:12.05]Hello', [[12_050, 'Hello', null]]],
    ['[00:12.123]x', [[12_123, 'x', null]]],
    ['[1:02]x', [[62_000, 'x', null]]],
    ['[0:00]a', [[0, 'a', null]]],
    ['[00:75]late', [[75_000, 'late', null]]],
    ['[99:59.999]end', [[5_999_999, 'end', null]]],
    [
      '[01:02.03][01:10.00] Chorus',
      [
        [62_030, 'Chorus', null],
        [70_000, 'Chorus', null],
      ],
    ],
    ['Hello [00:05.00] there', [[5_000, 'Hello  there', null]]],
    ['x[01:00.00]', [[60_000, 'x', null]]],
    [
      '[00:01.00]a[00:02.00]b',
      [
        [1_000, 'ab', null],
        [2_000, 'ab', null],
      ],
    ],
    ['[00:20.00]', [[20_000, '', null]]],
    ['  [00:01.00]  padded\r', [[1_000, 'padded', null]]],
    ['[ar:Someone]\n[offset:500]\n[00:01.00]a', [[1_000, 'a', null]]],
    ['[00:01.00][ti:x]y', [[1_000, '[ti:x]y', null]]],
    ['[[00:01.00]]x', [[1_000, '[]x', null]]],
    ['[00:01.00]<0,500>Hel<500,300>lo', [[1_000, '<0,500>Hel<500,300>lo', null]]],
    ['[00:10.00]<00:10.00>Hel<00:10.50>lo', [[10_000, '<00:10.00>Hel<00:10.50>lo', null]]],
    [
      '[00:03.00]c\n[00:01.00]a\n[00:02.00]b1\n\n[00:02.00]b2\n[00:02.00][00:00.50]b3',
      [
        [500, 'b3', null],
        [1_000, 'a', null],
        [2_000, 'b1', null],
        [2_000, 'b2', null],
        [2_000, 'b3', null],
        [3_000, 'c', null],
      ],
    ],
    ['[ti:Title]', []],
    ['[00:1.00]one second digit', []],
    ['[00:01.]x', []],
    ['[00:01:]x', []],
    ['[00:01,50]x', []],
    ['[ 00:01.00]x', []],
    ['[00:01.00 ]x', []],
    ['[0000:01.00]x', []],
    ['<00:01.00>x', []],
    ['no tag at all', []],
    ['', []],
  ])('parse %j', (source, expected) => {
    expect(read(LyricParser.parse(source))).toEqual(expected);
  });

  // The form is chosen line by line, so one text may mix them. In [00:1.00]<0,10>a the lead is no
  // valid line tag: offsets count from zero and the lead drops out of the text, which is joined
  // from the words alone. In [00:10.00]<0,500> the mark has no text behind it and gives no word,
  // so the line is kept without words and shows the mark itself.
  it.each<[string, Read]>([
    [
      '[00:10.00]<0,500>Hel<500,300>lo',
      [
        [
          10_000,
          'Hello',
          [
            [10_000, 10_500, 'Hel'],
            [10_500, 10_800, 'lo'],
          ],
        ],
      ],
    ],
    [
      '<00:10.00>Hel<00:10.50>lo\n[00:13.00]next',
      [
        [
          10_000,
          'Hello',
          [
            [10_000, 10_500, 'Hel'],
            [10_500, 13_000, 'lo'],
          ],
        ],
        [13_000, 'next', null],
      ],
    ],
    [
      '[[00:10.00]]Hel[[00:10.50]]lo',
      [
        [
          10_000,
          'Hello',
          [
            [10_000, 10_500, 'Hel'],
            [10_500, 14_500, 'lo'],
          ],
        ],
      ],
    ],
    [
      '[00:01.00]<0,100>a\n<00:05.00>b<00:05.50>c',
      [
        [1_000, 'a', [[1_000, 1_100, 'a']]],
        [
          5_000,
          'bc',
          [
            [5_000, 5_500, 'b'],
            [5_500, 9_500, 'c'],
          ],
        ],
      ],
    ],
    ['[[00:01.00]]x', [[1_000, 'x', [[1_000, 5_000, 'x']]]]],
    ['[00:1.00]<0,10>a', [[0, 'a', [[0, 10, 'a']]]]],
    ['[00:01.]<0,10>a', [[0, 'a', [[0, 10, 'a']]]]],
    ['[00:10.00]<0,500>', [[10_000, '<0,500>', null]]],
    ['[00:10.00]plain', [[10_000, 'plain', null]]],
    ['untimed text', []],
  ])('parseWordByWord %j', (source, expected) => {
    expect(read(LyricParser.parseWordByWord(source))).toEqual(expected);
  });
});

describe('LyricParser: the common LRC variants', () => {
  // A colon before the fraction reads like a dot, so [00:12:50] is 12,500 ms. Digits past the
  // third are cut, not rounded: .99999 gives 999 ms and the line stays at 12,999 instead of moving
  // on to 13,000. Three-digit minutes count in full, so 123:45.678 is 7,380,000 + 45,678 =
  // 7,425,678 ms.
  it.each<[string, Read]>([
    ['[00:12:50]x', [[12_500, 'x', null]]],
    ['[00:12:5]x', [[12_500, 'x', null]]],
    [
      '[01:02:03][01:10:00] Chorus',
      [
        [62_030, 'Chorus', null],
        [70_000, 'Chorus', null],
      ],
    ],
    ['[00:12.3456]x', [[12_345, 'x', null]]],
    ['[00:12.99999]x', [[12_999, 'x', null]]],
    ['[100:00.00]too far', [[6_000_000, 'too far', null]]],
    ['[123:45.678]x', [[7_425_678, 'x', null]]],
    [
      '[00:01.00]a\n[00:02:50]b\n[00:03.2500]c\n[100:00.000]d',
      [
        [1_000, 'a', null],
        [2_500, 'b', null],
        [3_250, 'c', null],
        [6_000_000, 'd', null],
      ],
    ],
  ])('parse %j', (source, expected) => {
    expect(read(LyricParser.parse(source))).toEqual(expected);
  });

  // Offsets are added to the line time, but absolute tags are not: with a line tag at 6,000,000 ms
  // the word still starts at its own 10,000 ms, and as the last word of the last line it ends
  // 4,000 ms later.
  it.each<[string, Read]>([
    [
      '[00:10:50]<0,500>Hel<500,300>lo',
      [
        [
          10_500,
          'Hello',
          [
            [10_500, 11_000, 'Hel'],
            [11_000, 11_300, 'lo'],
          ],
        ],
      ],
    ],
    ['[00:10.1234]plain', [[10_123, 'plain', null]]],
    ['[100:00.000]<00:10.00>a', [[6_000_000, 'a', [[10_000, 14_000, 'a']]]]],
  ])('parseWordByWord %j', (source, expected) => {
    expect(read(LyricParser.parseWordByWord(source))).toEqual(expected);
  });

  // Minutes are padded to two digits but never cut to two, so the writer emits three from 100
  // minutes on and the reader has to accept them, or saved lines would vanish on reading back.
  it('reads back what stringify writes from 100 minutes on', () => {
    const lines = [new LyricLine(6_000_000, 'a'), new LyricLine(7_425_678, 'b')];
    const text = LyricParser.stringify(lines);
    expect(text).toBe('[100:00.000]a\n[123:45.678]b\n');
    expect(read(LyricParser.parse(text))).toEqual([
      [6_000_000, 'a', null],
      [7_425_678, 'b', null],
    ]);
  });
});

describe('LyricParser.parsePlain', () => {
  // No tag is interpreted here, so a line tag stays in the text and the time is still zero.
  it('gives every non-blank line at time zero, in source order', () => {
    const lines = LyricParser.parsePlain('  first \r\n\n   \nsecond\n[00:01.00]kept as text');
    expect(timed(lines)).toEqual([
      [0, 'first'],
      [0, 'second'],
      [0, '[00:01.00]kept as text'],
    ]);
  });
});

describe('LyricParser.parseWordByWord', () => {
  it('reads offset-and-duration words from the line time', () => {
    const [line] = LyricParser.parseWordByWord('[00:10.00]<0,500>Hel<500,300>lo');
    expect(line.time).toBe(10_000);
    expect(line.text).toBe('Hello');
    expect(line.hasWords).toBe(true);
    expect(wordsOf(line)).toEqual([
      [10_000, 10_500, 'Hel'],
      [10_500, 10_800, 'lo'],
    ]);
  });

  // The line text is the words joined with nothing added between them, so the blank after "one"
  // has to survive inside its word. The closing <400,100> has no text behind it and adds no word.
  it('keeps the blanks between words inside the words, and skips a tag with nothing behind it', () => {
    const [line] = LyricParser.parseWordByWord('[00:01.00]<0,200>one <200,200>two<400,100>');
    expect(line.text).toBe('one two');
    expect(wordsOf(line)).toEqual([
      [1_000, 1_200, 'one '],
      [1_200, 1_400, 'two'],
    ]);
  });

  // With no line tag the offsets count from zero, and the line takes the start of its first word,
  // here 1,000 ms.
  it('times offset-and-duration words from zero without a line tag', () => {
    const [line] = LyricParser.parseWordByWord('<1000,500>a<1500,500>b');
    expect(line.time).toBe(1_000);
    expect(wordsOf(line)).toEqual([
      [1_000, 1_500, 'a'],
      [1_500, 2_000, 'b'],
    ]);
  });

  // An absolute tag gives a start and no length, so a word ends where the next one starts. The
  // last word has no successor in its line: it runs to 13,000 when a line follows there, and
  // otherwise to 10,500 + 4,000 = 14,500.
  it.each([
    ['angle', '<00:10.00>Hel<00:10.50>lo'],
    ['double-bracket', '[[00:10.00]]Hel[[00:10.50]]lo'],
  ])('closes the last %s word at the next line, or 4 s on as the last line', (_form, source) => {
    const [first, next] = LyricParser.parseWordByWord(`${source}\n[00:13.00]next`);
    expect(first.time).toBe(10_000);
    expect(first.text).toBe('Hello');
    expect(wordsOf(first)).toEqual([
      [10_000, 10_500, 'Hel'],
      [10_500, 13_000, 'lo'],
    ]);
    // A plain line beside word-timed ones is kept without words.
    expect(next.hasWords).toBe(false);
    expect(timed([next])).toEqual([[13_000, 'next']]);

    const [alone] = LyricParser.parseWordByWord(source);
    expect(wordsOf(alone)).toEqual([
      [10_000, 10_500, 'Hel'],
      [10_500, 14_500, 'lo'],
    ]);
  });

  // Lines must be sorted before the last word is closed. In source order the angle line comes
  // last, and b would get 11,000 + 4,000 = 15,000 instead of the 20,000 where the later line
  // begins.
  it('closes the open last word against the sorted list, not the source order', () => {
    const lines = LyricParser.parseWordByWord('[00:20.00]later\n<00:10.00>a<00:11.00>b');
    expect(timed(lines)).toEqual([
      [10_000, 'ab'],
      [20_000, 'later'],
    ]);
    expect(wordsOf(lines[0])).toEqual([
      [10_000, 11_000, 'a'],
      [11_000, 20_000, 'b'],
    ]);
  });

  // A duration of 0 leaves b open just like an absolute tag. The next line begins at 10,500,
  // before b starts at 10,900, so the end is held at the start and the word never gets a negative
  // length.
  it('ends an open last word at its start when the next line does not begin after it', () => {
    const lines = LyricParser.parseWordByWord('[00:10.00]<0,200>a<900,0>b\n[00:10.50]c');
    expect(wordsOf(lines[0])).toEqual([
      [10_000, 10_200, 'a'],
      [10_900, 10_900, 'b'],
    ]);
  });

  // The check against a negative length covers the last word of a line alone. Here b ends at
  // 11,000, where the next word in source order starts, though it begins at 12,000, and the line
  // takes the time of that first word, not the earliest one.
  it('gives words out of order an end before their start and leaves them in source order', () => {
    const [line] = LyricParser.parseWordByWord('<00:12.00>b<00:11.00>a');
    expect(line.time).toBe(12_000);
    expect(wordsOf(line)).toEqual([
      [12_000, 11_000, 'b'],
      [11_000, 15_000, 'a'],
    ]);
  });

  // A line tag is enough to keep a line, even with nothing behind it; text with neither a tag nor
  // word marks is dropped.
  it('keeps a timed line without word marks, and drops untimed text', () => {
    const lines = LyricParser.parseWordByWord(
      '[00:01.00]<0,100>a\n[00:02.00]  plain line  \njust text\n[00:03.00]',
    );
    expect(timed(lines)).toEqual([
      [1_000, 'a'],
      [2_000, 'plain line'],
      [3_000, ''],
    ]);
    expect(lines.map((line) => line.hasWords)).toEqual([true, false, false]);
  });

  // One form is used for the whole line, and marks of another are not read as times. After
  // <0,100>x the angle tag and its y match nothing and are lost, while a double-bracket word takes
  // everything up to the next bracket, so <00:09.00> ends up inside its text.
  it('prefers the offset-and-duration form, then double brackets, then angle tags', () => {
    const [lx] = LyricParser.parseWordByWord('[00:01.00]<0,100>x<00:05.00>y');
    expect(wordsOf(lx)).toEqual([[1_000, 1_100, 'x']]);
    const [bracket] = LyricParser.parseWordByWord('[[00:02.00]]p<00:09.00>q');
    expect(wordsOf(bracket)).toEqual([[2_000, 6_000, 'p<00:09.00>q']]);
  });

  // The line tag pattern wants a digit right after the first bracket, so [[ cannot match it and
  // the time comes from the first word.
  it('reads no line time from a piece that begins with a double bracket', () => {
    const [line] = LyricParser.parseWordByWord('[[00:02.00]]a[[00:03.00]]b');
    expect(line.time).toBe(2_000);
  });

  // The limit is the largest signed 64-bit integer and applies to the value, not to the digit
  // count: leading zeros make the second number longer, yet it passes, while one more than the
  // limit is refused.
  it.each([
    ['9223372036854775807', true],
    ['0009223372036854775807', true],
    ['9223372036854775808', false],
    ['99999999999999999999', false],
  ])('an offset of %s parses: %s', (digits, parses) => {
    // Both numbers of the tag go through the same check, so each is tried with the other kept
    // small.
    const offset = `[00:00.00]<${digits},1>a`;
    const duration = `[00:00.00]<0,${digits}>a`;
    for (const source of [offset, duration]) {
      if (parses) expect(LyricParser.parseWordByWord(source)).toHaveLength(1);
      else expect(() => LyricParser.parseWordByWord(source)).toThrow(FormatException);
    }
  });

  // The numbers are converted before the reader looks at whether any text follows, so a bad tag at
  // the end of a line still fails the whole call.
  it('refuses an oversized number even in a tag that adds no word', () => {
    expect(() => LyricParser.parseWordByWord('[00:00.00]<0,1>a<99999999999999999999,1>')).toThrow(
      FormatException,
    );
  });
});

describe('LyricParser.containsWordByWord', () => {
  // Two opening brackets anywhere count as a mark, even without a time behind them. The angle
  // forms need digits in the right places, so <a,b> and <1:2>, whose seconds have one digit, do
  // not count.
  it.each([
    ['[00:01.00]<0,100>a', true],
    ['[[00:01.00]]a', true],
    ['x [[ y', true],
    ['<00:01.00>a', true],
    ['[00:01.00]plain', false],
    ['<a,b>text <1:2>', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(LyricParser.containsWordByWord(text)).toBe(expected);
    // The shared patterns keep no state from one call to the next.
    expect(LyricParser.containsWordByWord(text)).toBe(expected);
  });
});

describe('LyricParser.mergeTranslations', () => {
  // The two lines lie 10 s apart, far beyond the 600 ms window, so a translation near the first
  // can never reach the second.
  const main = LyricParser.parse('[00:10.00]one\n[00:20.00]two');

  // The window includes its edge: 600 ms away attaches and 601 does not. At equal distance the
  // later line wins. The nearest line is picked before its text is looked at, so a blank one
  // leaves the main line without a translation even when a line with text lies 100 ms off.
  it.each([
    ['600 ms after', '[00:10.60]uno', 'uno'],
    ['600 ms before', '[00:09.40]uno', 'uno'],
    ['601 ms after', '[00:10.601]uno', undefined],
    ['601 ms before', '[00:09.399]uno', undefined],
    ['300 ms before and after: the later', '[00:09.70]before\n[00:10.30]after', 'after'],
    ['equal times: the last in source order', '[00:10.10]first\n[00:10.10]second', 'second'],
    ['nearer before wins over farther after', '[00:09.80]near\n[00:10.30]far', 'near'],
    ['a blank nearest line attaches nothing', '[00:09.90]farther\n[00:10.00]   ', undefined],
    ['the text is trimmed', '[00:10.00]  uno  ', 'uno'],
  ])('%s', (_case, translation, expected) => {
    const merged = LyricParser.mergeTranslations(main, { translation });
    expect(merged[0].translation).toBe(expected);
    expect(merged[0].romanization).toBeUndefined();
    expect(merged[1].translation).toBeUndefined();
  });

  it('attaches both texts and carries time, text and words', () => {
    const words = LyricParser.parseWordByWord('[00:10.00]<0,100>o<100,100>ne');
    const merged = LyricParser.mergeTranslations(words, {
      translation: '[00:10.00]uno',
      romanization: '[00:10.20]wan',
    });
    expect(merged[0].time).toBe(10_000);
    expect(merged[0].text).toBe('one');
    // The merged line carries the very same word list, not a copy of it.
    expect(merged[0].words).toBe(words[0].words);
    expect([merged[0].translation, merged[0].romanization]).toEqual(['uno', 'wan']);
  });

  // The blank line at 20 s still parses as a line, so the second merge does run. The first main
  // line finds no translation within the window and keeps "uno" while it gains its romanization.
  it('keeps the translation a line had when none is found', () => {
    const once = LyricParser.mergeTranslations(main, { translation: '[00:10.00]uno\n[00:20.00]   ' });
    const twice = LyricParser.mergeTranslations(once, {
      translation: '[00:20.00]   ',
      romanization: '[00:10.00]r',
    });
    expect(twice.map((line) => [line.translation, line.romanization])).toEqual([
      ['uno', 'r'],
      [undefined, undefined],
    ]);
  });

  // The same list object comes back, so a caller can tell by identity that nothing was attached.
  // Text that is present but yields no timed line counts as no text.
  it.each([
    [{}],
    [{ translation: '   ', romanization: null }],
    [{ translation: 'no tags', romanization: '[ti:x]' }],
  ])('returns the main list itself when neither text gives a line: %j', (texts) => {
    expect(LyricParser.mergeTranslations(main, texts)).toBe(main);
  });

  /** The walk that defines the result: a best distance from 600 ms, replaced by any entry as near. */
  function walk(entries: readonly LyricLine[], time: number): string | undefined {
    let best: LyricLine | undefined;
    // Starting at 600 and comparing with <= makes the window include its edge, and lets a later
    // entry at the same distance replace an earlier one.
    let bestDistance = 600;
    for (const entry of entries) {
      const distance = Math.abs(entry.time - time);
      if (distance <= bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    // Blank text counts as none, and no farther entry is tried in its place.
    const text = best?.text.trim();
    return text ? text : undefined;
  }

  it('agrees with the walk on random lists', () => {
    let seed = 7;
    const random = (n: number) => {
      // The shift by zero makes the 32-bit product unsigned; a negative seed would give negative
      // remainders and so bad indexes and times.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      const count = random(30);
      // Small steps crowd many entries into one window and give equal times; at 700 ms,
      // neighbouring entries lie farther apart than the window reaches.
      const step = [50, 300, 700][random(3)];
      let lrc = '';
      for (let i = 0; i < count; i++) {
        const ms = random(40) * step;
        const text = random(5) === 0 ? ' ' : `t${i}`;
        lrc += `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}]${text}\n`;
      }
      const entries = LyricParser.parse(lrc);
      // Times run from -500 to 499 ms past 40 steps, so lines can fall before the first entry and
      // after the last one.
      const lines = Array.from({ length: 40 }, () => new LyricLine(random(40 * step + 1000) - 500, 'x'));
      const merged = LyricParser.mergeTranslations(lines, { translation: lrc });
      // With no entries the merge must hand back its input list, a stricter demand than comparing
      // the texts.
      if (entries.length === 0) {
        expect(merged).toBe(lines);
        continue;
      }
      merged.forEach((line, i) => {
        expect(line.translation, `round ${round}, line at ${lines[i].time}`).toBe(
          walk(entries, lines[i].time),
        );
      });
    }
  });
});

describe('LyricParser.findCurrentLine', () => {
  // Two lines share 2,000 ms, so the lookup has to choose between index 1 and index 2; it gives
  // the last line that has begun. A position before the first line gives -1, and the last line
  // stays current however far playback runs on.
  const lines = LyricParser.parse('[00:01.00]a\n[00:02.00]b\n[00:02.00]b2\n[00:03.00]c');
  it.each([
    [0, -1],
    [999, -1],
    [1_000, 0],
    [1_999, 0],
    [2_000, 2],
    [2_500, 2],
    [3_000, 3],
    [600_000, 3],
  ])('at %d ms → %d', (position, index) => {
    expect(LyricParser.findCurrentLine(lines, position)).toBe(index);
  });

  it('gives -1 for no lines', () => {
    expect(LyricParser.findCurrentLine([], 5_000)).toBe(-1);
  });
});

describe('LyricParser.stringify', () => {
  // Minutes never roll over into hours, a negative time is written as zero, and lines are put in
  // time order whatever order they arrive in.
  it.each([
    [[new LyricLine(75 * 60_000, 'x')], '[75:00.000]x\n'],
    [[new LyricLine(100 * 60_000, 'x')], '[100:00.000]x\n'],
    [[new LyricLine(62_500, 'a')], '[01:02.500]a\n'],
    [[new LyricLine(-20, 'neg')], '[00:00.000]neg\n'],
    [[new LyricLine(3_000, 'b'), new LyricLine(1_005, 'a')], '[00:01.005]a\n[00:03.000]b\n'],
    [[], ''],
  ])('%#', (lines, expected) => {
    expect(LyricParser.stringify(lines)).toBe(expected);
  });

  it('writes neither words nor translations, leaves its input unsorted, and reads back', () => {
    const source = LyricParser.mergeTranslations(
      LyricParser.parseWordByWord('[00:02.00]<0,100>b\n[00:01.00]<0,100>a<100,100> z'),
      { translation: '[00:01.00]t' },
    );
    // Handed over in reverse, so the output order proves the sort and `input[0]` afterwards proves
    // that a copy was sorted, not the caller's list.
    const input = [source[1], source[0]];
    const text = LyricParser.stringify(input);
    expect(text).toBe('[00:01.000]a z\n[00:02.000]b\n');
    expect(input[0]).toBe(source[1]);
    expect(timed(LyricParser.parse(text))).toEqual(timed(source));
  });
});

describe('LyricLine and LyricWord', () => {
  // Times print as hours, minutes, seconds and six fraction digits, so 65,250 ms reads
  // 0:01:05.250000; a negative time has its sign in front of the hours.
  it.each([
    [new LyricLine(65_250, 'Hello'), 'LyricLine(time: 0:01:05.250000, text: Hello)'],
    [new LyricLine(3_723_004, ''), 'LyricLine(time: 1:02:03.004000, text: )'],
    [new LyricWord(0, 10_500, 'Hel'), 'LyricWord(0:00:00.000000-0:00:10.500000: Hel)'],
    [new LyricWord(-1_500, 0, 'x'), 'LyricWord(-0:00:01.500000-0:00:00.000000: x)'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
  });

  // An empty list counts as no words, so callers can rely on `hasWords` without checking the
  // length themselves.
  it('has words only with a non-empty word list', () => {
    expect(new LyricLine(0, 'a').hasWords).toBe(false);
    expect(new LyricLine(0, 'a', { words: [] }).hasWords).toBe(false);
    expect(new LyricLine(0, 'a', { words: [new LyricWord(0, 1, 'a')] }).hasWords).toBe(true);
  });
});
