// The files channel: the app's three folders as roots. Paths are relative to their folder; the
// host refuses any that leaves it ("path_outside_root").

import { channelClient } from '../../../contract/channel';
import { type DirEntry, type FileRoot, type FileStat, filesChannel } from '../../../contract/channels/files';
import type { PlatformTransport } from './transport';

export type { DirEntry, FileRoot, FileStat } from '../../../contract/channels/files';

export const FILES_CHANNEL = filesChannel.name;

export interface FilesApi {
  /** The absolute folders, for native parts that take paths (the media engine). */
  roots(): Promise<Readonly<Record<FileRoot, string>>>;
  readText(root: FileRoot, path: string): Promise<string>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Replaces the file atomically (a temporary file renamed over it); creates its folders. */
  write(root: FileRoot, path: string, data: string | Uint8Array): Promise<void>;
  append(root: FileRoot, path: string, data: string | Uint8Array): Promise<void>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  stat(root: FileRoot, path: string): Promise<FileStat>;
  list(root: FileRoot, path?: string): Promise<DirEntry[]>;
  mkdir(root: FileRoot, path: string): Promise<void>;
  /** A missing path is not an error; a folder needs `recursive` unless it is empty. */
  delete(root: FileRoot, path: string, options?: { recursive?: boolean }): Promise<void>;
  rename(root: FileRoot, from: string, to: string, toRoot?: FileRoot): Promise<void>;
  copy(root: FileRoot, from: string, to: string, toRoot?: FileRoot): Promise<void>;
}

export function createFilesApi(transport: PlatformTransport): FilesApi {
  const files = channelClient(transport, filesChannel);
  const call = files.call;
  return {
    roots: () => call('roots', null),
    readText: async (root, path) => (await call('read', { root, path, as: 'text' })) as string,
    readBytes: async (root, path) => (await call('read', { root, path, as: 'bytes' })) as Uint8Array,
    write: async (root, path, data) => {
      await call('write', { root, path, data });
    },
    append: async (root, path, data) => {
      await call('append', { root, path, data });
    },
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
