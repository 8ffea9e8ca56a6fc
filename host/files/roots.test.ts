/*
 * Runs resolveInRoot against a real temporary folder, made anew before each test and removed after
 * it, because the outcomes depend on what realpath and lstat find on disk.
 */
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveInRoot } from './roots';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-roots-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('resolving a path inside its folder', () => {
  it('refuses a link whose target is missing', async () => {
    // "gone" is never created, so realpath keeps failing while lstat still sees the link.
    await symlink(path.join(root, 'gone'), path.join(root, 'link'));
    await expect(resolveInRoot(root, 'link/file.txt')).rejects.toMatchObject({ code: 'path_outside_root' });
  });

  it('takes a file that appears while it looks for the first time for a file, not for a broken link', async () => {
    const target = path.join(root, 'queue.json');
    const failures: unknown[] = [];
    // A single round may miss the gap between a failed realpath and the lstat that finds the new
    // file, so the race is repeated.
    for (let round = 0; round < 300; round++) {
      await unlink(target).catch(() => {});
      const results = await Promise.allSettled([
        resolveInRoot(root, 'queue.json'),
        writeFile(target, 'x'),
        resolveInRoot(root, 'queue.json'),
      ]);
      for (const result of results) if (result.status === 'rejected') failures.push(result.reason);
    }
    expect(failures).toEqual([]);
  });
});
