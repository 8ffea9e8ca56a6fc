// The key-value store on a disk that fills up: the real host modules with the app-support folder on
// a small tmpfs of the test's own, and the page's store over them. Mounting needs root (and a
// system that lets it mount); elsewhere the test says why it is skipped, and the store's own tests
// (host/store) cover the same paths with a refusing write.

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KeyValueStore, type WriteRefusal } from '../../src/core/storage/key_value_store';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { prepareDirs } from '../host_dirs';
import { PREFS_FILE } from './prefs';

const run = promisify(execFile);

let mountPoint: string | undefined;
let mounted = false;
let skipReason = '';

beforeAll(async () => {
  mountPoint = await mkdtemp(path.join(os.tmpdir(), 'velmora-full-disk-'));
  if (process.getuid?.() !== 0) {
    skipReason = 'mounting a tmpfs needs root';
    return;
  }
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint]);
    mounted = true;
  } catch (error) {
    skipReason = `cannot mount a tmpfs here: ${error instanceof Error ? error.message.trim() : String(error)}`;
  }
});

afterAll(async () => {
  if (!mountPoint) return;
  if (mounted) await run('umount', [mountPoint]).catch(() => run('umount', ['-l', mountPoint as string]));
  await rm(mountPoint, { recursive: true, force: true });
});

/** Writes a file over the rest of the disk; the write stops at ENOSPC, leaving the disk full. */
async function fillDisk(file: string): Promise<void> {
  await expect(writeFile(file, Buffer.alloc(4 * 1024 * 1024, 1))).rejects.toMatchObject({ code: 'ENOSPC' });
}

it('a change refused by a full disk is kept, told once, and on disk after space returns and the host exits', async (context) => {
  if (!mounted) {
    context.skip(skipReason);
    return;
  }
  const disk = mountPoint as string;
  const dirs = await prepareDirs({
    appSupport: path.join(disk, 'support'),
    documents: path.join(disk, 'documents'),
    temporary: path.join(disk, 'tmp'),
  });
  let host: TestHost | undefined;
  try {
    host = await makeTestHost({ dirs });
    const prefsFile = path.join(dirs.appSupport, PREFS_FILE);
    const page = await KeyValueStore.load(host.platform.prefs);
    const told: (WriteRefusal | null)[] = [];
    page.refusals.listen((refusal) => told.push(refusal));
    expect(await page.setString('theme_mode', 'light')).toBe(true);

    const filler = path.join(disk, 'filler');
    await fillDisk(filler);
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

    await rm(filler);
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
    await rm(path.join(disk, 'support'), { recursive: true, force: true });
  }
});
