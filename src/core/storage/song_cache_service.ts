// The device song cache: copies of songs on the device so that they play without the network.
// The files and their index ("index.json") live in "song_cache" inside the documents folder; a
// folder the user chose is reached only through the native storage commands.
//
// Entries are keyed by the song's type and id (a library song and a station may share an id); an
// entry written without a type matches its id alone. Every change of the cache is a mutation: it
// is counted from the moment it is asked for (`isBusy`), waits for one lock that admits mutations
// in request order, and works on the index as the previous mutation left it. The index is saved
// whole, as "index.json.tmp" renamed over "index.json", and the in-memory copy changes only after
// the rename, so a failed save leaves both as they were.
//
// index.json is outside input: a removal deletes only files inside the cache folder; an entry that
// points elsewhere is dropped from the index and its file left alone.

import type { DeviceFolder } from '../../../contract/channels/native';
import type { Song } from '../models/song';
import { HttpStatusError } from '../network/host_get';
import { engineTlsVerify } from '../network/insecure_tls_flag';
import type { FileRoot } from '../platform/files';
import type { Platform } from '../platform/platform';
import { AsyncLock } from '../utils/async_lock';
import { DateTime } from '../utils/date_time';
import { ArgumentError, StateError } from '../utils/errors';
import { FormatException } from '../utils/format_exception';
import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { log } from '../utils/log';
import { UrlHelper } from '../utils/url_helper';
import { AndroidSongCacheStorage, type PickedCacheDirectory } from './android_song_cache_storage';

/**
 * A chooser of a device folder: given the listing (the roots for "", else the folders inside a
 * path), it answers the chosen folder's path, or null when the user backed out.
 */
export type DeviceFolderChooser = (list: (path: string) => Promise<DeviceFolder[]>) => Promise<string | null>;

import { AppPreferences } from './app_preferences';
import type { SongCacheLookup } from './song_cache_lookup';

export { songCachePlayableUri } from './song_cache_lookup';

const ROOT: FileRoot = 'documents';
export const SONG_CACHE_FOLDER = 'song_cache';
export const SONG_CACHE_INDEX = 'index.json';
const INDEX_REL = `${SONG_CACHE_FOLDER}/${SONG_CACHE_INDEX}`;
const INDEX_TMP_REL = `${INDEX_REL}.tmp`;
/** The host's connection pool of the cache's downloads: its own, with no steps of the shared client. */
export const SONG_CACHE_HTTP_CLIENT = 'song-cache';
/** A download that receives nothing for this long fails, so it cannot hold up the cache for ever. */
export const SONG_CACHE_STALL_TIMEOUT_MS = 30_000;

export const SONG_CACHE_MANUAL_TAG = 'manual';

export function songCachePlaylistTag(playlistId: number): string {
  return `pl:${playlistId}`;
}

// ---- exceptions ----

/** A failure of the cache itself; its text form is its message alone. */
abstract class SongCacheException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Caching the song would take the cache over its size limit. */
export class SongCacheLimitExceeded extends SongCacheException {
  constructor(
    readonly total: number,
    readonly limit: number,
  ) {
    super(`SongCacheLimitExceeded(${total}/${limit})`);
    this.name = 'SongCacheLimitExceeded';
  }
}

/** The folder that holds an existing cached file cannot be reached. */
export class SongCacheStorageUnavailable extends SongCacheException {
  constructor() {
    super('SongCacheStorageUnavailable');
    this.name = 'SongCacheStorageUnavailable';
  }
}

/** A folder change or migration was asked for while cache changes are pending. */
export class SongCacheBusy extends SongCacheException {
  constructor() {
    super('SongCacheBusy');
    this.name = 'SongCacheBusy';
  }
}

// ---- the index entry ----

export interface CachedSongEntryFields {
  readonly songId: number;
  /** The song's type; null for entries written before types were kept (they match by id alone). */
  readonly songType: string | null;
  readonly path: string;
  readonly storageDirectory: string | null;
  readonly format: string | null;
  readonly bitRate: number;
  readonly size: number;
  readonly cachedAt: DateTime;
  readonly title: string;
  readonly artist: string | null;
  readonly sourceTags: Iterable<string>;
}

