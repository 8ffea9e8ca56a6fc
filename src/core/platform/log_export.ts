// The log archive's host side: the host packs the entries into a ZIP and keeps the file in its
// temporary folder. Bytes travel as binary frames both ways.

import { channelClient } from '../../../contract/channel';
import { type LogArchiveEntry, logExportChannel } from '../../../contract/channels/log_export';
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

export function createLogExportApi(transport: PlatformTransport): LogExportApi {
  const channel = channelClient(transport, logExportChannel);
  return {
    encode: (entries) => channel.call('encode', { entries: [...entries] }),
    save: (name, data) => channel.call('save', { name, data }),
  };
}
