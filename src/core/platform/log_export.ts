// The log archive's host side: the host packs the entries into a ZIP and keeps the file in its
// temporary folder. Bytes travel as binary frames both ways; what is bigger than a chunk goes
// through staging files in the temporary folder, written and read in chunks by the files channel.

import { channelClient } from '../../../contract/channel';
import {
  LOG_EXPORT_STAGING_PREFIX,
  type LogArchiveEntry,
  type LogArchiveFileEntry,
  logExportChannel,
} from '../../../contract/channels/log_export';
import { STREAM_CHUNK_BYTES } from '../../../contract/protocol';
import { createFilesApi } from './files';
import type { PlatformTransport } from './transport';

export {
  LOG_ARCHIVE_MIME_TYPE,
  LOG_EXPORT_CHANNEL,
  type LogArchiveEntry,
} from '../../../contract/channels/log_export';

export interface LogExportApi {
  /** The ZIP of the entries, in their order. */
  encode(entries: readonly LogArchiveEntry[]): Promise<Uint8Array>;
  /** Writes the file `name` in the host's temporary folder, replacing one of that name. */
  save(name: string, data: Uint8Array): Promise<{ folder: string; name: string }>;
}

/** Payloads up to this size go in one frame, with room left for the rest of the message. */
const INLINE_BYTES = STREAM_CHUNK_BYTES;

export function createLogExportApi(transport: PlatformTransport): LogExportApi {
  const channel = channelClient(transport, logExportChannel);
  const files = createFilesApi(transport);
  let staged = 0;
  const stagingName = (what: string) =>
    `${LOG_EXPORT_STAGING_PREFIX}${Date.now().toString(36)}-${(staged++).toString(36)}-${what}`;
  /** Removes a staging file the host did not take over. */
  const drop = (name: string) => files.delete('temporary', name).catch(() => {});

  return {
    encode: async (entries) => {
      const total = entries.reduce((sum, entry) => sum + entry.data.length, 0);
      if (total <= INLINE_BYTES) return channel.call('encode', { entries: [...entries] });
      const written: string[] = [];
      const out = stagingName('archive.zip');
      try {
        const described: (LogArchiveEntry | LogArchiveFileEntry)[] = [];
        for (const entry of entries) {
          if (entry.data.length <= INLINE_BYTES) {
            described.push(entry);
            continue;
          }
          const file = stagingName('entry');
          written.push(file);
          await files.write('temporary', file, entry.data);
          described.push({ name: entry.name, file, addedAtMs: entry.addedAtMs });
        }
        const { file } = await channel.call('encodeFiles', { entries: described, out });
        return await files.readBytes('temporary', file);
      } finally {
        // The host removes the entries it read; these are left only after a failure.
        for (const file of written) await drop(file);
        await drop(out);
      }
    },
    save: async (name, data) => {
      if (data.length <= INLINE_BYTES) return channel.call('save', { name, data });
      const from = stagingName('save');
      try {
        await files.write('temporary', from, data);
        return await channel.call('saveFile', { name, from });
      } catch (error) {
        await drop(from);
        throw error;
      }
    },
  };
}
