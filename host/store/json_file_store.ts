// One JSON document on disk behind an in-memory copy. Changes apply to the copy at once; saving
// writes the whole document atomically. Saves are serialised and coalesced: changes made while a
// save runs are written together by the next one, and every caller's promise settles once a save
// that includes its change has reached the disk.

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
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class JsonFileStore<T> {
  private _value: T;
  private _saving: Promise<void> | undefined;
  private _pending: Waiter[] = [];
  private _dirty = false;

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

  /** Applies `change` to the in-memory value and resolves once the file holds it. */
  update(change: (value: T) => T): Promise<void> {
    this._value = change(this._value);
    this._dirty = true;
    const done = new Promise<void>((resolve, reject) => this._pending.push({ resolve, reject }));
    if (!this._saving) this._saving = this._drain();
    return done;
  }

  /** Waits for every save under way. */
  async flush(): Promise<void> {
    while (this._saving) await this._saving.catch(() => {});
  }

  private async _drain(): Promise<void> {
    // Yield once so that changes made in the same turn share one write.
    await Promise.resolve();
    while (this._dirty) {
      this._dirty = false;
      const waiters = this._pending;
      this._pending = [];
      try {
        await writeFileAtomic(this.options.file, `${JSON.stringify(this.options.encode(this._value))}\n`, {
          mode: this.options.mode,
        });
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this._saving = undefined;
  }
}
