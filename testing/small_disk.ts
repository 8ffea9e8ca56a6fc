// A small disk of a test's own: a tmpfs mounted on a fresh temporary folder, to be filled up.
// Mounting needs root and a system that allows it (not every container does); where it cannot be
// mounted the folder is still made and `skipReason` says why, so the test can skip with it.

import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  readonly dir: string;
  readonly mounted: boolean;
  /** Why it is not mounted; empty when it is. */
  readonly skipReason: string;
  /** Writes a file over the rest of the disk; resolves once the write stopped at ENOSPC. */
  fill(): Promise<void>;
  /** Removes the file `fill` wrote: the space is back. */
  free(): Promise<void>;
  /** Unmounts the disk and removes its folder. */
  remove(): Promise<void>;
}

export async function mountSmallDisk(size: string): Promise<SmallDisk> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-small-disk-'));
  let skipReason = '';
  if (process.getuid?.() !== 0) skipReason = 'mounting a tmpfs needs root';
  else {
    try {
      await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
    } catch (error) {
      skipReason = `cannot mount a tmpfs here: ${error instanceof Error ? error.message.trim() : String(error)}`;
    }
  }
  const mounted = skipReason === '';
  const filler = path.join(dir, 'filler');
  return {
    dir,
    mounted,
    skipReason,
    async fill() {
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const file = await open(filler, 'a');
      try {
        // Chunk by chunk up to the end of the disk; a tmpfs has no more than its size.
        for (;;) await file.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await file.close();
      }
    },
    free: () => rm(filler, { force: true }),
    async remove() {
      if (mounted) await run('umount', [dir]).catch(() => run('umount', ['-l', dir]));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
