// Counts and clears the app's fixed cache folders for the cache settings. Only the three folders
// named here are ever touched: the page names them by key, never by path. Counting walks with
// lstat, so a link adds nothing and is never followed; clearing removes a folder without following
// the links inside it, and never the temporary root or anything beside the folder.

import type { Dirent } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_CACHE_FOLDER } from '../../contract/channels/image_cache';
import {
  AUDIO_CACHE_FOLDER,
  LOCAL_CACHE_KEYS,
  type LocalCacheKey,
  type LocalCacheSize,
  localCachesChannel,
  NORMALIZED_CACHE_FOLDER,
} from '../../contract/channels/local_caches';
import type { ErrorCode } from '../../contract/errors';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

const FOLDERS: Readonly<Record<LocalCacheKey, string>> = {
  audio: AUDIO_CACHE_FOLDER,
  image: IMAGE_CACHE_FOLDER,
  normalized: NORMALIZED_CACHE_FOLDER,
};

const fsCodes: Record<string, ErrorCode> = {
  ENOTDIR: 'not_a_directory',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
};

function failureOf(error: unknown, where: string): { code: ErrorCode; message: string } {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return { code: fsCodes[code] ?? 'io_error', message: `${where}: ${code || String(error)}` };
}

function keyOf(raw: unknown): LocalCacheKey {
  const key = str(asArgs(raw), 'key');
  if (!(LOCAL_CACHE_KEYS as readonly string[]).includes(key))
    throw new HostError('bad_args', `"key" must be one of ${LOCAL_CACHE_KEYS.join(', ')}`);
  return key as LocalCacheKey;
}

/**
 * The bytes of the regular files under `folder`, found by a walk that never follows a link. A
 * missing folder is 0; a failure answers the bytes counted so far with the error.
 */
export async function countFolder(folder: string, name = path.basename(folder)): Promise<LocalCacheSize> {
  let bytes = 0;
  try {
    const top = await lstat(folder);
    if (top.isSymbolicLink()) return { bytes: 0 };
    if (!top.isDirectory())
      return { bytes: 0, error: { code: 'not_a_directory', message: `${name}: not a folder` } };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { bytes: 0 };
    return { bytes: 0, error: failureOf(error, name) };
  }
  const pending = [folder];
  try {
    while (pending.length > 0) {
      const dir = pending.pop() as string;
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        // A folder removed while it was being counted holds nothing any more.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) pending.push(full);
        else if (entry.isFile()) {
          try {
            const info = await lstat(full);
            if (info.isFile()) bytes += info.size;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
    }
  } catch (error) {
    return { bytes, error: failureOf(error, name) };
  }
  return { bytes };
}

/** Removes `folder` with all it holds; a link in it (or the folder as a link) goes as a link. */
export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

export interface LocalCachesOptions {
  /** Empties the image cache through its own service, index and files together. */
  readonly clearImages: () => Promise<void>;
}

export function createLocalCachesModule(ctx: HostContext, options: LocalCachesOptions): ChannelModule {
  const folderOf = (key: LocalCacheKey) => path.join(ctx.dirs.temporary, FOLDERS[key]);
  return defineModule(localCachesChannel, {
    methods: {
      size: (raw) => {
        const key = keyOf(raw);
        return countFolder(folderOf(key), FOLDERS[key]);
      },
      clear: async (raw) => {
        const key = keyOf(raw);
        try {
          if (key === 'image') await options.clearImages();
          else await removeFolder(folderOf(key));
        } catch (error) {
          if (error instanceof HostError) throw error;
          const failure = failureOf(error, FOLDERS[key]);
          throw new HostError(failure.code, failure.message);
        }
        return null;
      },
    },
    sources: {},
  });
}
