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
  /**
   * The same pieces, each handed on as it arrives while the host already reads the next one, so
   * that a reader works on one piece while the next is on its way. Each piece ends at a whole
   * character.
   */
  readTextStream(root: FileRoot, path: string): AsyncIterable<string>;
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

/**
 * UTF-8 decoded chunk by chunk, each chunk cut after its last whole character and the few bytes of
 * a character cut in two put before the next chunk. Plain decodes of whole characters are quicker
 * than a streaming decoder's.
 */
class Utf8Pieces {
  private readonly _decoder = new TextDecoder();
  private _held: Uint8Array | undefined;

  decode(chunk: Uint8Array, last: boolean): string {
    let bytes = chunk;
    if (this._held) {
      bytes = new Uint8Array(this._held.length + chunk.length);
      bytes.set(this._held);
      bytes.set(chunk, this._held.length);
      this._held = undefined;
    }
    const end = last ? bytes.length : wholeCharactersEnd(bytes);
    if (end < bytes.length) this._held = bytes.slice(end);
    return this._decoder.decode(end < bytes.length ? bytes.subarray(0, end) : bytes);
  }
}

/** Where the last whole character of the bytes ends: before a character that is cut off. */
function wholeCharactersEnd(bytes: Uint8Array): number {
  // Back over the continuation bytes (10xxxxxx) at the end, at most three, to their lead byte.
  let lead = bytes.length - 1;
  while (lead >= 0 && bytes.length - lead <= 3 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  const first = bytes[lead];
  const size = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return bytes.length - lead < size ? lead : bytes.length;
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

  /**
   * A text too big for one reply, decoded chunk by chunk as they arrive, the next chunk asked for
   * before the one at hand is handed on: no slice of it holds the page up, and the host reads while
   * the page works.
   */
  async function* textChunks(root: FileRoot, path: string): AsyncGenerator<string> {
    const read = (offset: number) => {
      const chunk = call('readChunk', { root, path, offset, length: STREAM_CHUNK_BYTES });
      // Seen to when it is awaited; until then a failure must not count as unhandled.
      chunk.catch(() => {});
      return chunk;
    };
    const text = new Utf8Pieces();
    let next = read(0);
    for (let offset = 0; ; ) {
      const chunk = await next;
      offset += chunk.length;
      const last = chunk.length < STREAM_CHUNK_BYTES;
      if (!last) next = read(offset);
      yield text.decode(chunk, last);
      if (last) return;
    }
  }

  async function* readTextStream(root: FileRoot, path: string): AsyncGenerator<string> {
    let whole: string;
    try {
      whole = (await call('read', { root, path, as: 'text' })) as string;
    } catch (error) {
      if (!tooLarge(error)) throw error;
      yield* textChunks(root, path);
      return;
    }
    yield whole;
  }

  const readTextPieces = async (root: FileRoot, path: string): Promise<string[]> => {
    const pieces: string[] = [];
    for await (const piece of readTextStream(root, path)) pieces.push(piece);
    return pieces;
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
    readTextStream,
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
