// The network-image cache of the cover views: images fetched by the host and kept on disk, one
// file each, with a SQLite index of what is kept, how big it is and when it was last used. The
// index holds at most `maxEntries` images and `maxBytes` bytes; beyond either, the least recently
// used images go first. An image is filed under its URL without the "access_token" query member,
// so no token is written anywhere and a token refresh keeps every image.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type CachedImage,
  IMAGE_CACHE_FOLDER,
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_CACHE_MAX_ENTRIES,
  IMAGE_CACHE_MAX_IMAGE_BYTES,
  type ImageCacheStats,
} from '../../contract/channels/image_cache';
import { HostError } from '../channels/types';
import { writeFileAtomic } from '../store/atomic_file';
import { fetchImage } from './fetch_image';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const INDEX_FILE = 'index.sqlite';

/** The URL as the cache files it: parsed, http(s) only, without "access_token" and fragment. */
export function imageCacheKeyOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HostError('bad_args', 'the image address is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HostError('bad_args', 'an image is fetched only over http or https');
  parsed.searchParams.delete('access_token');
  parsed.hash = '';
  return parsed.toString();
}

export interface ImageCacheOptions {
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  /** The clock of "last used" (tests). */
  readonly now?: () => number;
}

export interface LoadOptions {
  /** Skip certificate checks of the URL's own origin (the user's server, by the user's choice). */
  readonly insecureTls?: boolean;
  /** The caller's cancel: it stops this caller's wait, not a fetch other callers share. */
  readonly signal?: AbortSignal;
}

interface Row {
  readonly key: string;
  readonly file: string;
  readonly size: number;
  readonly content_type: string;
}

