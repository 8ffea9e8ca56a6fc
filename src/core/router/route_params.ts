// Reading the parameters of a location. Integers are parsed strictly ("199x" is not 199); a text
// parameter that becomes one segment of a server path must be one plain segment. Path parameters
// arrive decoded once by the router and are encoded again by whoever puts them into a server path.

const INTEGER = /^[+-]?\d+$/;
const WHOLE_NUMBER = /^\d+$/;

/** The integer written in `text`, or null when it is not exactly one (sign allowed, no blanks). */
export function parseStrictInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !INTEGER.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  // "-0" is the integer 0.
  return value === 0 ? 0 : value;
}

/** The integer in `text`, 0 when absent or not an integer. */
export function parseIntOrZero(text: string | null | undefined): number {
  return parseStrictInt(text) ?? 0;
}

/** True for a whole number written with digits only (an id): "12", "007"; not "-1", "1.0", "1e3". */
export function isWholeNumberText(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && WHOLE_NUMBER.test(text) && Number.isSafeInteger(Number(text));
}

/**
 * True when `value` can stand as one segment of a path: not empty, without "/", "\", "?" or "#",
 * and neither "." nor "..".
 */
export function isSingleSegment(value: string | null | undefined): value is string {
  if (value === null || value === undefined || value === '') return false;
  if (/[/\\?#]/.test(value)) return false;
  return value !== '.' && value !== '..';
}

/** The value of a query key (its last occurrence, as the platform's URI type reads it), or null. */
export function queryValue(search: URLSearchParams, key: string): string | null {
  const all = search.getAll(key);
  return all.length === 0 ? null : all[all.length - 1];
}
