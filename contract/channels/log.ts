// The log channel: the host appends whole lines to a file under the app-support folder.

import { declareChannel, type NoSources } from '../channel';

export type LogSpec = {
  methods: {
    append: { args: { path: string; lines: readonly string[] }; result: null };
    /** Waits until every line appended so far (to `path`, or to any file) is written. */
    flush: { args: { path: string } | null; result: null };
  };
  sources: NoSources;
};

export const logChannel = declareChannel<LogSpec>('log');
