// The lines the lyric offset editor shifts, and the LRC text it saves from their new times. A
// word-timed text keeps its word form: every time of a line moves with it, word tags included, so
// the saved file stays in step with itself. Any other text is read and written as plain LRC.

import { LyricParser } from './lyric_parser';

/** One line of the editor: when it begins and what it reads. */
export interface OffsetLine {
  readonly time: number;
  /** The text shown: for a word-timed line its words' text, without their tags. */
  readonly text: string;
  /** The source piece of a word-timed line, rewritten with the new times when saved. */
  readonly source?: string;
}

/** mm:ss.mmm, minutes padded to at least two digits; a negative time is written as zero. */
export function formatLyricTime(ms: number): string {
  const whole = Math.max(0, Math.trunc(ms));
  const minutes = Math.trunc(whole / 60_000);
  const seconds = Math.trunc(whole / 1000) % 60;
  const millis = whole % 1000;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

// The absolute word tags of the two forms that carry them; the offset-and-duration form counts from
// the line time and moves with it as it stands.
const DOUBLE_BRACKET_TAG = /\[\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\]\]/g;
const ANGLE_TAG = /<(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?>/g;

function tagMs(minutes: string, seconds: string, fraction: string | undefined): number {
  return Number(minutes) * 60_000 + Number(seconds) * 1000 + Number((fraction ?? '').padEnd(3, '0'));
}

/** Each piece of a word-timed text that gives a line, with that line; none when it gives no line. */
function wordTimedLines(lrc: string): OffsetLine[] {
  const lines: OffsetLine[] = [];
  for (const raw of lrc.split('\n')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const [line] = LyricParser.parseWordByWord(piece);
    if (line !== undefined) lines.push({ time: line.time, text: line.text, source: piece });
  }
  // Stable, so lines of one time keep their source order as the lyric view has them.
  return lines.sort((a, b) => a.time - b.time);
}

/** The editor's lines of `lrc`: by the word-timed reader when it carries word marks, else as LRC. */
export function offsetLines(lrc: string): OffsetLine[] {
  if (LyricParser.containsWordByWord(lrc)) {
    try {
      const lines = wordTimedLines(lrc);
      if (lines.length > 0) return lines;
    } catch {
      // A word tag the reader refuses: the text is edited as plain LRC, as the lyric view falls back.
    }
  }
  return LyricParser.parse(lrc).map((line) => ({ time: line.time, text: line.text }));
}

/** A word-timed piece with its line starting at `time`: its line tag set, its word tags moved alike. */
function shiftPiece(source: string, from: number, time: number): string {
  const delta = time - from;
  const shift = (_tag: string, minutes: string, seconds: string, fraction: string | undefined) =>
    formatLyricTime(tagMs(minutes, seconds, fraction) + delta);
  const lead = LyricParser._lineTimeRegex.exec(source);
  const body = lead === null ? source : source.slice(lead[0].length);
  const moved = body
    .replace(DOUBLE_BRACKET_TAG, (...m: string[]) => `[[${shift(m[0], m[1], m[2], m[3])}]]`)
    .replace(ANGLE_TAG, (...m: string[]) => `<${shift(m[0], m[1], m[2], m[3])}>`);
  return lead === null ? moved : `[${formatLyricTime(time)}]${moved}`;
}

/**
 * The LRC text of `lines` at `times` (one per line, in the same order): sorted by time, one line
 * per row ending in a line break. Word-timed lines keep their words, moved with the line.
 */
export function offsetText(lines: readonly OffsetLine[], times: readonly number[]): string {
  const rows = lines.map((line, index) => {
    const time = Math.max(0, times[index] ?? line.time);
    const text =
      line.source === undefined
        ? `[${formatLyricTime(time)}]${line.text}`
        : shiftPiece(line.source, line.time, time);
    return { time, text };
  });
  rows.sort((a, b) => a.time - b.time);
  return rows.map((row) => `${row.text}\n`).join('');
}
