// Files inside the app's three folders (app support, documents, temporary). Every path is
// relative to its folder and checked by `resolveInRoot`; writes replace files atomically.

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import {
  appendFile,
  cp,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type DirEntry, type FileStat, filesChannel } from '../../contract/channels/files';
import type { ErrorCode } from '../../contract/errors';
import { MAX_FRAME_BYTES, STREAM_CHUNK_BYTES } from '../../contract/protocol';
import { type Roots, resolveInRoot, rootOf } from '../files/roots';
import { writeFileAtomic } from '../store/atomic_file';
import { type Args, asArgs, optBool, optNum, optStr, str } from './args';
import { type CallContext, type ChannelModule, defineModule, type HostContext, HostError } from './types';

/**
 * A code that is not listed here reaches the caller as "io_error".
 */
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
  // The `await` is needed: returning the bare promise would let its rejection pass by this catch.
  try {
    return await work();
  } catch (error) {
    // Errors that already carry a channel code, such as the "too_large" thrown inside `read`, keep
    // it.
    if (error instanceof HostError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw new HostError(fsCodes[code] ?? 'io_error', `${relPath}: ${code || (error as Error).message}`);
  }
}

/**
 * Checks the payload by its type at run time, since arguments come from the other side of the
 * transport. An empty text or empty array is accepted.
 */
function dataOf(args: Args): string | Uint8Array {
  const data = args.data;
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  throw new HostError('bad_args', '"data" must be a text or bytes');
}

/**
 * A link seen through `lstat` is neither file nor directory and becomes "other"; through `stat` it
 * takes the type of what it points to. Number() also takes the bigint fields that stats can have.
 */
function statOf(s: Awaited<ReturnType<typeof stat>>): FileStat {
  return {
    type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other',
    size: Number(s.size),
    mtimeMs: Number(s.mtimeMs),
  };
}

/** Files up to this size are read in one reply; bigger ones in chunks ("readChunk"). */
const INLINE_READ_BYTES = MAX_FRAME_BYTES - 64 * 1024;

/**
 * One file being written in pieces. Chunks go to `temp`, and `target` is not touched until
 * `writeEnd`.
 */
interface ChunkedWrite {
  readonly rel: string;
  readonly target: string;
  readonly temp: string;
  readonly append: boolean;
  readonly file: FileHandle;
  /** Chunks are written one after another, in the order they came. */
  queue: Promise<void>;
}

/**
 * Builds the channel around two things its methods share: the folders and the table of chunked
 * writes. Methods resolve their path first and do the disk work inside `guard`. A chunked write
 * runs from `writeBegin` through any number of `writeChunk` calls to `writeEnd` or `writeAbort`; a
 * released connection or `dispose` drops it too.
 */
