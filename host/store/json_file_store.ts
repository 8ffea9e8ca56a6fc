// One JSON document on disk behind an in-memory copy. Changes apply to the copy at once; saving
// writes the whole document atomically. Saves are serialised and coalesced: changes made while a
// save runs are written together by the next one, and every caller's promise settles once a save
// that includes its change has reached the disk, or fails with the error of the save that did not.
// A refused save (a full disk, say) leaves the document unwritten, not forgotten: it is written
// with the next change, by a retry on a timer, and once more when the store is flushed at exit.

import { chmod, readFile, rename } from 'node:fs/promises';
import { removeStaleTempFiles, writeFileAtomic } from './atomic_file';

export interface JsonFileStoreOptions<T> {
  readonly file: string;
  readonly mode?: number;
  /** Turns the parsed document into the in-memory value; throws on a document of the wrong shape. */
  readonly decode: (json: unknown) => T;
  readonly encode: (value: T) => unknown;
  readonly empty: () => T;
  readonly log: (line: string) => void;
  /** Tag of the log lines, e.g. "[Prefs]". */
  readonly tag: string;
  /** How long after a refused save it is tried again; 5 s by default. */
  readonly retryMs?: number;
  /** The atomic write of the document; the real one except in tests that make the disk refuse it. */
  readonly write?: typeof writeFileAtomic;
}

export const DEFAULT_RETRY_MS = 5000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class JsonFileStore<T> {
  private _value: T;
  private _saving: Promise<void> | undefined;
  private _pending: Waiter[] = [];
  private _dirty = false;
  /** The last save failed; cleared by the next one that reaches the disk. */
  private _refused = false;
  private _retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly options: JsonFileStoreOptions<T>,
    value: T,
  ) {
    this._value = value;
  }

  /** Loads the file; a missing file is an empty store, a corrupt one is moved aside and logged. */
  static async open<T>(options: JsonFileStoreOptions<T>): Promise<JsonFileStore<T>> {
    await removeStaleTempFiles(options.file);
    let text: string | undefined;
    try {
      text = await readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) return new JsonFileStore(options, options.empty());
    if (options.mode !== undefined) await chmod(options.file, options.mode);
    try {
      return new JsonFileStore(options, options.decode(JSON.parse(text)));
    } catch (error) {
      const aside = `${options.file}.corrupt-${Date.now()}`;
      await rename(options.file, aside);
      options.log(
        `${options.tag} ${options.file} is unreadable (${error instanceof Error ? error.message : String(error)}); moved to ${aside}, starting empty`,
      );
      return new JsonFileStore(options, options.empty());
    }
  }

  get value(): T {
    return this._value;
  }

  /**
   * Applies `change` to the in-memory value and resolves once the file holds it. When the save is
   * refused the promise fails, and the change is still kept and saved later.
   */
  update(change: (value: T) => T): Promise<void> {
    this._value = change(this._value);
    this._dirty = true;
    const done = new Promise<void>((resolve, reject) => this._pending.push({ resolve, reject }));
    this._startSaving();
    return done;
  }

  /**
   * Waits for every save under way; a document a refused save left unwritten is tried once more.
   * Called when the host ends: no retry is left behind.
   */
  async flush(): Promise<void> {
    this._cancelRetry();
    if (this._dirty) this._startSaving();
    while (this._saving) await this._saving.catch(() => {});
    this._cancelRetry();
  }

  private _startSaving(): void {
    if (!this._saving) this._saving = this._drain();
  }

  private _cancelRetry(): void {
    if (this._retry) clearTimeout(this._retry);
    this._retry = undefined;
  }

  private async _drain(): Promise<void> {
    // Yield once so that changes made in the same turn share one write.
    await Promise.resolve();
    const write = this.options.write ?? writeFileAtomic;
    while (this._dirty) {
      this._dirty = false;
      const waiters = this._pending;
      this._pending = [];
      try {
        await write(this.options.file, `${JSON.stringify(this.options.encode(this._value))}\n`, {
          mode: this.options.mode,
        });
        this._cancelRetry();
        if (this._refused) this.options.log(`${this.options.tag} ${this.options.file} saved again`);
        this._refused = false;
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        // Still unwritten: the value keeps every change, and a later save writes them all.
        this._dirty = true;
        if (!this._refused)
          this.options.log(
            `${this.options.tag} saving ${this.options.file} failed (${error instanceof Error ? error.message : String(error)}); the changes are kept and saved later`,
          );
        this._refused = true;
        for (const waiter of waiters) waiter.reject(error);
        // Changes that came during this save are tried at once, for their callers; with nobody
        // waiting, the retry timer tries again.
        if (this._pending.length === 0) {
          this._scheduleRetry();
          break;
        }
      }
    }
    this._saving = undefined;
  }

  private _scheduleRetry(): void {
    if (this._retry) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (this._dirty) this._startSaving();
    }, this.options.retryMs ?? DEFAULT_RETRY_MS);
    // A retry alone never keeps the host running.
    this._retry.unref();
  }
}
