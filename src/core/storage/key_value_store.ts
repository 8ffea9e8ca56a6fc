// The device's key-value store as the app sees it: every key is loaded once, reads are synchronous
// against the page's copy, and writes change that copy at once and go through to the native side.
// Each value carries its kind, so an integer stays an integer and a double a double across a
// restart, even when the wire or the file in between only knows JSON numbers.
// A change the native side refused (a full disk) stays in the page's copy, and the native side
// keeps it too and saves it once it can; the store says when refusals begin and end, so that the
// user can be told once that changes are not being saved.

import type { PrefKind, PrefsApi, PrefValue } from '../platform/prefs';
import { type EventStream, StreamController } from '../utils/event_stream';
import { log } from '../utils/log';

/** A value with its kind, as the host's prefs channel carries and stores it. */
export type StoredValue = PrefValue;
export type StoredKind = PrefKind;

/** Where the values persist: the host's prefs channel in the app, memory in unit tests. */
export type KeyValueBackend = PrefsApi;

/** Why changes are not being saved: the disk is full, or the store refused them otherwise. */
export type WriteRefusal = 'noSpace' | 'other';

function refusalOf(error: unknown): WriteRefusal {
  return (error as { code?: unknown } | null)?.code === 'no_space' ? 'noSpace' : 'other';
}

export class KeyValueStore {
  private readonly _values: Map<string, StoredValue>;
  // Writes reach the backend in the order they were made, so the last write of a key wins there
  // as it does in the page's copy.
  private _chain: Promise<unknown> = Promise.resolve();
  private _atOnce = false;
  private _refusal: WriteRefusal | null = null;
  private readonly _refusals = new StreamController<WriteRefusal | null>();

  private constructor(
    private readonly _backend: KeyValueBackend,
    values: ReadonlyMap<string, StoredValue>,
  ) {
    this._values = new Map(values);
  }

  /** Loads every key of the backend once. */
  static async load(backend: KeyValueBackend): Promise<KeyValueStore> {
    const loaded = await backend.loadAll();
    return new KeyValueStore(backend, loaded);
  }

  // ---- the process-wide store ----

  private static _backend: KeyValueBackend | undefined;
  private static _instance: Promise<KeyValueStore> | undefined;

  /** Chooses the backend of the process-wide store; the next `obtain` loads from it. */
  static setBackend(backend: KeyValueBackend): void {
    KeyValueStore._backend = backend;
    KeyValueStore._instance = undefined;
  }

  /** The process-wide store, loaded on first use; a failed load is tried again on the next call. */
  static obtain(): Promise<KeyValueStore> {
    const backend = KeyValueStore._backend;
    if (!backend) return Promise.reject(new Error('No key-value store has been set up'));
    if (!KeyValueStore._instance) {
      const loading = KeyValueStore.load(backend);
      KeyValueStore._instance = loading;
      loading.catch(() => {
        if (KeyValueStore._instance === loading) KeyValueStore._instance = undefined;
      });
    }
    return KeyValueStore._instance;
  }

  // ---- reads (synchronous) ----

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  get(key: string): StoredValue | undefined {
    return this._values.get(key);
  }

  /** The text under `key`; undefined when absent or of another kind. */
  getString(key: string): string | undefined {
    const stored = this._values.get(key);
    return stored?.kind === 'string' ? stored.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const stored = this._values.get(key);
    return stored?.kind === 'bool' ? stored.value : undefined;
  }

  getInt(key: string): number | undefined {
    const stored = this._values.get(key);
    return stored?.kind === 'int' ? stored.value : undefined;
  }

  /** A stored integer also reads as a double. */
  getDouble(key: string): number | undefined {
    const stored = this._values.get(key);
    return stored?.kind === 'double' || stored?.kind === 'int' ? stored.value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const stored = this._values.get(key);
    return stored?.kind === 'stringList' ? [...stored.value] : undefined;
  }

  // ---- writes (the page's copy at once, the backend after) ----

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { kind: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { kind: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not an integer for ${key}: ${value}`));
    }
    return this.set(key, { kind: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { kind: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, { kind: 'stringList', value: [...value] });
  }

  /** Completes with true once the backend holds the value, false when it refused it. */
  set(key: string, value: StoredValue): Promise<boolean> {
    this._values.set(key, value);
    return this._enqueue(`write of ${key}`, () => this._backend.write(key, value));
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._enqueue(`removal of ${key}`, () => this._backend.remove(key));
  }

  /**
   * The page is going away: from now on each change is sent at once instead of after the reply to
   * the one before it, since no reply would arrive in time to start the next. They still leave in
   * the order they were made.
   */
  sendAtOnce(): void {
    this._atOnce = true;
  }

  /** Why the last change was refused; null once a change is kept (and before any was refused). */
  get refusal(): WriteRefusal | null {
    return this._refusal;
  }

  /** `refusal` as it changes: a reason when changes start being refused, null when one is kept again. */
  get refusals(): EventStream<WriteRefusal | null> {
    return this._refusals.stream;
  }

  private _setRefusal(refusal: WriteRefusal | null): void {
    if (refusal === this._refusal) return;
    this._refusal = refusal;
    this._refusals.add(refusal);
  }

  private _enqueue(what: string, step: () => Promise<void>): Promise<boolean> {
    const started = this._atOnce ? step() : this._chain.then(step);
    const done = started.then(
      () => {
        this._setRefusal(null);
        return true;
      },
      (error: unknown) => {
        log(`[KeyValueStore] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
        // A refusal of another kind while one is reported adds nothing the user must hear.
        if (this._refusal === null) this._setRefusal(refusalOf(error));
        return false;
      },
    );
    this._chain = done;
    return done;
  }
}

/** A backend that keeps the values in memory only; `failWrites` makes it refuse every change. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly values: Map<string, StoredValue>;
  failWrites = false;

  constructor(initial: Iterable<readonly [string, StoredValue]> = []) {
    this.values = new Map(initial);
  }

  async loadAll(): Promise<ReadonlyMap<string, StoredValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error('store refused the write');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store refused the removal');
    this.values.delete(key);
  }
}
