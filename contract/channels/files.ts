// The files channel: the app's three folders as roots. Paths are relative to their folder; the
// host refuses any that leaves it ("path_outside_root").

import { declareChannel, type NoSources } from '../channel';

export type FileRoot = 'appSupport' | 'documents' | 'temporary';

export const FILE_ROOTS: readonly FileRoot[] = ['appSupport', 'documents', 'temporary'];

export interface FileStat {
  readonly type: 'file' | 'directory' | 'other';
  readonly size: number;
  readonly mtimeMs: number;
}

export interface DirEntry extends FileStat {
  readonly name: string;
}

interface At {
  readonly root: FileRoot;
  readonly path: string;
}

interface FromTo {
  readonly root: FileRoot;
  readonly from: string;
  readonly to: string;
  readonly toRoot?: FileRoot;
}

export type FilesSpec = {
  methods: {
    roots: { args: null; result: Record<FileRoot, string> };
    read: { args: At & { as: 'text' | 'bytes' }; result: string | Uint8Array };
    /** Replaces the file atomically (a temporary file renamed over it); creates its folders. */
    write: { args: At & { data: string | Uint8Array }; result: null };
    append: { args: At & { data: string | Uint8Array }; result: null };
    exists: { args: At; result: boolean };
    stat: { args: At; result: FileStat };
    list: { args: At; result: DirEntry[] };
    mkdir: { args: At & { recursive?: boolean }; result: null };
    delete: { args: At & { recursive: boolean }; result: null };
    rename: { args: FromTo; result: null };
    copy: { args: FromTo; result: null };
    /** Bytes `offset` to `offset + length` of a file (fewer at its end): big files are read in chunks. */
    readChunk: { args: At & { offset: number; length: number }; result: Uint8Array };
    /**
     * Big contents are written in chunks: "writeBegin" opens a temporary file and answers its handle,
     * each "writeChunk" appends to it, "writeEnd" puts it in place (replacing the target, or appended
     * to it with `append`) and "writeAbort" removes it. A page that goes away leaves no temporary
     * file behind.
     */
    writeBegin: { args: At & { append: boolean }; result: { handle: string } };
    writeChunk: { args: { handle: string; data: Uint8Array }; result: null };
    writeEnd: { args: { handle: string }; result: null };
    writeAbort: { args: { handle: string }; result: null };
  };
  sources: NoSources;
};

export const filesChannel = declareChannel<FilesSpec>('files');
