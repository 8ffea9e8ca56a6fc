// Files inside the app's three folders (app support, documents, temporary). Every path is
// relative to its folder and checked by `resolveInRoot`; writes replace files atomically.

import { appendFile, cp, lstat, mkdir, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { type DirEntry, type FileStat, filesChannel } from '../../contract/channels/files';
import type { ErrorCode } from '../../contract/errors';
import { type Roots, resolveInRoot, rootOf } from '../files/roots';
import { writeFileAtomic } from '../store/atomic_file';
import { type Args, asArgs, optBool, optStr } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

const fsCodes: Record<string, ErrorCode> = {
  ENOENT: 'not_found',
  EEXIST: 'exists',
  ENOTDIR: 'not_a_directory',
  EISDIR: 'is_a_directory',
  ENOTEMPTY: 'not_empty',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  ENOSPC: 'no_space',
};

/** Turns a file-system error into a HostError whose message names the relative path only. */
async function guard<T>(relPath: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HostError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw new HostError(fsCodes[code] ?? 'io_error', `${relPath}: ${code || (error as Error).message}`);
  }
}

function dataOf(args: Args): string | Uint8Array {
  const data = args.data;
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  throw new HostError('bad_args', '"data" must be a text or bytes');
}

function statOf(s: Awaited<ReturnType<typeof stat>>): FileStat {
  return {
    type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other',
    size: Number(s.size),
    mtimeMs: Number(s.mtimeMs),
  };
}

export function createFilesModule(ctx: HostContext): ChannelModule {
  const roots: Roots = ctx.dirs;
  const at = async (args: Args, key = 'path', allowRoot = false) => {
    const rel = args[key];
    return { rel: String(rel), abs: await resolveInRoot(rootOf(roots, args.root), rel, allowRoot) };
  };
  /** The second path of rename and copy: in `toRoot` when given, else the same folder. */
  const target = async (args: Args) => {
    const root = rootOf(roots, args.toRoot ?? args.root);
    return { rel: String(args.to), abs: await resolveInRoot(root, args.to) };
  };

  return defineModule(filesChannel, {
    methods: {
      /** The absolute folders, for the native parts that take paths (the media engine). */
      roots: () => ({ ...roots }),
      read: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        const as = optStr(args, 'as') ?? 'text';
        if (as !== 'text' && as !== 'bytes')
          throw new HostError('bad_args', '"as" must be "text" or "bytes"');
        return guard(rel, async () => {
          const buffer = await readFile(abs);
          return as === 'text'
            ? buffer.toString('utf8')
            : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
        });
      },
      write: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        const data = dataOf(args);
        await guard(rel, () => writeFileAtomic(abs, data));
        return null;
      },
      append: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        const data = dataOf(args);
        await guard(rel, async () => {
          await mkdir(path.dirname(abs), { recursive: true });
          await appendFile(abs, data);
        });
        return null;
      },
      exists: async (raw) => {
        const args = asArgs(raw);
        const { abs } = await at(args, 'path', true);
        return lstat(abs).then(
          () => true,
          () => false,
        );
      },
      stat: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args, 'path', true);
        return guard(rel, async () => statOf(await stat(abs)));
      },
      list: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args, 'path', true);
        return guard(rel, async () => {
          const entries = await readdir(abs, { withFileTypes: true });
          const out: DirEntry[] = [];
          for (const entry of entries) {
            const s = await lstat(path.join(abs, entry.name)).catch(() => undefined);
            if (!s) continue;
            out.push({ name: entry.name, ...statOf(s) });
          }
          return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        });
      },
      mkdir: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        await guard(rel, () => mkdir(abs, { recursive: optBool(args, 'recursive') ?? true }));
        return null;
      },
      delete: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        const recursive = optBool(args, 'recursive') ?? false;
        await guard(rel, async () => {
          const s = await lstat(abs).catch(() => undefined);
          if (!s) return;
          if (s.isDirectory() && !recursive) {
            await rmdir(abs);
            return;
          }
          await rm(abs, { recursive, force: true });
        });
        return null;
      },
      rename: async (raw) => {
        const args = asArgs(raw);
        const from = await at(args, 'from');
        const to = await target(args);
        await guard(from.rel, async () => {
          await mkdir(path.dirname(to.abs), { recursive: true });
          try {
            await rename(from.abs, to.abs);
          } catch (error) {
            // Across file systems (temporary folder on tmpfs): copy, then remove the source.
            if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
            await cp(from.abs, to.abs, { recursive: true, errorOnExist: false, force: true });
            await rm(from.abs, { recursive: true, force: true });
          }
        });
        return null;
      },
      copy: async (raw) => {
        const args = asArgs(raw);
        const from = await at(args, 'from');
        const to = await target(args);
        await guard(from.rel, async () => {
          await mkdir(path.dirname(to.abs), { recursive: true });
          await cp(from.abs, to.abs, { recursive: true, force: true, verbatimSymlinks: true });
        });
        return null;
      },
    },
    sources: {},
  });
}