/** Waits for `work`, or rejects as cancelled when `signal` aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new HostError('cancelled', 'the load was cancelled'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new HostError('cancelled', 'the load was cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class ImageCache {
  readonly maxEntries: number;
  readonly maxBytes: number;
  private readonly now: () => number;
  private db: Database.Database | null = null;
  private readonly inFlight = new Map<string, Promise<CachedImage>>();

  /** `temporary` is the host's temporary folder; the cache lives in its IMAGE_CACHE_FOLDER. */
  constructor(
    private readonly temporary: string,
    private readonly log: (line: string) => void,
    options: ImageCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? IMAGE_CACHE_MAX_ENTRIES;
    this.maxBytes = options.maxBytes ?? IMAGE_CACHE_MAX_BYTES;
    this.now = options.now ?? Date.now;
  }

  get folder(): string {
    return path.join(this.temporary, IMAGE_CACHE_FOLDER);
  }

  private async index(): Promise<Database.Database> {
    if (this.db) return this.db;
    await mkdir(this.folder, { recursive: true });
    const open = () => {
      const db = new Database(path.join(this.folder, INDEX_FILE));
      db.pragma('journal_mode = WAL');
      db.exec(
        'CREATE TABLE IF NOT EXISTS images (key TEXT PRIMARY KEY, file TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL, last_used INTEGER NOT NULL)',
      );
      db.exec('CREATE INDEX IF NOT EXISTS images_last_used ON images (last_used)');
      return db;
    };
    let db: Database.Database;
    try {
      db = open();
    } catch (error) {
      // A damaged index loses only cached images: start again from an empty folder.
      this.log(`[ImageCache] index unreadable, starting empty: ${String(error)}`);
      await rm(this.folder, { recursive: true, force: true });
      await mkdir(this.folder, { recursive: true });
      db = open();
    }
    if (this.db) {
      db.close();
      return this.db;
    }
    this.db = db;
    return db;
  }

  /** The image at `url`, from the disk when kept; concurrent loads of one key share one fetch. */
  async load(url: string, options: LoadOptions = {}): Promise<CachedImage> {
    const key = imageCacheKeyOf(url);
    const db = await this.index();
    const row = db.prepare('SELECT key, file, size, content_type FROM images WHERE key = ?').get(key) as
      | Row
      | undefined;
    if (row) {
      try {
        const bytes = await readFile(path.join(this.folder, row.file));
        db.prepare('UPDATE images SET last_used = ? WHERE key = ?').run(this.now(), key);
        return { contentType: row.content_type, bytes: new Uint8Array(bytes), cached: true };
      } catch {
        // The file went (someone cleared the folder): forget it and fetch again.
        db.prepare('DELETE FROM images WHERE key = ?').run(key);
      }
    }
    let running = this.inFlight.get(key);
    if (!running) {
      running = this.fetchAndKeep(url, key, options.insecureTls ?? false).finally(() =>
        this.inFlight.delete(key),
      );
      this.inFlight.set(key, running);
    }
    return untilAborted(running, options.signal);
  }

  private async fetchAndKeep(url: string, key: string, insecureTls: boolean): Promise<CachedImage> {
    const { contentType, bytes } = await fetchImage(url, {
      insecureTls,
      maxBytes: IMAGE_CACHE_MAX_IMAGE_BYTES,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      what: 'image',
    });
    await this.keep(key, contentType, bytes);
    return { contentType, bytes: new Uint8Array(bytes), cached: false };
  }

  private async keep(key: string, contentType: string, bytes: Buffer): Promise<void> {
    const db = await this.index();
    const file = createHash('sha256').update(key).digest('hex').slice(0, 40);
    try {
      await writeFileAtomic(path.join(this.folder, file), bytes);
    } catch (error) {
      // A full or read-only disk only means the image is not kept.
      this.log(`[ImageCache] not kept: ${String(error)}`);
      return;
    }
    db.prepare(
      'INSERT INTO images (key, file, size, content_type, last_used) VALUES (?, ?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET file = excluded.file, size = excluded.size, content_type = excluded.content_type, last_used = excluded.last_used',
    ).run(key, file, bytes.length, contentType, this.now());
    await this.evict(db);
  }

  /** Drops the least recently used images until both limits hold. */
  private async evict(db: Database.Database): Promise<void> {
    const totals = () =>
      db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM images').get() as {
        n: number;
        bytes: number;
      };
    let { n, bytes } = totals();
    if (n <= this.maxEntries && bytes <= this.maxBytes) return;
    const oldest = db
      .prepare('SELECT key, file, size FROM images ORDER BY last_used ASC, rowid ASC')
      .iterate() as IterableIterator<Pick<Row, 'key' | 'file' | 'size'>>;
    const gone: Pick<Row, 'key' | 'file' | 'size'>[] = [];
    for (const row of oldest) {
      if (n <= this.maxEntries && bytes <= this.maxBytes) break;
      gone.push(row);
      n -= 1;
      bytes -= row.size;
    }
    const remove = db.prepare('DELETE FROM images WHERE key = ?');
    db.transaction(() => {
      for (const row of gone) remove.run(row.key);
    })();
    for (const row of gone) await unlink(path.join(this.folder, row.file)).catch(() => {});
  }

  async stats(): Promise<ImageCacheStats> {
    const db = await this.index();
    const { n, bytes } = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM images')
      .get() as {
      n: number;
      bytes: number;
    };
    return { entries: n, bytes, maxEntries: this.maxEntries, maxBytes: this.maxBytes };
  }

  async clear(): Promise<void> {
    const db = await this.index();
    const files = db.prepare('SELECT file FROM images').all() as { file: string }[];
    db.prepare('DELETE FROM images').run();
    for (const { file } of files) await unlink(path.join(this.folder, file)).catch(() => {});
    // The index's pages and its write-ahead log keep the size of the entries that went: shrink the
    // file and empty the log, so a cleared cache holds no more than an empty index.
    try {
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // A reader still holding the log only delays the shrinking to a later clear.
      this.log(`[ImageCache] index not compacted: ${String(error)}`);
    }
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
