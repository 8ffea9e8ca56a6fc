// The lyric payloads fetched from the server, kept so that a song's lyrics show at once the next
// time it plays, also after a restart: a map in memory in front of one small file per entry in
// "lyric_cache" in the documents folder. An entry stored with the song's update time counts only
// while the song keeps that time.
//
// No operation fails to its caller: a file error is logged and becomes a miss, a kept memory entry
// or a partial size. The memory map changes before any file work starts, so a `get` after a `put`
// sees the new text while the write runs; the file work itself runs one operation after another,
// so a write never lands after a later removal or clearing of the same entry.

import type { FilesApi } from '../platform/files';
import { NativeError } from '../platform/transport';
import { log } from '../utils/log';

/** What the cache needs of the files channel. */
export type LyricCacheFiles = Pick<FilesApi, 'mkdir' | 'readText' | 'write' | 'delete' | 'exists' | 'list'>;

const ROOT = 'documents';
const CACHE_DIR = 'lyric_cache';
const TAG = '[LyricCacheService]';

/**
 * The entry name of a lyric URL: FNV-1a and a multiply-by-31 hash of its UTF-8 bytes, each as
 * eight lower-case hex digits. No text of the server becomes part of a path.
 */
export function lyricCacheName(url: string): string {
  let fnv = 0x811c9dc5;
  let h31 = 0;
  for (const byte of new TextEncoder().encode(url)) {
    fnv = Math.imul(fnv ^ byte, 0x01000193) >>> 0;
    h31 = (Math.imul(h31, 31) + byte) >>> 0;
  }
  return fnv.toString(16).padStart(8, '0') + h31.toString(16).padStart(8, '0');
}

/** A stored text read back: the payload, with the song's update time it was stored for. */
interface _LyricEnvelope {
  readonly songUpdatedAt: string | undefined;
  readonly payload: string;
}

function _decodeEnvelope(text: string): _LyricEnvelope | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { payload, songUpdatedAt } = value as Record<string, unknown>;
  if (typeof payload !== 'string') return undefined;
  return { payload, songUpdatedAt: typeof songUpdatedAt === 'string' ? songUpdatedAt : undefined };
}

/** With an update time the envelope, written in this key order without blanks; else the bare payload. */
function storedText(payload: string, songUpdatedAt: string | null | undefined): string {
  return songUpdatedAt == null ? payload : JSON.stringify({ songUpdatedAt, payload });
}

let processFiles: LyricCacheFiles | undefined;

export class LyricCacheService {
  private static _instance: LyricCacheService | undefined;

  /** The one instance of the process, created on first use over the files chosen at start. */
  static get instance(): LyricCacheService {
    LyricCacheService._instance ??= new LyricCacheService(() => processFiles);
    return LyricCacheService._instance;
  }

  /** Chooses the files channel of the process-wide cache (start-up). */
  static setFiles(files: LyricCacheFiles | undefined): void {
    processFiles = files;
  }

  private readonly _memory = new Map<string, string>();
  /** The cache folder inside the documents folder, once initialisation has made sure of it. */
  private _cacheDir: string | undefined;
  private _initialized = false;
  /** Counts changes of the memory map, so a file read does not bring back an entry changed meanwhile. */
  private _changes = 0;
  /** The file work of every operation, in the order the operations started. */
  private _fileWork: Promise<unknown> = Promise.resolve();

