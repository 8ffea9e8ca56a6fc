// The one record of a server playlist, as every list, page, dialog, the player and the favourites
// hold it. The reader is tolerant where servers are known to differ (numbers sent as texts, labels
// sent as the text of a JSON list, missing or odd dates) and strict where a wrong kind means the
// reply cannot be trusted (a text field holding a number fails the whole record).

import { DateTime } from '../utils/date_time';
import { FormatException } from '../utils/format_exception';
import { JsonReader } from '../utils/json_reader';

/** The label of the two favourites playlists; such a playlist cannot be deleted or hidden. */
export const BUILT_IN_LABEL = 'built_in';
/** The label of a playlist the user hid; lists leave it out unless asked otherwise. */
export const HIDDEN_LABEL = 'hidden';
/** The label of a playlist the server made during a library scan. */
export const AUTO_CREATED_LABEL = 'auto_created';

/** "normal" (songs) or "radio" (stations); any other text from the server is kept as it is. */
export type PlaylistType = 'normal' | 'radio' | (string & {});

/** The JSON form of a `Playlist`, keys in wire order. */
export interface PlaylistJson {
  id: number;
  type: string;
  name: string;
  description: string | null;
  cover_url: string | null;
  labels: string[];
  sort_by: string;
  sort_order: string;
  song_count: number;
  remote_count: number;
  pinned_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PlaylistFields {
  readonly id: number;
  readonly type: PlaylistType;
  readonly name: string;
  readonly description: string | null;
  /** A server path or a URL. */
  readonly coverUrl: string | null;
  readonly labels: readonly string[];
  /** "position" (the manual order) or a library sort key. */
  readonly sortBy: string;
  /** "asc" or "desc". */
  readonly sortOrder: string;
  readonly songCount: number;
  /** How many of the songs are remote ones, as the server counts them. */
  readonly remoteCount: number;
  /** Set while the playlist is pinned to the top of the lists. */
  readonly pinnedAt: DateTime | null;
  readonly createdAt: DateTime;
  /** Also versions the cover image. */
  readonly updatedAt: DateTime;
}

const TWO_POW_63 = 2n ** 63n;
const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;

/**
 * An integer from a number (fraction dropped toward zero) or from a text holding a decimal or
 * "0x" hexadecimal integer; anything else, and anything beyond 64 bits, gives 0. A value within 64
 * bits that a JavaScript number cannot hold exactly is refused: rounding it would silently
 * address another playlist.
 */
function _intFromJson(value: unknown, key: string): number {
  let whole: bigint;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const truncated = Math.trunc(value);
    if (Number.isSafeInteger(truncated)) return truncated === 0 ? 0 : truncated;
    whole = BigInt(truncated);
  } else if (typeof value === 'string') {
    const m = INTEGER_TEXT.exec(value);
    if (m === null) return 0;
    const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3] ?? '0');
    whole = m[1] === '-' ? -magnitude : magnitude;
  } else {
    return 0;
  }
  if (whole >= TWO_POW_63 || whole < -TWO_POW_63) return 0;
  if (whole > BigInt(Number.MAX_SAFE_INTEGER) || whole < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new FormatException(
      `Playlist: "${key}" ${whole} is beyond the integers this client can hold exactly`,
      value,
    );
  }
  const n = Number(whole);
  return n === 0 ? 0 : n;
}

function textItems(list: readonly unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string');
}

/** A list's text items; a text is decoded as JSON first; everything else gives none. */
function _labelsFromJson(value: unknown): string[] {
  if (Array.isArray(value)) return textItems(value);
  if (typeof value !== 'string') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? textItems(decoded) : [];
}

function _nullableDateTimeFromJson(value: unknown): DateTime | null {
  if (typeof value !== 'string' || value === '') return null;
  return DateTime.tryParse(value);
}

function _dateTimeFromJson(value: unknown): DateTime {
  return _nullableDateTimeFromJson(value) ?? DateTime.now();
}

export class Playlist implements PlaylistFields {
  readonly id: number;
  readonly type: PlaylistType;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly labels: readonly string[];
  readonly sortBy: string;
  readonly sortOrder: string;
  readonly songCount: number;
  readonly remoteCount: number;
  readonly pinnedAt: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: PlaylistFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.name = fields.name;
    this.description = fields.description;
    this.coverUrl = fields.coverUrl;
    this.labels = Object.freeze([...fields.labels]);
    this.sortBy = fields.sortBy;
    this.sortOrder = fields.sortOrder;
    this.songCount = fields.songCount;
    this.remoteCount = fields.remoteCount;
    this.pinnedAt = fields.pinnedAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Reads a playlist object. Missing or null keys take their defaults; a text field holding
   * another kind of value is a `FormatException`, as is an integer beyond exact reach.
   */
  static fromJson(json: unknown): Playlist {
    const r = JsonReader.of(json, 'Playlist');
    return new Playlist({
      id: _intFromJson(r.value('id'), 'id'),
      type: r.string('type', 'normal'),
      name: r.string('name', ''),
      description: r.stringOrNull('description'),
      coverUrl: r.stringOrNull('cover_url'),
      labels: _labelsFromJson(r.value('labels')),
      sortBy: r.string('sort_by', 'position'),
      sortOrder: r.string('sort_order', 'asc'),
      songCount: _intFromJson(r.value('song_count'), 'song_count'),
      remoteCount: _intFromJson(r.value('remote_count'), 'remote_count'),
      pinnedAt: _nullableDateTimeFromJson(r.value('pinned_at')),
      createdAt: _dateTimeFromJson(r.value('created_at')),
      updatedAt: _dateTimeFromJson(r.value('updated_at')),
    });
  }

  /** All thirteen keys; absent values as null; dates with milliseconds, "Z" for UTC ones. */
  toJson(): PlaylistJson {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      description: this.description,
      cover_url: this.coverUrl,
      labels: [...this.labels],
      sort_by: this.sortBy,
      sort_order: this.sortOrder,
      song_count: this.songCount,
      remote_count: this.remoteCount,
      pinned_at: this.pinnedAt === null ? null : this.pinnedAt.toIsoString(),
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }

  /**
   * The cover URL with "?_t=" and the update time in whole milliseconds, so an image cache keyed
   * by URL fetches a changed cover again; null without a cover. The suffix is appended as it is,
   * even after a query.
   */
  get coverImageUrl(): string | null {
    if (this.coverUrl === null || this.coverUrl === '') return null;
    return `${this.coverUrl}?_t=${this.updatedAt.millisecondsSinceEpoch}`;
  }

  get isHidden(): boolean {
    return this.labels.includes(HIDDEN_LABEL);
  }

  get isBuiltIn(): boolean {
    return this.labels.includes(BUILT_IN_LABEL);
  }

  /** Two playlists are the same when their ids are; no other field counts. */
  equals(other: unknown): boolean {
    return other instanceof Playlist && other.id === this.id;
  }

  toString(): string {
    return `Playlist(id: ${this.id}, name: ${this.name})`;
  }
}

/** Reads an integer the way `Playlist` reads its ids and counts (for the list's "total"). */
export function playlistIntFromJson(value: unknown, key: string): number {
  return _intFromJson(value, key);
}
