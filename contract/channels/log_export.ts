// The log archive: the page hands the log files' bytes (binary frames), the host packs them into
// one ZIP and keeps it in its temporary folder, where the share sheet picks it up.

import { declareChannel, type NoSources } from '../channel';

export const LOG_EXPORT_CHANNEL = 'log_export';

export const LOG_ARCHIVE_MIME_TYPE = 'application/zip';

export interface LogArchiveEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** The local time at which the entry was added, as milliseconds since the epoch. */
  readonly addedAtMs: number;
}

/**
 * An entry too big for one frame: its bytes were written beforehand (in chunks, through the files
 * channel) as `file` in the temporary folder, which the host removes once it has read it.
 */
export interface LogArchiveFileEntry {
  readonly name: string;
  readonly file: string;
  readonly addedAtMs: number;
}

/** Names of the staging files in the temporary folder start with this. */
export const LOG_EXPORT_STAGING_PREFIX = 'velmora-log-export-';

export type LogExportSpec = {
  methods: {
    /**
     * The ZIP of `entries`, in their order: Deflate, Unix mode 0644, UTF-8 names. No entry fails
     * with "bad_args".
     */
    encode: { args: { entries: LogArchiveEntry[] }; result: Uint8Array };
    /**
     * Writes `data` as the file `name` directly in the temporary folder (mode 0600), replacing a
     * file of that name through a temporary file and a rename; answers where it is.
     */
    save: { args: { name: string; data: Uint8Array }; result: { folder: string; name: string } };
    /**
     * `encode` for payloads over one frame: the entries' bytes come from staging files, and the
     * ZIP is written as the staging file `out` (mode 0600) for the page to read in chunks.
     */
    encodeFiles: {
      args: { entries: (LogArchiveEntry | LogArchiveFileEntry)[]; out: string };
      result: { file: string; size: number };
    };
    /** `save` of bytes staged as `from` in the temporary folder: moved into place as `name`. */
    saveFile: { args: { name: string; from: string }; result: { folder: string; name: string } };
  };
  sources: NoSources;
};

export const logExportChannel = declareChannel<LogExportSpec>(LOG_EXPORT_CHANNEL);
