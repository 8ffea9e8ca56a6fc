/*
 * Exercises the key-value store in two settings: against a storage test host that is started for
 * each test and restarted to see what was persisted, and against a memory backend whose writes can
 * be made to fail. A restart test writes, awaits the returned flags, calls `restart` and reads
 * from the store that comes back. The memory tests load their own store and can look straight into
 * the backend's map. The test of the process-wide store sets the static backend itself.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { StorageTestHost } from '../../../testing/storage_host';
import { NativeError } from '../platform/transport';
import { setPrinter } from '../utils/log';
import { KeyValueStore, MemoryKeyValueBackend } from './key_value_store';

let app: StorageTestHost;

beforeEach(async () => {
  app = await StorageTestHost.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.dispose();
});

/** The page's store after a restart of the host and the app. */
async function restart(): Promise<KeyValueStore> {
  await app.restart();
  // `obtain` hands back the store it already loaded until `setBackend` clears it, so a fresh load
  // here rests on the restart choosing the backend again.
  return KeyValueStore.obtain();
}

describe('KeyValueStore', () => {
  it('keeps the kind of every value across a restart', async () => {
    const store = await restart();
    // In JavaScript 3 and 3.0 are one number, so only the stored kind can tell the first two apart
    // later. NaN and the infinities have no JSON number, and 2 ** 53 - 1 is the largest integer
    // `setInt` accepts.
    await Promise.all([
      store.setInt('int', 3),
      store.setDouble('whole double', 3.0),
      store.setDouble('double', 0.4),
      store.setDouble('nan', Number.NaN),
      store.setDouble('infinite', Number.NEGATIVE_INFINITY),
      store.setString('text', '3'),
      store.setBool('flag', false),
      store.setStringList('list', ['a', '', 'b']),
      store.setInt('large', 2 ** 53 - 1),
    ]);

    const again = await restart();
    const kinds = Object.fromEntries(again.keys().map((key) => [key, again.get(key)?.kind]));
    expect(kinds).toEqual({
      int: 'int',
      'whole double': 'double',
      double: 'double',
      nan: 'double',
      infinite: 'double',
      text: 'string',
      flag: 'bool',
      list: 'stringList',
      large: 'int',
    });
    expect(again.getInt('int')).toBe(3);
    expect(again.getInt('whole double')).toBeUndefined();
    expect(again.getDouble('whole double')).toBe(3);
    expect(again.getDouble('double')).toBe(0.4);
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getDouble('infinite')).toBe(Number.NEGATIVE_INFINITY);
    expect(again.getString('text')).toBe('3');
    expect(again.getInt('text')).toBeUndefined();
    expect(again.getBool('flag')).toBe(false);
    expect(again.getStringList('list')).toEqual(['a', '', 'b']);
    expect(again.getInt('large')).toBe(2 ** 53 - 1);
  });

  it('reads an integer as a double but never a double as an integer', async () => {
    const store = await KeyValueStore.load(new MemoryKeyValueBackend());
    await store.setInt('n', 7);
    expect(store.getDouble('n')).toBe(7);
    await store.setDouble('n', 7);
    expect(store.getInt('n')).toBeUndefined();
  });

  it('shows a write at once and persists the last of several writes to a key', async () => {
    const store = await restart();
    // Nothing is awaited between the calls: the page's copy goes through 1, 2, absent and 3 before
    // the next line, while the backend gets the same four steps one after another.
    const writes = [store.setInt('n', 1), store.setInt('n', 2), store.remove('n'), store.setInt('n', 3)];
    expect(store.getInt('n')).toBe(3);
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);
    expect((await restart()).getInt('n')).toBe(3);

    const removing = store.remove('n');
    expect(store.containsKey('n')).toBe(false);
    await removing;
    expect((await restart()).containsKey('n')).toBe(false);
  });

  it('reports a refused write through its flag, and later writes still go through', async () => {
    const previous = setPrinter(() => {});
    // Runs also when an assertion fails, so the silent printer does not leak into later tests.
    onTestFinished(() => {
      setPrinter(previous);
    });
    const backend = new MemoryKeyValueBackend();
    const store = await KeyValueStore.load(backend);
    backend.failWrites = true;
    expect(await store.setString('a', 'x')).toBe(false);
    expect(await store.remove('a')).toBe(false);
    backend.failWrites = false;
    expect(await store.setString('b', 'y')).toBe(true);
    expect(backend.values.get('b')).toEqual({ kind: 'string', value: 'y' });
  });

  it('says once when changes start being refused, why, and when one is kept again', async () => {
    const previous = setPrinter(() => {});
    onTestFinished(() => {
      setPrinter(previous);
    });
    const backend = new MemoryKeyValueBackend();
    const store = await KeyValueStore.load(backend);
    const told: unknown[] = [];
    store.refusals.listen((refusal) => told.push(refusal));
    // Taken and bound before the method is replaced; looked up later, `backend.write` would be the
    // replacement calling itself.
    const write = backend.write.bind(backend);
    let refuseWith: Error | undefined;
    backend.write = async (key, value) => {
      if (refuseWith) throw refuseWith;
      await write(key, value);
    };
    refuseWith = new NativeError({ code: 'no_space', message: 'ENOSPC' });
    expect(await store.setString('a', 'x')).toBe(false);
    expect(await store.setString('a', 'y')).toBe(false);
    // Another kind of refusal while one is under way adds nothing.
    refuseWith = new NativeError({ code: 'write_failed', message: 'EIO' });
    expect(await store.setString('a', 'z')).toBe(false);
    expect(told).toEqual(['noSpace']);
    expect(store.refusal).toBe('noSpace');
    // A kept write resets the refusal to null and announces it, so the next refusal counts as a
    // new beginning and is told again, now as `other`.
    refuseWith = undefined;
    expect(await store.setString('a', 'w')).toBe(true);
    refuseWith = new NativeError({ code: 'write_failed', message: 'EIO' });
    expect(await store.setString('a', 'v')).toBe(false);
    expect(told).toEqual(['noSpace', null, 'other']);
  });

  it('refuses an integer write of a fraction or an unsafe number', async () => {
    const backend = new MemoryKeyValueBackend();
    const store = await KeyValueStore.load(backend);
    await expect(store.setInt('n', 1.5)).rejects.toThrow(RangeError);
    // 2 ** 53 is whole but one past the safe range. The check comes before `set`, so neither the
    // page's copy nor the backend has changed.
    await expect(store.setInt('n', 2 ** 53)).rejects.toThrow(RangeError);
    expect(store.containsKey('n')).toBe(false);
    expect(backend.values.size).toBe(0);
  });

  it('gives one process-wide store and loads it again after a failed load', async () => {
    const backend = new MemoryKeyValueBackend([['k', { kind: 'string', value: 'v' }]]);
    // Only the first load fails; later calls fall through to the real `loadAll`.
    const loadAll = vi.spyOn(backend, 'loadAll').mockRejectedValueOnce(new Error('host gone'));
    KeyValueStore.setBackend(backend);
    await expect(KeyValueStore.obtain()).rejects.toThrow('host gone');
    // Both calls share one loading promise, so the count below is two: the failed load and the one
    // shared by this pair.
    const [first, second] = await Promise.all([KeyValueStore.obtain(), KeyValueStore.obtain()]);
    expect(first).toBe(second);
    expect(first.getString('k')).toBe('v');
    expect(loadAll).toHaveBeenCalledTimes(2);
  });
});
