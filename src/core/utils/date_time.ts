import { FormatException } from './format_exception';

// Server texts carry a date, optionally a time with a fraction of up to microseconds, and
// optionally a zone. Without a zone the value is local time. A JavaScript Date cannot tell the
// two apart nor hold microseconds, so date-times that are read from or written to the server
// go through this small value type.

const PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
// The compact form without separators ("20260307T080509Z"), with the same groups. Its year has
// four digits, or six after a sign, so that the digits of year and month cannot run together.
const BASIC_PATTERN =
  /^([+-]\d{6}|\d{4})(\d\d)(\d\d)(?:[T ](\d\d)(?:(\d\d)(?:(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_EPOCH_MS = 8.64e15;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps zones out of it.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

const digitAt = (text: string, at: number) => {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : Number.NaN;
};
const twoDigits = (text: string, at: number) => digitAt(text, at) * 10 + digitAt(text, at + 1);

/**
 * The text is in just the form `toIsoString` writes for years 0..9999 ("2026-03-07T08:05:09.000",
 * three more digits for microseconds when they are not zero, "Z" for UTC) and names a real date
 * and time. Checked by hand, without a pattern or a Date: it runs for every date of a long queue.
 */
function isWrittenForm(text: string): boolean {
  const n = text.length;
  const utc = text.charCodeAt(n - 1) === 90; // "Z"
  const digits = utc ? n - 1 : n;
  if (digits !== 23 && digits !== 26) return false;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  )
    return false;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const ms = digitAt(text, 20) + digitAt(text, 21) + digitAt(text, 22);
  // NaN (a non-digit) fails every comparison below.
  if (!(year >= 0 && month >= 1 && month <= 12 && day >= 1 && ms >= 0)) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays =
    month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  if (
    !(day <= monthDays && twoDigits(text, 11) <= 23 && twoDigits(text, 14) <= 59 && twoDigits(text, 17) <= 59)
  )
    return false;
  if (digits === 26) {
    const us = digitAt(text, 23) * 100 + twoDigits(text, 24);
    // Zero microseconds are written without their digits.
    if (!(us > 0)) return false;
  }
  return true;
}

function epochMs(
  isUtc: boolean,
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, ms);
  } else {
    // setFullYear keeps years 0..99 as they are (the Date constructor would add 1900).
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
  }
  return date.getTime();
}

/** An instant with microsecond precision that remembers whether it is a UTC or a local value. */
export class DateTime {
  /**
   * The text this value was read from when it is just what `toIsoString` writes: a long queue
   * reads and stores again thousands of dates, which are then written as they came, not formatted
   * anew. Private, so that two equal values compare equal field by field whichever way they came.
   */
  readonly #text: string | undefined;

  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (floored). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds within that millisecond, 0..999. */
    readonly microsecond: number,
    /** True for a UTC value (written with "Z"), false for a local one. */
    readonly isUtc: boolean,
    text?: string,
  ) {
    this.#text = text;
  }

  /** A text in the written form (`isWrittenForm`), read by position. */
  private static fromWrittenForm(text: string): DateTime {
    const isUtc = text.charCodeAt(text.length - 1) === 90;
    const y = twoDigits(text, 0) * 100 + twoDigits(text, 2);
    const mo = twoDigits(text, 5) - 1;
    const d = twoDigits(text, 8);
    const h = twoDigits(text, 11);
    const mi = twoDigits(text, 14);
    const sec = twoDigits(text, 17);
    const ms = digitAt(text, 20) * 100 + twoDigits(text, 21);
    const us = text.length >= 26 ? digitAt(text, 23) * 100 + twoDigits(text, 24) : 0;
    // Both read years below 100 as 19xx: those go the long way.
    const at =
      y < 100
        ? epochMs(isUtc, y, mo + 1, d, h, mi, sec, ms)
        : isUtc
          ? Date.UTC(y, mo, d, h, mi, sec, ms)
          : new Date(y, mo, d, h, mi, sec, ms).getTime();
    return new DateTime(at === 0 ? 0 : at, us, isUtc, text);
  }

  private static make(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = Math.floor(us / 1000);
    const wholeMs = ms + carry;
    if (!Number.isInteger(wholeMs) || Math.abs(wholeMs) > MAX_EPOCH_MS) {
      throw new RangeError(`date-time out of range: ${ms} ms`);
    }
    return new DateTime(wholeMs === 0 ? 0 : wholeMs, us - carry * 1000, isUtc);
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    const t = Math.trunc(us);
    return DateTime.make(Math.floor(t / 1000), ((t % 1000) + 1000) % 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime.make(Math.trunc(ms), 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** The current local time. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A local date-time from its calendar fields (month 1..12). */
  static local(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    return DateTime.make(epochMs(false, y, mo, d, h, mi, s, ms), us, false);
  }

  /** A UTC date-time from its calendar fields (month 1..12). */
  static utc(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    return DateTime.make(epochMs(true, y, mo, d, h, mi, s, ms), us, true);
  }

  /**
   * Reads "YYYY-MM-DD", optionally followed by "T" or a blank and "HH", "HH:MM" or "HH:MM:SS",
   * an optional fraction (digits beyond microseconds are dropped) and an optional zone ("Z" or
   * "+HH", "+HHMM", "+HH:MM"); or the same in the compact form without "-" and ":"
   * ("20260307T080509Z"). With a zone the result is UTC, without one local time; a date
   * alone is local midnight. Calendar fields out of range are refused, not rolled over.
   */
  static parse(text: string): DateTime {
    if (isWrittenForm(text)) return DateTime.fromWrittenForm(text);
    const m = PATTERN.exec(text) ?? BASIC_PATTERN.exec(text);
    if (m === null) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`, text);
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    const h = m[4] === undefined ? 0 : Number(m[4]);
    const mi = m[5] === undefined ? 0 : Number(m[5]);
    const s = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    const zoned = m[8] !== undefined;
    const offH = m[10] === undefined ? 0 : Number(m[10]);
    const offM = m[11] === undefined ? 0 : Number(m[11]);
    if (
      mo < 1 ||
      mo > 12 ||
      d < 1 ||
      d > daysInMonth(y, mo) ||
      h > 23 ||
      mi > 59 ||
      s > 59 ||
      offH > 23 ||
      offM > 59
    ) {
      throw new FormatException(`Invalid date: ${JSON.stringify(text)}`, text);
    }
    let ms = epochMs(zoned, y, mo, d, h, mi, s, Math.floor(micros / 1000));
    if (m[9] !== undefined) ms -= (m[9] === '-' ? -1 : 1) * (offH * 60 + offM) * 60_000;
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
      throw new FormatException(`Date out of range: ${JSON.stringify(text)}`, text);
    }
    return new DateTime(ms === 0 ? 0 : ms, micros % 1000, zoned);
  }

  /** Like `parse`, but gives null for a text that does not parse. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** Microseconds since the epoch; exact only within about ±285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  addMilliseconds(ms: number): DateTime {
    return DateTime.make(this.millisecondsSinceEpoch + Math.trunc(ms), this.microsecond, this.isUtc);
  }

  compareTo(other: DateTime): number {
    const byMs = Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch);
    return byMs !== 0 ? byMs : Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant and the same kind (UTC or local). */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmm", then three more digits when the microseconds are not zero, then
   * "Z" for a UTC value. Years outside 0..9999 are written with a sign and six digits.
   */
  toIsoString(): string {
    if (this.#text !== undefined) return this.#text;
    const date = this.toDate();
    const u = this.isUtc;
    const year = u ? date.getUTCFullYear() : date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const month = (u ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = u ? date.getUTCDate() : date.getDate();
    const h = u ? date.getUTCHours() : date.getHours();
    const mi = u ? date.getUTCMinutes() : date.getMinutes();
    const s = u ? date.getUTCSeconds() : date.getSeconds();
    const ms = u ? date.getUTCMilliseconds() : date.getMilliseconds();
    const us = this.microsecond;
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}` +
      `${us === 0 ? '' : pad(us, 3)}${u ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