function optString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" must be a string`, value);
  return value;
}

function intOrZero(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new FormatException(`"${key}" must be an integer`, value);
  return value;
}

const EPOCH = (): DateTime => DateTime.fromMillisecondsSinceEpoch(0);

/** One cached song, as one object of the index. */
export class CachedSongEntry {
  readonly songId: number;
  readonly songType: string | null;
  readonly path: string;
  readonly storageDirectory: string | null;
  readonly format: string | null;
  readonly bitRate: number;
  readonly size: number;
  readonly cachedAt: DateTime;
  readonly title: string;
  readonly artist: string | null;
  /** Why the song is cached, in insertion order without duplicates. */
  readonly sourceTags: ReadonlySet<string>;

  constructor(fields: CachedSongEntryFields) {
    this.songId = fields.songId;
    this.songType = fields.songType;
    this.path = fields.path;
    this.storageDirectory = fields.storageDirectory;
    this.format = fields.format;
    this.bitRate = fields.bitRate;
    this.size = fields.size;
    this.cachedAt = fields.cachedAt;
    this.title = fields.title;
    this.artist = fields.artist;
    this.sourceTags = new Set(fields.sourceTags);
  }

  static fromJson(json: unknown): CachedSongEntry {
    if (!isJsonObject(json)) throw new FormatException('an index entry must be a JSON object', json);
    const songId = json.song_id;
    if (typeof songId !== 'number' || !Number.isInteger(songId))
      throw new FormatException('"song_id" must be an integer', songId);
    const path = json.path;
    if (typeof path !== 'string') throw new FormatException('"path" must be a string', path);
    const cachedAtText = json.cached_at;
    const cachedAt =
      typeof cachedAtText === 'string' ? (DateTime.tryParse(cachedAtText)?.toLocal() ?? EPOCH()) : EPOCH();
    const tags = json.source_tags;
    let sourceTags: string[] = [];
    if (tags !== undefined && tags !== null) {
      if (!Array.isArray(tags)) throw new FormatException('"source_tags" must be a list', tags);
      sourceTags = tags.map((tag) => {
        if (typeof tag !== 'string') throw new FormatException('a source tag must be a string', tag);
        return tag;
      });
    }
    return new CachedSongEntry({
      songId,
      songType: optString(json, 'song_type'),
      path,
      storageDirectory: optString(json, 'storage_directory'),
      format: optString(json, 'format'),
      bitRate: intOrZero(json, 'bit_rate'),
      size: intOrZero(json, 'size'),
      cachedAt,
      title: optString(json, 'title') ?? '',
      artist: optString(json, 'artist'),
      sourceTags,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { song_id: this.songId };
    if (this.songType !== null) json.song_type = this.songType;
    json.path = this.path;
    if (this.storageDirectory !== null) json.storage_directory = this.storageDirectory;
    json.format = this.format;
    json.bit_rate = this.bitRate;
    json.size = this.size;
    json.cached_at = this.cachedAt.toIsoString();
    json.title = this.title;
    json.artist = this.artist;
    json.source_tags = [...this.sourceTags];
    return json;
  }

  /**
   * `privateStorage` true drops the folder; otherwise a given `storageDirectory` replaces it and an
   * absent one keeps it.
   */
  copyWith(patch: {
    readonly path?: string;
    readonly sourceTags?: Iterable<string>;
    readonly storageDirectory?: string | null;
    readonly privateStorage?: boolean;
  }): CachedSongEntry {
    return new CachedSongEntry({
      ...this,
      path: patch.path ?? this.path,
      sourceTags: patch.sourceTags ?? this.sourceTags,
      storageDirectory: patch.privateStorage ? null : (patch.storageDirectory ?? this.storageDirectory),
    });
  }
}

/** The key of an entry in the in-memory index. */
function entryKey(songId: number, songType: string | null): string {
  return `${songType ?? ''}\u0000${songId}`;
}

const keyOf = (entry: CachedSongEntry) => entryKey(entry.songId, entry.songType);

// ---- names and types of files ----

// Besides these, every control character U+0000 to U+001F.
const UNSAFE_NAME_CHARS: ReadonlySet<string> = new Set(['<', '>', ':', '/', '\\', '|', '?', '*', '"']);
const MAX_NAME_BYTES = 180;
const EXTENSION = /^[a-z0-9]{1,5}$/;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Whole code points of `text` whose UTF-8 form fits in `limit` bytes. */
function cutUtf8(text: string, limit: number): string {
  let total = 0;
  let out = '';
  for (const char of text) {
    const bytes = utf8Length(char.codePointAt(0) ?? 0);
    if (total + bytes > limit) break;
    total += bytes;
    out += char;
  }
  return out;
}

function cleanNamePart(text: string | null): string {
  let out = '';
  for (const char of text ?? '') out += UNSAFE_NAME_CHARS.has(char) || char.charCodeAt(0) < 0x20 ? '_' : char;
  return out.trim();
}

/** A lower-case extension of at most five letters or digits, or null. */
function cleanExtension(format: string | null | undefined): string | null {
  const ext = (format ?? '').trim().toLowerCase();
  return EXTENSION.test(ext) ? ext : null;
}

/** The display name of a cached song in a chosen folder: "Artist - Title - 42.mp3". */
export function songCacheFileName(
  entry: Pick<CachedSongEntry, 'songId' | 'title' | 'artist' | 'format'>,
): string {
  const joined = [cleanNamePart(entry.artist), cleanNamePart(entry.title)]
    .filter((part) => part !== '')
    .join(' - ');
  const base = cutUtf8(joined, MAX_NAME_BYTES) || 'Song';
  const format = (entry.format ?? '').toLowerCase();
  const ext = EXTENSION.test(format) ? format : 'audio';
  return `${base} - ${entry.songId}.${ext}`;
}

const EXTENSION_OF_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/aacp': 'aac',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/ogg': 'ogg',
  'application/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'video/mp4': 'mp4',
  'audio/webm': 'webm',
  'video/webm': 'webm',
};

/** The extension a "content-type" names, or null when it names none of the table. */
export function songCacheExtensionOfContentType(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const type = contentType.split(';', 1)[0].trim().toLowerCase();
  return Object.hasOwn(EXTENSION_OF_CONTENT_TYPE, type) ? EXTENSION_OF_CONTENT_TYPE[type] : null;
}

const MIME_OF_EXTENSION: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The MIME type of a copy into a chosen folder. */
export function songCacheMimeType(extension: string | null | undefined): string {
  return extension && Object.hasOwn(MIME_OF_EXTENSION, extension)
    ? MIME_OF_EXTENSION[extension]
    : 'application/octet-stream';
}

/** "cache-", the time in microseconds since the epoch, "-", a secure random integer below 2^32. */
export function songCacheOperationId(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  return `cache-${micros}-${random}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function parseIndex(text: string): Map<string, CachedSongEntry> {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('the song cache index must be a JSON array');
  const entries = new Map<string, CachedSongEntry>();
  for (const element of decoded) {
    const entry = CachedSongEntry.fromJson(element);
    // A later element of the same song replaces the earlier one in its place.
    entries.set(keyOf(entry), entry);
  }
  return entries;
}

/** `map` with `entry` in the place of `replacedKey` (or of its own key), else at the end. */
function withEntry(
  map: ReadonlyMap<string, CachedSongEntry>,
  replacedKey: string | null,
  entry: CachedSongEntry,
): Map<string, CachedSongEntry> {
  const key = keyOf(entry);
  const next = new Map<string, CachedSongEntry>();
  let placed = false;
  for (const [k, v] of map) {
    if (k === replacedKey || k === key) {
      if (!placed) next.set(key, entry);
      placed = true;
    } else next.set(k, v);
  }
  if (!placed) next.set(key, entry);
  return next;
}

// ---- the service ----

export type SongCachePlatform = Pick<Platform, 'files' | 'http' | 'transport'>;

export interface SongCacheServiceOptions {
  readonly platform: SongCachePlatform;
  /** The local preferences; the process-wide ones when absent. */
  readonly preferences?: () => Promise<AppPreferences>;
  /** How long a download may receive nothing before it fails. */
  readonly stallTimeoutMs?: number;
}

export interface SongCacheRequest {
  /** Cancels the caching; the failure is the signal's reason. */
  readonly signal?: AbortSignal;
  /** The cache's size limit in bytes; 0 means none. */
  readonly limit: number;
  /** The audio quality name of the download ("original", "320", ...). */
  readonly quality: string;
  /** What caused the caching: "manual" or a playlist's tag. */
  readonly tag: string;
}

let processPlatform: SongCachePlatform | undefined;

export class SongCacheService {
  private static _instance: SongCacheService | undefined;

  /** The one instance of the process, created on first use over the platform chosen at start. */
  static get instance(): SongCacheService {
    if (!SongCacheService._instance) {
      const platform = processPlatform;
      if (!platform) throw new StateError('The song cache has no platform yet');
      SongCacheService._instance = new SongCacheService({ platform });
    }
    return SongCacheService._instance;
  }

  /** Chooses the platform of the process-wide cache (start-up); the next `instance` is a new one. */
  static setPlatform(platform: SongCachePlatform | undefined): void {
    processPlatform = platform;
    SongCacheService._instance = undefined;
  }

  private readonly _files: SongCachePlatform['files'];
  private readonly _http: SongCachePlatform['http'];
  private readonly _storage: AndroidSongCacheStorage;
  private readonly _prefs: Promise<AppPreferences>;
  private readonly _lock = new AsyncLock();
  private readonly _stallTimeoutMs: number;
  private _entries: ReadonlyMap<string, CachedSongEntry> = new Map();
  private _cacheDir: string | undefined;
  private _loaded = false;
  private _loading: Promise<void> | undefined;
  private _activeMutations = 0;
  /** The chosen folder for new files (a document-tree URI); none: the private folder. */
  directoryUri: string | undefined;
  directoryLabel: string | undefined;

  constructor(options: SongCacheServiceOptions) {
    this._files = options.platform.files;
    this._http = options.platform.http;
    this._storage = new AndroidSongCacheStorage(options.platform.transport);
    this._prefs = (options.preferences ?? (() => AppPreferences.create()))();
    // A failed opening is seen by the load that awaits it.
    this._prefs.catch(() => {});
    this._stallTimeoutMs = options.stallTimeoutMs ?? SONG_CACHE_STALL_TIMEOUT_MS;
  }

  /** True while a change of the cache has been asked for and has not ended. */
  get isBusy(): boolean {
    return this._activeMutations > 0;
  }

  /** What the media-session handler asks of the cache. */
  get lookup(): SongCacheLookup {
    return {
      load: () => this.load(),
      resolvePlayablePath: (type, songId) => this.resolvePlayablePath(songId, type),
    };
  }

  // ---- loading ----

  /** Reads the index once per process; concurrent callers share one load, a failed one is tried again. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    if (this._loading) return this._loading;
    const loading = this._load().finally(() => {
      if (this._loading === loading) this._loading = undefined;
    });
    this._loading = loading;
    return loading;
  }

  private async _load(): Promise<void> {
    const prefs = await this._prefs;
    this.directoryUri = prefs.getSongCacheDirectory();
    this.directoryLabel = prefs.getSongCacheDirectoryLabel();
    await this._ensureCacheDir();
    const text = (await this._files.exists(ROOT, INDEX_REL))
      ? await this._files.readText(ROOT, INDEX_REL)
      : '';
    const entries = text.trim() === '' ? new Map<string, CachedSongEntry>() : parseIndex(text);
    this._entries = entries;
    this._loaded = true;
  }

  /** The private cache folder as an absolute path, made (with its parents) the first time. */
  private async _ensureCacheDir(): Promise<string> {
    if (this._cacheDir === undefined) {
      await this._files.mkdir(ROOT, SONG_CACHE_FOLDER);
      const roots = await this._files.roots();
      this._cacheDir = `${roots[ROOT].replace(/\/+$/, '')}/${SONG_CACHE_FOLDER}`;
    }
    return this._cacheDir;
  }

  // ---- queries (immediate) ----

  /** The entry of a song: its own type's, else one written without a type; any type when none is given. */
  entry(songId: number, songType?: string | null): CachedSongEntry | undefined {
    if (songType !== undefined && songType !== null) {
      return this._entries.get(entryKey(songId, songType)) ?? this._entries.get(entryKey(songId, null));
    }
    for (const entry of this._entries.values()) if (entry.songId === songId) return entry;
    return undefined;
  }

  /** The index holds an entry for the song (its file is not looked at). */
  isCached(songId: number, songType?: string | null): boolean {
    return this.entry(songId, songType) !== undefined;
  }

  totalSize(): number {
    let total = 0;
    for (const entry of this._entries.values()) total += entry.size;
    return total;
  }

  /** Every entry in index order. */
  entries(): CachedSongEntry[] {
    return [...this._entries.values()];
  }

  manualEntries(): CachedSongEntry[] {
    return this.entries().filter((entry) => entry.sourceTags.has(SONG_CACHE_MANUAL_TAG));
  }

  /** Playlist id → its cached entries, in index order; tags whose id does not parse are skipped. */
  playlistGroups(): Map<number, CachedSongEntry[]> {
    const groups = new Map<number, CachedSongEntry[]>();
    for (const entry of this._entries.values()) {
      for (const tag of entry.sourceTags) {
        if (!tag.startsWith('pl:')) continue;
        const rest = tag.slice(3);
        if (!/^[+-]?\d+$/.test(rest)) continue;
        const id = Number(rest);
        if (!Number.isSafeInteger(id)) continue;
        const group = groups.get(id);
        if (group) group.push(entry);
        else groups.set(id, [entry]);
      }
    }
    return groups;
  }

  // ---- playing from the cache ----

  /**
   * The location of a playable cached file of the song, or null. A private file that has gone
   * drops its entry; a chosen folder out of reach fails with `SongCacheStorageUnavailable`.
   */
  async resolvePlayablePath(songId: number, songType?: string | null): Promise<string | null> {
    await this.load();
    const entry = this.entry(songId, songType);
    if (!entry) return null;
    const status = await this._status(entry);
    if (status === 'available') return entry.path;
    if (status === 'unavailable') throw new SongCacheStorageUnavailable();
    const othersPending = this._activeMutations > 0;
    const cleanup = this._mutate(async () => {
      const key = keyOf(entry);
      if (this._entries.get(key) !== entry) return;
      const next = new Map(this._entries);
      next.delete(key);
      await this._save(next);
    });
    if (!othersPending) await cleanup;
    else
      cleanup.catch((error: unknown) => log(`[SongCache] stale index cleanup failed: ${errorText(error)}`));
    return null;
  }

  // ---- mutations ----

  /** Caches the song, or only adds the tag when it is cached and playable. */
  cache(song: Song, request: SongCacheRequest): Promise<void> {
    return this._mutate(() => this._cache(song, request));
  }

  removeSong(songId: number, songType?: string | null): Promise<void> {
    return this._mutate(async () => {
      const entry = this.entry(songId, songType);
      if (!entry) return;
      await this._deleteFile(entry);
      const next = new Map(this._entries);
      next.delete(keyOf(entry));
      await this._save(next);
    });
  }

  /** Takes the playlist's tag off every entry; an entry left without tags goes with its file. */
  removePlaylist(playlistId: number): Promise<void> {
    const tag = songCachePlaylistTag(playlistId);
    return this._mutate(() =>
      this._removeEach((entry) => {
        if (!entry.sourceTags.has(tag)) return entry;
        const rest = [...entry.sourceTags].filter((t) => t !== tag);
        return rest.length === 0 ? null : entry.copyWith({ sourceTags: rest });
      }),
    );
  }

  clearAll(): Promise<void> {
    return this._mutate(() => this._removeEach(() => null));
  }

  /**
   * Goes through the entries in index order: `decide` keeps an entry (the same object), replaces
   * it, or drops it with its file (null). What was done before a failure is saved before the
   * failure is passed on.
   */
  private async _removeEach(decide: (entry: CachedSongEntry) => CachedSongEntry | null): Promise<void> {
    const next = new Map(this._entries);
    let changed = false;
    try {
      for (const [key, entry] of this._entries) {
        const kept = decide(entry);
        if (kept === entry) continue;
        if (kept === null) {
          await this._deleteFile(entry);
          next.delete(key);
        } else next.set(key, kept);
        changed = true;
      }
    } catch (error) {
      if (changed)
        await this._save(next).catch((saveError: unknown) =>
          log(`[SongCache] saving the index after a failed removal failed: ${errorText(saveError)}`),
        );
      throw error;
    }
    if (changed) await this._save(next);
  }

  /** Counts the mutation from now, runs it under the lock after the index is loaded. */
  private _mutate<T>(body: () => Promise<T>): Promise<T> {
    this._activeMutations += 1;
    return this._lock
      .synchronized(async () => {
        await this.load();
        return body();
      })
      .finally(() => {
        this._activeMutations -= 1;
      });
  }

  private async _cache(song: Song, request: SongCacheRequest): Promise<void> {
    const { signal, limit, quality, tag } = request;
    signal?.throwIfAborted();
    // Live streams have no end to download.
    if (song.isLive) throw new ArgumentError('a live stream cannot be cached');
    const existing = this.entry(song.id, song.type);
    const status = existing ? await this._status(existing) : 'missing';
    if (status === 'unavailable') throw new SongCacheStorageUnavailable();
    if (existing && status === 'available') {
      if (!existing.sourceTags.has(tag))
        await this._save(
          withEntry(
            this._entries,
            keyOf(existing),
            existing.copyWith({ sourceTags: [...existing.sourceTags, tag] }),
          ),
        );
      return;
    }

    const oldSize = existing?.size ?? 0;
    const total = this.totalSize();
    if (limit > 0 && song.fileSize > 0 && total - oldSize + song.fileSize > limit)
      throw new SongCacheLimitExceeded(total, limit);
    if (song.url === null || song.url === '') throw new Error('song has no playable url');
    const url = UrlHelper.buildSongUrl(song.url, song.format, { quality });

    const cacheDir = await this._ensureCacheDir();
    const operation = songCacheOperationId();
    const partRel = `${SONG_CACHE_FOLDER}/${operation}.part`;
    let placed: string | null = null;
    try {
      const download = await this._download(url, partRel, signal);
      const length = (await this._files.stat(ROOT, partRel)).size;
      signal?.throwIfAborted();
      if (limit > 0 && total - oldSize + length > limit) throw new SongCacheLimitExceeded(total, limit);

      const header = download.headers['content-type'];
      const extension =
        songCacheExtensionOfContentType(Array.isArray(header) ? header[0] : (header as string | undefined)) ??
        cleanExtension(song.format) ??
        'audio';
      const entry = new CachedSongEntry({
        songId: song.id,
        songType: song.type,
        path: '',
        storageDirectory: this.directoryUri ?? null,
        format: extension,
        bitRate: song.bitRate,
        size: length,
        cachedAt: DateTime.now(),
        title: song.title,
        artist: song.artist,
        sourceTags: [tag],
      });
      const tree = this.directoryUri;
      if (tree === undefined) {
        await this._files.rename(ROOT, partRel, `${SONG_CACHE_FOLDER}/${operation}.${extension}`);
        placed = `${cacheDir}/${operation}.${extension}`;
      } else {
        placed = await this._copyToTree(
          entry,
          `${cacheDir}/${operation}.part`,
          tree,
          operation,
          length,
          signal,
        );
      }
      signal?.throwIfAborted();
      await this._save(
        withEntry(this._entries, existing ? keyOf(existing) : null, entry.copyWith({ path: placed })),
      );
    } catch (error) {
      if (placed !== null) {
        const leftover = placed;
        await this._deleteFile({ path: leftover }).catch((deleteError: unknown) =>
          log(`[SongCache] removing ${leftover} after a failed caching failed: ${errorText(deleteError)}`),
        );
      }
      throw error;
    } finally {
      await this._files.delete(ROOT, partRel).catch(() => {});
    }
  }

  /** Downloads `url` to the file; a reply outside 2xx fails like a request of the HTTP client. */
  private async _download(url: string, rel: string, signal: AbortSignal | undefined) {
    if (engineTlsVerify(url) === 'no')
      await this._http.configureClient(SONG_CACHE_HTTP_CLIENT, { insecureOrigins: [new URL(url).origin] });
    const result = await this._http.download({
      clientId: SONG_CACHE_HTTP_CLIENT,
      method: 'GET',
      url,
      root: ROOT,
      path: rel,
      connectTimeoutMs: this._stallTimeoutMs,
      receiveTimeoutMs: this._stallTimeoutMs,
      signal,
    });
    if (!result.saved) throw new HttpStatusError(result.status, result.statusText, result.body);
    return result;
  }

  /** Copies the downloaded file into the chosen folder; a cancel while it runs is sent on to the native side. */
  private async _copyToTree(
    entry: CachedSongEntry,
    source: string,
    tree: string,
    operation: string,
    length: number,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const onAbort = () => {
      this._storage
        .cancel(operation)
        .catch((error: unknown) => log(`[SongCacheService] cancel copy: ${errorText(error)}`));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this._storage.copyToDirectory({
        expectedBytes: length,
        mime: songCacheMimeType(entry.format),
        name: songCacheFileName(entry),
        operation,
        source,
        tree,
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  // ---- the chosen folder ----

  /** Whether the native side can pick folders and keep the cache in them. */
  supportsDirectorySelection(): Promise<boolean> {
    return this._storage.isSupported();
  }

  /**
   * Opens the folder picker; null when the user cancelled it. `choose`, when given, is the page's
   * own chooser: it browses the device's folders through the listing it is handed and answers the
   * chosen folder's path (null: cancelled), which the native side then grants.
   */
  async pickDirectory(choose?: DeviceFolderChooser): Promise<PickedCacheDirectory | null> {
    if (choose === undefined) return this._storage.pickDirectory();
    const dir = await choose((path) => this._storage.listFolders(path));
    return dir === null ? null : this._storage.pickDirectory(dir);
  }

  /** Fails when the chosen folder (if any) cannot be used. */
  async validateDirectory(): Promise<void> {
    await this.load();
    const uri = this.directoryUri;
    if (uri !== undefined) await this._storage.validateDirectory(uri);
  }

  /**
   * Makes `uri` the folder of new caches (none: the private folder), once the native side has
   * validated it; files cached before stay where they are until `migrate`.
   */
  async setDirectory(uri?: string | null, label?: string | null): Promise<void> {
    if (this.isBusy) throw new SongCacheBusy();
    const tree = uri ?? undefined;
    const name = label ?? undefined;
    await this._mutate(async () => {
      if (tree !== undefined) await this._storage.validateDirectory(tree);
      await (await this._prefs).setSongCacheDirectory(tree, name);
      this.directoryUri = tree;
      this.directoryLabel = name;
    });
  }

  /**
   * Moves every entry whose folder is not the current one into it, one at a time, as one
   * mutation. A cancel through `signal` is acted on between steps and sent on to the native side
   * during a copy; what was moved before stays moved.
   */
  async migrate(signal?: AbortSignal, onProgress?: (done: number, total: number) => void): Promise<void> {
    if (this.isBusy) throw new SongCacheBusy();
    await this._mutate(async () => {
      signal?.throwIfAborted();
      await this.validateDirectory();
      const target = this.directoryUri ?? null;
      const pending = this.entries().filter((entry) => entry.storageDirectory !== target);
      onProgress?.(0, pending.length);
      let done = 0;
      for (const entry of pending) {
        signal?.throwIfAborted();
        await this._migrateEntry(entry, target, signal);
        done += 1;
        onProgress?.(done, pending.length);
      }
    });
  }

  private async _migrateEntry(
    entry: CachedSongEntry,
    target: string | null,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const operation = songCacheOperationId();
    let copying = true;
    const onAbort = () => {
      if (!copying) return;
      this._storage
        .cancel(operation)
        .catch((error: unknown) => log(`[SongCacheService] cancel migration: ${errorText(error)}`));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    let placed: string | null = null;
    let committed = false;
    try {
      if ((await this._status(entry)) !== 'available') throw new SongCacheStorageUnavailable();
      signal?.throwIfAborted();
      placed =
        target === null
          ? await this._importToPrivate(entry, operation)
          : await this._storage.copyToDirectory({
              expectedBytes: entry.size,
              mime: songCacheMimeType(entry.format),
              name: songCacheFileName(entry),
              operation,
              source: entry.path,
              tree: target,
            });
      copying = false;
      signal?.throwIfAborted();
      const moved =
        target === null
          ? entry.copyWith({ path: placed, privateStorage: true })
          : entry.copyWith({ path: placed, storageDirectory: target });
      await this._save(withEntry(this._entries, keyOf(entry), moved));
      committed = true;
      await this._deleteFile(entry);
    } catch (error) {
      if (placed !== null && !committed) {
        const leftover = placed;
        await this._deleteFile({ path: leftover }).catch((deleteError: unknown) =>
          log(`[SongCache] removing ${leftover} after a failed move failed: ${errorText(deleteError)}`),
        );
      }
      throw error;
    } finally {
      copying = false;
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Imports a file of a chosen folder as "<operation>.<format>" in the private folder; returns its path. */
  private async _importToPrivate(entry: CachedSongEntry, operation: string): Promise<string> {
    const cacheDir = await this._ensureCacheDir();
    const partRel = `${SONG_CACHE_FOLDER}/${operation}.part`;
    // The format comes from the index file: only a plain extension may become part of a name.
    const name = `${operation}.${cleanExtension(entry.format) ?? 'audio'}`;
    try {
      await this._storage.copyToPrivate(entry.path, `${cacheDir}/${operation}.part`, operation, entry.size);
      await this._files.rename(ROOT, partRel, `${SONG_CACHE_FOLDER}/${name}`);
      return `${cacheDir}/${name}`;
    } finally {
      await this._files.delete(ROOT, partRel).catch(() => {});
    }
  }

  // ---- files ----

  /** The path of a private cached file relative to the documents folder, or null when it is not one. */
  private _privateRel(path: string): string | null {
    const dir = this._cacheDir;
    if (dir === undefined || !path.startsWith(`${dir}/`)) return null;
    const name = path.slice(dir.length + 1);
    if (name === '' || /[/\\]/.test(name) || name.includes('\0') || name === '.' || name === '..')
      return null;
    if (name === SONG_CACHE_INDEX || name === `${SONG_CACHE_INDEX}.tmp`) return null;
    return `${SONG_CACHE_FOLDER}/${name}`;
  }

  /** "available", "missing", "unavailable" or another text of the native side (treated as missing). */
  private async _status(entry: CachedSongEntry): Promise<string> {
    if (entry.path.startsWith('content://')) {
      if (entry.storageDirectory === null) return 'unavailable';
      return this._storage.status(entry.path, entry.storageDirectory);
    }
    const rel = this._privateRel(entry.path);
    if (rel === null) return 'missing';
    return (await this._files.exists(ROOT, rel)) ? 'available' : 'missing';
  }

  /** Deletes a cached file: through the native side for a chosen folder, else only inside the cache folder. */
  private async _deleteFile(entry: Pick<CachedSongEntry, 'path'>): Promise<void> {
    if (entry.path.startsWith('content://')) {
      await this._storage.delete(entry.path);
      return;
    }
    const rel = this._privateRel(entry.path);
    if (rel === null) {
      log(`[SongCache] not deleting a file outside the cache folder: ${entry.path}`);
      return;
    }
    await this._files.delete(ROOT, rel);
  }

  /** Writes the whole index as ".tmp", renames it over the index, then adopts it in memory. */
  private async _save(next: Map<string, CachedSongEntry>): Promise<void> {
    await this._ensureCacheDir();
    const text = JSON.stringify([...next.values()].map((entry) => entry.toJson()));
    await this._files.write(ROOT, INDEX_TMP_REL, text);
    await this._files.rename(ROOT, INDEX_TMP_REL, INDEX_REL);
    this._entries = next;
  }
}
