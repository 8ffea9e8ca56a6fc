// The log channel: the host appends whole lines to a file under the app-support folder. Lines of
// calls that arrive close together are written together, in the order the calls were made;
// `flush` resolves once they are on disk and fails when some of them could not be written.

import { channelClient } from '../../../contract/channel';
import { logChannel } from '../../../contract/channels/log';
import type { PlatformTransport } from './transport';

export const LOG_CHANNEL = logChannel.name;

export interface LogApi {
  /** Queues the lines (each gets a line feed) for the file; resolves once the host holds them. */
  append(path: string, lines: readonly string[]): Promise<void>;
  /** Waits until every line appended so far (to `path`, or to any file) is written. */
  flush(path?: string): Promise<void>;
}

export function createLogApi(transport: PlatformTransport): LogApi {
  const log = channelClient(transport, logChannel);
  return {
    append: async (path, lines) => {
      await log.call('append', { path, lines });
    },
    flush: async (path) => {
      await log.call('flush', path === undefined ? null : { path });
    },
  };
}
