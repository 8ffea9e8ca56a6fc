// The lyric codec: LRC with line tags, the three word-by-word forms, plain text, translations and
// romanizations attached by time, the line that belongs to a playback position, and LRC written
// back. Pure and synchronous; every time is a whole number of milliseconds.

import { FormatException } from '../../../../core/utils/format_exception';
import { LyricLine, LyricWord } from './lyric_line';

/**
 * A line tag anywhere in a piece; `parse` compiles it on each call. Besides [mm:ss.xx] it takes the
 * common variants: a colon before the fraction ([mm:ss:xx]), more than three fraction digits, and
 * three-digit minutes (what `stringify` writes from 100 minutes on).
 */
const LINE_TAG_SOURCE = String.raw`\[(\d{1,3}):(\d{2})(?:[.:](\d+))?\]`;

/** How far a translation line may lie from its main line and still belong to it. */
const TRANSLATION_WINDOW_MS = 600;

/** How long the last word of the last line lasts when its end cannot be found. */
const OPEN_LAST_WORD_MS = 4000;

/** The largest value of a 64-bit signed integer: numbers beyond it do not parse. */
const INT64_MAX = 9223372036854775807n;

/**
 * Milliseconds of a time tag: the fraction digits are right-padded to three ("5" is 500 ms); digits
 * past the third are finer than a millisecond and left out.
 */
function tagTime(minutes: string, seconds: string, fraction: string | undefined): number {
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  return Number(minutes) * 60_000 + Number(seconds) * 1000 + ms;
}

/** A decimal number of an offset-and-duration tag, refused past the 64-bit range as the source format has it. */
function int64(digits: string): number {
  if (digits.length >= 19 && BigInt(digits) > INT64_MAX)
    throw new FormatException(`Invalid radix-10 number: ${digits}`, digits);
  return Number(digits);
}

/** The first match of a global pattern, searched from the start of `text`. */
function firstMatch(pattern: RegExp, text: string): RegExpExecArray | null {
  pattern.lastIndex = 0;
  return pattern.exec(text);
}

/** A line being built: its words stay open to change until the line list is sorted. */
interface Draft {
  readonly time: number;
  readonly text: string;
  readonly words: LyricWord[] | undefined;
}

function byTime(a: { readonly time: number }, b: { readonly time: number }): number {
  return a.time - b.time;
}

/** Sorts by time in place; lines of equal time keep their source order (the sort is stable). */
function sortByTime<T extends { readonly time: number }>(lines: T[]): T[] {
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].time < lines[i - 1].time) return lines.sort(byTime);
  }
  return lines;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export interface TranslationTexts {
  /** The translation as LRC text. */
  readonly translation?: string | null;
  /** The romanization as LRC text. */
  readonly romanization?: string | null;
}

