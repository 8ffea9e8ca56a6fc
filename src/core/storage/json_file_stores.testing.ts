// File-backed stores for Node tests: each instance reads its file once, like a fresh process, so
// making a new instance over the same file is a restart.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type KeyValueBackend,
  KeyValueStore,
  parseStoredValue,
  type StoredValue,
  storedValueToJson,
} from './key_value_store';
import { type SecureStore, setSecureStore } from './secure_store';

/**
 * A file that does not exist yet reads as an empty object, as on a first start. Other read errors,
 * broken JSON and a JSON value that is not an object all throw, so a damaged file is not mistaken
 * for an empty one.
 */
async function readJsonObject(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  return decoded as Record<string, unknown>;
}

/** Writes to a temporary file and renames it, so a stop half-way never leaves a broken file. */
async function writeJsonAtomically(path: string, data: unknown, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // The temporary file sits beside the target, so the rename stays within one file system. Its
  // name is fixed, so two writes to the same path must not overlap; `FileWriter` sees to that for
  // its own path.
  const temporary = `${path}.tmp`;
  await writeFile(temporary, JSON.stringify(data), { mode });
  // The mode given to `writeFile` counts only when the file is created and is narrowed by the
  // process umask. Setting it again before the rename gives the target the exact mode from the
  // moment it appears.
  await chmod(temporary, mode);
  await rename(temporary, path);
}

class FileWriter {
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _mode: number,
  ) {}

  /** Changes run one at a time, each writing the whole snapshot it produced. */
  run(change: () => unknown): Promise<void> {
    // `change` is called when its turn comes, not when `run` is called, so its snapshot includes
    // every earlier change. Writing a and then b puts {a} in the file first and {a, b} second.
    const next = this._chain.then(() => writeJsonAtomically(this._path, change(), this._mode));
    // The chain swallows the failure so that later changes still run; the caller sees it through
    // `next`.
    this._chain = next.catch(() => {});
    return next;
  }
}

export class JsonFileKeyValueBackend implements KeyValueBackend {
  private _values: Map<string, StoredValue> | undefined;
  private readonly _writer: FileWriter;

  constructor(readonly path: string) {
    this._writer = new FileWriter(path, 0o644);
  }

  async loadAll(): Promise<ReadonlyMap<string, StoredValue>> {
    const raw = await readJsonObject(this.path);
    const values = new Map<string, StoredValue>();
    for (const [key, entry] of Object.entries(raw)) {
      const value = parseStoredValue(entry);
      if (value) values.set(key, value);
    }
    this._values = values;
    // Returns a copy, so later writes here do not alter the caller's map, nor the reverse.
    return new Map(values);
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this._writer.run(() => this._snapshot((values) => values.set(key, value)));
  }

  remove(key: string): Promise<void> {
    return this._writer.run(() => this._snapshot((values) => values.delete(key)));
  }

  private _snapshot(change: (values: Map<string, StoredValue>) => void): Record<string, unknown> {
    // Without the loaded values a snapshot would hold only the new change and overwrite everything
    // else in the file. Thrown inside the writer's chain, this reaches the caller as a rejected
    // promise.
    if (!this._values) throw new Error('written before loading');
    change(this._values);
    return Object.fromEntries([...this._values].map(([key, value]) => [key, storedValueToJson(value)]));
  }
}

export class JsonFileSecureStore implements SecureStore {
  private _entries: Promise<Map<string, string>> | undefined;
  private readonly _writer: FileWriter;

  constructor(readonly path: string) {
    this._writer = new FileWriter(path, 0o600);
  }

  private _load(): Promise<Map<string, string>> {
    // Keeps the promise, not the map, so calls that arrive during the first read share it and work
    // on the same entries. Members that are not strings are left out.
    this._entries ??= readJsonObject(this.path).then(
      (raw) =>
        new Map(
          Object.entries(raw).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        ),
    );
    return this._entries;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._load()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    const entries = await this._load();
    // The entry is set when the queued write runs, so a `read` made before that still returns the
    // old value.
    await this._writer.run(() => Object.fromEntries(entries.set(key, value)));
  }

  async delete(key: string): Promise<void> {
    const entries = await this._load();
    await this._writer.run(() => {
      entries.delete(key);
      return Object.fromEntries(entries);
    });
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(await this._load());
  }
}

/**
 * Points the process-wide stores at two files in `dir`, as a freshly started process would find
 * them; call it again to simulate a restart.
 */
export function openFileStores(dir: string): { plain: JsonFileKeyValueBackend; secure: JsonFileSecureStore } {
  const plain = new JsonFileKeyValueBackend(join(dir, 'prefs.json'));
  const secure = new JsonFileSecureStore(join(dir, 'secure.json'));
  KeyValueStore.setBackend(plain);
  setSecureStore(secure);
  return { plain, secure };
}
