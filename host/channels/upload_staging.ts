// The "upload_staging" channel: files the page streams in chunks into the temporary folder, so an
// upload sends them from disk (a file part of the "http" channel) and the page never holds a whole
// file. Each staged file belongs to the page that began it: it is removed when the page asks, when
// the page goes away, and when the host ends; a host that starts removes what a crashed run left.

import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  type StagedFileInfo,
  UPLOAD_STAGING_FOLDER,
  uploadStagingChannel,
} from '../../contract/channels/upload_staging';
import { MAX_FRAME_BYTES } from '../../contract/protocol';
import { asArgs, optNum, str } from './args';
import { type CallContext, type ChannelModule, defineModule, type HostContext, HostError } from './types';

/** Staged files one page may have open at a time. */
const MAX_STAGED_PER_PAGE = 8;

interface Staged {
  readonly connectionId: string;
  readonly abs: string;
  readonly size: number;
  /** Open while bytes are still expected; null once ended. */
  file: FileHandle | null;
  written: number;
  /** Why a write failed; the file is then incomplete and cannot be ended. */
  failed: string | null;
  /** Chunks are written one after another in the order they came. */
  queue: Promise<void>;
  forget: () => void;
}

export function createUploadStagingModule(ctx: HostContext): ChannelModule {
  const folder = path.join(ctx.dirs.temporary, UPLOAD_STAGING_FOLDER);
  // Whatever an earlier run left is removed before the first file of this one is made.
  const ready = rm(folder, { recursive: true, force: true }).catch(() => {});
  const staged = new Map<string, Staged>();

  const discard = async (handle: string): Promise<void> => {
    const entry = staged.get(handle);
    if (!entry) return;
    staged.delete(handle);
    entry.forget();
    await entry.queue;
    await entry.file?.close().catch(() => {});
    await unlink(entry.abs).catch(() => {});
  };

  const entryOf = (raw: unknown, call: CallContext): { handle: string; entry: Staged } => {
    const handle = str(asArgs(raw), 'handle');
    const entry = staged.get(handle);
    if (!entry || entry.connectionId !== call.connection.id)
      throw new HostError('not_found', 'no such staged file');
    return { handle, entry };
  };

  return defineModule(uploadStagingChannel, {
    methods: {
      begin: async (raw, call): Promise<StagedFileInfo> => {
        const size = optNum(asArgs(raw), 'size');
        if (size === undefined || !Number.isSafeInteger(size) || size < 0)
          throw new HostError('bad_args', '"size" must be a whole number of bytes');
        const { connection } = call;
        if (!connection.live) throw new HostError('disposed', 'the page has gone');
        const mine = [...staged.values()].filter((entry) => entry.connectionId === connection.id);
        if (mine.length >= MAX_STAGED_PER_PAGE)
          throw new HostError('busy', `more than ${MAX_STAGED_PER_PAGE} staged files open`);
        await ready;
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const name = randomBytes(16).toString('hex');
        const abs = path.join(folder, name);
        const file = await open(abs, 'wx', 0o600);
        const handle = randomBytes(12).toString('hex');
        staged.set(handle, {
          connectionId: connection.id,
          abs,
          size,
          file,
          written: 0,
          failed: null,
          queue: Promise.resolve(),
          forget: connection.onRelease(() => discard(handle)),
        });
        return { handle, root: 'temporary', path: `${UPLOAD_STAGING_FOLDER}/${name}` };
      },
      chunk: async (raw, call) => {
        const { entry } = entryOf(raw, call);
        const args = asArgs(raw);
        const data = args.data;
        if (!(data instanceof Uint8Array)) throw new HostError('bad_args', '"data" must be bytes');
        if (data.length > MAX_FRAME_BYTES) throw new HostError('too_large', 'a chunk larger than a frame');
        const offset = optNum(args, 'offset');
        const file = entry.file;
        if (!file) throw new HostError('bad_args', 'the staged file is already complete');
        // Checked and counted before the write is queued, so chunks sent one after another line up.
        if (offset !== entry.written)
          throw new HostError('bad_args', `the chunk starts at ${offset}, the file ends at ${entry.written}`);
        if (entry.written + data.length > entry.size)
          throw new HostError('bad_args', 'more bytes than the staged file was opened for');
        entry.written += data.length;
        const write = entry.queue.then(async () => {
          await file.write(data);
        });
        entry.queue = write.catch(() => {});
        try {
          await write;
        } catch (error) {
          entry.failed = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
          throw new HostError('io_error', `the staged file could not be written: ${entry.failed}`);
        }
        return null;
      },
      end: async (raw, call) => {
        const { entry } = entryOf(raw, call);
        const file = entry.file;
        if (!file) return null;
        await entry.queue;
        if (entry.failed) throw new HostError('io_error', `the staged file is incomplete: ${entry.failed}`);
        if (entry.written !== entry.size)
          throw new HostError('bad_args', `${entry.written} of ${entry.size} bytes have come`);
        entry.file = null;
        await file.close();
        return null;
      },
      remove: async (raw, call) => {
        const handle = str(asArgs(raw), 'handle');
        if (staged.get(handle)?.connectionId === call.connection.id) await discard(handle);
        return null;
      },
    },
    sources: {},
    dispose: async () => {
      await Promise.all([...staged.keys()].map((handle) => discard(handle)));
    },
  });
}
