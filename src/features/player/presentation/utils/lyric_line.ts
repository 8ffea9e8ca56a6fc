// The timed lyric records every lyric view reads. Times are whole milliseconds from the start of
// the song, the player's unit.

/** A duration in the standard text form: hours, minutes and seconds of two digits, six fractional digits. */
export function durationText(ms: number): string {
  const micros = Math.round(Math.abs(ms) * 1000);
  const sign = ms < 0 && micros > 0 ? '-' : '';
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}

/** One word of a word-timed line; its text keeps the blanks behind it. */
export class LyricWord {
  /**
   * @param start when the word begins to be sung, absolute
   * @param end when it is fully sung; not ordered against `start` (see the parser)
   */
  constructor(
    readonly start: number,
    readonly end: number,
    readonly text: string,
  ) {}

  toString(): string {
    return `LyricWord(${durationText(this.start)}-${durationText(this.end)}: ${this.text})`;
  }
}

export interface LyricLineExtras {
  readonly words?: readonly LyricWord[];
  readonly translation?: string;
  readonly romanization?: string;
}

/** One lyric line: when it begins, its text, and for a word-timed line its words. */
export class LyricLine {
  readonly words: readonly LyricWord[] | undefined;
  readonly translation: string | undefined;
  readonly romanization: string | undefined;

  constructor(
    readonly time: number,
    readonly text: string,
    extras: LyricLineExtras = {},
  ) {
    this.words = extras.words;
    this.translation = extras.translation;
    this.romanization = extras.romanization;
  }

  /** Whether the line is timed word by word (screens then paint it word by word). */
  get hasWords(): boolean {
    return this.words !== undefined && this.words.length > 0;
  }

  toString(): string {
    return `LyricLine(time: ${durationText(this.time)}, text: ${this.text})`;
  }
}
