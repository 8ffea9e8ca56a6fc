// The key-value store on a disk that fills up: the real host modules with the app-support folder on
// a small tmpfs of the test's own, and the page's store over them. Mounting needs root (and a
// system that lets it mount); elsewhere the test says why it is skipped, and the store's own tests
// (host/store) cover the same paths with a refusing write.

import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KeyValueStore, type WriteRefusal } from '../../src/core/storage/key_value_store';
import { mountSmallDisk, type SmallDisk } from '../../testing/small_disk';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { prepareDirs } from '../host_dirs';
import { PREFS_FILE } from './prefs';

let disk: SmallDisk | undefined;
beforeAll(async () => {
  disk = await mountSmallDisk('1m');
});
afterAll(() => disk?.remove());

it('a change refused by a full disk is kept, told once, and on disk after space returns and the host exits', async (context) => {
  if (!disk?.mounted) {
    context.skip(disk?.skipReason);
    return;
  }
  const dirs = await prepareDirs({
    appSupport: path.join(disk.dir, 'support'),
    documents: path.join(disk.dir, 'documents'),
    temporary: path.join(disk.dir, 'tmp'),
  });
  let host: TestHost | undefined;
  try {
    host = await makeTestHost({ dirs });
    const prefsFile = path.join(dirs.appSupport, PREFS_FILE);
    const page = await KeyValueStore.load(host.platform.prefs);
    const told: (WriteRefusal | null)[] = [];
    page.refusals.listen((refusal) => told.push(refusal));
    expect(await page.setString('theme_mode', 'light')).toBe(true);

    await disk.fill();
    // The new theme, then another change, both refused; the user is told once, of a full disk.
    expect(await page.setString('theme_mode', 'dark')).toBe(false);
    expect(await page.setBool('sidebar_collapsed', true)).toBe(false);
    expect(told).toEqual(['noSpace']);
    expect(page.getString('theme_mode')).toBe('dark');
    // The file is whole and holds what it held; no temporary file is left beside it.
    expect(JSON.parse(await readFile(prefsFile, 'utf8')).values).toEqual({
      theme_mode: { t: 'string', v: 'light' },
    });
    expect(await readdir(dirs.appSupport)).not.toContainEqual(expect.stringContaining(`${PREFS_FILE}.tmp-`));

    await disk.free();
    // The host ends (its modules are flushed) and starts again over the same folders.
    await host.restart();
    expect(JSON.parse(await readFile(prefsFile, 'utf8')).values).toEqual({
      theme_mode: { t: 'string', v: 'dark' },
      sidebar_collapsed: { t: 'bool', v: true },
    });
    const reloaded = await KeyValueStore.load(host.platform.prefs);
    expect(reloaded.getString('theme_mode')).toBe('dark');
    // Saved again: a later refusal would be told anew.
    expect(await page.setString('theme_mode', 'system')).toBe(true);
    expect(told).toEqual(['noSpace', null]);
  } finally {
    await host?.dispose();
    await rm(path.join(disk.dir, 'support'), { recursive: true, force: true });
  }
});
