const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * The list a play queue was started from: a playlist, a tag, or one value of a library category
 * ("genre", "artist", "album", "year", "decade", "language", "style"). Unknown kinds are kept as they are.
 */
export class PlaybackContext {
  readonly type: string;
  readonly key: string;

  constructor(type: string, key: string) {
    this.type = type;
    this.key = key;
  }

  static playlist(playlistId: number): PlaybackContext {
    return new PlaybackContext('playlist', String(playlistId));
  }

  /** The playlist id for a "playlist" context whose key is a decimal integer; undefined otherwise. */
  get playlistId(): number | undefined {
    if (this.type !== 'playlist' || !DECIMAL_INTEGER.test(this.key)) return undefined;
    const id = Number(this.key);
    return Number.isSafeInteger(id) ? id : undefined;
  }

  toJson(): { type: string; key: string } {
    return { type: this.type, key: this.key };
  }

  /** A context when "type" and "key" are non-empty texts; undefined for anything else. Never throws. */
  static fromJson(json: unknown): PlaybackContext | undefined {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
    const { type, key } = json as Record<string, unknown>;
    if (typeof type !== 'string' || type.length === 0) return undefined;
    if (typeof key !== 'string' || key.length === 0) return undefined;
    return new PlaybackContext(type, key);
  }

  equals(other: unknown): boolean {
    return other instanceof PlaybackContext && other.type === this.type && other.key === this.key;
  }

  /** A text that is equal for equal contexts and different otherwise, for use as a map key. */
  get hashKey(): string {
    return JSON.stringify([this.type, this.key]);
  }

  toString(): string {
    return `PlaybackContext(${this.type}, ${this.key})`;
  }
}
