// The log channel: the host appends whole lines to a file under the app-support folder. Lines of
// calls that arrive close together are written together, in the order the calls were made;
// `flush` resolves once they are on disk and fails when some of them could not be written. The
// host keeps the run's cap for the file, over the app's lines and its own together.

import { channelClient } from '../../../contract/channel';
import { type LogFileState, logChannel } from '../../../contract/channels/log';
import type { PlatformTransport } from './transport';

export const LOG_CHANNEL = logChannel.name;

export type { LogFileState };

export interface LogAppendOptions {
  /** The lines open a new run (the banner): uncounted, and the count starts again at zero. */
  readonly startsRun?: boolean;
}

export interface LogApi {
  /**
   * Queues the lines (each gets a line feed) for the file; resolves once the host holds them,
   * with the file's state after them. The host keeps one cap per run and file for the app's
   * lines and its own: the entry that crosses it becomes the one notice, later ones are dropped.
   */
  append(path: string, lines: readonly string[], options?: LogAppendOptions): Promise<LogFileState>;
  /** Waits until every line appended so far (to `path`, or to any file) is written. */
  flush(path?: string): Promise<void>;
}

export function createLogApi(transport: PlatformTransport): LogApi {
  const log = channelClient(transport, logChannel);
  return {
    append: async (path, lines, options = {}) => {
      const reply = await log.call('append', {
        path,
        lines,
        ...(options.startsRun ? { startsRun: true } : {}),
      });
      return { written: Number(reply?.written ?? 0), capped: reply?.capped === true };
    },
    flush: async (path) => {
      await log.call('flush', path === undefined ? null : { path });
    },
  };
}
