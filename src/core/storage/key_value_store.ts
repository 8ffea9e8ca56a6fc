// The device's key-value store as the app sees it: every key is loaded once, reads are synchronous
// against the page's copy, and writes change that copy at once and go through to the native side.
// Each value carries its kind, so an integer stays an integer and a double a double across a
// restart, even when the wire or the file in between only knows JSON numbers.

import { log } from '../utils/log';

export type StoredValue =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

export type StoredKind = StoredValue['kind'];

/** Where the values persist: the host's prefs channel in the app, memory or a file in tests. */
export interface KeyValueBackend {
  /** Every stored key with its value. */
  loadAll(): Promise<ReadonlyMap<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Checks a value that came from outside (wire, file); gives undefined for anything malformed. */
export function parseStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? { kind, value } : undefined;
    case 'bool':
      return typeof value === 'boolean' ? { kind, value } : undefined;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { kind, value } : undefined;
    case 'double': {
      // JSON has no NaN or infinities; they travel as their names.
      if (typeof value === 'number') return { kind, value };
      if (value === 'NaN') return { kind, value: Number.NaN };
      if (value === 'Infinity') return { kind, value: Number.POSITIVE_INFINITY };
      if (value === '-Infinity') return { kind, value: Number.NEGATIVE_INFINITY };
      return undefined;
    }
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? { kind, value: [...value] }
        : undefined;
    default:
      return undefined;
  }
}

/** The JSON form of a value, the inverse of `parseStoredValue`. */
export function storedValueToJson(value: StoredValue): { kind: StoredKind; value: unknown } {
  if (value.kind === 'double' && !Number.isFinite(value.value)) {
    return { kind: 'double', value: String(value.value) };
  }
  return { kind: value.kind, value: value.kind === 'stringList' ? [...value.value] : value.value };
}

export class KeyValueStore {
  private readonly _values: Map<string, StoredValue>;
  // Writes reach the backend in the order they were made, so the last write of a key wins there
  // as it does in the page's copy.
  private _chain: Promise<unknown> = Promise.resolve();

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

  private _enqueue(what: string, step: () => Promise<void>): Promise<boolean> {
    const done = this._chain.then(step).then(
      () => true,
      (error: unknown) => {
        log(`[KeyValueStore] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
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