  /** @param files the files channel, asked at every operation; none means no documents folder */
  constructor(private readonly _files: () => LyricCacheFiles | undefined) {}

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this._fileWork.then(work, work);
    this._fileWork = run.catch(() => undefined);
    return run;
  }

  /** Makes sure of the cache folder; tried again at the next operation after a failure. */
  private async _ensureInitialized(): Promise<LyricCacheFiles | undefined> {
    const files = this._files();
    if (this._initialized) return files;
    try {
      if (!files) throw new Error('no documents folder is available');
      await files.mkdir(ROOT, CACHE_DIR);
      this._cacheDir = CACHE_DIR;
      this._initialized = true;
      return files;
    } catch (error) {
      log(`${TAG} 初始化缓存目录失败: ${error}`);
      return undefined;
    }
  }

  private _getCacheFile(url: string): string | undefined {
    return this._cacheDir === undefined ? undefined : `${this._cacheDir}/${lyricCacheName(url)}.lrc`;
  }

  /**
   * The payload stored for `url`. Asked with an update time, an entry stored for another one (or
   * for none) is stale: it is removed and the result is none.
   */
  async get(url: string, songUpdatedAt?: string | null): Promise<string | undefined> {
    let text = this._memory.get(url);
    if (text === undefined) {
      text = await this._readEntry(url);
      if (text === undefined) return undefined;
    }
    const envelope = _decodeEnvelope(text);
    if (songUpdatedAt == null) return envelope ? envelope.payload : text;
    if (envelope?.songUpdatedAt === songUpdatedAt) return envelope.payload;
    await this.remove(url);
    return undefined;
  }

  private _readEntry(url: string): Promise<string | undefined> {
    const changes = this._changes;
    return this._serially(async () => {
      const files = await this._ensureInitialized();
      const file = this._getCacheFile(url);
      let text: string | undefined;
      if (files && file) {
        try {
          text = await files.readText(ROOT, file);
        } catch (error) {
          if (!(error instanceof NativeError && error.code === 'not_found'))
            log(`${TAG} 读取缓存文件失败: ${error}`);
        }
      }
      // A put or remove that came while the file was read holds the newer word.
      if (this._changes !== changes) return this._memory.get(url) ?? text;
      if (text !== undefined) this._memory.set(url, text);
      return text;
    });
  }

  /** Stores a payload, tied to the song's update time when one is given. */
  put(url: string, payload: string, songUpdatedAt?: string | null): Promise<void> {
    const text = storedText(payload, songUpdatedAt);
    this._memory.set(url, text);
    this._changes++;
    return this._onEntryFile(url, '写入缓存文件失败', (files, file) => files.write(ROOT, file, text));
  }

  remove(url: string): Promise<void> {
    this._memory.delete(url);
    this._changes++;
    return this._onEntryFile(url, '删除缓存文件失败', (files, file) => files.delete(ROOT, file));
  }

  /** File work on the entry of `url`, when the cache folder is known; a failure is logged. */
  private _onEntryFile(
    url: string,
    failure: string,
    work: (files: LyricCacheFiles, file: string) => Promise<void>,
  ): Promise<void> {
    return this._serially(async () => {
      const files = await this._ensureInitialized();
      const file = this._getCacheFile(url);
      if (!files || !file) return;
      try {
        await work(files, file);
      } catch (error) {
        log(`${TAG} ${failure}: ${error}`);
      }
    });
  }

  /** Empties the memory map and leaves an empty cache folder. */
  clear(): Promise<void> {
    this._memory.clear();
    this._changes++;
    return this._serially(async () => {
      const files = await this._ensureInitialized();
      const dir = this._cacheDir;
      if (!files || dir === undefined) return;
      try {
        if (await files.exists(ROOT, dir)) {
          await files.delete(ROOT, dir, { recursive: true });
          await files.mkdir(ROOT, dir);
        }
      } catch (error) {
        log(`${TAG} 清理缓存失败: ${error}`);
      }
    });
  }

  /** The bytes of the entry files directly in the cache folder; 0 without one. */
  getCacheSize(): Promise<number> {
    return this._serially(async () => {
      const files = await this._ensureInitialized();
      const dir = this._cacheDir;
      if (!files || dir === undefined) return 0;
      let total = 0;
      try {
        if (!(await files.exists(ROOT, dir))) return 0;
        for (const entry of await files.list(ROOT, dir)) {
          if (entry.type === 'file') total += entry.size;
        }
      } catch (error) {
        log(`${TAG} 获取缓存大小失败: ${error}`);
      }
      return total;
    });
  }
}
