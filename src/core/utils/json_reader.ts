import { FormatException } from './format_exception';

export type JsonObject = { [key: string]: unknown };

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short account of a JSON value for an error message. */
export function describeJsonValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  return String(value);
}

/**
 * Strict reader of one JSON object. Each method takes a key; "absent" means the key is missing
 * or holds null. A present value of the wrong JSON type is a `FormatException`: nothing is
 * repaired. Integers must be whole numbers within the exactly representable range, so an id
 * is never silently rounded; a text is never read as a number, and 0/1 never as a bool.
 */
export class JsonReader {
  private constructor(
    readonly json: JsonObject,
    private readonly what: string,
  ) {}

  /** Wraps `json`, which must be a JSON object; `what` names the record in error messages. */
  static of(json: unknown, what: string): JsonReader {
    if (!isJsonObject(json))
      throw new FormatException(`${what}: expected a JSON object, got ${describeJsonValue(json)}`, json);
    return new JsonReader(json, what);
  }

  private raw(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new FormatException(
      `${this.what}: "${key}" must be ${expected}, got ${describeJsonValue(value)}`,
      value,
    );
  }

  /** True when the key is present with a value other than null. */
  has(key: string): boolean {
    const v = this.raw(key);
    return v !== undefined && v !== null;
  }

  /** The value under the key, undefined when absent or null. */
  value(key: string): unknown {
    const v = this.raw(key);
    return v === null ? undefined : v;
  }

  requireInt(key: string): number {
    const v = this.value(key);
    if (v === undefined) this.fail(key, 'an integer', v);
    return this.checkInt(key, v);
  }

  int(key: string, fallback: number): number {
    const v = this.value(key);
    return v === undefined ? fallback : this.checkInt(key, v);
  }

  intOrNull(key: string): number | null {
    const v = this.value(key);
    return v === undefined ? null : this.checkInt(key, v);
  }

  private checkInt(key: string, v: unknown): number {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, 'an integer', v);
    return v === 0 ? 0 : v;
  }

  /** Any JSON number, kept as a double. */
  number(key: string, fallback: number): number {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, 'a number', v);
    return v;
  }

  /** Any JSON number, its integer part (truncated toward zero). */
  truncatedInt(key: string, fallback: number): number {
    const v = this.number(key, fallback);
    const t = Math.trunc(v);
    return t === 0 ? 0 : t;
  }

  requireString(key: string): string {
    const v = this.value(key);
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  string(key: string, fallback: string): string {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  stringOrNull(key: string): string | null {
    const v = this.value(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'true or false', v);
    return v;
  }

  requireObject(key: string): JsonObject {
    const v = this.value(key);
    if (!isJsonObject(v)) this.fail(key, 'an object', v);
    return v;
  }

  /**
   * A list whose elements are each read with `read`; absent gives []. A value that is not a
   * list, or an element that `read` refuses, fails the whole read.
   */
  list<T>(key: string, read: (element: unknown) => T): T[] {
    const v = this.value(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'a list', v);
    return v.map(read);
  }
}
