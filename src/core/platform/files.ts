// The files channel: the app's three folders as roots. Paths are relative to their folder; the
// host refuses any that leaves it ("path_outside_root").

import { channelClient } from '../../../contract/channel';
import { type DirEntry, type FileRoot, type FileStat, filesChannel } from '../../../contract/channels/files';
import { STREAM_CHUNK_BYTES } from '../../../contract/protocol';
import { NativeError, type PlatformTransport } from './transport';

export type { DirEntry, FileRoot, FileStat } from '../../../contract/channels/files';

export const FILES_CHANNEL = filesChannel.name;

export interface FilesApi {
  /** The absolute folders, for native parts that take paths (the media engine). */
  roots(): Promise<Readonly<Record<FileRoot, string>>>;
  readText(root: FileRoot, path: string): Promise<string>;
  /**
   * The text in pieces as the host sends them, for one too big to join at once: the pieces are
   * the text in order, each ending wherever a chunk ended.
   */
  readTextPieces(root: FileRoot, path: string): Promise<string[]>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Replaces the file atomically (a temporary file renamed over it); creates its folders. */
  write(root: FileRoot, path: string, data: string | Uint8Array): Promise<void>;
  append(root: FileRoot, path: string, data: string | Uint8Array): Promise<void>;
  /**
   * A file written piece by piece, for contents too big to hold as one text: put in place (replacing
   * it atomically, as `write`) at `end`; `abort` leaves the old file as it was.
   */
  openWrite(root: FileRoot, path: string): Promise<FileWriter>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  stat(root: FileRoot, path: string): Promise<FileStat>;
  list(root: FileRoot, path?: string): Promise<DirEntry[]>;
  mkdir(root: FileRoot, path: string): Promise<void>;
  /** A missing path is not an error; a folder needs `recursive` unless it is empty. */
  delete(root: FileRoot, path: string, options?: { recursive?: boolean }): Promise<void>;
  rename(root: FileRoot, from: string, to: string, toRoot?: FileRoot): Promise<void>;
  copy(root: FileRoot, from: string, to: string, toRoot?: FileRoot): Promise<void>;
}

export interface FileWriter {
  write(data: string | Uint8Array): Promise<void>;
  end(): Promise<void>;
  abort(): Promise<void>;
}

const tooLarge = (error: unknown) => error instanceof NativeError && error.code === 'too_large';

export function createFilesApi(transport: PlatformTransport): FilesApi {
  const files = channelClient(transport, filesChannel);
  const call = files.call;

  /** A file too big for one reply, read in chunks until a short one ends it. */
  const readChunked = async (root: FileRoot, path: string): Promise<Uint8Array> => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const chunk = await call('readChunk', { root, path, offset: size, length: STREAM_CHUNK_BYTES });
      chunks.push(chunk);
      size += chunk.length;
      if (chunk.length < STREAM_CHUNK_BYTES) break;
    }
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  };

  /** A text too big for one reply, decoded chunk by chunk as they arrive: no slice of it holds the page up. */
  const readTextChunked = async (root: FileRoot, path: string): Promise<string[]> => {
    const decoder = new TextDecoder();
    const pieces: string[] = [];
    for (let offset = 0; ; ) {
      const chunk = await call('readChunk', { root, path, offset, length: STREAM_CHUNK_BYTES });
      offset += chunk.length;
      const last = chunk.length < STREAM_CHUNK_BYTES;
      pieces.push(decoder.decode(chunk, { stream: !last }));
      if (last) return pieces;
    }
  };

  const readTextPieces = async (root: FileRoot, path: string): Promise<string[]> => {
    try {
      return [(await call('read', { root, path, as: 'text' })) as string];
    } catch (error) {
      if (!tooLarge(error)) throw error;
      return readTextChunked(root, path);
    }
  };

  /** Small contents in one call; big ones (more than a chunk) streamed in chunks. */
  const put = async (root: FileRoot, path: string, data: string | Uint8Array, append: boolean) => {
    // A UTF-16 unit takes at most three bytes in UTF-8: short texts need no encoding to decide.
    if ((typeof data === 'string' ? data.length * 3 : data.length) <= STREAM_CHUNK_BYTES) {
      await call(append ? 'append' : 'write', { root, path, data });
      return;
    }
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const { handle } = await call('writeBegin', { root, path, append });
    try {
      for (let offset = 0; offset < bytes.length; offset += STREAM_CHUNK_BYTES)
        await call('writeChunk', { handle, data: bytes.subarray(offset, offset + STREAM_CHUNK_BYTES) });
      await call('writeEnd', { handle });
    } catch (error) {
      await call('writeAbort', { handle }).catch(() => {});
      throw error;
    }
  };

  const openWrite = async (root: FileRoot, path: string): Promise<FileWriter> => {
    const { handle } = await call('writeBegin', { root, path, append: false });
    const encoder = new TextEncoder();
    return {
      write: async (data) => {
        const bytes = typeof data === 'string' ? encoder.encode(data) : data;
        for (let offset = 0; offset < bytes.length; offset += STREAM_CHUNK_BYTES)
          await call('writeChunk', { handle, data: bytes.subarray(offset, offset + STREAM_CHUNK_BYTES) });
      },
      end: async () => {
        await call('writeEnd', { handle });
      },
      abort: async () => {
        await call('writeAbort', { handle }).catch(() => {});
      },
    };
  };

  return {
    roots: () => call('roots', null),
    openWrite,
    readText: async (root, path) => (await readTextPieces(root, path)).join(''),
    readTextPieces,
    readBytes: async (root, path) => {
      try {
        return (await call('read', { root, path, as: 'bytes' })) as Uint8Array;
      } catch (error) {
        if (!tooLarge(error)) throw error;
        return readChunked(root, path);
      }
    },
    write: (root, path, data) => put(root, path, data, false),
    append: (root, path, data) => put(root, path, data, true),
    exists: (root, path) => call('exists', { root, path }),
    stat: (root, path) => call('stat', { root, path }),
    list: async (root, path = '') => [...(await call('list', { root, path }))],
    mkdir: async (root, path) => {
      await call('mkdir', { root, path });
    },
    delete: async (root, path, options) => {
      await call('delete', { root, path, recursive: options?.recursive ?? false });
    },
    rename: async (root, from, to, toRoot) => {
      await call('rename', { root, from, to, toRoot });
    },
    copy: async (root, from, to, toRoot) => {
      await call('copy', { root, from, to, toRoot });
    },
  };
}
