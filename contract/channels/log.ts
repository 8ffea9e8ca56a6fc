// The log channel: the host appends whole lines to a file under the app-support folder.

import { declareChannel, type NoSources } from '../channel';

/** Where a log file stands in this run, the page's lines and the host's own together. */
export interface LogFileState {
  /** Characters counted toward the run's cap (UTF-16 code units of each entry, plus one). */
  readonly written: number;
  /** The cap was reached: nothing more of this run is written to the file. */
  readonly capped: boolean;
}

export type LogSpec = {
  methods: {
    /**
     * Queues the lines for the file and answers its state after them. `startsRun` marks the lines
     * that open a run (the page's banner): written uncounted, and the count starts again at zero.
     */
    append: {
      args: { path: string; lines: readonly string[]; startsRun?: boolean };
      result: LogFileState;
    };
    /** Waits until every line appended so far (to `path`, or to any file) is written. */
    flush: { args: { path: string } | null; result: null };
  };
  sources: NoSources;
};

export const logChannel = declareChannel<LogSpec>('log');
