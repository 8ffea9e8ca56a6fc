import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic_file';
import { JsonFileStore } from './json_file_store';

type Doc = Record<string, string>;

let dir: string;
let stores: JsonFileStore<Doc>[];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-json-store-'));
  stores = [];
});
afterEach(async () => {
  // As the host does when it ends: nothing of a store outlives its folder.
  await Promise.all(stores.map((store) => store.flush()));
  await rm(dir, { recursive: true, force: true });
});

/** A disk that refuses every write with ENOSPC while it is full; otherwise the real atomic write. */
function disk() {
  const state = { full: false, refused: 0 };
  const write: typeof writeFileAtomic = async (...args) => {
    if (state.full) {
      state.refused += 1;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    await writeFileAtomic(...args);
  };
  return { state, write };
}

async function openStore(write: typeof writeFileAtomic, retryMs: number) {
  const lines: string[] = [];
  const file = path.join(dir, 'doc.json');
  const store = await JsonFileStore.open<Doc>({
    file,
    decode: (json) => json as Doc,
    encode: (value) => value,
    empty: () => ({}),
    log: (line) => lines.push(line),
    tag: '[Test]',
    retryMs,
    write,
  });
  stores.push(store);
  const onDisk = async (): Promise<Doc> => JSON.parse(await readFile(file, 'utf8'));
  return { store, lines, onDisk };
}

const set = (key: string, value: string) => (doc: Doc) => ({ ...doc, [key]: value });

describe('a save the disk refuses', () => {
  // How the change refused first reaches the disk once there is room again.
  const cases: [string, number, (store: JsonFileStore<Doc>) => Promise<void>][] = [
    ['with the next change', 3_600_000, (store) => store.update(set('b', '2'))],
    ['by the retry timer', 20, async () => {}],
    ['when the store is flushed at exit', 3_600_000, (store) => store.flush()],
  ];
  it.each(cases)('fails its caller, keeps the change and saves it %s', async (_, retryMs, next) => {
    const { state, write } = disk();
    const { store, lines, onDisk } = await openStore(write, retryMs);
    await store.update(set('a', '0'));

    state.full = true;
    await expect(store.update(set('a', '1'))).rejects.toMatchObject({ code: 'ENOSPC' });
    // A second change while the disk is still full fails too; the file keeps what it held.
    await expect(store.update(set('c', '3'))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await onDisk()).toEqual({ a: '0' });
    expect(store.value).toMatchObject({ a: '1', c: '3' });

    state.full = false;
    await next(store);
    await expect.poll(onDisk).toMatchObject({ a: '1', c: '3' });
    // The save seen on disk has ended (a retry's included) before its log line is looked for.
    await store.flush();
    // One line when the saves start failing and one when they succeed again, not one per save.
    expect(lines.filter((line) => line.includes('failed'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('saved again'))).toHaveLength(1);
    expect((await readdir(dir)).sort()).toEqual(['doc.json']);
  });

  it('a flush at exit while the disk is still full ends, leaving the file as it was', async () => {
    const { state, write } = disk();
    const { store, onDisk } = await openStore(write, 3_600_000);
    await store.update(set('a', '0'));
    state.full = true;
    await expect(store.update(set('a', '1'))).rejects.toMatchObject({ code: 'ENOSPC' });
    const refused = state.refused;
    await store.flush();
    expect(state.refused).toBe(refused + 1);
    expect(await onDisk()).toEqual({ a: '0' });
  });
});