export class LyricParser {
  // The pattern texts as the formats define them, each compiled once.
  // The leading line tag takes the same variants as the tags of `parse`.
  static readonly _lineTimeRegex = /^\[(\d{1,3}):(\d{2})(?:[.:](\d+))?\]/;
  static readonly _lxWordRegex = /<(\d+),(\d+)>([^<]*)/g;
  static readonly _absWordRegex = /\[\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\]\]([^[]*)/g;
  static readonly _absAngleWordRegex = /<(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?>([^<]*)/g;

  /**
   * LRC: every line tag of a line gives one line with the line's text (all tags removed, trimmed).
   * Lines without a tag, metadata lines among them, are dropped.
   */
  static parse(lrc: string): LyricLine[] {
    const tag = new RegExp(LINE_TAG_SOURCE, 'g');
    const lines: LyricLine[] = [];
    const times: number[] = [];
    for (const raw of lrc.split('\n')) {
      const piece = raw.trim();
      if (piece.length === 0) continue;
      tag.lastIndex = 0;
      let match = tag.exec(piece);
      if (match === null) continue;
      times.length = 0;
      let text = '';
      let from = 0;
      do {
        times.push(tagTime(match[1], match[2], match[3]));
        text += piece.slice(from, match.index);
        from = match.index + match[0].length;
        match = tag.exec(piece);
      } while (match !== null);
      text = (text + piece.slice(from)).trim();
      for (const time of times) lines.push(new LyricLine(time, text));
    }
    return sortByTime(lines);
  }

  /** Untimed text: one line at time zero for every line that is not blank, in source order. */
  static parsePlain(text: string): LyricLine[] {
    const lines: LyricLine[] = [];
    for (const raw of text.split('\n')) {
      const piece = raw.trim();
      if (piece.length > 0) lines.push(new LyricLine(0, piece));
    }
    return lines;
  }

  /**
   * Word-timed text in any of its three forms (offset and duration after a line tag, absolute
   * double-bracket tags, absolute angle tags); lines with a line tag and no word marks are kept
   * without words. Throws a FormatException for an offset or duration beyond 64 bits.
   */
  static parseWordByWord(text: string): LyricLine[] {
    const drafts: Draft[] = [];
    for (const raw of text.split('\n')) {
      const piece = raw.trim();
      if (piece.length === 0) continue;
      let lineTime: number | undefined;
      let body = piece;
      const lead = LyricParser._lineTimeRegex.exec(piece);
      if (lead !== null) {
        lineTime = tagTime(lead[1], lead[2], lead[3]);
        body = piece.slice(lead[0].length);
      }
      const words = LyricParser._words(body, lineTime ?? 0);
      if (words.length > 0) {
        let joined = '';
        for (const word of words) joined += word.text;
        drafts.push({ time: lineTime ?? words[0].start, text: joined, words });
      } else if (lineTime !== undefined) {
        drafts.push({ time: lineTime, text: body.trim(), words: undefined });
      }
    }
    sortByTime(drafts);
    // A last word without a length of its own lasts until the next line, or 4 s after the last one.
    for (let i = 0; i < drafts.length; i++) {
      const words = drafts[i].words;
      if (words === undefined) continue;
      const last = words[words.length - 1];
      if (last.start < last.end) continue;
      let end = i + 1 < drafts.length ? drafts[i + 1].time : last.start + OPEN_LAST_WORD_MS;
      if (!(end > last.start)) end = last.start;
      words[words.length - 1] = new LyricWord(last.start, end, last.text);
    }
    return drafts.map((draft) => new LyricLine(draft.time, draft.text, { words: draft.words }));
  }

  /** The words of one line body; the first form that occurs in it wins. */
  private static _words(body: string, lineTime: number): LyricWord[] {
    const words: LyricWord[] = [];
    const lx = LyricParser._lxWordRegex;
    let match = firstMatch(lx, body);
    if (match !== null) {
      do {
        const offset = int64(match[1]);
        const duration = int64(match[2]);
        if (match[3].length > 0) {
          const start = lineTime + offset;
          words.push(new LyricWord(start, start + duration, match[3]));
        }
        match = lx.exec(body);
      } while (match !== null);
      return words;
    }
    let absolute: RegExp;
    if (body.includes('[[')) absolute = LyricParser._absWordRegex;
    else {
      absolute = LyricParser._absAngleWordRegex;
      if (firstMatch(absolute, body) === null) return words;
    }
    // Each word ends where the next one starts; the last one's end is found later.
    const starts: number[] = [];
    const texts: string[] = [];
    absolute.lastIndex = 0;
    for (match = absolute.exec(body); match !== null; match = absolute.exec(body)) {
      if (match[4].length === 0) continue;
      starts.push(tagTime(match[1], match[2], match[3]));
      texts.push(match[4]);
    }
    for (let i = 0; i < starts.length; i++) {
      const end = i + 1 < starts.length ? starts[i + 1] : starts[i];
      words.push(new LyricWord(starts[i], end, texts[i]));
    }
    return words;
  }

  /** Whether the text carries any word-by-word marks. */
  static containsWordByWord(text: string): boolean {
    return (
      text.includes('[[') ||
      firstMatch(LyricParser._lxWordRegex, text) !== null ||
      firstMatch(LyricParser._absAngleWordRegex, text) !== null
    );
  }

  /**
   * Attaches to every main line the text of the nearest translation line and of the nearest
   * romanization line, each within 600 ms (of two equally near ones the later wins). A line for
   * which none is found keeps what it had; with neither text given, `lines` comes back as it is.
   */
  static mergeTranslations(lines: readonly LyricLine[], texts: TranslationTexts = {}): readonly LyricLine[] {
    const translations = LyricParser._linesOf(texts.translation);
    const romanizations = LyricParser._linesOf(texts.romanization);
    if (translations.length === 0 && romanizations.length === 0) return lines;
    return lines.map(
      (line) =>
        new LyricLine(line.time, line.text, {
          words: line.words,
          translation: LyricParser._nearestText(translations, line.time) ?? line.translation,
          romanization: LyricParser._nearestText(romanizations, line.time) ?? line.romanization,
        }),
    );
  }

  private static _linesOf(text: string | null | undefined): LyricLine[] {
    return text != null && text.trim().length > 0 ? LyricParser.parse(text) : [];
  }

  /**
   * The trimmed text of the line nearest to `time` in a sorted list, if within the window and not
   * blank. The nearest is the last line, in list order, of those at the least distance: the
   * latest line at or before `time`, or the last of the first lines after it when those are at
   * least as near.
   */
  private static _nearestText(sorted: readonly LyricLine[], time: number): string | undefined {
    const count = sorted.length;
    if (count === 0) return undefined;
    // The first index whose line lies after `time`.
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (sorted[mid].time <= time) low = mid + 1;
      else high = mid;
    }
    const after = low;
    let best = -1;
    let distance = Number.POSITIVE_INFINITY;
    if (after > 0) {
      best = after - 1;
      distance = time - sorted[best].time;
    }
    if (after < count && sorted[after].time - time <= distance) {
      const afterTime = sorted[after].time;
      distance = afterTime - time;
      best = after;
      while (best + 1 < count && sorted[best + 1].time === afterTime) best++;
    }
    if (best < 0 || !(distance <= TRANSLATION_WINDOW_MS)) return undefined;
    const text = sorted[best].text.trim();
    return text.length > 0 ? text : undefined;
  }

  /** The index of the last line that begins at or before `position`; -1 before the first line. */
  static findCurrentLine(lines: readonly LyricLine[], position: number): number {
    if (lines.length === 0 || position < lines[0].time) return -1;
    let low = 0;
    let high = lines.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      if (position < lines[mid].time) high = mid - 1;
      else {
        found = mid;
        low = mid + 1;
      }
    }
    return found;
  }

  /** LRC text of the lines, sorted by time, "[mm:ss.mmm]text" per line; words and translations are not written. */
  static stringify(lines: readonly LyricLine[]): string {
    if (lines.length === 0) return '';
    let out = '';
    for (const line of sortByTime([...lines])) {
      const ms = Math.max(0, Math.floor(line.time));
      const minutes = Math.floor(ms / 60_000);
      const seconds = Math.floor(ms / 1000) % 60;
      out += `[${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(ms % 1000, 3)}]${line.text}\n`;
    }
    return out;
  }
}
