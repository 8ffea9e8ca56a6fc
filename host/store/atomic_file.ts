// Writes that never leave a torn file: the new contents go to a temporary file beside the target,
// are flushed to the disk, and replace the target by a rename, which is atomic on one file system.
// A crash at any point leaves either the old file or the new one, plus at worst a stray temporary
// file that readers ignore and the next load removes.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

const TEMP_MARK = '.tmp-';

export function isTempFileOf(target: string, candidateName: string): boolean {
  return candidateName.startsWith(`${path.basename(target)}${TEMP_MARK}`);
}

export interface AtomicWriteOptions {
  /** File mode of the new file (e.g. 0o600 for secrets); it is set before any byte is written. */
  readonly mode?: number;
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  await mkdir(dir, { recursive: true });
  const temp = path.join(
    dir,
    `${path.basename(target)}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  const mode = options.mode ?? 0o644;
  const handle = await open(temp, 'wx', mode);
  try {
    // The process umask may have narrowed a wider mode; a narrower one is what we asked for.
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(dir);
}

/** Makes the rename itself durable; some file systems refuse to open a folder, which is harmless. */
async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Not supported here: the rename is still atomic, only its durability waits for the OS.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Removes temporary files a crashed writer left beside `target`. */
export async function removeStaleTempFiles(target: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(path.dirname(target));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => isTempFileOf(target, name))
      .map((name) => unlink(path.join(path.dirname(target), name)).catch(() => {})),
  );
}