export function createFilesModule(ctx: HostContext): ChannelModule {
  const roots: Roots = ctx.dirs;
  const writes = new Map<string, ChunkedWrite>();
  // The key starts with the caller's connection id, so a handle works just on the connection that
  // began the write. A finished or dropped handle gives "not_found".
  const writeOf = (raw: unknown, call: CallContext): { key: string; write: ChunkedWrite } => {
    const key = `${call.connection.id}/${str(asArgs(raw), 'handle')}`;
    const write = writes.get(key);
    if (!write) throw new HostError('not_found', 'no such chunked write');
    return { key, write };
  };
  // Drops an unfinished write and its temporary file. The entry leaves the table before the first
  // wait, so a second call for the same key returns at once. The queue is awaited before closing,
  // so that no chunk is still being written to a closed file; errors are ignored because the
  // content is being thrown away.
  const discard = async (key: string) => {
    const write = writes.get(key);
    if (!write) return;
    writes.delete(key);
    await write.queue.catch(() => {});
    await write.file.close().catch(() => {});
    await unlink(write.temp).catch(() => {});
  };
  // Resolves a path argument against its root. `rel` is a text for error messages, while the raw
  // value goes to the check. `allowRoot` lets `exists`, `stat` and `list` name the folder itself;
  // it stays off for methods that change or remove things.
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
        // The size is looked at before reading, so a file too big for one reply is not loaded into
        // memory first.
        return guard(rel, async () => {
          if ((await stat(abs)).size > INLINE_READ_BYTES)
            throw new HostError('too_large', `${rel}: larger than one reply; read it in chunks`);
          const buffer = await readFile(abs);
          // The bytes are a view on the buffer, not a copy. Offset and length must be passed,
          // because a Node buffer can be a part of a larger block of memory.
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
        // Appends straight to the target, making the file and its folders when missing; this does
        // not go through a temporary file as `write` does.
        await guard(rel, async () => {
          await mkdir(path.dirname(abs), { recursive: true });
          await appendFile(abs, data);
        });
        return null;
      },
      exists: async (raw) => {
        const args = asArgs(raw);
        const { abs } = await at(args, 'path', true);
        // `lstat` does not follow a link, so a link at this path counts as existing even if its
        // target is gone. A failed lookup answers false, but a path refused by `at` still rejects.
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
            // An entry can vanish between the listing and this call; it is then left out instead
            // of failing the whole list.
            const s = await lstat(path.join(abs, entry.name)).catch(() => undefined);
            if (!s) continue;
            out.push({ name: entry.name, ...statOf(s) });
          }
          // Plain string comparison, independent of the locale: capital "B" comes before small
          // "a".
          return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        });
      },
      mkdir: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        // By default missing parents are made and an existing folder is no error. With `recursive`
        // false an existing folder gives "exists".
        await guard(rel, () => mkdir(abs, { recursive: optBool(args, 'recursive') ?? true }));
        return null;
      },
      delete: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        const recursive = optBool(args, 'recursive') ?? false;
        await guard(rel, async () => {
          // Uses `lstat` so that a link to a folder is handled as a link and not as a directory. A
          // path that is not there counts as deleted.
          const s = await lstat(abs).catch(() => undefined);
          if (!s) return;
          if (s.isDirectory() && !recursive) {
            // `rmdir` fails on a folder with content, which `guard` turns into "not_empty";
            // without `recursive` nothing inside is lost.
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
        // Errors name the source path, also when the target causes them.
        await guard(from.rel, async () => {
          await mkdir(path.dirname(to.abs), { recursive: true });
          try {
            await rename(from.abs, to.abs);
          } catch (error) {
            // Across file systems (temporary folder on tmpfs): copy, then remove the source.
            if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
            // The source is removed after the copy has succeeded, so a failed copy leaves it in
            // place.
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
          // Overwrites an existing target file. Links are copied with their target text as it
          // stands; otherwise relative ones would be rewritten to absolute paths.
          await cp(from.abs, to.abs, { recursive: true, force: true, verbatimSymlinks: true });
        });
        return null;
      },
      readChunk: async (raw) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        const offset = optNum(args, 'offset') ?? 0;
        // A caller may ask for less than a chunk but not more: a request for twice
        // STREAM_CHUNK_BYTES is cut to one.
        const length = Math.min(optNum(args, 'length') ?? STREAM_CHUNK_BYTES, STREAM_CHUNK_BYTES);
        if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0)
          throw new HostError('bad_args', '"offset" and "length" must be whole numbers, at least 0');
        return guard(rel, async () => {
          const file = await open(abs, 'r');
          try {
            const buffer = Buffer.alloc(length);
            const { bytesRead } = await file.read(buffer, 0, length, offset);
            // Cut to what was really read: the last chunk is shorter than asked, and an offset at
            // or past the end gives an empty array.
            return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
          } finally {
            await file.close();
          }
        });
      },
      writeBegin: async (raw, call) => {
        const args = asArgs(raw);
        const { rel, abs } = await at(args);
        // Resolving the path took a wait during which the page may have left; the write is then
        // refused before any file is made.
        if (!call.connection.live) throw new HostError('disposed', 'the page has gone');
        return guard(rel, async () => {
          await mkdir(path.dirname(abs), { recursive: true });
          // Named as the atomic writer names its temporary files, so a crash leaves nothing a reader takes.
          const temp = `${abs}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
          // The temporary file lies beside the target, so the final rename stays in one folder.
          // "wx" fails on an existing file instead of emptying it.
          const file = await open(temp, 'wx');
          const handle = randomBytes(12).toString('hex');
          const key = `${call.connection.id}/${handle}`;
          writes.set(key, {
            rel,
            target: abs,
            temp,
            append: optBool(args, 'append') ?? false,
            file,
            queue: Promise.resolve(),
          });
          // A page that leaves in mid-write takes its temporary file with it. After a normal end
          // the key is gone from the table and this does nothing.
          call.connection.onRelease(() => discard(key));
          return { handle };
        });
      },
      writeChunk: async (raw, call) => {
        const { write } = writeOf(raw, call);
        const data = asArgs(raw).data;
        if (!(data instanceof Uint8Array)) throw new HostError('bad_args', '"data" must be bytes');
        // Chained without any wait since the call came in, so chunks sent without awaiting each
        // other still reach the file in call order.
        const next = write.queue.then(async () => {
          await write.file.write(data);
        });
        write.queue = next.catch(() => {});
        // The reply comes after the chunk is written, so a sender that awaits it does not run
        // ahead of the disk.
        await guard(write.rel, () => next);
        return null;
      },
      writeEnd: async (raw, call) => {
        const { key, write } = writeOf(raw, call);
        // Taken out first, so chunks that come later find no handle.
        writes.delete(key);
        await guard(write.rel, async () => {
          try {
            await write.queue;
            // Content is flushed to disk before the file gets its final name; otherwise a crash
            // could leave the name on incomplete data.
            await write.file.sync();
            await write.file.close();
            if (write.append) {
              // For an append the collected chunks are added to the end of the target, which "a"
              // creates if missing. Otherwise the rename puts the new file in place of the old one
              // in one step.
              await pipeline(createReadStream(write.temp), createWriteStream(write.target, { flags: 'a' }));
              await unlink(write.temp);
            } else await rename(write.temp, write.target);
          } catch (error) {
            // After a failure the temporary file is removed and the first error goes on to
            // `guard`; errors of the cleanup are dropped so they cannot hide it.
            await write.file.close().catch(() => {});
            await unlink(write.temp).catch(() => {});
            throw error;
          }
        });
        return null;
      },
      writeAbort: async (raw, call) => {
        // Does not use `writeOf`, so aborting an unknown or already finished write succeeds
        // quietly.
        const key = `${call.connection.id}/${str(asArgs(raw), 'handle')}`;
        await discard(key);
        return null;
      },
    },
    sources: {},
    dispose: async () => {
      // Waits until each open write has been closed and its temporary file removed.
      await Promise.all([...writes.keys()].map((key) => discard(key)));
    },
  });
}
